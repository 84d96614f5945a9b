import type { ReminderChange, ReminderRecord } from '../server/reminder-requests';
import * as api from '../server/reminder-requests';
import { statusIs } from '../server/request';
import { perSession, type Session } from '../session';
import { isDay, type Reminder } from './schedule';
import { shownList, type PendingReminder, type RemindersBook } from './state';

// The account's reminders on the workshop server: changes go out as they are made (and again with every
// vehicle list while any wait), the stored list comes back with every vehicle list. A change carries the
// revision it was made from, so one made on another phone meanwhile is never overwritten unseen.

/** Changes per post; the server takes up to 200. */
export const REMINDERS_PER_POST = 100;

interface SyncRun {
  posting: boolean;
  /** A change came while a post was under way: post again once it is answered. */
  again: boolean;
  /** Counts post answers, so a list asked for before one of them is known to be older. */
  answers: number;
}

const syncRun = perSession((): SyncRun => ({ posting: false, again: false, answers: 0 }));

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A reminder as the server listed it, or null for one the phone cannot use. */
export function fromRecord(value: unknown): Reminder | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Partial<Record<keyof ReminderRecord, unknown>>;
  if (typeof r.uuid !== 'string' || typeof r.registration_number !== 'string' || !isDay(r.from_date))
    return null;
  return {
    id: r.uuid,
    rego: r.registration_number,
    title: typeof r.title === 'string' ? r.title : '',
    recurring: r.recurring === true,
    months: finite(r.months),
    distance: finite(r.distance),
    onceDate: isDay(r.once_date) ? r.once_date : null,
    onceOdometer: finite(r.once_odometer),
    fromDate: r.from_date,
    fromOdometer: finite(r.from_odometer),
    finished: r.finished === true,
    revision: Math.max(0, Math.trunc(finite(r.revision) ?? 0)),
  };
}

export function toChange(p: PendingReminder): ReminderChange {
  if (p.reminder === null) return { uuid: p.id, revision: p.base, change: p.change, deleted: true };
  const r = p.reminder;
  return {
    uuid: r.id,
    revision: p.base,
    change: p.change,
    registration_number: r.rego,
    title: r.title,
    recurring: r.recurring,
    months: r.months,
    distance: r.distance,
    once_date: r.onceDate,
    once_odometer: r.onceOdometer,
    from_date: r.fromDate,
    from_odometer: r.fromOdometer,
    finished: r.finished,
  };
}

/** True when the stored copy changed. */
function setStored(book: RemindersBook, id: string, reminder: Reminder | null): boolean {
  const at = book.stored.findIndex((r) => r.id === id);
  if (reminder === null) {
    if (at < 0) return false;
    book.stored.splice(at, 1);
  } else if (at < 0) book.stored.push(reminder);
  else if (JSON.stringify(book.stored[at]) === JSON.stringify(reminder)) return false;
  else book.stored[at] = reminder;
  return true;
}

/**
 * Takes a post's answer: the stored copy of each answered reminder, and the changes done with. A change
 * edited again after it was posted stays, on top of what the server stored of it, and so does one refused
 * as made from an older revision or found gone (deleted on another phone): its latest edit still goes, for
 * the server to keep as refused. Without later edits a refused change gives way to the stored reminder.
 * An answer that changes the stored copy drops the held version: the version is a digest of the list, and
 * the server's list may come back to the one it named (a reminder added here, deleted on another phone),
 * which would be answered `unchanged` and leave the deleted reminder shown here for good.
 */
export function applyResults(
  book: RemindersBook,
  sent: { id: string; edits: number }[],
  results: unknown,
): void {
  if (!Array.isArray(results)) return;
  const editsSent = new Map(sent.map((s) => [s.id, s.edits]));
  for (const item of results as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { uuid, outcome, reminder } = item as { uuid?: unknown; outcome?: unknown; reminder?: unknown };
    if (typeof uuid !== 'string' || !editsSent.has(uuid)) continue;
    if (!['saved', 'stale', 'gone', 'skipped'].includes(String(outcome))) continue;
    const stored = reminder === null || reminder === undefined ? null : fromRecord(reminder);
    if (reminder !== null && reminder !== undefined && stored === null) continue;
    if (setStored(book, uuid, stored)) book.version = null;
    const at = book.pending.findIndex((p) => p.id === uuid);
    if (at < 0) continue;
    const pending = book.pending[at];
    const editedSince = pending.edits !== editsSent.get(uuid);
    if (outcome === 'saved' && editedSince && stored) pending.base = stored.revision;
    else if ((outcome === 'stale' || outcome === 'gone') && editedSince) continue;
    else book.pending.splice(at, 1);
  }
  book.list = shownList(book.stored, book.pending);
}

/** A list answer: the stored reminders; a list the phone cannot read leaves them as they are. */
export function acceptList(book: RemindersBook, body: api.RemindersAnswer): boolean {
  if (statusIs(body.unchanged, 1) || !Array.isArray(body.Reminders)) return false;
  book.stored = (body.Reminders as unknown[]).map(fromRecord).filter((r): r is Reminder => r !== null);
  book.version = typeof body.version === 'string' ? body.version : null;
  book.list = shownList(book.stored, book.pending);
  return true;
}

export interface SyncPorts {
  /** The account's book now, or null: an answer for another book is dropped. */
  book: () => RemindersBook | null;
  /** Keeps the book in the phone's store and schedules its notices. */
  changed: (book: RemindersBook) => void;
}

/** Posts the waiting changes, in batches; a post that gets no usable answer leaves them for the next time. */
export async function pushReminders(session: Session, ports: SyncPorts): Promise<void> {
  const run = syncRun(session);
  if (run.posting) {
    run.again = true;
    return;
  }
  const key = session.auth_key;
  const book = key ? ports.book() : null;
  if (!book || !key) return;
  run.posting = true;
  try {
    for (let round = 0; round < 20 && book.pending.length; round++) {
      run.again = false;
      const batch = book.pending.slice(0, REMINDERS_PER_POST);
      const sent = batch.map((p) => ({ id: p.id, edits: p.edits }));
      // The body is written when the request is made: later edits cannot reach it.
      const outcome = await api.syncReminders(session.server, batch.map(toChange));
      if (session.auth_key !== key || ports.book() !== book) return;
      if (!outcome.ok || !statusIs(outcome.body.status, 1)) return;
      run.answers += 1;
      applyResults(book, sent, outcome.body.Reminders);
      ports.changed(book);
      // On while a change came meanwhile or more waited than one post carries.
      if (!run.again && batch.length < REMINDERS_PER_POST) break;
    }
  } finally {
    run.posting = false;
  }
}

/** Loads the stored reminders, naming the version held; skipped while a post is under way. */
export async function pullReminders(session: Session, ports: SyncPorts): Promise<void> {
  const run = syncRun(session);
  const key = session.auth_key;
  const book = key && !run.posting ? ports.book() : null;
  if (!book || !key) return;
  const answersBefore = run.answers;
  const outcome = await api.loadReminders(session.server, book.version);
  if (session.auth_key !== key || ports.book() !== book) return;
  if (!outcome.ok || !statusIs(outcome.body.status, 1)) return;
  // A post answered meanwhile may have stored what this list, asked for before, does not show yet.
  if (run.answers !== answersBefore || run.posting) return;
  if (acceptList(book, outcome.body)) ports.changed(book);
}
