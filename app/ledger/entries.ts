import { toRaw } from 'vue';
import { type Collection, entries } from '../common/collections';
import { numberText } from '../common/convert';
import type {
  PerVehicle,
  VehicleExpense,
  VehicleListDocument,
  VehicleRefuelHistory,
} from '../server/documents';
import { instantOf } from './log';

/** One record of the log as the owner sees it: the expense and, for a refuel, its refuel record. */
export interface LedgerEntry {
  key: string;
  expense: VehicleExpense;
  /** Only for a "fuel" expense whose refuel record is stored under the same key. */
  refuel: VehicleRefuelHistory | null;
  /** The instant `created_on` denotes; NaN when it is no date. */
  time: number;
}

const idText = (id: unknown) => (typeof id === 'number' ? numberText(id) : String(id ?? ''));

/**
 * The vehicle's records that the log lists (deleted ones left out), oldest first by `created_on`; equal
 * instants keep the collection's order, records without a date come last. Plain records, not copies.
 */
export function liveEntries(
  expenses: Collection<VehicleExpense> | null | undefined,
  refuels: Collection<VehicleRefuelHistory> | null | undefined,
): LedgerEntry[] {
  const refuelByKey = new Map<string, VehicleRefuelHistory>();
  for (const [key, refuel] of entries(refuels))
    if (refuel && typeof refuel === 'object') refuelByKey.set(key, refuel);
  const found: (LedgerEntry & { index: number })[] = [];
  let index = 0;
  for (const [key, expense] of entries(expenses)) {
    if (!expense || typeof expense !== 'object') continue;
    if (expense.id !== undefined && expense.id !== null && idText(expense.id).startsWith('d')) continue;
    const refuel = expense.expense_type === 'fuel' ? (refuelByKey.get(key) ?? null) : null;
    found.push({ key, expense, refuel, time: instantOf(expense.created_on), index: index++ });
  }
  // Server keys ascending are mostly the order of dates already: sort only when they are not.
  let ordered = true;
  for (let i = 1; i < found.length && ordered; i++) {
    const [a, b] = [found[i - 1].time, found[i].time];
    ordered = Number.isNaN(b) || (!Number.isNaN(a) && a <= b);
  }
  if (!ordered)
    found.sort((a, b) => {
      const aDated = !Number.isNaN(a.time);
      const bDated = !Number.isNaN(b.time);
      if (aDated !== bDated) return aDated ? -1 : 1;
      if (aDated && a.time !== b.time) return a.time - b.time;
      return a.index - b.index;
    });
  return found.map(({ key, expense, refuel, time }) => ({ key, expense, refuel, time }));
}

function member<T>(collection: PerVehicle<T> | null | undefined, rego: string): Collection<T> | undefined {
  for (const [key, value] of entries(collection)) if (key === rego) return value;
  return undefined;
}

/**
 * A vehicle's live records in a document, oldest first. Given the session's reactive document, a computed
 * value follows a new document or collection; changes inside a collection it follows by the ledger's revision.
 */
export function vehicleLog(
  document: VehicleListDocument | null | undefined,
  rego: string | null,
): LedgerEntry[] {
  if (!document || rego === null) return [];
  return liveEntries(
    toRaw(member<VehicleExpense>(document.VehicleExpense, rego)),
    toRaw(member<VehicleRefuelHistory>(document.VehicleRefuelHistory, rego)),
  );
}
