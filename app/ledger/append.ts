import type { Session } from '../session';
import { clone, keys } from '../common/collections';
import { localStamp } from '../common/dates';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { nextLocalNumberFrom } from './journal';
import {
  blankObjects,
  expensesOf,
  identify,
  ledgerRevision,
  refuelsOf,
  rules,
  saveNewRecords,
  validateObject,
  vehicleOf,
  wholeNumber,
  type NewRecords,
} from './store';
import { mark, t } from '../common/i18n';

/** A record to add as the owner would have typed it; texts as the forms store them. */
export interface NewRecord {
  kind: 'fuel' | 'other';
  /** When it happened: the record's `created_on`. */
  date: Date;
  /** The other expense's description. */
  description?: string;
  cost: string;
  fuel?: string;
  quantity?: string;
  fuelUnit?: string;
  odometer?: string;
  odometerUnit?: string;
  /** The names of its receipts, kept on the phone already. */
  receipts?: string[];
}

export interface AppendResult {
  /** The key each record is stored under, in the order given; null for a refused one. */
  keys: (string | null)[];
  /** Records refused, by their place in the list given, with the reasons (the server's rules' messages). */
  rejected: { index: number; messages: string[] }[];
}

export const NOT_READY = mark('The app has not loaded its data yet.');
export const UNKNOWN_VEHICLE = (rego: string) => t('{rego} is not one of your vehicles.', { rego });

type Saved = { key: string; expense: VehicleExpense; refuel: VehicleRefuelHistory | null };

/**
 * How many keys a vehicle's collection held after the last append, while the ledger has changed nothing
 * since: the next batch of an import numbers on from it instead of counting ten thousand keys again.
 */
const counted = new WeakMap<object, { count: number; revision: number }>();

function countOf(session: Session, collection: Record<string, unknown>): number {
  const known = counted.get(collection);
  return known && known.revision === ledgerRevision(session).value ? known.count : keys(collection).length;
}

/**
 * Adds records to vehicles' ledgers as new records, the way the forms' first save adds them ("iu" + n for
 * an other expense, "i" + n for a refuel and its expense, checked against the same rules): pending changes
 * that the next post carries and the journal keeps until the server has them. One post for all of them.
 */
export function appendRecords(
  session: Session,
  items: readonly { rego: string; record: NewRecord }[],
): AppendResult {
  const result: AppendResult = { keys: items.map(() => null), rejected: [] };
  const byVehicle = new Map<string, number[]>();
  items.forEach(({ rego }, index) => byVehicle.set(rego, [...(byVehicle.get(rego) ?? []), index]));
  const batches: NewRecords[] = [];
  const counts: { expenses: object; refuels: object; keys: [number, number]; saved: Saved[] }[] = [];
  for (const [rego, indexes] of byVehicle) {
    const added = appendToVehicle(
      session,
      rego,
      indexes.map((i) => items[i].record),
      (at, key) => {
        result.keys[indexes[at]] = key;
      },
      (at, messages) => result.rejected.push({ index: indexes[at], messages }),
    );
    batches.push({ rego, saved: added.saved });
    if (added.counted) counts.push({ ...added.counted, saved: added.saved });
  }
  result.rejected.sort((a, b) => a.index - b.index);
  saveNewRecords(session, batches);
  const revision = ledgerRevision(session).value;
  for (const {
    expenses,
    refuels,
    keys: [e, r],
    saved,
  } of counts) {
    counted.set(expenses, { count: e + saved.length, revision });
    counted.set(refuels, { count: r + saved.filter((s) => s.refuel).length, revision });
  }
  return result;
}

function appendToVehicle(
  session: Session,
  rego: string,
  records: readonly NewRecord[],
  stored: (index: number, key: string) => void,
  refused: (index: number, messages: string[]) => void,
): { saved: Saved[]; counted?: { expenses: object; refuels: object; keys: [number, number] } } {
  const blanks = blankObjects(session);
  const blankExpense = blanks?.VehicleExpense;
  const blankRefuel = blanks?.VehicleRefuelHistory;
  const vehicle = vehicleOf(session, rego);
  if (!blankExpense || !blankRefuel || !session.VehicleList || !vehicle) {
    const reason = session.VehicleList && blankExpense ? UNKNOWN_VEHICLE(rego) : t(NOT_READY);
    records.forEach((_, index) => refused(index, [reason]));
    return { saved: [] };
  }
  const expenses = expensesOf(session, rego)!;
  const refuels = refuelsOf(session, rego)!;
  const expenseRules = rules(session, 'VehicleExpense');
  const refuelRules = rules(session, 'VehicleRefuelHistory');
  // Worked out once: each record stored adds one key, so counting the keys again would only cost time.
  const count: [number, number] = [countOf(session, expenses), countOf(session, refuels)];
  let n = nextLocalNumberFrom(session, rego, 'expense', count[0]);
  let m = nextLocalNumberFrom(session, rego, 'refuel', count[1]);
  const taken = (key: string) => Object.prototype.hasOwnProperty.call(expenses, key);
  const saved: Saved[] = [];

  records.forEach((record, index) => {
    const expense = clone(blankExpense);
    if (record.receipts?.length) expense.receipts = [...record.receipts];
    while (taken(`i${n}`) || taken(`iu${n}`)) n++;
    if (record.kind === 'other') {
      expense.vehicle_id = wholeNumber(vehicle.id) as VehicleExpense['vehicle_id'];
      expense.expense_type = record.description ?? '';
      expense.cost = record.cost;
      expense.created_on = localStamp(record.date);
      const messages = validateObject(expense, expenseRules).error;
      if (messages.length) return refused(index, messages);
      expense.id = `iu${n++}`;
      identify(session, expense);
      saved.push({ key: expense.id, expense, refuel: null });
      return stored(index, expense.id);
    }
    const refuel = clone(blankRefuel);
    const key = `i${n}`;
    expense.id = key;
    expense.vehicle_id = vehicle.id;
    expense.expense_type = 'fuel';
    expense.cost = record.cost;
    expense.created_on = new Date(record.date.getTime());
    refuel.id = `i${m}`;
    refuel.vehicle_id = vehicle.id;
    refuel.vehicle_expense_id = key;
    refuel.business_entity_id = 1;
    refuel.fuel = record.fuel || blankRefuel.fuel;
    refuel.fuel_quantity = record.quantity ?? '';
    refuel.fuel_unit = record.fuelUnit || blankRefuel.fuel_unit;
    refuel.total_cost = record.cost;
    refuel.odometer_reading = record.odometer ?? '';
    refuel.odometer_unit = record.odometerUnit || blankRefuel.odometer_unit;
    refuel.created_on = new Date(record.date.getTime());
    const messages = validateObject(refuel, refuelRules).error;
    if (messages.length) return refused(index, messages);
    n++;
    m++;
    identify(session, expense, refuel);
    saved.push({ key, expense, refuel });
    stored(index, key);
  });
  return { saved, counted: { expenses, refuels, keys: count } };
}
