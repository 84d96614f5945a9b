/*
 * Registers the vehicle dialogs with their looks and ties the session's sign-in and list events to
 * the load state that screens read.
 */
import type { Session } from '../session';
import { registerDialog, type DialogDefaults } from '../shell/dialogs';
import type { VehicleDialog } from './dialog-loaders';
import { onListFailed, onListKept, onListLoaded, onLoadStarted } from './load-state';

// The vehicles feature's only subscription point on the session.

const looks: Record<VehicleDialog, DialogDefaults> = {
  openVehicleSelectDialogId: { look: 'plain', size: 'extra-small' },
  addVehicleDialogId: { look: 'default', size: 'medium' },
  updateVehicleTabDialogId: { look: 'default', size: 'medium' },
  imageUploadDialogId: { look: 'plain', size: 'medium' },
  upadateCustomerDialogId: { look: 'plain', size: 'medium' },
  deleteAccountDialogId: { look: 'plain', size: 'medium' },
};

export function installVehicles(session: Session): void {
  for (const name of Object.keys(looks) as VehicleDialog[]) {
    // Nothing is imported at registration: opening a dialog fetches the loaders module, then runs
    // the loader under its name.
    registerDialog(name, () => import('./dialog-loaders').then((m) => m.vehicleDialogs[name]()), looks[name]);
  }
  session.on('signedIn', () => onLoadStarted(session));
  // Signing out resets the state too, so a failure or kept list does not carry over to the next
  // sign-in.
  session.on('beforeSignOut', () => onLoadStarted(session));
  session.on('vehicleListReceived', () => onListLoaded(session));
  // An unchanged list counts as loaded.
  session.on('vehicleListUnchanged', () => onListLoaded(session));
  session.on('vehicleListFailed', () => onListFailed(session));
  session.on('vehicleListKept', () => onListKept(session));
}
