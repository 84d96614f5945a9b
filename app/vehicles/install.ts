import type { Session } from '../session';
import { registerDialog } from '../shell/dialogs';
import { onListFailed, onListLoaded, onLoadStarted } from './load-state';

// The vehicles feature's only subscription point on the session.

export function installVehicles(session: Session): void {
  registerDialog('openVehicleSelectDialogId', () => import('./OpenVehicleSelect.vue'), {
    look: 'plain',
    size: 'extra-small',
  });
  session.on('signedIn', () => onLoadStarted(session));
  session.on('beforeSignOut', () => onLoadStarted(session));
  session.on('vehicleListReceived', () => onListLoaded(session));
  session.on('vehicleListFailed', () => onListFailed(session));
}
