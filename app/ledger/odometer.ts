import { type Collection, entries } from '../common/collections';
import { numberText, numericValue } from '../common/convert';
import { instantOf } from '../common/instants';
import { convertDistance } from '../common/units';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';

// An odometer typed lower than the previous refuel's is most often a slip of a digit. The owner is asked
// once before such a refuel is saved (the ledger's store asks); nothing is ever refused for it (odometers get
// replaced).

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

/**
 * The reading of the refuel before this one, leaving out deleted ones and readings that are no positive
 * number. With the moment of the form's refuel (`at`, its `created_on`), the latest refuel dated at or before
 * it, other than the form's own (equal dates: the later one stored); otherwise, or for a moment that is no
 * date, the last refuel in the vehicle's order that stands before the key the form's own record is stored
 * under (none for a new one).
 */
export function previousReading(
  refuels: Collection<VehicleRefuelHistory> | null | undefined,
  expenses: Collection<VehicleExpense> | null | undefined,
  ownKey: string | null,
  at?: unknown,
): Reading | null {
  const expenseByKey = new Map(entries(expenses));
  const when = at === undefined ? NaN : instantOf(at);
  const byDate = !Number.isNaN(when);
  let found: Reading | null = null;
  let foundTime = -Infinity;
  for (const [key, record] of entries(refuels)) {
    if (!record || typeof record !== 'object') continue;
    if (key === ownKey) {
      if (byDate) continue;
      break;
    }
    if (idText(expenseByKey.get(key)?.id).startsWith('d')) continue;
    const value = numericValue(record.odometer_reading);
    if (!Number.isFinite(value) || value <= 0) continue;
    if (byDate) {
      const time = instantOf(record.created_on);
      // A refuel without a date cannot be placed before or after this one.
      if (Number.isNaN(time) || time > when || time < foundTime) continue;
      foundTime = time;
    }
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
  if (!previous || typed === null || typed === undefined) return false;
  const value = numericValue(typed);
  if (typeof typed === 'string' && typed.trim() === '') return false;
  const limit = inUnit(previous, unit);
  return limit !== null && Number.isFinite(value) && value < limit;
}
