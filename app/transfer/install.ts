import type { Session } from '../session';
import { registerDialog } from '../shell/dialogs';

// The files' features subscribe to no session event: they only bring their dialogs, loaded when first opened.

export function installTransfer(_session: Session): void {
  registerDialog('importCsvDialogId', () => import('./ImportCsv.vue'), { look: 'default', size: 'medium' });
  registerDialog('restoreBackupDialogId', () => import('./RestoreBackup.vue'), {
    look: 'default',
    size: 'medium',
  });
}
