import { toRaw } from 'vue';
import type { Session } from '../session';
import { autoLoadVehicleVisitsJson, isOnline } from '../session';
import { type Collection, entries, getNextId, isCollection, isEmptyValue, keys, setEntry } from '../common/collections';
import type { Vehicle, VehicleExpense, VehicleListDocument, VehicleRefuelHistory } from '../server/documents';
import { calculateFuelAndEconomy } from './economy';

// The ledger's changes live in the records' keys and markers, and a vehicle list reload replaces them all.
// The journal remembers every change that no accepted post has carried yet, puts it back on top of each
// accepted vehicle list, and keeps it in the persistent store per account so that closing the app, a
// sign-out or a refused post loses nothing.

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

interface Marks {
  /** Highest local number saved in an expense key ("i3", "iu3") and in a refuel id ("i4"). */
  e: number;
  r: number;
}

interface JournalState {
  account: string | null;
  changes: Map<string, PendingChange>;
  marks: Record<string, Marks>;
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

interface StoredJournal {
  v: 1;
  version: number;
  changes: { rego: string; key: string; expense: VehicleExpense; refuel: VehicleRefuelHistory | null; version: number }[];
  marks: Record<string, Marks>;
  vehicles: Collection<Vehicle> | null;
}

/** A new record's identifier, when it has one. */
function clientUuidOf(record: { client_uuid?: unknown } | null | undefined): string | null {
  const uuid = record?.client_uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

export interface PostToken {
  account: string | null;
  carried: [string, number][];
}

/** The account whose vehicle list the app last accepted; cleared at sign-out, written again at the next. */
export const CURRENT_ACCOUNT_KEY = 'ledger-account';
export const journalKey = (account: string) => `ledger-pending-${encodeURIComponent(account)}`;

const states = new WeakMap<object, JournalState>();

const changeId = (rego: string, key: string) => `${rego}\u0000${key}`;

function freshState(account: string | null): JournalState {
  return {
    account,
    changes: new Map(),
    marks: {},
    vehicles: null,
    version: 0,
    restoreDue: false,
    provisional: false,
    adoptable: account === null,
    boundKey: null,
  };
}

function stateOf(session: Session): JournalState {
  const raw = toRaw(session);
  let state = states.get(raw);
  if (!state) {
    state = freshState(null);
    states.set(raw, state);
  }
  return state;
}

/** The account a vehicle list belongs to. */
export function accountOf(document: VehicleListDocument | null | undefined): string | null {
  const id = document?.GlobalCustomer?.id ?? null;
  if (id !== null && id !== undefined && String(id) !== '') return `customer-${String(id)}`;
  const customer = document?.Customer?.id ?? null;
  if (customer !== null && customer !== undefined && String(customer) !== '') return `profile-${String(customer)}`;
  return null;
}

/** The number that follows an "i" or "iu" marker, or null. */
export function localNumber(id: unknown): number | null {
  const match = /^iu?(\d+)$/.exec(String(id ?? ''));
  return match ? Number(match[1]) : null;
}

/** The server key a changed record stands for: 57 for "57", "u57" and "uu57"; null for local keys. */
export function serverKeyOf(key: string): string | null {
  const match = /^u*(\d+)$/.exec(key);
  return match ? match[1] : null;
}

// ---------------------------------------------------------------------------------------------------------
// The store

function readStored(session: Session, account: string): StoredJournal | null {
  const text = session.platform.store.get(journalKey(account));
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as StoredJournal | null;
    if (!parsed || typeof parsed !== 'object' || parsed.v !== 1 || !Array.isArray(parsed.changes)) return null;
    return parsed;
  } catch {
    return null;
  }
}

function load(session: Session, account: string): JournalState {
  const state = freshState(account);
  const stored = readStored(session, account);
  if (!stored) return state;
  state.version = Number(stored.version) || 0;
  state.marks = stored.marks && typeof stored.marks === 'object' ? stored.marks : {};
  state.vehicles = stored.vehicles ?? null;
  for (const c of stored.changes) {
    if (!c || typeof c.rego !== 'string' || typeof c.key !== 'string' || !isCollection(c.expense)) continue;
    state.changes.set(changeId(c.rego, c.key), {
      rego: c.rego,
      key: c.key,
      expense: c.expense,
      refuel: isCollection(c.refuel) ? c.refuel : null,
      version: Number(c.version) || 0,
    });
  }
  // Pending new records saved by an app that made no identifiers get one now, before any further post.
  let minted = false;
  for (const change of state.changes.values()) {
    if (localNumber(change.key) === null || clientUuidOf(change.expense) !== null) continue;
    const uuid = session.platform.ids.uuid();
    change.expense.client_uuid = uuid;
    if (change.refuel) change.refuel.client_uuid = uuid;
    minted = true;
  }
  if (minted) save(session, state);
  state.restoreDue = state.changes.size > 0;
  return state;
}

function save(session: Session, state: JournalState): void {
  if (state.account === null) return;
  const stored: StoredJournal = {
    v: 1,
    version: state.version,
    changes: [...state.changes.values()].map((c) => ({
      rego: c.rego,
      key: c.key,
      expense: c.expense,
      refuel: c.refuel,
      version: c.version,
    })),
    marks: state.marks,
    vehicles: state.vehicles,
  };
  try {
    session.platform.store.set(journalKey(state.account), JSON.stringify(stored));
  } catch (error) {
    // A full store must not stop the owner from working; the changes stay in memory for this session.
    session.platform.log.error(error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Changes made by the ledger

function bump(state: JournalState): number {
  state.version += 1;
  return state.version;
}

function raiseMarks(state: JournalState, rego: string, expenseId: unknown, refuelId: unknown): void {
  const marks = (state.marks[rego] ??= { e: 0, r: 0 });
  const e = localNumber(expenseId);
  const r = localNumber(refuelId);
  if (e !== null && e > marks.e) marks.e = e;
  if (r !== null && r > marks.r) marks.r = r;
}

/**
 * The n of a new local id: `getNextId` of the collection (1 for an empty one), but never a number already
 * saved for this vehicle. After deletions elsewhere a reload can leave fewer keys than before, and a counted
 * "i3" would then meet a pending "i3" of this phone.
 */
export function nextLocalNumber(
  session: Session,
  rego: string,
  which: 'expense' | 'refuel',
  collection: unknown,
): number {
  const fromCount = getNextId(collection) || 1;
  const marks = stateOf(session).marks[rego];
  const used = marks ? (which === 'expense' ? marks.e : marks.r) : 0;
  return Math.max(fromCount, used + 1);
}

/**
 * A record was stored under `key` (new, saved again in place, or changed from the replaced keys). A change
 * that was pending under a replaced key is now carried by this one.
 */
export function recordSave(
  session: Session,
  rego: string,
  key: string,
  expense: VehicleExpense,
  refuel: VehicleRefuelHistory | null,
  ...replacedKeys: string[]
): void {
  const state = stateOf(session);
  for (const replaced of replacedKeys) if (replaced !== key) state.changes.delete(changeId(rego, replaced));
  const id = changeId(rego, key);
  const change: PendingChange = {
    rego,
    key,
    expense: toRaw(expense),
    refuel: refuel ? toRaw(refuel) : null,
    version: bump(state),
  };
  // Map.set on an existing id keeps its place, as the collection keeps a key saved again in place.
  state.changes.set(id, change);
  raiseMarks(state, rego, key, refuel ? toRaw(refuel).id : null);
  save(session, state);
}

/** A record stored under `key` was marked deleted. */
export function recordDelete(session: Session, rego: string, key: string, expense: VehicleExpense): void {
  const state = stateOf(session);
  const id = changeId(rego, key);
  const existing = state.changes.get(id);
  state.changes.set(id, {
    rego,
    key,
    expense: toRaw(expense),
    refuel: existing?.refuel ?? null,
    version: bump(state),
  });
  save(session, state);
}

/** The changes waiting for a post, in the order their keys were stored. */
export function pendingChanges(session: Session): PendingChange[] {
  return [...stateOf(session).changes.values()];
}

// ---------------------------------------------------------------------------------------------------------
// Putting changes back on top of a vehicle list

/** The vehicle's collection in a document, made a keyed collection in place so text keys survive. */
export function vehicleCollection<T>(
  document: VehicleListDocument,
  member: 'VehicleExpense' | 'VehicleRefuelHistory',
  rego: string,
): Record<string, T> {
  let top = document[member] as Collection<Collection<T>> | null | undefined;
  if (!isCollection(top) || Array.isArray(top)) {
    const keyed: Record<string, Collection<T>> = {};
    for (const [key, value] of entries(top)) setEntry(keyed, key, value);
    top = keyed;
    (document as Record<string, unknown>)[member] = top;
  }
  const perVehicle = top as Record<string, Collection<T>>;
  let inner = perVehicle[rego];
  if (!isCollection(inner) || Array.isArray(inner) || isEmptyValue(inner)) {
    const keyed: Record<string, T> = {};
    for (const [key, value] of entries(inner as Collection<T> | null | undefined)) setEntry(keyed, key, value);
    inner = keyed;
    setEntry(perVehicle, rego, inner);
  }
  return inner as Record<string, T>;
}

function apply(document: VehicleListDocument, change: PendingChange): void {
  const expenses = vehicleCollection<VehicleExpense>(document, 'VehicleExpense', change.rego);
  const refuels = vehicleCollection<VehicleRefuelHistory>(document, 'VehicleRefuelHistory', change.rego);
  const base = serverKeyOf(change.key);
  // A changed record stands in for the server's copy under its plain key.
  if (base !== null && base !== change.key) {
    delete expenses[base];
    delete refuels[base];
  }
  setEntry(expenses, change.key, change.expense);
  if (change.refuel) setEntry(refuels, change.key, change.refuel);
}

function vehicleRecords<T>(document: VehicleListDocument | null | undefined, member: 'VehicleExpense' | 'VehicleRefuelHistory', rego: string): Collection<T> | undefined {
  const top = document?.[member] as Collection<Collection<T>> | undefined;
  if (!isCollection(top)) return undefined;
  if (!Array.isArray(top)) return Object.prototype.hasOwnProperty.call(top, rego) ? top[rego] : undefined;
  return undefined;
}

/**
 * The server key of the record a post made from a new record, found by the identifier the phone made for
 * it (never by its local number, which other phones of the account count alike), with the server's copy
 * of its refuel. A form opened before that list, or a change a post carried without an answer, then goes
 * on as a change of that record instead of a second new one.
 */
export function serverCopyOf(
  document: VehicleListDocument | null | undefined,
  rego: string,
  record: { client_uuid?: unknown } | null | undefined,
): { key: string; refuel: VehicleRefuelHistory | undefined } | null {
  const uuid = clientUuidOf(record);
  if (uuid === null) return null;
  for (const [key, listed] of entries(vehicleRecords<VehicleExpense>(document, 'VehicleExpense', rego))) {
    // Only the server's copies: the new record itself sits in the list with the same identifier.
    if (serverKeyOf(key) !== key || !listed || typeof listed !== 'object' || listed.client_uuid !== uuid) continue;
    if (String(listed.id ?? key).startsWith('d')) continue;
    const refuels = vehicleRecords<VehicleRefuelHistory>(document, 'VehicleRefuelHistory', rego);
    const refuel = entries(refuels).find(([k]) => k === key)?.[1];
    return { key, refuel };
  }
  return null;
}

/** Points a new refuel record at the server's copy it now stands for. */
export function linkRefuel(refuel: VehicleRefuelHistory | null | undefined, serverKey: string, serverRefuel: VehicleRefuelHistory | undefined): void {
  if (!refuel) return;
  refuel.vehicle_expense_id = serverRefuel?.vehicle_expense_id ?? Number(serverKey);
  if (serverRefuel?.id !== undefined) refuel.id = serverRefuel.id;
}

/**
 * A new record that a post carried may be on the server already, although the answer never said so. When
 * the list names its server copy, the pending change becomes a change of that record ("u" + its id, or its
 * deletion), so the two never show or go out side by side.
 */
function adoptServerCopies(state: JournalState, document: VehicleListDocument): void {
  for (const [id, change] of [...state.changes]) {
    if (localNumber(change.key) === null) continue;
    const copy = serverCopyOf(document, change.rego, change.expense);
    if (!copy) continue;
    const deleted = String(change.expense.id ?? '').startsWith('d');
    const key = deleted ? copy.key : `u${copy.key}`;
    change.expense.id = deleted ? `d${copy.key}` : key;
    linkRefuel(change.refuel, copy.key, copy.refuel);
    state.changes.delete(id);
    state.changes.set(changeId(change.rego, key), { ...change, key, version: bump(state) });
  }
}

function listedRegos(document: VehicleListDocument): Set<string> {
  return new Set(keys(document.Vehicles));
}

function bind(session: Session, account: string): JournalState {
  const previous = stateOf(session);
  const next = load(session, account);
  if (previous.account === null && previous.adoptable) {
    for (const [id, change] of previous.changes) next.changes.set(id, change);
    for (const [rego, marks] of Object.entries(previous.marks)) {
      const known = (next.marks[rego] ??= { e: 0, r: 0 });
      known.e = Math.max(known.e, marks.e);
      known.r = Math.max(known.r, marks.r);
    }
    next.version = Math.max(next.version, previous.version);
    if (previous.changes.size) save(session, next);
  }
  states.set(toRaw(session), next);
  return next;
}

/** Names the account an offline start opens; a sign-out removed the name, so every accepted list writes it. */
function markCurrentAccount(session: Session, account: string): void {
  try {
    if (session.platform.store.get(CURRENT_ACCOUNT_KEY) !== account) session.platform.store.set(CURRENT_ACCOUNT_KEY, account);
  } catch (error) {
    // A full store costs the offline start its account, not the owner the vehicle list.
    session.platform.log.error(error);
  }
}

/** Posts what waits; the ledger's install passes `syncExpenses` in, so the journal needs no import of it. */
export type Post = (session: Session) => void;

function schedulePost(session: Session, state: JournalState, post: Post): void {
  // After the reload that runs this hook has made the document current.
  void Promise.resolve().then(() => {
    if (!session.auth_key || stateOf(session) !== state || state.changes.size === 0) return;
    session.isSynched = false;
    post(session);
  });
}

/** Runs on every accepted vehicle list, before it becomes `VehicleList`. */
export function onVehicleList(session: Session, document: VehicleListDocument, post: Post): void {
  let state = stateOf(session);
  const account = accountOf(document);
  if (account !== null && account !== state.account) state = bind(session, account);
  if (state.account !== null) markCurrentAccount(session, state.account);
  state.provisional = false;
  state.boundKey = session.auth_key;

  // Changes of a vehicle the owner no longer has are gone on the server too; posting them forever helps nobody.
  const listed = listedRegos(document);
  let dropped = false;
  for (const [id, change] of state.changes) {
    if (!listed.has(change.rego)) {
      state.changes.delete(id);
      dropped = true;
    }
  }
  const vehicles = document.Vehicles ?? null;
  const vehiclesChanged = JSON.stringify(vehicles) !== JSON.stringify(state.vehicles);
  if (vehiclesChanged) state.vehicles = vehicles === null ? null : JSON.parse(JSON.stringify(vehicles));
  const before = state.version;
  adoptServerCopies(state, document);
  if (dropped || vehiclesChanged || state.version !== before) save(session, state);

  for (const change of state.changes.values()) apply(document, change);
  // Changes restored from the store go out once, as soon as the account's list is in.
  if (state.changes.size > 0 && isOnline(session) && state.restoreDue) schedulePost(session, state, post);
}

/** An offline start: show the account's vehicles with the changes that wait for a post. */
export function onVehicleListFailed(session: Session): void {
  if (session.VehicleList !== null || !session.auth_key) return;
  const account = session.platform.store.get(CURRENT_ACCOUNT_KEY);
  if (!account) return;
  let state = stateOf(session);
  if (state.account !== account) state = bind(session, account);
  state.boundKey = session.auth_key;
  const vehicles = state.vehicles;
  if (!isCollection(vehicles) || keys(vehicles).length === 0) return;
  const document: VehicleListDocument = {
    status: 1,
    Vehicles: JSON.parse(JSON.stringify(vehicles)),
    VehicleExpense: {},
    VehicleRefuelHistory: {},
  };
  for (const rego of keys(vehicles)) {
    vehicleCollection(document, 'VehicleExpense', rego);
    vehicleCollection(document, 'VehicleRefuelHistory', rego);
  }
  const listed = listedRegos(document);
  for (const change of state.changes.values()) if (listed.has(change.rego)) apply(document, change);
  state.provisional = true;
  session.VehicleList = document;
  session.selectedVehicleRego = keys(document.Vehicles)[0] ?? session.selectedVehicleRego;
  calculateFuelAndEconomy(session);
}

export function onLogOut(session: Session): void {
  // The changes stay in the store for this account's next sign-in, which posts them once; another
  // account's vehicle list binds that account instead. A form left open still saves for this account.
  const state = stateOf(session);
  state.boundKey = null;
  state.restoreDue = state.changes.size > 0;
  session.platform.store.remove(CURRENT_ACCOUNT_KEY);
}

/** A post is built: marks what it carries as sent; the token comes back with its answer. */
export function posted(session: Session): PostToken {
  const state = stateOf(session);
  const list = session.VehicleList;
  const carried: [string, number][] = [];
  // Only a post under the key the account's list came with can be known to have been applied to it.
  // Any other post (signed out, or signed in again before the list came) may or may not have been: its
  // new records count as possibly on the server, so later posts treat them as repeats, but no answer
  // forgets them.
  const ownKey = !!session.auth_key && session.auth_key === state.boundKey;
  if (list) {
    for (const [id, change] of state.changes) {
      const expenses = list.VehicleExpense as Record<string, Record<string, unknown>> | undefined;
      const inner = expenses && !Array.isArray(expenses) ? expenses[change.rego] : undefined;
      const stored = inner && !Array.isArray(inner) ? inner[change.key] : undefined;
      // Only what the body really holds counts (a refusal empties the collections before its second post).
      if (stored === undefined || toRaw(stored) !== change.expense) continue;
      if (ownKey) carried.push([id, change.version]);
    }
  }
  if (carried.length) state.restoreDue = false;
  return { account: state.account, carried };
}

export function accepted(session: Session, token: PostToken): void {
  const { account, carried } = token;
  if (!carried.length) return;
  const current = stateOf(session);
  const state = current.account === account ? current : account !== null ? load(session, account) : null;
  if (!state) return;
  let forgot = false;
  for (const [id, version] of carried) {
    if (state.changes.get(id)?.version === version) {
      state.changes.delete(id);
      forgot = true;
    }
  }
  if (forgot) save(session, state);
}

/**
 * The collections a post sends: the whole collections, unchanged records included. The server tells a
 * repeated new record by its identifier alone, so nothing needs leaving out for a retry to be safe.
 */
export function postCollections(session: Session): {
  VehicleExpense: VehicleListDocument['VehicleExpense'];
  VehicleRefuelHistory: VehicleListDocument['VehicleRefuelHistory'];
} {
  // Changes held for one account never go out under another account's key.
  const bound = stateOf(session);
  if (bound.account !== null && bound.boundKey !== session.auth_key) return { VehicleExpense: [], VehicleRefuelHistory: [] };
  // Plain data: the body is written at once, and proxies would only slow the writing down.
  const list = toRaw(session.VehicleList);
  return { VehicleExpense: list?.VehicleExpense ?? [], VehicleRefuelHistory: list?.VehicleRefuelHistory ?? [] };
}

export function onReachability(session: Session, online: boolean, post: Post): void {
  if (!online || !session.auth_key) return;
  const state = stateOf(session);
  if (session.VehicleList === null) {
    // Nothing shown yet (an offline start with nothing to show): load the list, whose hook also restores
    // the changes and posts them once.
    void autoLoadVehicleVisitsJson(session);
    return;
  }
  // The list shown belongs to another sign-in: the owner's own comes first, and its hook posts what waits.
  if (state.account !== null && state.boundKey !== session.auth_key) {
    void autoLoadVehicleVisitsJson(session);
    return;
  }
  if (state.changes.size === 0) {
    // An offline start shows the stored vehicles only; with the connection back, fetch the real list.
    if (state.provisional) void autoLoadVehicleVisitsJson(session);
    return;
  }
  session.isSynched = false;
  post(session);
}
