import type { Session } from '../session';
import { openDialog } from '../shell/dialogs';

/** `openVehicleSelect`: the small dialog that changes the selected vehicle; dialogs beneath it stay open. */
export function openVehicleSelect(session: Session): void {
  session.messages = {};
  openDialog(session, 'openVehicleSelectDialogId');
}

/** `changeSelectedVehicle`: every screen drawing from the selection follows at once. */
export function changeSelectedVehicle(
  session: Session,
  registration_number: string | null | undefined,
): void {
  session.selectedVehicleRego = registration_number ?? null;
}
