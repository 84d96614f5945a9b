import { syncExpenses } from '../ledger';
import { vehicleState } from './state';
import type { Id, Vehicle } from '../server/documents';
import { selectVehicle, type Session } from '../session';
import { openDialog } from '../shell/dialogs';
import type { PhotoTarget } from './photos';
import { blankVehicle, ownerIdForAdd, submitAddVehicle, submitUpdateVehicle } from './vehicles';

/** `openVehicleSelect`: the small dialog that changes the selected vehicle; dialogs beneath it stay open. */
export function openVehicleSelect(session: Session): void {
  session.messages = {};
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
  session.handles.addVehicleDialogId?.close();
  const state = vehicleState(session);
  state.Vehicle = blankVehicle(session.globalData);
  session.messages = {};
  // The reactive record, so that the dialog shows each edit.
  const given: AddVehicleProps = { record: state.Vehicle!, customer_id: ownerIdForAdd(session.VehicleList) };
  openDialog(session, 'addVehicleDialogId', {
    props: { given },
    beforeClose: () => {
      session.messages = {};
      syncExpenses(session);
    },
  });
}

/** The add dialog's Save: it closes once the server took the vehicle; a refusal keeps it open. */
export async function submitAdd(session: Session, given: AddVehicleProps): Promise<void> {
  if ((await submitAddVehicle(session, given.record, given.customer_id)) === 'done')
    session.handles.addVehicleDialogId?.close();
}

/**
 * `updateVehicleTab`: the update dialog on the listed record itself, so every edit shows at once and
 * Cancel undoes nothing. Without a record (no vehicle selected) its fields are empty and Update sends nothing.
 */
export function updateVehicleTab(session: Session, record: Vehicle | null | undefined): void {
  session.handles.updateVehicleTabDialogId?.close();
  vehicleState(session).Vehicle = record && typeof record === 'object' ? record : null;
  session.messages = {};
  openDialog(session, 'updateVehicleTabDialogId', { props: { record: vehicleState(session).Vehicle } });
}

/** The update dialog's Update: it closes once the server took the record; a refusal keeps it open. */
export async function submitUpdate(session: Session, record: Vehicle | null): Promise<void> {
  if ((await submitUpdateVehicle(session, record)) === 'done')
    session.handles.updateVehicleTabDialogId?.close();
}

/** `imageUpload`: the photo dialog above the vehicle dialog, on the record that dialog edits. */
export function imageUpload(session: Session, target: PhotoTarget): void {
  session.handles.imageUploadDialogId?.close();
  openDialog(session, 'imageUploadDialogId', { props: { target } });
}
