import type { Session } from '../session';
import { registerDialog } from '../shell/dialogs';

// The vehicles feature's only subscription point on the session.

export function installVehicles(_session: Session): void {
  registerDialog('openVehicleSelectDialogId', () => import('./OpenVehicleSelect.vue'), {
    look: 'plain',
    size: 'extra-small',
  });
}
