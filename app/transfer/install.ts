import type { Session } from '../session';
import { registerDialog } from '../shell/dialogs';

// Export and import subscribe to no session event: they only bring the import dialog, loaded when first opened.

export function installTransfer(_session: Session): void {
  registerDialog('importCsvDialogId', () => import('./ImportCsv.vue'), { look: 'default', size: 'medium' });
}
