import { computed, effectScope, ref, toRaw, type ComputedRef, type WritableComputedRef } from 'vue';
import type { TimerHandle } from '../platform/types';
import type { Session } from '../session';
import { type Collection, entries } from '../common/collections';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { visitRows, type VisitRow } from '../service';
import { accountOf } from './journal';
import {
  expenseLogEntries,
  expenseRowTexts,
  expenseSearchText,
  refuelOf,
  rowOffsets,
  timelineEntries,
  type TimelineEntry,
} from './log';
import {
  countText,
  filterLog,
  isUnfiltered,
  summarize,
  totalText,
  visitSearchText,
  type LogFilter,
  type LogSelection,
} from './log-filter';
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
  /** The whole timeline's total and count. */
  summary: ComputedRef<LogSelection<VisitRow>>;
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
      const summary = computed(() => summarize(timeline.value));
      return { expenses, refuels, entries: sorted, showVisits, timeline, offsets, summary };
    })!;
    states.set(raw, state);
  }
  return state;
}

/** Works the order and the rows' places out now, in a quiet moment after a vehicle list, not when the log opens. */
export function warmLogOrder(session: Session): void {
  const state = logState(session);
  void state.offsets.value;
  void state.summary.value;
}

// Search texts by timeline position, made as they are first needed and kept while that timeline lasts (a
// new order is a new timeline); the row texts they come from are kept per record anyway.
const searchTables = new WeakMap<readonly TimelineEntry<VisitRow>[], string[]>();

function searchTable(timeline: readonly TimelineEntry<VisitRow>[]): string[] {
  let table = searchTables.get(timeline);
  if (!table) searchTables.set(timeline, (table = []));
  return table;
}

function searchTextAt(state: LogState, timeline: readonly TimelineEntry<VisitRow>[], index: number): string {
  const table = searchTable(timeline);
  let text = table[index];
  if (text === undefined) {
    const entry = timeline[index];
    text =
      entry.kind === 'visit'
        ? visitSearchText(entry.visit)
        : expenseSearchText(entry.record, refuelOf(toRaw(state.refuels.value), entry.record));
    table[index] = text;
  }
  return text;
}

/** Search texts made per quiet moment, so that the first search finds them ready. */
const SEARCH_WARM_STEP = 500;
const SEARCH_WARM_TIMEOUT_MS = 1000;

/**
 * Makes the search texts of the whole timeline in quiet moments, a step at a time (the first search would
 * otherwise make ten thousand at once); returns a function that stops it.
 */
export function warmSearchTexts(session: Session): () => void {
  const state = logState(session);
  const { timers } = session.platform;
  let handle: TimerHandle | null = timers.idle(step, SEARCH_WARM_TIMEOUT_MS);
  function step() {
    const timeline = state.timeline.value;
    const table = searchTable(timeline);
    let made = 0;
    for (let i = 0; i < timeline.length && made < SEARCH_WARM_STEP; i++) {
      if (table[i] !== undefined) continue;
      searchTextAt(state, timeline, i);
      made++;
    }
    handle = made === SEARCH_WARM_STEP ? timers.idle(step, SEARCH_WARM_TIMEOUT_MS) : null;
  }
  return () => timers.clear(handle);
}

export interface LogView {
  selection: ComputedRef<LogSelection<VisitRow>>;
  /** Tops of the kept rows, and their whole height last. */
  offsets: ComputedRef<Float64Array>;
}

/**
 * What the log shows under a filter: with none, the timeline, its places and its total as worked out ahead;
 * otherwise one walk through the timeline in its order. The periods count from the clock's time when the
 * filter or the timeline changes.
 */
export function logView(session: Session, filter: () => LogFilter): LogView {
  const state = logState(session);
  const selection = computed(() => {
    const chosen = filter();
    if (isUnfiltered(chosen)) return state.summary.value;
    const timeline = state.timeline.value;
    return filterLog(timeline, chosen, session.platform.clock.now(), (index) =>
      searchTextAt(state, timeline, index),
    );
  });
  const offsets = computed(() => {
    const { entries } = selection.value;
    return entries === state.timeline.value ? state.offsets.value : rowOffsets(entries.map(rowHeight));
  });
  return { selection, offsets };
}

/** Rows of the log's first screen on a tall phone, with those kept ready below them. */
const FIRST_SCREEN_ROWS = 16;

/**
 * The texts of the rows the log opens on, made now: the first of them also gets the locale's number and date
 * data ready. So do the total and count above them, also for an empty log.
 */
export function warmLogFormats(session: Session): void {
  const state = logState(session);
  const refuels = toRaw(state.refuels.value);
  for (const entry of state.timeline.value.slice(0, FIRST_SCREEN_ROWS)) {
    if (entry.kind === 'expense') expenseRowTexts(entry.record, refuelOf(refuels, entry.record));
  }
  const { cents, count } = state.summary.value;
  totalText(cents);
  countText(count);
}
