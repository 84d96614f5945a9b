import type { Session } from '../session';
import { openDialog } from '../shell/dialogs';

// What the sign-in screen calls, apart from the flows the dialogs run: those load with the dialogs.

/** `setCreateAccount`: the panel keeps what the sign-in screen showed. */
export function setCreateAccount(session: Session): void {
  openDialog(session, 'createCustomerDialogId');
}

export function resetPassword(session: Session): void {
  openDialog(session, 'resetPasswordDialogId');
}

export function resetPasswordToken(session: Session): void {
  openDialog(session, 'resetPasswordTokenDialogId');
}
