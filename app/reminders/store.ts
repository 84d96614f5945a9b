import type { Log, Random, Store } from '../platform/types';
import { isDay, type Reminder } from './schedule';
import { shownList, type PendingReminder, type RemindersBook } from './state';

// The account's reminders on the phone, one entry per account: the server's copy as last heard and the
// changes it has not stored yet, so they survive a restart, an offline spell and a sign-out.

export const remindersKey = (account: string) => `reminders-${encodeURIComponent(account)}`;

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function readReminder(value: unknown): Reminder | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.rego !== 'string' || !isDay(r.fromDate)) return null;
  return {
    id: r.id,
    rego: r.rego,
    title: typeof r.title === 'string' ? r.title : '',
    recurring: r.recurring === true,
    months: finite(r.months),
    distance: finite(r.distance),
    onceDate: isDay(r.onceDate) ? r.onceDate : null,
    onceOdometer: finite(r.onceOdometer),
    fromDate: r.fromDate,
    fromOdometer: finite(r.fromOdometer),
    finished: r.finished === true,
    revision: Math.max(0, Math.trunc(finite(r.revision) ?? 0)),
  };
}

function readPending(value: unknown): PendingReminder | null {
  if (typeof value !== 'object' || value === null) return null;
  const p = value as Record<string, unknown>;
  if (typeof p.id !== 'string' || typeof p.change !== 'string') return null;
  const reminder = p.reminder === null ? null : readReminder(p.reminder);
  if (p.reminder !== null && (reminder === null || reminder.id !== p.id)) return null;
  return {
    id: p.id,
    reminder,
    base: Math.max(0, Math.trunc(finite(p.base) ?? 0)),
    change: p.change,
    edits: Math.max(1, Math.trunc(finite(p.edits) ?? 1)),
  };
}

const listOf = <T>(value: unknown, read: (item: unknown) => T | null): T[] =>
  Array.isArray(value) ? value.map(read).filter((item): item is T => item !== null) : [];

/**
 * The account's book. An entry of the version that kept reminders on the phone only (no `v` or `v` 1)
 * becomes changes to send, once: the entry is written back in the new form at once. A damaged entry reads
 * as no reminders rather than stopping the app; it stays until the next write.
 */
export function readBook(
  store: Store,
  log: Log,
  random: Pick<Random, 'uuid'>,
  account: string,
): RemindersBook {
  const book: RemindersBook = { account, enabled: true, stored: [], pending: [], version: null, list: [] };
  const text = store.get(remindersKey(account));
  if (!text) return book;
  let parsed: Record<string, unknown> | null = null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      parsed = value as Record<string, unknown>;
  } catch (error) {
    log.error(error);
  }
  if (!parsed) return book;
  book.enabled = parsed.enabled !== false;
  if (parsed.v === 2) {
    book.stored = listOf(parsed.stored, readReminder);
    book.pending = listOf(parsed.pending, readPending);
    book.version = typeof parsed.version === 'string' ? parsed.version : null;
    book.list = shownList(book.stored, book.pending);
    return book;
  }
  // Kept on this phone only until now: each goes to the server as a new reminder of the account.
  book.pending = listOf(parsed.list, readReminder).map((reminder) => ({
    id: reminder.id,
    reminder: { ...reminder, revision: 0 },
    base: 0,
    change: random.uuid(),
    edits: 1,
  }));
  book.list = shownList(book.stored, book.pending);
  writeBook(store, log, book);
  return book;
}

/** Answers false when the store refused it (full), so the screen can say the change was not kept. */
export function writeBook(store: Store, log: Log, book: RemindersBook): boolean {
  try {
    store.set(
      remindersKey(book.account),
      JSON.stringify({
        v: 2,
        enabled: book.enabled,
        stored: book.stored,
        pending: book.pending,
        version: book.version,
      }),
    );
    return true;
  } catch (error) {
    log.error(error);
    return false;
  }
}
