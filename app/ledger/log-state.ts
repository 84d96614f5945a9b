import { computed, effectScope, toRaw, type ComputedRef } from 'vue';
import type { Session } from '../session';
import { type Collection, entries } from '../common/collections';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { showDate } from '../common/dates';
import { expenseLogEntries, formatCost } from './log';
import { ledgerRevision } from './revision';

// The expense log's order lives with the session, not with the screen: it is worked out once per change
// (a new document, another vehicle, a save or a deletion) and, after each vehicle list, ahead of time, so
// opening the log with ten thousand expenses costs what opening an empty one does.

export interface LogState {
  expenses: ComputedRef<Collection<VehicleExpense> | undefined>;
  refuels: ComputedRef<Collection<VehicleRefuelHistory> | undefined>;
  /** Newest first, deleted ones left out; plain records (the rows in view read them reactively). */
  entries: ComputedRef<VehicleExpense[]>;
}

const states = new WeakMap<object, LogState>();

function vehicleMember<T>(collection: Collection<Collection<T>> | undefined, rego: string | null): Collection<T> | undefined {
  if (rego === null) return undefined;
  for (const [key, value] of entries(collection)) if (key === rego) return value;
  return undefined;
}

export function logState(session: Session): LogState {
  const raw = toRaw(session);
  let state = states.get(raw);
  if (!state) {
    // Detached: the computations outlive every screen that shows them.
    const scope = effectScope(true);
    state = scope.run(() => {
      const expenses = computed(() => vehicleMember<VehicleExpense>(session.VehicleList?.VehicleExpense, session.selectedVehicleRego));
      const refuels = computed(() =>
        vehicleMember<VehicleRefuelHistory>(session.VehicleList?.VehicleRefuelHistory, session.selectedVehicleRego),
      );
      const sorted = computed(() => {
        void ledgerRevision(session).value;
        return expenseLogEntries(toRaw(expenses.value));
      });
      return { expenses, refuels, entries: sorted };
    })!;
    states.set(raw, state);
  }
  return state;
}

/**
 * Works the order out now, in a quiet moment after a vehicle list, rather than when the log opens; the
 * first amount and date written also get the locale's number and date data ready.
 */
export function warmLog(session: Session): void {
  const first = logState(session).entries.value[0];
  if (first) {
    formatCost(first.cost);
    showDate(first.created_on, 'd MMM');
  }
}
