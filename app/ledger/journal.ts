import { shallowRef, toRaw } from 'vue';
import { perSession, autoLoadVehicleVisitsJson, postTaken, type Session } from '../session';
import {
  type Collection,
  entries,
  getNextId,
  isCollection,
  isEmptyValue,
  keys,
  setEntry,
} from '../common/collections';
import { changedKey, deletedKey, isDeleted, isServerKey, localNumber, serverKeyOf } from '../common/markers';
import type { Log, Random, Store } from '../platform/types';
import type { Vehicle, VehicleExpense, VehicleListDocument, VehicleRefuelHistory } from '../server/documents';
import { type Conflict, editStamp, listNamesRevisions, revisionOf } from './revisions';

// The ledger's changes live in the records' keys and markers, and a vehicle list reload replaces them all.
// The journal remembers every change that no accepted post has carried yet, keeps it in the persistent
// store per account, and puts it back on top of each accepted vehicle list. It never posts: its hooks say
// when a post is due, and the ledger's store sends it (sync.ts), which calls in here and never the reverse.

// ---- The pending changes, as plain state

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
  /** What the server last announced it takes (`capabilities`, `sync_batch`): an offline start posts so. */
  announced: Announcement | null;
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
  /** Entries of new records written beside the stored journal since it was last written whole. */
  segments: number;
  /** This phone's identifier in its stamps on saves, made at the first stamped save. */
  phoneId: string | null;
  /** This phone's count of stamped saves: only ever rises while the identifier stands. */
  saves: number;
  /** Records on which an edit of this phone lost to another phone's and is kept as an earlier version. */
  lost: LostEdit[];
  /**
   * The server's last list named records' revisions (it keeps them): saves go stamped. Kept with the
   * journal, so an offline start, whose list holds only what waits, stamps them too.
   */
  revisions: boolean;
  /**
   * Changes accepted posts carried, until a list from the server holds them: the list kept for reading
   * offline may be older, and shows them on top, or an offline start would show a deleted record again.
   */
  taken: PendingChange[];
}

/** A record whose edit from this phone lost: the server's record, by vehicle and id. */
export interface LostEdit {
  rego: string;
  id: number;
}

export interface Announcement {
  capabilities?: unknown;
  sync_batch?: unknown;
}

/** The announcement a list carries; null for a list from a server that makes none. */
export function announcementOf(document: VehicleListDocument): Announcement | null {
  const { capabilities, sync_batch } = document;
  return capabilities === undefined && sync_batch === undefined ? null : { capabilities, sync_batch };
}

export const changeId = (rego: string, key: string) => `${rego}\u0000${key}`;

export function freshJournal(account: string | null): JournalState {
  return {
    account,
    changes: new Map(),
    localNumbers: {},
    vehicles: null,
    announced: null,
    version: 0,
    restoreDue: false,
    provisional: false,
    adoptable: account === null,
    boundKey: null,
    segments: 0,
    phoneId: null,
    saves: 0,
    lost: [],
    revisions: false,
    taken: [],
  };
}

/**
 * This phone's stamp on its next save: its identifier (made once, kept with the journal) and its count of
 * saves. A journal made afresh makes a new identifier, so a count starting again never reads as older.
 */
export function nextStamp(state: JournalState, random: Pick<Random, 'uuid'>): string | null {
  state.phoneId ??= random.uuid();
  state.saves += 1;
  return editStamp(state.phoneId, state.saves);
}

/** Notes the records the server kept an edit of this phone's for; true when one is new. */
export function noteLost(state: JournalState, lost: LostEdit[]): boolean {
  let added = false;
  for (const edit of lost) {
    if (state.lost.some((l) => l.rego === edit.rego && l.id === edit.id)) continue;
    state.lost.push({ rego: edit.rego, id: edit.id });
    added = true;
  }
  return added;
}

/** Forgets a record's lost edit (taken back, dropped, or gone); true when one was noted. */
export function forgetLost(state: JournalState, rego: string, id: number): boolean {
  const before = state.lost.length;
  state.lost = state.lost.filter((l) => l.rego !== rego || l.id !== id);
  return state.lost.length !== before;
}

