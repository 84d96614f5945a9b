import { numberText } from './convert';

// The ledger's keys and ids, as the phone makes them and the server reads them:
//   57        a record as the server sent it
//   i3        a new refuel's expense, and (counted apart) its refuel record, never sent
//   iu3       a new other expense, never sent (prepared as i3, renamed at its first save)
//   u57, uu57 server record 57, changed once or twice since the last reload
//   d<key>    the record stored under <key>, marked deleted
// A local number is unique on one phone only; across phones a new record is told by its client_uuid.
// This is the one place that spells these rules out; the shared filters sit below the features, so the
// rules live here rather than in the ledger.

/** A new record's local key: "i"+n, or "iu"+n for an other expense that has been saved. */
export function localKey(n: number, saved: 'refuel' | 'other' = 'refuel'): string {
  return `${saved === 'other' ? 'iu' : 'i'}${n}`;
}

/** The key of a stored record once changed: one more "u" in front. */
export const changedKey = (key: string): string => `u${key}`;

/** The id of a record marked deleted where it is stored, under `key`. */
export const deletedKey = (key: string): string => `d${key}`;

/** An id or key as text: a number by its text form. */
const asText = (id: unknown): string => (typeof id === 'number' ? numberText(id) : String(id ?? ''));

/** Whether an id marks its record deleted (a "d" in front). */
export function isDeleted(id: unknown): boolean {
  return asText(id).startsWith('d');
}

/** The key a deletion mark names: "57" for "d57", "iu3" for "diu3"; null when the id is no deletion. */
export function deletedTarget(id: unknown): string | null {
  const text = asText(id);
  return text.startsWith('d') ? text.slice(1) : null;
}

/** A new record's local key read: its number, and whether it is a saved other expense ("iu"). */
export function readLocalKey(id: unknown): { n: number; other: boolean } | null {
  const match = /^i(u?)(\d+)$/.exec(asText(id));
  return match ? { n: Number(match[2]), other: match[1] === 'u' } : null;
}

/** The number of a local key ("i3", "iu3"), or null. */
export function localNumber(id: unknown): number | null {
  return readLocalKey(id)?.n ?? null;
}

/** The server id a key or id stands for: 57 for 57, "57", "u57" and "uu57"; null for anything else. */
export function serverIdOf(id: unknown): number | null {
  const match = /^u*(\d+)$/.exec(asText(id));
  return match ? Number(match[1]) : null;
}

/** The plain server key a key stands for ("57" for "uu57"), or null for local keys. */
export function serverKeyOf(key: unknown): string | null {
  const match = /^u*(\d+)$/.exec(asText(key));
  return match ? match[1] : null;
}

/** Whether a key is a server record's own, without a marker. */
export function isServerKey(key: unknown): boolean {
  return /^\d+$/.test(asText(key));
}
