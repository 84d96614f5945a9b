import { accountOf } from '../ledger';
import { perSession, type Session } from '../session';
import { registerDialog } from '../shell/dialogs';
import { forgetAccount, sendReceipts } from './receipts';

// The receipts' only subscription point on the session: a pass after every list (the minute reload retries
// what failed, each at its own pace), when the connection is back, and the account's receipts dropped with it.

const installed = perSession(() => ({ done: false }));

export function installReceipts(session: Session): void {
  const state = installed(session);
  if (state.done) return;
  state.done = true;
  registerDialog('receiptViewerDialogId', () => import('./ReceiptViewer.vue'), {
    look: 'default',
    size: 'medium',
  });
  session.on('vehicleList', () => void sendReceipts(session));
  session.on('vehicleListUnchanged', () => void sendReceipts(session));
  session.on('reachability', (online) => {
    if (online) void sendReceipts(session);
  });
  session.on('accountDeleted', () => {
    const account = accountOf(session.VehicleList);
    if (account === null) return;
    void forgetAccount(session.platform, account).catch((error) => session.platform.log.error(error));
  });
}