/**
 * Forgets the lost edits of vehicles a list no longer names, as their pending changes go. A list that names
 * no earlier versions of a record does not clear its note: it may be older than the post that lost, come
 * late; the owner's look at the earlier versions (none left) does.
 */
export function keepListedLost(state: JournalState, listed: Set<string>): boolean {
  if (!state.lost.length) return false;
  const kept = state.lost.filter((l) => listed.has(l.rego));
  if (kept.length === state.lost.length) return false;
  state.lost = kept;
  return true;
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
export function nextLocalNumberIn(
  state: JournalState,
  rego: string,
  which: 'expense' | 'refuel',
  collection: unknown,
): number {
  return nextLocalNumberAfter(state, rego, which, getNextId(collection) - 1);
}

/** `nextLocalNumberIn` for a collection whose keys are counted already. */
export function nextLocalNumberAfter(
  state: JournalState,
  rego: string,
  which: 'expense' | 'refuel',
  count: number,
): number {
  const used = state.localNumbers[rego]?.[which] ?? 0;
  return Math.max(Math.max(count, 0) + 1, used + 1);
}

/**
 * A record was stored under `key` (new, saved again in place, or changed from the replaced keys). A change
 * that was pending under a replaced key is now carried by this one. The records are the plain stored ones.
 */
export function recordSaveIn(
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
export function recordDeleteIn(
  state: JournalState,
  rego: string,
  key: string,
  expense: VehicleExpense,
): void {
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
  if (next.phoneId === null && previous.phoneId !== null) {
    next.phoneId = previous.phoneId;
    next.saves = previous.saves;
  }
  return previous.changes.size > 0;
}

/**
 * Forgets the changes an accepted post carried, each only at the version it carried; they are `taken` until
 * a list from the server holds them.
 */
export function forgetCarried(state: JournalState, carried: [string, number][]): boolean {
  let forgot = false;
  for (const [id, version] of carried) {
    const change = state.changes.get(id);
    if (change?.version === version) {
      state.changes.delete(id);
      state.taken = state.taken.filter((t) => changeId(t.rego, t.key) !== id);
      state.taken.push(change);
      forgot = true;
    }
  }
  return forgot;
}

/** A list from the server came: it holds what accepted posts carried. True when some were taken. */
export function forgetTaken(state: JournalState): boolean {
  if (!state.taken.length) return false;
  state.taken = [];
  return true;
}

// ---- In the persistent store, one entry per account, so that closing the app, a sign-out or a refused post
// loses nothing; and the name of the account an offline start opens

/** The account whose vehicle list the app last accepted; cleared at sign-out, written again at the next. */
export const CURRENT_ACCOUNT_KEY = 'ledger-account';
export const journalKey = (account: string) => `ledger-pending-${encodeURIComponent(account)}`;
/**
 * Many new records at once (an import, batch by batch) are written in entries of their own beside the
 * journal, so that a batch costs what it adds; the next whole write takes them in and removes them.
 */
export const journalSegmentKey = (account: string, n: number) => `${journalKey(account)}#${n}`;

interface StoredJournal {
  v: 1;
  version: number;
  changes: {
    rego: string;
    key: string;
    expense: VehicleExpense;
    refuel: VehicleRefuelHistory | null;
    version: number;
  }[];
  localNumbers?: Record<string, LocalNumbers>;
  /** As earlier versions of the app wrote the local numbers: e and r (and p, no longer used). */
  marks?: Record<string, { e?: number; r?: number }>;
  vehicles: Collection<Vehicle> | null;
  announced?: Announcement | null;
  phone?: string;
  saves?: number;
  lost?: LostEdit[];
  revisions?: boolean;
  taken?: StoredJournal['changes'];
}

export interface JournalPorts {
  store: Store;
  log: Log;
  random: Pick<Random, 'uuid'>;
}

function readStored(store: Store, account: string, key = journalKey(account)): StoredJournal | null {
  const text = store.get(key);
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as StoredJournal | null;
    if (!parsed || typeof parsed !== 'object' || parsed.v !== 1 || !Array.isArray(parsed.changes))
      return null;
    return parsed;
  } catch {
    return null;
  }
}

function readLocalNumbers(stored: StoredJournal): Record<string, LocalNumbers> {
  const numbers: Record<string, LocalNumbers> = {};
  const current = stored.localNumbers && typeof stored.localNumbers === 'object' ? stored.localNumbers : null;
  const older = stored.marks && typeof stored.marks === 'object' ? stored.marks : null;
  for (const [rego, n] of Object.entries(current ?? older ?? {})) {
    const named = n as Partial<LocalNumbers> & { e?: number; r?: number };
    numbers[rego] = {
      expense: Number(named.expense ?? named.e) || 0,
      refuel: Number(named.refuel ?? named.r) || 0,
    };
  }
  return numbers;
}

/** The account's journal as stored, or a fresh one; changes restored from it are due for a post. */
export function loadJournal(ports: JournalPorts, account: string): JournalState {
  const state = freshJournal(account);
  const stored = readStored(ports.store, account);
  const segments: StoredJournal[] = [];
  for (let n = 1; ; n++) {
    const segment = readStored(ports.store, account, journalSegmentKey(account, n));
    if (!segment) break;
    segments.push(segment);
  }
  state.segments = segments.length;
  if (!stored && !segments.length) return state;
  const base = stored ?? { v: 1, version: 0, changes: [], vehicles: null };
  state.version = Number(base.version) || 0;
  state.localNumbers = readLocalNumbers(base);
  state.vehicles = base.vehicles ?? null;
  state.announced = base.announced && typeof base.announced === 'object' ? base.announced : null;
  if (typeof base.phone === 'string' && base.phone !== '') {
    state.phoneId = base.phone;
    state.saves = Number(base.saves) || 0;
  }
  state.lost = readLost(base.lost);
  state.revisions = base.revisions === true;
  state.taken = (Array.isArray(base.taken) ? base.taken : []).flatMap((c) =>
    c && typeof c.rego === 'string' && typeof c.key === 'string' && isCollection(c.expense)
      ? [{ ...storedChange(c), refuel: isCollection(c.refuel) ? c.refuel : null }]
      : [],
  );
  // A segment's changes older than the whole journal are in it already (a write that removed none).
  const after = state.version;
  const all = [...base.changes, ...segments.flatMap((segment) => segment.changes)];
  for (const segment of segments) {
    state.version = Math.max(state.version, Number(segment.version) || 0);
    for (const [rego, numbers] of Object.entries(readLocalNumbers(segment))) {
      const known = (state.localNumbers[rego] ??= { expense: 0, refuel: 0 });
      known.expense = Math.max(known.expense, numbers.expense);
      known.refuel = Math.max(known.refuel, numbers.refuel);
    }
  }
  for (const [index, c] of all.entries()) {
    if (!c || typeof c.rego !== 'string' || typeof c.key !== 'string' || !isCollection(c.expense)) continue;
    if (index >= base.changes.length && (Number(c.version) || 0) <= after) continue;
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
    const uuid = change.expense.client_uuid;
    if (localNumber(change.key) === null || (typeof uuid === 'string' && uuid !== '')) continue;
    change.expense.client_uuid = ports.random.uuid();
    if (change.refuel) change.refuel.client_uuid = change.expense.client_uuid;
    minted = true;
  }
  if (minted) saveJournal(ports, state);
  state.restoreDue = state.changes.size > 0;
  return state;
}

function readLost(stored: unknown): LostEdit[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (l): l is LostEdit =>
      !!l && typeof l === 'object' && typeof l.rego === 'string' && Number.isSafeInteger(l.id),
  );
}

