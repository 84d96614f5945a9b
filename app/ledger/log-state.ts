import { computed, effectScope, ref, toRaw, type ComputedRef, type WritableComputedRef } from 'vue';
import type { Session } from '../session';
import { type Collection, entries } from '../common/collections';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { visitRows, type VisitRow } from '../service';
import { accountOf } from './journal';
import {
  expenseLogEntries,
  expenseRowTexts,
  refuelOf,
  rowOffsets,
  timelineEntries,
  type TimelineEntry,
} from './log';
import { ledgerRevision } from './store';

// The expense log's order lives with the session, not with the screen: it is worked out once per change
// (a new document, another vehicle, a save or a deletion) and, after each vehicle list, ahead of time, so
// opening the log with ten thousand expenses costs what opening an empty one does.

export interface LogState {
  expenses: ComputedRef<Collection<VehicleExpense> | undefined>;
  refuels: ComputedRef<Collection<VehicleRefuelHistory> | undefined>;
  /** Newest first, deleted ones left out; plain records (the rows in view read them reactively). */
  entries: ComputedRef<VehicleExpense[]>;
  /** Whether the log shows the workshop's visits among the owner's records; off until asked for, then
   * remembered per account on the phone. */
  showVisits: WritableComputedRef<boolean>;
  /** What the log shows: the entries, with the visits laid in by date when `showVisits` is on. */
  timeline: ComputedRef<TimelineEntry<VisitRow>[]>;
  /** Tops of the timeline's rows, and the whole height last. */
  offsets: ComputedRef<Float64Array>;
}

// Row heights are fixed per kind (the screen cuts long texts short), so the rows in view are known without
// measuring anything.
export const FUEL_ROW = 112;
export const OTHER_ROW = 72;
export const VISIT_ROW = 92;

const rowHeight = (entry: TimelineEntry<VisitRow>) =>
  entry.kind === 'visit' ? VISIT_ROW : entry.record.expense_type === 'fuel' ? FUEL_ROW : OTHER_ROW;

const states = new WeakMap<object, LogState>();

export const visitsChoiceKey = (account: string) => `ledger-log-visits-${encodeURIComponent(account)}`;

function vehicleMember<T>(
  collection: Collection<Collection<T>> | undefined,
  rego: string | null,
): Collection<T> | undefined {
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
      const expenses = computed(() =>
        vehicleMember<VehicleExpense>(session.VehicleList?.VehicleExpense, session.selectedVehicleRego),
      );
      const refuels = computed(() =>
        vehicleMember<VehicleRefuelHistory>(
          session.VehicleList?.VehicleRefuelHistory,
          session.selectedVehicleRego,
        ),
      );
      const sorted = computed(() => {
        void ledgerRevision(session).value;
        return expenseLogEntries(toRaw(expenses.value));
      });
      const account = computed(() => accountOf(session.VehicleList));
      // The last choice made here; the store is read when the account changes, not per read.
      const chosen = ref<{ account: string | null; on: boolean } | null>(null);
      const showVisits = computed({
        get: () => {
          const key = account.value;
          if (chosen.value && chosen.value.account === key) return chosen.value.on;
          return key !== null && session.platform.store.get(visitsChoiceKey(key)) === '1';
        },
        set: (on: boolean) => {
          const key = account.value;
          chosen.value = { account: key, on };
          if (key !== null) session.platform.store.set(visitsChoiceKey(key), on ? '1' : '0');
        },
      });
      const visits = computed(() => (showVisits.value ? visitRows(session) : []));
      // Once per list, vehicle or toggle: rows in view only look entries up.
      const timeline = computed(() => timelineEntries(sorted.value, visits.value));
      const offsets = computed(() => rowOffsets(timeline.value.map(rowHeight)));
      return { expenses, refuels, entries: sorted, showVisits, timeline, offsets };
    })!;
    states.set(raw, state);
  }
  return state;
}

/** Works the order and the rows' places out now, in a quiet moment after a vehicle list, not when the log opens. */
export function warmLogOrder(session: Session): void {
  void logState(session).offsets.value;
}

/** Rows of the log's first screen on a tall phone, with those kept ready below them. */
const FIRST_SCREEN_ROWS = 16;

/**
 * The texts of the rows the log opens on, made now: the first of them also gets the locale's number and date
 * data ready.
 */
export function warmLogFormats(session: Session): void {
  const state = logState(session);
  const refuels = toRaw(state.refuels.value);
  for (const entry of state.timeline.value.slice(0, FIRST_SCREEN_ROWS)) {
    if (entry.kind === 'expense') expenseRowTexts(entry.record, refuelOf(refuels, entry.record));
  }
}
