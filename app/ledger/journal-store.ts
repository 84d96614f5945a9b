import { type Collection, isCollection } from '../common/collections';
import { localNumber } from '../common/markers';
import type { Log, Random, Store } from '../platform/types';
import type { Vehicle, VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { changeId, freshJournal, type JournalState, type LocalNumbers } from './pending-changes';

// The journal in the persistent store, one entry per account, so that closing the app, a sign-out or a
// refused post loses nothing; and the name of the account an offline start opens.

/** The account whose vehicle list the app last accepted; cleared at sign-out, written again at the next. */
export const CURRENT_ACCOUNT_KEY = 'ledger-account';
export const journalKey = (account: string) => `ledger-pending-${encodeURIComponent(account)}`;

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
}

export interface JournalPorts {
  store: Store;
  log: Log;
  random: Pick<Random, 'uuid'>;
}

function readStored(store: Store, account: string): StoredJournal | null {
  const text = store.get(journalKey(account));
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
  if (!stored) return state;
  state.version = Number(stored.version) || 0;
  state.localNumbers = readLocalNumbers(stored);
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
  };
  try {
    ports.store.set(journalKey(state.account), JSON.stringify(stored));
  } catch (error) {
    // A full store must not stop the owner from working; the changes stay in memory for this session.
    ports.log.error(error);
  }
}

export const removeJournal = (store: Store, account: string): void => store.remove(journalKey(account));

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
