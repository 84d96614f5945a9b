import { syncExpenses } from '../ledger';
import { vehicleState } from './state';
import type { Id, Vehicle } from '../server/documents';
import { selectVehicle, type Session } from '../session';
import { closeDialog, openDialog } from '../shell/dialogs';
import type { PhotoTarget } from './photos';
import { blankVehicle, ownerIdForAdd, submitAddVehicle, submitUpdateVehicle } from './vehicles';
import { clearServerMessages } from '../shell/messages';

/** `openVehicleSelect`: the small dialog that changes the selected vehicle; dialogs beneath it stay open. */
export function openVehicleSelect(session: Session): void {
  clearServerMessages(session);
  openDialog(session, 'openVehicleSelectDialogId');
}

/** `changeSelectedVehicle`: every screen drawing from the selection follows at once, later lists and starts too. */
export function changeSelectedVehicle(
  session: Session,
  registration_number: string | null | undefined,
): void {
  selectVehicle(session, registration_number ?? null);
}

/** What the add dialog is given when it opens. */
export interface AddVehicleProps {
  record: Vehicle;
  /** The owner's id, read when the dialog opens. */
  customer_id: Id | undefined;
}

/**
 * `addVehicle`: the add dialog on a fresh copy of the blank vehicle. However it closes, the panel empties
 * and the expenses are synchronised.
 */
export function addVehicle(session: Session): void {
  closeDialog(session, 'addVehicleDialogId');
  const state = vehicleState(session);
  state.Vehicle = blankVehicle(session.globalData);
  clearServerMessages(session);
  // The reactive record, so that the dialog shows each edit.
  const given: AddVehicleProps = { record: state.Vehicle!, customer_id: ownerIdForAdd(session.VehicleList) };
  openDialog(session, 'addVehicleDialogId', {
    props: { given },
    beforeClose: () => {
      clearServerMessages(session);
      syncExpenses(session);
    },
  });
}

/** The add dialog's Save: it closes once the server took the vehicle; a refusal keeps it open. */
export async function submitAdd(session: Session, given: AddVehicleProps): Promise<void> {
  if ((await submitAddVehicle(session, given.record, given.customer_id)) === 'done')
    closeDialog(session, 'addVehicleDialogId');
}

/**
 * `updateVehicleTab`: the update dialog on the listed record itself, so every edit shows at once and
 * Cancel undoes nothing. Without a record (no vehicle selected) its fields are empty and Update sends nothing.
 */
export function updateVehicleTab(session: Session, record: Vehicle | null | undefined): void {
  closeDialog(session, 'updateVehicleTabDialogId');
  vehicleState(session).Vehicle = record && typeof record === 'object' ? record : null;
  clearServerMessages(session);
  openDialog(session, 'updateVehicleTabDialogId', { props: { record: vehicleState(session).Vehicle } });
}

/** The update dialog's Update: it closes once the server took the record; a refusal keeps it open. */
export async function submitUpdate(session: Session, record: Vehicle | null): Promise<void> {
  if ((await submitUpdateVehicle(session, record)) === 'done')
    closeDialog(session, 'updateVehicleTabDialogId');
}

/** `imageUpload`: the photo dialog above the vehicle dialog, on the record that dialog edits. */
export function imageUpload(session: Session, target: PhotoTarget): void {
  closeDialog(session, 'imageUploadDialogId');
  openDialog(session, 'imageUploadDialogId', { props: { target } });
}
