import { perSession, type Session } from '../session';
import { registerDialog } from '../shell/dialogs';
import { calculateFuelAndEconomy } from './economy';
import { onLogOut, onReachability, onVehicleList, onVehicleListFailed } from './journal';
import { warmLog } from './log-state';
import { assignSortKeys } from './sort-keys';
import { initLedgerState } from './state';
import { syncExpenses } from './sync';

// The ledger's only subscription point on the session.

/** The latest the log's order is worked out after a list when the page never goes quiet. */
const LOG_WARM_UP_TIMEOUT_MS = 1000;

const installed = perSession(() => ({ done: false }));

/** Connects the ledger to a session's life; `main.ts` calls it once after creating the session. */
export function installLedger(session: Session): void {
  const state = installed(session);
  if (state.done) return;
  state.done = true;
  initLedgerState(session);

  registerDialog('chooseExpenseDialogId', () => import('./AddExpense.vue'), {
    look: 'default',
    size: 'medium',
  });
  registerDialog('otherExpenseDialogId', () => import('./AddOtherExpense.vue'), {
    look: 'default',
    size: 'medium',
  });
  registerDialog('refuelExpenseDialogId', () => import('./AddRefuelExpense.vue'), {
    look: 'default',
    size: 'medium',
  });

  // The pending changes go back on top of every accepted list before it is shown.
  session.on('vehicleListReceived', (document) => {
    onVehicleList(session, document, syncExpenses);
    // Each record's instant is read once, here; ordering the log is then a numeric sort.
    assignSortKeys(document);
    // The log's order is worked out in a quiet moment after the list, not when the log opens, and not on the
    // way to the Dashboard.
    session.platform.timers.idle(() => warmLog(session), LOG_WARM_UP_TIMEOUT_MS);
  });
  session.on('vehicleList', () => calculateFuelAndEconomy(session));
  session.on('vehicleListFailed', () => onVehicleListFailed(session));
  session.on('reachability', (online) => onReachability(session, online, syncExpenses));

  // The hourly synchronisation lives from an interactive sign-in to the sign-out.
  session.on('signedIn', ({ interactive }) => {
    stopHourlySync(session);
    if (!interactive) return;
    session.timers.cronSyncExpenses = session.platform.timers.setInterval(
      () => syncExpenses(session),
      session.autoAjaxInterval * 60,
    );
  });
  session.on('beforeSignOut', () => {
    stopHourlySync(session);
    // Built at once, so the post still carries the key that sign-out is about to clear.
    const post = syncExpenses(session);
    onLogOut(session);
    return post;
  });
}

function stopHourlySync(session: Session): void {
  session.platform.timers.clear(session.timers.cronSyncExpenses);
  session.timers.cronSyncExpenses = null;
}
