import { type Collection, getNextId } from '../common/collections';
import { localNumber } from '../common/markers';
import type { Vehicle, VehicleExpense, VehicleRefuelHistory } from '../server/documents';

// The changes the ledger made that no accepted post has carried yet, as plain state: what the journal
// keeps per account, puts back on every vehicle list and writes to the store.

/** One ledger entry as the owner left it: stored under `key` in both of the vehicle's collections. */
export interface PendingChange {
  rego: string;
  key: string;
  /** The stored record itself (not a copy), so a form open on it keeps editing what the log shows. */
  expense: VehicleExpense;
  refuel: VehicleRefuelHistory | null;
  /** Raised by every save or deletion; an accepted post forgets a change only at the version it carried. */
  version: number;
}

/** The highest local numbers this phone has saved for one vehicle. */
export interface LocalNumbers {
  /** In an expense key ("i3", "iu3"). */
  expense: number;
  /** In a refuel record's id ("i4"), counted apart. */
  refuel: number;
}

export interface JournalState {
  account: string | null;
  changes: Map<string, PendingChange>;
  localNumbers: Record<string, LocalNumbers>;
  /** The account's vehicles as last listed: what an offline start shows. */
  vehicles: Collection<Vehicle> | null;
  version: number;
  /** Restored from the store and not posted since. */
  restoreDue: boolean;
  /** The vehicle list shown is built from the journal alone (offline start). */
  provisional: boolean;
  /**
   * Not bound to an account yet in a session that never had one: what it holds (only a document without
   * an owner id gets here) joins the account once one is known.
   */
  adoptable: boolean;
  /** The session key under which the account's vehicle list was accepted; only its posts carry changes. */
  boundKey: string | null;
}

export const changeId = (rego: string, key: string) => `${rego}\u0000${key}`;

export function freshJournal(account: string | null): JournalState {
  return {
    account,
    changes: new Map(),
    localNumbers: {},
    vehicles: null,
    version: 0,
    restoreDue: false,
    provisional: false,
    adoptable: account === null,
    boundKey: null,
  };
}

export function bump(state: JournalState): number {
  state.version += 1;
  return state.version;
}

function raiseLocalNumbers(state: JournalState, rego: string, expenseId: unknown, refuelId: unknown): void {
  const used = (state.localNumbers[rego] ??= { expense: 0, refuel: 0 });
  const expense = localNumber(expenseId);
  const refuel = localNumber(refuelId);
  if (expense !== null && expense > used.expense) used.expense = expense;
  if (refuel !== null && refuel > used.refuel) used.refuel = refuel;
}

/**
 * The n of a new local id: `getNextId` of the collection (1 for an empty one), but never a number already
 * saved for this vehicle. After deletions elsewhere a reload can leave fewer keys than before, and a counted
 * "i3" would then meet a pending "i3" of this phone.
 */
export function nextLocalNumber(
  state: JournalState,
  rego: string,
  which: 'expense' | 'refuel',
  collection: unknown,
): number {
  const fromCount = getNextId(collection) || 1;
  const used = state.localNumbers[rego]?.[which] ?? 0;
  return Math.max(fromCount, used + 1);
}

/**
 * A record was stored under `key` (new, saved again in place, or changed from the replaced keys). A change
 * that was pending under a replaced key is now carried by this one. The records are the plain stored ones.
 */
export function recordSave(
  state: JournalState,
  rego: string,
  key: string,
  expense: VehicleExpense,
  refuel: VehicleRefuelHistory | null,
  replacedKeys: string[] = [],
): void {
  for (const replaced of replacedKeys) if (replaced !== key) state.changes.delete(changeId(rego, replaced));
  // Map.set on an existing id keeps its place, as the collection keeps a key saved again in place.
  state.changes.set(changeId(rego, key), { rego, key, expense, refuel, version: bump(state) });
  raiseLocalNumbers(state, rego, key, refuel ? refuel.id : null);
}

/** A record stored under `key` was marked deleted; a refuel pending under the key stays with it. */
export function recordDelete(state: JournalState, rego: string, key: string, expense: VehicleExpense): void {
  const id = changeId(rego, key);
  const existing = state.changes.get(id);
  state.changes.set(id, { rego, key, expense, refuel: existing?.refuel ?? null, version: bump(state) });
}

/**
 * Drops the changes of vehicles a list no longer names: they are gone on the server too, and posting them
 * forever helps nobody. True when something went.
 */
export function dropUnlisted(state: JournalState, listed: Set<string>): boolean {
  let dropped = false;
  for (const [id, change] of state.changes) {
    if (!listed.has(change.rego)) {
      state.changes.delete(id);
      dropped = true;
    }
  }
  return dropped;
}

/** Moves what a session held before it knew its account into that account's journal. */
export function joinAdopted(next: JournalState, previous: JournalState): boolean {
  if (previous.account !== null || !previous.adoptable) return false;
  for (const [id, change] of previous.changes) next.changes.set(id, change);
  for (const [rego, numbers] of Object.entries(previous.localNumbers)) {
    const known = (next.localNumbers[rego] ??= { expense: 0, refuel: 0 });
    known.expense = Math.max(known.expense, numbers.expense);
    known.refuel = Math.max(known.refuel, numbers.refuel);
  }
  next.version = Math.max(next.version, previous.version);
  return previous.changes.size > 0;
}

/** Forgets the changes an accepted post carried, each only at the version it carried. */
export function forgetCarried(state: JournalState, carried: [string, number][]): boolean {
  let forgot = false;
  for (const [id, version] of carried) {
    if (state.changes.get(id)?.version === version) {
      state.changes.delete(id);
      forgot = true;
    }
  }
  return forgot;
}