export function saveJournal(ports: Pick<JournalPorts, 'store' | 'log'>, state: JournalState): void {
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
    localNumbers: state.localNumbers,
    vehicles: state.vehicles,
    ...(state.announced ? { announced: state.announced } : {}),
    ...(state.phoneId !== null ? { phone: state.phoneId, saves: state.saves } : {}),
    ...(state.lost.length ? { lost: state.lost } : {}),
    ...(state.revisions ? { revisions: true } : {}),
    ...(state.taken.length ? { taken: state.taken.map(storedChange) } : {}),
  };
  try {
    ports.store.set(journalKey(state.account), JSON.stringify(stored));
  } catch (error) {
    // A full store must not stop the owner from working; the changes stay in memory for this session.
    ports.log.error(error);
    return;
  }
  for (; state.segments > 0; state.segments--)
    ports.store.remove(journalSegmentKey(state.account, state.segments));
}

function storedChange(c: PendingChange): PendingChange {
  return { rego: c.rego, key: c.key, expense: c.expense, refuel: c.refuel, version: Number(c.version) || 0 };
}

/** Writes only these changes, beside the journal: what a batch of new records costs is what it adds. */
function saveSegment(
  ports: Pick<JournalPorts, 'store' | 'log'>,
  state: JournalState,
  changes: PendingChange[],
): void {
  if (state.account === null) return;
  const segment: StoredJournal = {
    v: 1,
    version: state.version,
    changes: changes.map(storedChange),
    localNumbers: state.localNumbers,
    vehicles: null,
  };
  try {
    ports.store.set(journalSegmentKey(state.account, state.segments + 1), JSON.stringify(segment));
    state.segments += 1;
  } catch (error) {
    ports.log.error(error);
  }
}

