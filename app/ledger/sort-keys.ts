import { toRaw } from 'vue';
import { entries, values } from '../common/collections';
import { instantOf } from '../common/instants';
import type { VehicleExpense, VehicleListDocument } from '../server/documents';

// The log orders expenses by the instant their `created_on` denotes. Each record's instant is read once, when
// its list arrives (or when it is first asked for, for a record saved since), and kept beside the record, not
// in it: nothing of it goes on the wire or into the store. A changed `created_on` is read again.

const keys = new WeakMap<object, { of: unknown; key: number }>();

/** The record's instant in milliseconds; NaN for a value that is no date. */
export function sortKeyOf(record: VehicleExpense): number {
  const raw = toRaw(record);
  const value = raw.created_on;
  const known = keys.get(raw);
  if (known && known.of === value) return known.key;
  const key = instantOf(value);
  keys.set(raw, { of: value, key });
  return key;
}

/** Reads the instant of every expense in a vehicle list that has just arrived. */
export function assignSortKeys(document: VehicleListDocument): void {
  for (const [, perVehicle] of entries(toRaw(document).VehicleExpense)) {
    for (const record of values(perVehicle)) if (record && typeof record === 'object') sortKeyOf(record);
  }
}
