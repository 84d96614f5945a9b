import { type Collection, values } from './collections';
import { numericValue } from './convert';
import { isDeleted } from './markers';

type Item = Record<string, unknown>;

function field(item: unknown, name: string): unknown {
  return typeof item === 'object' && item !== null ? (item as Item)[name] : undefined;
}

/**
 * The records whose field, as text, does not begin with a lower-case "d" (the ledger's deletion marker).
 * Records without the field stay. The result holds the same records, not copies.
 */
export function fieldNotStartsWithFilter<T>(items: Collection<T> | null | undefined, name: string): T[] {
  return values(items).filter((item) => {
    const value = field(item, name);
    return value === undefined || !isDeleted(value);
  });
}

/**
 * Loose equality of the filters: null matches only null or absent; a number and a text compare by the
 * text's numeric value; everything else must be of the same kind and value (dates by their instant).
 */
export function looselyEqual(left: unknown, right: unknown): boolean {
  if (left === null || left === undefined || right === null || right === undefined) {
    return (left === null || left === undefined) && (right === null || right === undefined);
  }
  if (typeof left === 'number' && typeof right === 'string') return left === numericValue(right);
  if (typeof left === 'string' && typeof right === 'number') return numericValue(left) === right;
  if (left instanceof Date && right instanceof Date) return left.getTime() === right.getTime();
  return left === right;
}

/** The records whose field loosely equals the value, in collection order. */
export function equalsFilter<T>(items: Collection<T> | null | undefined, name: string, value: unknown): T[] {
  return values(items).filter((item) => looselyEqual(field(item, name), value));
}

/**
 * Default order of field values, a total order: absent and null first, then numbers and number-like
 * texts by value, then dates by instant, then everything else by its text in code-unit order.
 */
export function compareValues(a: unknown, b: unknown): number {
  const [rankA, keyA] = sortKey(a);
  const [rankB, keyB] = sortKey(b);
  if (rankA !== rankB) return rankA - rankB;
  return keyA === keyB ? 0 : keyA < keyB ? -1 : 1;
}

function sortKey(value: unknown): [number, number | string] {
  if (value === null || value === undefined) return [0, 0];
  if (typeof value === 'number' && !Number.isNaN(value)) return [1, value];
  if (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(numericValue(value))) {
    return [1, numericValue(value)];
  }
  if (value instanceof Date && !Number.isNaN(value.getTime())) return [2, value.getTime()];
  return [3, String(value)];
}

/**
 * A new list of the collection's records sorted by a field, ascending or descending. The sort is stable,
 * so records whose values compare equal keep their collection order in both directions.
 */
export function orderByField<T>(
  collection: Collection<T> | null | undefined,
  name: string,
  descending = false,
  compare: (a: unknown, b: unknown) => number = compareValues,
): T[] {
  const direction = descending ? -1 : 1;
  return values(collection).sort((a, b) => direction * compare(field(a, name), field(b, name)) || 0);
}
