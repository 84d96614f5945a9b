/*
 * Runs the server calls behind the sign-up, password reset and reset token dialogs. A flow awaits
 * one api call and ends silently when the outcome is not ok. Otherwise status 1 closes the dialog,
 * status 0 shows a message and leaves it open, and any other status does nothing. Password reset
 * takes two steps: send submits the address and on success opens the token dialog, whose sumbit
 * then sends the token with the new password.
 */
import type { Session } from '../session';
import * as api from '../server/catalogue';
import { statusIs } from '../server/request';
import type { CustomerContactNumber, Customer, GlobalCustomer, Messages, Vehicle } from '../server/documents';
import { customAlert } from '../shell/alert';
import { closeDialog } from '../shell/dialogs';
import { clearServerMessages, messageLines, setServerMessages } from '../shell/messages';
import { resetPasswordToken } from './open';
import { mark } from '../common/i18n';

export { resetPassword, resetPasswordToken, setCreateAccount } from './open';

export interface SignUpRecords {
  GlobalCustomer?: Partial<GlobalCustomer>;
  Customer?: Partial<Customer>;
  CustomerContactNumber?: Partial<CustomerContactNumber>;
  Vehicle?: Partial<Vehicle>;
}

/** A record none of whose fields was typed into is left out of the request. */
function typed<T extends object>(record: T | undefined): T | undefined {
  // Only undefined counts as untouched: a record holding '' or null in one field is kept, while {}
  // and a record of undefined fields both give undefined.
  return record && Object.values(record).some((v) => v !== undefined) ? record : undefined;
}

/** `createUserAccount` of `createCustomerController`. */
export async function createUserAccount(
  session: Session,
  GlobalCustomer: SignUpRecords['GlobalCustomer'],
  Customer: SignUpRecords['Customer'],
  CustomerContactNumber: SignUpRecords['CustomerContactNumber'],
  Vehicle: SignUpRecords['Vehicle'],
): Promise<void> {
  const outcome = await api.createUserAccount(session.server, {
    GlobalCustomer: typed(GlobalCustomer),
    CustomerContactNumber: typed(CustomerContactNumber),
    Customer: typed(Customer),
    Vehicle: typed(Vehicle),
  } as Parameters<typeof api.createUserAccount>[1]);
  if (!outcome.ok) return;
  if (statusIs(outcome.body.status, 1)) {
    clearServerMessages(session);
    customAlert(session, mark('You have Sucessfully created an account. You may login now.'));
    closeDialog(session, 'createCustomerDialogId');
  } else if (statusIs(outcome.body.status, 0)) {
    // An answer without messages passes null on, not undefined.
    setServerMessages(session, (outcome.body.messages as Messages | undefined) ?? null);
  }
}

/** `send` of `resetPasswordController`. */
export async function send(session: Session, email_address: string | undefined): Promise<void> {
  // Stops a missing address only; an empty string goes on to the server.
  if (email_address === undefined || email_address === null) {
    customAlert(session, mark('Please Enter Email Id.'));
    return;
  }
  // Only the exact text 'offline' holds the request back, so an unset status lets it go out.
  if (session.online_status_string === 'offline') {
    customAlert(session, mark('There is no Internet connection.'));
    return;
  }
  const outcome = await api.resetPassword(session.server, email_address);
  if (!outcome.ok) return;
  if (statusIs(outcome.body.status, 1)) {
    // Closed first, so that the token dialog takes its place.
    closeDialog(session, 'resetPasswordDialogId');
    resetPasswordToken(session);
  } else if (statusIs(outcome.body.status, 0)) {
    customAlert(session, messageText(outcome.body.messages));
  }
}

/** The texts of an answer's messages: a text unchanged, message lists line by line as the panel shows them. */
export function messageText(messages: unknown): string {
  if (typeof messages === 'string') return messages;
  // The `in` test below throws on a primitive, so numbers and the like leave here as ''.
  if (!messages || typeof messages !== 'object') return '';
  // This order decides the output, whatever the answer's key order: { info, error } gives the
  // error lines first. Other keys are dropped.
  const kinds = ['error', 'success', 'info'] as const;
  return kinds
    .filter((k) => k in (messages as object))
    .flatMap((k) => messageLines((messages as Record<string, unknown>)[k]))
    .join('\n');
}

/** `sumbit` of `resetPasswordTokenController`. */
export async function sumbit(
  session: Session,
  token: string | undefined,
  password: string | undefined,
): Promise<void> {
  if (token === undefined || token === null) {
    customAlert(session, mark('Please Enter proper Data.'));
    return;
  }
  // Only the token is required here; a missing password is sent as ''.
  const outcome = await api.resetPasswordToken(session.server, token, password ?? '');
  if (!outcome.ok) return;
  if (statusIs(outcome.body.status, 1)) {
    closeDialog(session, 'resetPasswordTokenDialogId');
    customAlert(session, mark('Sucessfully changed password.You may login now.'));
  } else if (statusIs(outcome.body.status, 0)) {
    customAlert(session, mark('Something went wrong4,Please try Again.'));
  }
}
