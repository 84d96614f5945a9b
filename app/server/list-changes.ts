// The vehicle list as a phone that keeps the server's copy asks for it: it names the list it holds (its
// `version`) and gets "unchanged", the changes since, or the whole list. A server that knows no validator
// ignores the extra members and sends the whole list without a version, as it always has.

import { type Collection, entries, isCollection, setEntry } from '../common/collections';
import type { PerVehicle, VehicleListDocument } from './documents';

/** Requests the server takes besides the catalogue, named in `capabilities`. */
export const CAPABILITIES = {
  /** The vehicle list answers the changes since a version. */
  listChanges: 'list-changes',
  /** A sync post may carry only the new, changed and deleted records, in batches of `sync_batch`. */
  syncChanges: 'sync-changes',
} as const;

export interface SyncBatch {
  max_records: number;
  max_bytes: number;
}

/** What a changes answer holds in place of the expense and refuel collections. */
export interface ListChanges {
  /** Per vehicle, the records added or changed, each replacing the copy under its key. */
  VehicleExpense?: PerVehicle<Record<string, unknown>>;
  /** The refuel records of those; a changed expense without one here has none. */
  VehicleRefuelHistory?: PerVehicle<Record<string, unknown>>;
  /** Per vehicle, the keys gone from both collections. */
  deleted?: Collection<Array<string | number>>;
}

/** The members that go with `auth_key` in the list request, for the server's copy the phone holds. */
export function listRequestMembers(held: VehicleListDocument | null | undefined): {
  since: string | null;
  changes: true;
} {
  const version = held?.version;
  return { since: typeof version === 'string' ? version : null, changes: true };
}

/** Whether the server that sent this list takes the named request. */
export function serverTakes(doc: VehicleListDocument | null | undefined, capability: string): boolean {
  return Array.isArray(doc?.capabilities) && doc.capabilities.includes(capability);
}

/** The most one change-only sync post should carry, when the server announced it. */
export function syncBatchOf(doc: VehicleListDocument | null | undefined): SyncBatch | null {
  const batch = doc?.sync_batch as Partial<SyncBatch> | undefined;
  if (!batch || typeof batch !== 'object') return null;
  const { max_records, max_bytes } = batch;
  return Number.isSafeInteger(max_records) &&
    Number.isSafeInteger(max_bytes) &&
    max_records! > 0 &&
    max_bytes! > 0
    ? { max_records: max_records!, max_bytes: max_bytes! }
    : null;
}

/** A version as "owner:number"; null for anything else. */
function readVersion(value: unknown): { owner: string; number: bigint } | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d+):(\d+)$/.exec(value);
  return m ? { owner: m[1], number: BigInt(m[2]) } : null;
}

/** -1, 0 or 1 for two versions of one owner's list; null when they cannot be compared. */
function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = readVersion(a);
  const y = readVersion(b);
  if (!x || !y || x.owner !== y.owner) return null;
  return x.number < y.number ? -1 : x.number > y.number ? 1 : 0;
}

const ANNOUNCED = ['capabilities', 'sync_batch'] as const;

function sameAnnouncement(a: VehicleListDocument, b: VehicleListDocument): boolean {
  return ANNOUNCED.every((m) => JSON.stringify(a[m]) === JSON.stringify(b[m]));
}

function keyedOf<T>(collection: Collection<T> | null | undefined): Record<string, T> {
  const keyed: Record<string, T> = {};
  for (const [key, value] of entries(collection)) setEntry(keyed, key, value);
  return keyed;
}

function memberOf<T>(collection: unknown, key: string): T | undefined {
  if (!isCollection(collection) || Array.isArray(collection)) return undefined;
  return Object.prototype.hasOwnProperty.call(collection, key)
    ? ((collection as Record<string, unknown>)[key] as T)
    : undefined;
}

/** An answer's collection as the server sends it: an empty list when it has no members. */
function asSent<T>(keyed: Record<string, T>): Collection<T> {
  return Object.keys(keyed).length === 0 ? [] : keyed;
}

