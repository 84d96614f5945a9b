import { perSession, type Session } from '../session';
import { openDialog, registerDialog } from './dialogs';

// The shell's own dialog, registered with the function that opens it.
registerDialog('customAlertDialogId', () => import('./AlertDialog.vue'), { look: 'plain', size: 'medium' });

const lastAlert = perSession(() => ({ message: '' }));

/** The text of the latest alert (`message`). */
export const alertText = (session: Session): string => lastAlert(session).message;

/** The app's own alert; alerts stack and each "OK" closes its own. */
export function customAlert(session: Session, message: string): void {
  lastAlert(session).message = message;
  openDialog(session, 'customAlertDialogId', { props: { message } });
}
