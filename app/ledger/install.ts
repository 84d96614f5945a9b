import { gallonOf } from '../common/units';
import { ownerUnits } from '../preferences';
import { toRaw, watch } from 'vue';
import { perSession, type Session } from '../session';
import type { VehicleListDocument } from '../server/documents';
import { registerDialog } from '../shell/dialogs';
import { accountOf, onAccountDeleted, onVehicleListKept, onVehicleListUnchanged } from './journal';
import { setSynched } from './sync';
import { EARLIER_VERSIONS_DIALOG } from './earlier';
import { visitsChoiceKey, warmLogFormats, warmLogOrder } from './log-state';
import { assignSortKeys } from './sort-keys';
import {
  calculateFuelAndEconomy,
  listFailed,
  listReceived,
  reachabilityChanged,
  signedIn,
  signingOut,
} from './store';

// The ledger's only subscription point on the session.

/** The latest each step of the log's work waits for a quiet moment. */
const LOG_WARM_UP_TIMEOUT_MS = 1000;

const installed = perSession(() => ({ done: false }));

/** Connects the ledger to a session's life; `main.ts` calls it once after creating the session. */
export function installLedger(session: Session): void {
  const state = installed(session);
  if (state.done) return;
  state.done = true;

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
  registerDialog(EARLIER_VERSIONS_DIALOG, () => import('./EarlierVersions.vue'), {
    look: 'default',
    size: 'medium',
  });

  // The pending changes go back on top of every accepted list before it is shown.
  session.on('vehicleListReceived', (document) => {
    listReceived(session, document);
    warmLogAfter(session, document);
  });
  // The list kept from the last load, shown after a failed start, gets them too; this start's failure has
  // bound the journal to its account already.
  session.on('vehicleListKept', (document) => {
    onVehicleListKept(session, document);
    warmLogAfter(session, document);
  });
  session.on('vehicleListUnchanged', () => onVehicleListUnchanged(session));
  session.on('vehicleList', () => calculateFuelAndEconomy(session));
  // A log's plain "Gallon" is the owner's gallon: the figures follow a change of it.
  watch(
    () => gallonOf(ownerUnits(session)),
    () => {
      if (session.VehicleList) calculateFuelAndEconomy(session);
    },
  );
  session.on('vehicleListFailed', () => listFailed(session));
  session.on('reachability', (online) => reachabilityChanged(session, online));
  session.on('signedIn', ({ interactive }) => signedIn(session, interactive));
  session.on('beforeSignOut', () => signingOut(session));
  session.on('accountDeleted', () => {
    const account = accountOf(session.VehicleList);
    if (account !== null) session.platform.store.remove(visitsChoiceKey(account));
    onAccountDeleted(session);
    // Nothing is left to send: the sign-out that follows posts nothing under the key the server just ended.
    setSynched(session, true);
  });
}

/**
 * The log's work is done in quiet moments after a list, a step each, not when the log opens, and not on the way
 * to the Dashboard: each record's instant is read once (ordering is then a numeric sort), then the order and the
 * rows' places are worked out, then the number and date formats are made ready.
 */
function warmLogAfter(session: Session, document: VehicleListDocument): void {
  const { timers } = session.platform;
  // A list replaced meanwhile has steps of its own.
  const current = () => toRaw(session.VehicleList) === toRaw(document);
  timers.idle(() => {
    if (!current()) return;
    assignSortKeys(document);
    timers.idle(() => {
      if (!current()) return;
      warmLogOrder(session);
      timers.idle(() => current() && warmLogFormats(session), LOG_WARM_UP_TIMEOUT_MS);
    }, LOG_WARM_UP_TIMEOUT_MS);
  }, LOG_WARM_UP_TIMEOUT_MS);
}
