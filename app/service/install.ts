/*
 * Registers the service feature's dialogs with the shell under their ids, in one shared look.
 * Registration only stores the import functions, and it has to come before a dialog is opened by
 * its id.
 */
import type { Session } from '../session';
import { registerDialog } from '../shell/dialogs';

// The service feature's dialogs; each loads with its first opening.

export function installService(_session: Session): void {
  const plain = { look: 'plain', size: 'medium' } as const;
  registerDialog(
    'addExitsingCustomerServiceDialogId',
    () => import('./AddExitsingCustomerService.vue'),
    plain,
  );
  registerDialog('chooseWorkshopDialogId', () => import('./ChooseWorkshop.vue'), plain);
  registerDialog('addNewCustomerServiceDialogId', () => import('./AddNewCustomerService.vue'), plain);
  registerDialog('googleWorkshopDialogId', () => import('./GoogleWorkshop.vue'), plain);
}
