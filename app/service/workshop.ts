import type { Place } from '../platform/types';
import type { Session } from '../session';

/**
 * Opens the workshop dialog (the place's name, its vicinity, booking with it) over the map. That dialog
 * does not exist yet, so a tap on a marker shows the popup and sends the registered-shop query only.
 */
export function openWorkshopDialog(_session: Session, _place: Place): void {}
