import type { Session } from '../session';
import { openDialog, registerDialog } from './dialogs';

// The shell's own dialog, registered with the function that opens it.
registerDialog('customAlertDialogId', () => import('./AlertDialog.vue'), { look: 'plain', size: 'medium' });

/** The app's own alert; alerts stack and each "OK" closes its own. */
export function customAlert(session: Session, message: string): void {
  session.message = message;
  openDialog(session, 'customAlertDialogId', { props: { message } });
}
