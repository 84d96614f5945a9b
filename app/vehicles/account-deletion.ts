// Deleting the owner's account from the account tab: confirmed with the password, done on the server, and then
// forgotten on the phone (everything a sign-out keeps for the next sign-in included).

import * as api from '../server/vehicle-requests';
import type { Messages } from '../server/documents';
import { statusIs } from '../server/request';
import { forgetAccount, type Session } from '../session';
import { closeDialog, openDialog } from '../shell/dialogs';
import { clearServerMessages, setServerMessages } from '../shell/messages';
import { t } from '../common/i18n';

// Read where they are shown, so they follow the language.
export const DELETE_ACCOUNT_TEXTS = {
  get title() {
    return t('Delete my account');
  },
  get explain() {
    return t(
      'This deletes your account, vehicles and records on the server and on this phone. Enter your password to confirm.',
    );
  },
  get backup() {
    return t(
      'Before you go, you can keep everything of your account in a backup file: vehicles, records, reminders and profile.',
    );
  },
  get deleted() {
    return t('Your account is deleted.');
  },
  get password() {
    return t('Please enter your password to delete your account.');
  },
  get noAnswer() {
    return t('The server could not be reached. Your account is not deleted.');
  },
  get refused() {
    return t('Your account is not deleted.');
  },
} as const;

/** Opens the deletion dialog with an empty message panel. */
export function openDeleteAccount(session: Session): void {
  clearServerMessages(session);
  closeDialog(session, 'deleteAccountDialogId');
  openDialog(session, 'deleteAccountDialogId');
}

const refusal = (text: string): Messages => ({ error: [[text]] });

/**
 * Asks the server to delete the account. Deleted: the dialog closes, the phone forgets the account and signs
 * out, and the alert says so; answers true. Refused or unanswered: the reason in the dialog's panel, and
 * nothing on the phone changes.
 */
export async function deleteAccount(session: Session, password: string, close: () => void): Promise<boolean> {
  if (password === '') {
    setServerMessages(session, refusal(DELETE_ACCOUNT_TEXTS.password));
    return false;
  }
  const outcome = await api.deleteAccount(session.server, password);
  if (!outcome.ok) {
    setServerMessages(session, refusal(DELETE_ACCOUNT_TEXTS.noAnswer));
    return false;
  }
  if (!statusIs(outcome.body.status, 1)) {
    const messages = outcome.body.messages;
    // A refusal that names no reason still must not read as nothing happening.
    setServerMessages(
      session,
      Array.isArray(messages?.error) && messages.error.length > 0
        ? messages
        : refusal(DELETE_ACCOUNT_TEXTS.refused),
    );
    return false;
  }
  close();
  forgetAccount(session);
  session.alert(DELETE_ACCOUNT_TEXTS.deleted);
  return true;
}
