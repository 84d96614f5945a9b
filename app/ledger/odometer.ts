import { toRaw } from 'vue';
import { perSession, type Session } from '../session';
import { type Collection, entries } from '../common/collections';
import { numberText, numericValue } from '../common/convert';
import { convertDistance } from '../common/units';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { formRego, refuelExpenseController } from './ledger';

// An odometer typed lower than the previous refuel's is most often a slip of a digit. The owner is asked
// once before such a refuel is saved; nothing is ever refused for it (odometers get replaced).

export interface Reading {
  value: number;
  /** As stored ("Km"). */
  unit: string;
}

/** The reading in the form's unit, when kilometres and miles are all that differ; null when they cannot be compared. */
function inUnit(reading: Reading, unit: unknown): number | null {
  return convertDistance(reading.value, reading.unit, unit);
}

const idText = (id: unknown) => (typeof id === 'number' ? numberText(id) : String(id ?? ''));

function member<T>(
  collection: Collection<Collection<T>> | null | undefined,
  rego: string,
): Collection<T> | undefined {
  for (const [key, value] of entries(collection)) if (key === rego) return value;
  return undefined;
}

/**
 * The reading of the refuel before this one: the last refuel in the vehicle's order (the dashboard's) that
 * stands before the form's own record, leaving out deleted ones and readings that are no positive number.
 */
export function previousReading(
  refuels: Collection<VehicleRefuelHistory> | null | undefined,
  expenses: Collection<VehicleExpense> | null | undefined,
  own: VehicleRefuelHistory | null | undefined,
): Reading | null {
  const ownRaw = own ? toRaw(own) : null;
  const expenseByKey = new Map(entries(expenses));
  let found: Reading | null = null;
  for (const [key, record] of entries(refuels)) {
    if (!record || typeof record !== 'object') continue;
    if (ownRaw && toRaw(record) === ownRaw) break;
    if (idText(expenseByKey.get(key)?.id).startsWith('d')) continue;
    const value = numericValue(record.odometer_reading);
    if (!Number.isFinite(value) || value <= 0) continue;
    found = { value, unit: String(record.odometer_unit ?? '') };
  }
  return found;
}

const readingFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** "52,000 Km". */
export function readingText(reading: Reading): string {
  return `${readingFormat.format(reading.value)} ${reading.unit}`.trim();
}

export const lowerReadingQuestion = (previous: Reading) =>
  `Lower than the last reading of ${readingText(previous)}. Save anyway?`;

/** Whether the typed reading lies below the previous one (in the form's unit); unreadable readings never do. */
export function isBelow(previous: Reading | null, typed: unknown, unit: unknown): boolean {
  if (!previous) return false;
  const value = numericValue(typed);
  if (typeof typed === 'string' && typed.trim() === '') return false;
  const limit = inUnit(previous, unit);
  return limit !== null && Number.isFinite(value) && value < limit;
}

/** The form's previous reading: for its vehicle, before its own record. */
export function formPreviousReading(
  session: Session,
  refuel: VehicleRefuelHistory | null | undefined,
): Reading | null {
  const rego = formRego(session);
  if (rego === null) return null;
  const list = session.VehicleList;
  return previousReading(
    member<VehicleRefuelHistory>(list?.VehicleRefuelHistory as never, rego),
    member<VehicleExpense>(list?.VehicleExpense as never, rego),
    refuel,
  );
}

const asking = perSession(() => ({
  /** The reading the owner already said yes to, per refuel record, so a second Save does not ask again. */
  confirmed: new WeakMap<object, string>(),
  open: false,
}));

/**
 * The refuel form's Save: asks first when the reading is below the previous refuel's (once for that
 * reading), then saves as `submit` does. Declining leaves the form open as it was. Resolves once asked and
 * saved, with the promise of the post, so a busy Save button can wait for its answer and other callers need not.
 */
export async function saveRefuel(
  session: Session,
  refuel: VehicleRefuelHistory,
): Promise<{ posted: Promise<void> } | undefined> {
  const state = asking(session);
  if (state.open) return;
  const previous = formPreviousReading(session, refuel);
  const typed = String(refuel.odometer_reading ?? '');
  const key = toRaw(refuel);
  if (
    isBelow(previous, refuel.odometer_reading, refuel.odometer_unit) &&
    state.confirmed.get(key) !== typed
  ) {
    state.open = true;
    let yes: boolean;
    try {
      yes = await session.platform.systemDialogs.confirm(lowerReadingQuestion(previous!));
    } finally {
      state.open = false;
    }
    if (!yes) return;
    // The form may have gone while the question was up; nothing is saved behind the owner's back.
    if (!session.handles.refuelExpenseDialogId?.isOpen || toRaw(session.VehicleRefuelHistory) !== key) return;
    state.confirmed.set(key, typed);
  }
  return { posted: refuelExpenseController.submit(session, refuel) };
}