export function removeJournal(store: Store, account: string): void {
  store.remove(journalKey(account));
  for (let n = 1; store.get(journalSegmentKey(account, n)) !== null; n++)
    store.remove(journalSegmentKey(account, n));
}

/** The account an offline start opens, if one is named. */
export const currentAccount = (store: Store): string | null => store.get(CURRENT_ACCOUNT_KEY);

/** Names the account an offline start opens; a sign-out removed the name, so every accepted list writes it. */
export function markCurrentAccount(ports: Pick<JournalPorts, 'store' | 'log'>, account: string): void {
  try {
    if (ports.store.get(CURRENT_ACCOUNT_KEY) !== account) ports.store.set(CURRENT_ACCOUNT_KEY, account);
  } catch (error) {
    // A full store costs the offline start its account, not the owner the vehicle list.
    ports.log.error(error);
  }
}

export const forgetCurrentAccount = (store: Store): void => store.remove(CURRENT_ACCOUNT_KEY);

// ---- Onto a vehicle list: a reload replaces every local key and marker, the pending changes go back on top

export type Member = 'VehicleExpense' | 'VehicleRefuelHistory';

/** The vehicle's collection in a document, made a keyed collection in place so text keys survive. */
export function vehicleCollection<T>(
  document: VehicleListDocument,
  member: Member,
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
    for (const [key, value] of entries(inner as Collection<T> | null | undefined))
      setEntry(keyed, key, value);
    inner = keyed;
    setEntry(perVehicle, rego, inner);
  }
  return inner as Record<string, T>;
}

