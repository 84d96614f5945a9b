// Keyed collections are plain objects: JavaScript already walks index-like keys ("0" to "4294967294", no
// sign, no leading zero) in ascending order and every other key in insertion order, which is exactly the
// order the server and the ledger rely on. JSON keeps that order both ways, and so do Vue's proxies.
// A list may stand where a keyed collection is expected (the server sends an empty collection as []);
// its positions then act as the index-like keys 0, 1, ….

export type Collection<T> = Record<string, T> | T[];

/** True for a list or a plain keyed collection; dates and other values are not collections. */
export function isCollection(value: unknown): value is Collection<unknown> {
  return typeof value === 'object' && value !== null && !(value instanceof Date);
}

/**
 * The ledger's emptiness test: an empty list, false, the number 0 and the empty text count as empty.
 * An empty keyed collection, null and an absent value do not; callers decide about those themselves.
 */
export function isEmptyValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return value === false || value === 0 || value === '';
}

/** Key and value pairs in collection order; a list gives its positions as keys. Anything else has none. */
export function entries<T>(collection: Collection<T> | null | undefined): [string, T][] {
  if (!isCollection(collection)) return [];
  if (Array.isArray(collection)) return collection.map((value, index) => [String(index), value]);
  return Object.keys(collection).map((key) => [key, collection[key]]);
}

export function keys(collection: Collection<unknown> | null | undefined): string[] {
  if (!isCollection(collection)) return [];
  if (Array.isArray(collection)) return collection.map((_, index) => String(index));
  return Object.keys(collection);
}

export function values<T>(collection: Collection<T> | null | undefined): T[] {
  if (!isCollection(collection)) return [];
  if (Array.isArray(collection)) return collection.slice();
  return Object.keys(collection).map((key) => collection[key]);
}

/** Sets an own member, also under the key "__proto__", which plain assignment would turn into a prototype. */
export function setEntry<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** Deep copy that shares nothing with its source; dates become new dates for the same instant. */
export function clone<T>(value: T): T {
  return copy(value) as T;
}

function copy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(copy);
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(value)) setEntry(result, key, copy((value as Record<string, unknown>)[key]));
  return result;
}

/**
 * The number for the next local id: how many keys the collection has, plus 1 (not the largest key plus 1,
 * so markers and deleted records count too). Absent, null, empty and non-collection values give 0.
 */
export function getNextId(collection: unknown): number {
  if (!isCollection(collection) || isEmptyValue(collection)) return 0;
  return keys(collection).length + 1;
}

/**
 * Stores the record under the key and returns the collection that now holds it; the caller puts the
 * result back in place of what it passed. A non-empty list becomes a keyed collection of its positions
 * plus the new key, because a text key set on a list would be lost when it is written as JSON.
 */
export function pushToArray<T>(
  collection: Collection<T> | null | undefined,
  key: string,
  record: T,
): Record<string, T> {
  if (!isCollection(collection) || isEmptyValue(collection)) {
    const fresh: Record<string, T> = {};
    setEntry(fresh, key, record);
    return fresh;
  }
  if (Array.isArray(collection)) {
    const keyed: Record<string, T> = {};
    for (const [position, value] of entries(collection as T[])) keyed[position] = value;
    setEntry(keyed, key, record);
    return keyed;
  }
  const keyed = collection as Record<string, T>;
  setEntry(keyed, key, record);
  return keyed;
}
