import type { Session } from '../session';
import AlertDialog from './AlertDialog.vue';

/** The app's own alert; alerts stack and each "OK" closes its own. */
export function customAlert(session: Session, message: string): void {
  session.message = message;
  session.handles.customAlertDialogId = session.platform.dialogs.open(AlertDialog, {
    look: 'plain',
    size: 'medium',
    props: { message },
  });
}