/**
 * The list the phone holds after an answer of `customer-app/vehicle-list`: the answer itself when it is a
 * whole list, `held` when nothing changed, or `held` with the changes merged; the same object as `held`
 * exactly when nothing in it changed, so the caller can skip its work. Null when the answer is changes
 * that do not fit the copy held (none held, or one older than the changes start from): the caller asks
 * for the whole list. An answer older than `held` (answers come in any order) leaves `held` as it is.
 *
 * `held` is the server's copy as answered and merged, never the ledger's edited one; it is not changed.
 * Records and vehicles' collections the answer leaves alone are shared with it, not copied: the cost follows
 * the change.
 */
export function mergeListAnswer(
  held: VehicleListDocument | null | undefined,
  answer: VehicleListDocument,
): VehicleListDocument | null {
  const order = held ? compareVersions(held.version, answer.version) : null;
  if (answer.unchanged === true) {
    if (!held || order === null) return null;
    if (order !== 0 || sameAnnouncement(held, answer)) return held;
    const refreshed: VehicleListDocument = { ...held };
    for (const m of ANNOUNCED) refreshed[m] = answer[m];
    return refreshed;
  }
  if (!isCollection(answer.changes) || Array.isArray(answer.changes)) {
    // A whole list; only one of the same owner known to be older is not taken.
    return order !== null && order > 0 ? held! : answer;
  }
  if (!held || order === null) return null;
  if (order > 0) return held;
  const start = compareVersions(answer.since, held.version);
  if (start === null || start > 0) return null;
  return merged(held, answer, answer.changes as ListChanges);
}

function merged(
  held: VehicleListDocument,
  answer: VehicleListDocument,
  changes: ListChanges,
): VehicleListDocument {
  // The held vehicles by id: a vehicle keeps its records when its registration number changes.
  const heldRegoOf = new Map<string, string>();
  for (const [rego, vehicle] of entries(held.Vehicles)) {
    const id = (vehicle as { id?: unknown } | null)?.id;
    if (id !== undefined && id !== null) heldRegoOf.set(String(id), rego);
  }
  const expenses: Record<string, unknown> = {};
  const refuels: Record<string, unknown> = {};
  for (const [rego, vehicle] of entries(answer.Vehicles)) {
    const id = (vehicle as { id?: unknown } | null)?.id;
    const heldRego = id === undefined || id === null ? undefined : heldRegoOf.get(String(id));
    const heldExpenses = heldRego === undefined ? undefined : memberOf(held.VehicleExpense, heldRego);
    const heldRefuels = heldRego === undefined ? undefined : memberOf(held.VehicleRefuelHistory, heldRego);
    const changed = memberOf<Collection<unknown>>(changes.VehicleExpense, rego);
    const changedRefuels = memberOf<Collection<unknown>>(changes.VehicleRefuelHistory, rego);
    const deleted = memberOf<Array<string | number>>(changes.deleted, rego);
    if (changed === undefined && deleted === undefined) {
      setEntry(expenses, rego, heldExpenses ?? []);
      setEntry(refuels, rego, heldRefuels ?? []);
      continue;
    }
    const vehicleExpenses = keyedOf(heldExpenses as Collection<unknown> | undefined);
    const vehicleRefuels = keyedOf(heldRefuels as Collection<unknown> | undefined);
    for (const key of Array.isArray(deleted) ? deleted : []) {
      delete vehicleExpenses[String(key)];
      delete vehicleRefuels[String(key)];
    }
    for (const [key, record] of entries(changed)) {
      setEntry(vehicleExpenses, key, record);
      const refuel = memberOf(changedRefuels, key);
      if (refuel === undefined) delete vehicleRefuels[key];
      else setEntry(vehicleRefuels, key, refuel);
    }
    setEntry(expenses, rego, asSent(vehicleExpenses));
    setEntry(refuels, rego, asSent(vehicleRefuels));
  }
  // The answer's members in its order, the two collections where the changes stood.
  const result: VehicleListDocument = {};
  for (const [member, value] of Object.entries(answer)) {
    if (member === 'since') continue;
    if (member === 'changes') {
      result.VehicleExpense = asSent(expenses) as PerVehicle<never>;
      result.VehicleRefuelHistory = asSent(refuels) as PerVehicle<never>;
    } else setEntry(result as Record<string, unknown>, member, value);
  }
  return result;
}
