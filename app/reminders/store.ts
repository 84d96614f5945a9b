import type { Log, Store } from '../platform/types';
import { isDay, type Reminder } from './schedule';
import type { RemindersBook } from './state';

// Reminders live on the phone only, one entry per account: the server keeps nothing of them.

export const remindersKey = (account: string) => `reminders-${encodeURIComponent(account)}`;

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function readReminder(value: unknown): Reminder | null {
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
  };
}

/** A damaged entry reads as no reminders rather than stopping the app; the entry stays until the next write. */
export function readBook(store: Store, log: Log, account: string): RemindersBook {
  const book: RemindersBook = { account, enabled: true, list: [] };
  const text = store.get(remindersKey(account));
  if (!text) return book;
  try {
    const parsed = JSON.parse(text) as { enabled?: unknown; list?: unknown } | null;
    book.enabled = parsed?.enabled !== false;
    if (Array.isArray(parsed?.list))
      for (const item of parsed.list) {
        const reminder = readReminder(item);
        if (reminder) book.list.push(reminder);
      }
  } catch (error) {
    log.error(error);
  }
  return book;
}

/** Answers false when the store refused it (full), so the screen can say the change was not kept. */
export function writeBook(store: Store, log: Log, book: RemindersBook): boolean {
  try {
    store.set(remindersKey(book.account), JSON.stringify({ v: 1, enabled: book.enabled, list: book.list }));
    return true;
  } catch (error) {
    log.error(error);
    return false;
  }
}
