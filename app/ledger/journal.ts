import { toRaw } from 'vue';
import { perSession, autoLoadVehicleVisitsJson, isOnline, type Session } from '../session';
import { isCollection, keys } from '../common/collections';
import type { VehicleExpense, VehicleListDocument, VehicleRefuelHistory } from '../server/documents';
import {
  dropUnlisted,
  forgetCarried,
  freshJournal,
  joinAdopted,
  nextLocalNumber as nextNumber,
  recordDelete as recordDeleteIn,
  recordSave as recordSaveIn,
  type JournalState,
  type PendingChange,
} from './pending-changes';
import {
  currentAccount,
  forgetCurrentAccount,
  removeJournal,
  loadJournal,
  markCurrentAccount,
  saveJournal,
} from './journal-store';
import { adoptServerCopies, applyChange, listedRegos, provisionalList } from './merge-onto-list';
import { carriedBy, postBody, type PostBody, type PostToken } from './post-body';

// The ledger's changes live in the records' keys and markers, and a vehicle list reload replaces them all.
// The journal remembers every change that no accepted post has carried yet (pending-changes.ts), puts it
// back on top of each accepted vehicle list (merge-onto-list.ts), and keeps it in the persistent store per
// account (journal-store.ts). This file ties those to the session's life. It never posts: its hooks say
// when a post is due, and the ledger's store sends it (sync.ts), so the two never call each other back.

const held = perSession(() => ({ state: freshJournal(null) }));

function stateOf(session: Session): JournalState {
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

/** The n of a new local id for the vehicle (see pending-changes.ts). */
export function nextLocalNumber(
  session: Session,
  rego: string,
  which: 'expense' | 'refuel',
  collection: unknown,
): number {
  return nextNumber(stateOf(session), rego, which, collection);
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
  const state = stateOf(session);
  for (const { key, expense, refuel } of saved)
    recordSaveIn(state, rego, key, toRaw(expense), refuel ? toRaw(refuel) : null);
  if (saved.length) saveJournal(ports(session), state);
}

/** A record stored under `key` was marked deleted. */
export function recordDelete(session: Session, rego: string, key: string, expense: VehicleExpense): void {
  const state = stateOf(session);
  recordDeleteIn(state, rego, key, toRaw(expense));
  saveJournal(ports(session), state);
}

/** The changes waiting for a post, in the order their keys were stored. */
export function pendingChanges(session: Session): PendingChange[] {
  return [...stateOf(session).changes.values()];
}

function bind(session: Session, account: string): JournalState {
  const previous = stateOf(session);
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
  let state = stateOf(session);
  const account = accountOf(document);
  if (account !== null && account !== state.account) state = bind(session, account);
  if (state.account !== null) markCurrentAccount(ports(session), state.account);
  state.provisional = false;
  state.boundKey = session.auth_key;

  const dropped = dropUnlisted(state, listedRegos(document));
  const vehicles = document.Vehicles ?? null;
  const vehiclesChanged = JSON.stringify(vehicles) !== JSON.stringify(state.vehicles);
  if (vehiclesChanged) state.vehicles = vehicles === null ? null : JSON.parse(JSON.stringify(vehicles));
  const before = state.version;
  adoptServerCopies(state, document);
  if (dropped || vehiclesChanged || state.version !== before) saveJournal(ports(session), state);

  for (const change of state.changes.values()) applyChange(document, change);
  // Changes restored from the store go out once, as soon as the account's list is in.
  if (state.changes.size === 0 || !isOnline(session) || !state.restoreDue) return null;
  return () => !!session.auth_key && stateOf(session) === state && state.changes.size > 0;
}

/** An offline start: show the account's vehicles with the changes that wait for a post. True when shown. */
export function onVehicleListFailed(session: Session): boolean {
  if (session.VehicleList !== null || !session.auth_key) return false;
  const account = currentAccount(session.platform.store);
  if (!account) return false;
  let state = stateOf(session);
  if (state.account !== account) state = bind(session, account);
  state.boundKey = session.auth_key;
  const vehicles = state.vehicles;
  if (!isCollection(vehicles) || keys(vehicles).length === 0) return false;
  const document = provisionalList(vehicles, state.changes.values());
  state.provisional = true;
  session.VehicleList = document;
  session.selectedVehicleRego = keys(document.Vehicles)[0] ?? session.selectedVehicleRego;
  return true;
}

export function onLogOut(session: Session): void {
  // The changes stay in the store for this account's next sign-in, which posts them once; another
  // account's vehicle list binds that account instead. A form left open still saves for this account.
  const state = stateOf(session);
  state.boundKey = null;
  state.restoreDue = state.changes.size > 0;
  forgetCurrentAccount(session.platform.store);
  // The owner's vehicles stay on the phone only while someone is signed in; unsent changes are kept.
  state.vehicles = null;
  if (state.changes.size > 0) saveJournal(ports(session), state);
  else if (state.account !== null) removeJournal(session.platform.store, state.account);
}

/**
 * The account is gone on the server: its unsent changes go too (they have nowhere left to go), with what the
 * journal stored of it, so the sign-out that follows posts nothing and keeps nothing.
 */
export function onAccountDeleted(session: Session): void {
  const names = new Set([stateOf(session).account, accountOf(session.VehicleList)]);
  for (const name of names) if (name !== null) removeJournal(session.platform.store, name);
  held(session).state = freshJournal(null);
}

/**
 * A post is built: the collections it sends (post-body.ts), as plain data, and the token of what it carries,
 * which comes back with its answer. What it carries counts as sent from now on.
 */
export function beginPost(session: Session): { body: PostBody; token: PostToken } {
  const state = stateOf(session);
  const list = toRaw(session.VehicleList);
  // The body is chosen before the changes it carries are marked as sent.
  const body = postBody(state, list, session.auth_key);
  const token = carriedBy(state, list, session.auth_key);
  if (token.carried.length) state.restoreDue = false;
  return { body, token };
}

export function accepted(session: Session, token: PostToken): void {
  const { account, carried } = token;
  if (!carried.length) return;
  const current = stateOf(session);
  const state =
    current.account === account ? current : account !== null ? loadJournal(ports(session), account) : null;
  if (state && forgetCarried(state, carried)) saveJournal(ports(session), state);
}

/** The connection is back: true when the changes that wait are to be posted now. */
export function onReachability(session: Session, online: boolean): boolean {
  if (!online || !session.auth_key) return false;
  const state = stateOf(session);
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