/** Puts one pending change into the document, in place of the server's copy it stands for. */
export function applyChange(document: VehicleListDocument, change: PendingChange): void {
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

function vehicleRecords<T>(
  document: VehicleListDocument | null | undefined,
  member: Member,
  rego: string,
): Collection<T> | undefined {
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
  const uuid = record?.client_uuid;
  if (typeof uuid !== 'string' || uuid === '') return null;
  for (const [key, listed] of entries(vehicleRecords<VehicleExpense>(document, 'VehicleExpense', rego))) {
    // Only the server's copies: the new record itself sits in the list with the same identifier.
    if (!isServerKey(key) || !listed || typeof listed !== 'object' || listed.client_uuid !== uuid) continue;
    if (isDeleted(listed.id ?? key)) continue;
    const refuels = vehicleRecords<VehicleRefuelHistory>(document, 'VehicleRefuelHistory', rego);
    const refuel = entries(refuels).find(([k]) => k === key)?.[1];
    return { key, refuel };
  }
  return null;
}

/** Points a new refuel record at the server's copy it now stands for. */
export function linkRefuel(
  refuel: VehicleRefuelHistory | null | undefined,
  serverKey: string,
  serverRefuel: VehicleRefuelHistory | undefined,
): void {
  if (!refuel) return;
  refuel.vehicle_expense_id = serverRefuel?.vehicle_expense_id ?? Number(serverKey);
  if (serverRefuel?.id !== undefined) refuel.id = serverRefuel.id;
}

/**
 * A new record that a post carried may be on the server already, although the answer never said so. When
 * the list names its server copy, the pending change becomes a change of that record ("u" + its id, or its
 * deletion), so the two never show or go out side by side.
 */
export function adoptServerCopies(state: JournalState, document: VehicleListDocument): void {
  for (const [id, change] of [...state.changes]) {
    if (localNumber(change.key) === null) continue;
    const copy = serverCopyOf(document, change.rego, change.expense);
    if (!copy) continue;
    const deleted = isDeleted(change.expense.id);
    const key = deleted ? copy.key : changedKey(copy.key);
    change.expense.id = deleted ? deletedKey(copy.key) : key;
    // Made before the record had any revision: the server tells this phone's own later write from another's.
    if (typeof change.expense.edit === 'string' && revisionOf(change.expense) === null)
      change.expense.revision = 0;
    linkRefuel(change.refuel, copy.key, copy.refuel);
    state.changes.delete(id);
    state.changes.set(changeId(change.rego, key), { ...change, key, version: bump(state) });
  }
}

export function listedRegos(document: VehicleListDocument): Set<string> {
  return new Set(keys(document.Vehicles));
}

/** What an offline start shows: the vehicles last listed, holding only the changes that wait for a post. */
export function provisionalList(
  vehicles: Collection<Vehicle>,
  changes: Iterable<PendingChange>,
  announced: Announcement | null = null,
): VehicleListDocument {
  const document: VehicleListDocument = {
    status: 1,
    Vehicles: JSON.parse(JSON.stringify(vehicles)),
    VehicleExpense: {},
    VehicleRefuelHistory: {},
    ...(announced ? JSON.parse(JSON.stringify(announced)) : {}),
  };
  for (const rego of keys(vehicles)) {
    vehicleCollection(document, 'VehicleExpense', rego);
    vehicleCollection(document, 'VehicleRefuelHistory', rego);
  }
  const listed = listedRegos(document);
  for (const change of changes) if (listed.has(change.rego)) applyChange(document, change);
  return document;
}

// ---- The session's journal: the hooks of its life

const held = perSession(() => ({ state: freshJournal(null) }));

/** The session's journal; the post (sync.ts) reads what it carries from it. */
export function journalOf(session: Session): JournalState {
  return held(session).state;
}

const ports = (session: Session) => session.platform;

/** The account a vehicle list belongs to. */
export function accountOf(document: VehicleListDocument | null | undefined): string | null {
  const id = document?.GlobalCustomer?.id ?? null;
  if (id !== null && id !== undefined && String(id) !== '') return `customer-${String(id)}`;
  const customer = document?.Customer?.id ?? null;
  if (customer !== null && customer !== undefined && String(customer) !== '')
    return `profile-${String(customer)}`;
  return null;
}

/** `nextLocalNumberAfter` in the session's journal. */
export function nextLocalNumberFrom(
  session: Session,
  rego: string,
  which: 'expense' | 'refuel',
  count: number,
): number {
  return nextLocalNumberAfter(journalOf(session), rego, which, count);
}

/** The n of a new local id for the vehicle (`nextLocalNumberIn`). */
export function nextLocalNumber(
  session: Session,
  rego: string,
  which: 'expense' | 'refuel',
  collection: unknown,
): number {
  return nextLocalNumberIn(journalOf(session), rego, which, collection);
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
  const state = journalOf(session);
  recordSaveIn(state, rego, key, toRaw(expense), refuel ? toRaw(refuel) : null, replacedKeys);
  saveJournal(ports(session), state);
}

/**
 * Many new records stored at once (an import): as `recordSave` for each, with the journal written to the
 * store once rather than once per record.
 */
export function recordNewRecords(
  session: Session,
  rego: string,
  saved: { key: string; expense: VehicleExpense; refuel: VehicleRefuelHistory | null }[],
): void {
  const state = journalOf(session);
  const added: PendingChange[] = [];
  for (const { key, expense, refuel } of saved) {
    recordSaveIn(state, rego, key, toRaw(expense), refuel ? toRaw(refuel) : null);
    added.push(state.changes.get(changeId(rego, key))!);
  }
  if (added.length) saveSegment(ports(session), state, added);
}

/** A record stored under `key` was marked deleted. */
export function recordDelete(session: Session, rego: string, key: string, expense: VehicleExpense): void {
  const state = journalOf(session);
  recordDeleteIn(state, rego, key, toRaw(expense));
  saveJournal(ports(session), state);
}

/** The changes waiting for a post, in the order their keys were stored. */
export function pendingChanges(session: Session): PendingChange[] {
  return [...journalOf(session).changes.values()];
}

function bind(session: Session, account: string): JournalState {
  const previous = journalOf(session);
  const next = loadJournal(ports(session), account);
  if (joinAdopted(next, previous)) saveJournal(ports(session), next);
  held(session).state = next;
  return next;
}

/**
 * Runs on every accepted vehicle list, before it becomes `VehicleList`. When changes restored from the store
 * wait for their post, returns the check to make once the list is current: whether they still do (no
 * sign-out, no other account bound, not carried meanwhile).
 */
export function onVehicleList(session: Session, document: VehicleListDocument): (() => boolean) | null {
  let state = journalOf(session);
  const account = accountOf(document);
  if (account !== null && account !== state.account) state = bind(session, account);
  if (state.account !== null) markCurrentAccount(ports(session), state.account);
  state.provisional = false;
  state.boundKey = session.auth_key;

  const dropped = dropUnlisted(state, listedRegos(document));
  const vehicles = document.Vehicles ?? null;
  const vehiclesChanged = JSON.stringify(vehicles) !== JSON.stringify(state.vehicles);
  if (vehiclesChanged) state.vehicles = vehicles === null ? null : JSON.parse(JSON.stringify(vehicles));
  const announced = announcementOf(document);
  const announcedChanged = JSON.stringify(announced) !== JSON.stringify(state.announced);
  if (announcedChanged) state.announced = announced === null ? null : JSON.parse(JSON.stringify(announced));
  const before = state.version;
  adoptServerCopies(state, document);
  const lostChanged = keepListedLost(state, listedRegos(document));
  const takenGone = forgetTaken(state);
  const revisions = listNamesRevisions(document.VehicleExpense) ?? state.revisions;
  const revisionsChanged = revisions !== state.revisions;
  state.revisions = revisions;
  if (
    dropped ||
    vehiclesChanged ||
    announcedChanged ||
    lostChanged ||
    takenGone ||
    revisionsChanged ||
    state.version !== before
  )
    saveJournal(ports(session), state);

  for (const change of state.changes.values()) applyChange(document, change);
  showLost(session);
  // Changes restored from the store go out once, as soon as the account's list is in.
  if (state.changes.size === 0 || !session.online || !state.restoreDue) return null;
  return () => !!session.auth_key && journalOf(session) === state && state.changes.size > 0;
}

/** The server's copy the phone holds is still the current one: it holds what accepted posts carried. */
export function onVehicleListUnchanged(session: Session): void {
  const state = journalOf(session);
  if (forgetTaken(state)) saveJournal(ports(session), state);
}

/**
 * The list kept from the last load, shown after a failed start: the changes accepted since it was kept go
 * on it, then the pending ones. A new record whose server copy it names already is that copy.
 */
export function onVehicleListKept(session: Session, document: VehicleListDocument): void {
  const state = journalOf(session);
  const listed = listedRegos(document);
  for (const change of state.taken) {
    if (!listed.has(change.rego) || state.changes.has(changeId(change.rego, change.key))) continue;
    if (localNumber(change.key) !== null && serverCopyOf(document, change.rego, change.expense)) continue;
    applyChange(document, change);
  }
  for (const change of state.changes.values()) if (listed.has(change.rego)) applyChange(document, change);
}

/** An offline start: show the account's vehicles with the changes that wait for a post. True when shown. */
export function onVehicleListFailed(session: Session): boolean {
  if (session.VehicleList !== null || !session.auth_key) return false;
  const account = currentAccount(session.platform.store);
  if (!account) return false;
  let state = journalOf(session);
  if (state.account !== account) state = bind(session, account);
  state.boundKey = session.auth_key;
  const vehicles = state.vehicles;
  if (!isCollection(vehicles) || keys(vehicles).length === 0) return false;
  const document = provisionalList(vehicles, state.changes.values(), state.announced);
  state.provisional = true;
  showLost(session);
  session.VehicleList = document;
  session.selectedVehicleRego = keys(document.Vehicles)[0] ?? session.selectedVehicleRego;
  return true;
}

export function onLogOut(session: Session): void {
  // The changes stay in the store for this account's next sign-in, which posts them once; another
  // account's vehicle list binds that account instead. A form left open still saves for this account.
  const state = journalOf(session);
  state.boundKey = null;
  state.restoreDue = state.changes.size > 0;
  // The kept list goes with the sign-out.
  state.taken = [];
  forgetCurrentAccount(session.platform.store);
  // The owner's vehicles stay on the phone only while someone is signed in; unsent changes are kept.
  state.vehicles = null;
  if (state.changes.size > 0 || state.lost.length > 0) saveJournal(ports(session), state);
  else if (state.account !== null) removeJournal(session.platform.store, state.account);
}

/**
 * The account is gone on the server: its unsent changes go too (they have nowhere left to go), with what the
 * journal stored of it, so the sign-out that follows posts nothing and keeps nothing.
 */
export function onAccountDeleted(session: Session): void {
  const names = new Set([journalOf(session).account, accountOf(session.VehicleList)]);
  for (const name of names) if (name !== null) removeJournal(session.platform.store, name);
  held(session).state = freshJournal(null);
  showLost(session);
}

export interface PostToken {
  account: string | null;
  /** The pending changes the post carried, each at the version it carried. */
  carried: [string, number][];
}

/** A post was accepted: the changes it carried are forgotten, in the journal of the account it was for. */
export function accepted(session: Session, token: PostToken): void {
  const { account, carried } = token;
  if (!carried.length) return;
  const current = journalOf(session);
  if (current.account === account) postTaken(session);
  const state =
    current.account === account ? current : account !== null ? loadJournal(ports(session), account) : null;
  if (state && forgetCarried(state, carried)) saveJournal(ports(session), state);
}

/**
 * The changes of an accepted post that lost to another phone's are kept on the server as earlier versions:
 * their records are noted, in the journal of the account the post was for, so the phone shows the notice.
 */
export function lostInAnswer(session: Session, account: string | null, conflicts: Conflict[]): void {
  if (!conflicts.length) return;
  const current = journalOf(session);
  const state =
    current.account === account ? current : account !== null ? loadJournal(ports(session), account) : null;
  if (!state || !noteLost(state, conflicts)) return;
  saveJournal(ports(session), state);
  if (state === current) showLost(session);
}

/** The records with a lost edit, as the screens see them; follows the session's journal. */
const lostView = perSession(() => shallowRef<readonly LostEdit[]>([]));

export function showLost(session: Session): void {
  lostView(session).value = [...journalOf(session).lost];
}

/** Whether an edit this phone made of the vehicle's record (its server id) lost and is kept. */
export function hasLostEdit(session: Session, rego: string, id: number | null): boolean {
  if (id === null) return false;
  return lostView(session).value.some((l) => l.rego === rego && l.id === id);
}

/** The owner took the edit back or dropped what was kept: the notice goes. */
export function settleLost(session: Session, rego: string, id: number): void {
  const state = journalOf(session);
  if (!forgetLost(state, rego, id)) return;
  saveJournal(ports(session), state);
  showLost(session);
}

/** The connection is back: true when the changes that wait are to be posted now. */
export function onReachability(session: Session, online: boolean): boolean {
  if (!online || !session.auth_key) return false;
  const state = journalOf(session);
  if (session.VehicleList === null) {
    // Nothing shown yet (an offline start with nothing to show): load the list, whose hook also restores
    // the changes and posts them once.
    void autoLoadVehicleVisitsJson(session);
    return false;
  }
  // The list shown belongs to another sign-in: the owner's own comes first, and its hook posts what waits.
  if (state.account !== null && state.boundKey !== session.auth_key) {
    void autoLoadVehicleVisitsJson(session);
    return false;
  }
  if (state.changes.size === 0) {
    // An offline start shows the stored vehicles only; with the connection back, fetch the real list.
    if (state.provisional) void autoLoadVehicleVisitsJson(session);
    return false;
  }
  return true;
}
