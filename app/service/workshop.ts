import type { Place } from '../platform/types';
import type { Session } from '../session';
import * as api from '../server/service-requests';
import { statusIs } from '../server/request';
import { openDialog } from '../shell/dialogs';
import { bookingState } from './booking';
import { openBookingDialog } from './booking-dialogs';
import { clearServerMessages } from '../shell/messages';
import { t, mark } from '../common/i18n';

export const WORKSHOP_TEXTS = {
  notRegistered: mark('This business is not registered with Orvandi'),
  wentWrong: mark('Something went wrong2.'),
} as const;

/** The workshop dialog over the map: the place's name, its vicinity, and booking with it. */
export function openWorkshopDialog(session: Session, place: Place): void {
  openDialog(session, 'googleWorkshopDialogId', { props: { place } });
}

/**
 * `addToPreferenceAndBookAppointment`: the workshop joins the owner's preferred workshops, and the booking
 * dialog opens over the workshop dialog with it chosen and no contact number. A workshop the server has no
 * business for, or any other answer, gets the system alert; without an answer nothing shows.
 */
export async function addToPreferenceAndBookAppointment(session: Session, shop_name: string): Promise<void> {
  const outcome = await api.addToPreference(session.server, shop_name);
  if (!outcome.ok) return;
  const { status, step, business_entity_location_id } = outcome.body;
  const { systemDialogs } = session.platform;
  if (!statusIs(status, 1)) {
    await systemDialogs.alert(t(WORKSHOP_TEXTS.wentWrong));
    return;
  }
  if (step === 'step1') {
    await systemDialogs.alert(t(WORKSHOP_TEXTS.notRegistered));
    return;
  }
  const state = bookingState(session);
  state.registration_number = session.selectedVehicleRego;
  clearServerMessages(session);
  state.Additional = { workshop_id: business_entity_location_id };
  state.ServiceAppointment = null;
  openBookingDialog(session);
}
