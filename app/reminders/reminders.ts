import { type Collection, entries, values } from '../common/collections';
import { numericValue, numberText } from '../common/convert';
import { formatLocal, readDate } from '../common/dates';
import {
  KM_PER_MILE,
  distanceLabel,
  kmToOwner,
  type OwnerUnits,
  readingInKm,
  shownFigure,
} from '../common/units';
import { accountOf } from '../ledger';
import { ownerUnits } from '../preferences';
import type { LocalNotice, TimerHandle } from '../platform/types';
import type { Session } from '../session';
import {
  dayNumber,
  duePoint,
  localDay,
  markDone,
  type DuePoint,
  type Reading,
  type Reminder,
  type VehicleHistory,
} from './schedule';
import { remindersState, shownList, type RemindersBook } from './state';
import { readBook, writeBook } from './store';
import { pullReminders, pushReminders, type SyncPorts } from './sync';
import { t } from '../common/i18n';

// The reminders of the signed-in account over the session: the vehicle list gives the visits and readings.

/** Notices go out at this hour of the day they fall due. */
const NOTICE_HOUR = 9;

export const today = (session: Session): string => localDay(new Date(session.platform.clock.now()));

/** The account's reminders, read again when another account's list arrived. */
export function remindersBook(session: Session): RemindersBook | null {
  const account = accountOf(session.VehicleList);
  if (account === null) return null;
  const { store, log, random } = session.platform;
  const state = remindersState(session);
  if (state.Reminders?.account !== account) state.Reminders = readBook(store, log, random, account);
  return state.Reminders;
}

/** Keeps the book on the phone and schedules its notices. */
function keep(session: Session, book: RemindersBook): boolean {
  const kept = writeBook(session.platform.store, session.platform.log, book);
  void scheduleNotices(session);
  return kept;
}

const syncPorts = (session: Session): SyncPorts => ({
  book: () => remindersBook(session),
  changed: (book) => void keep(session, book),
});

/** Sends the changes not stored yet, then loads the stored reminders: with every vehicle list. */
export async function syncReminders(session: Session): Promise<void> {
  await pushReminders(session, syncPorts(session));
  await pullReminders(session, syncPorts(session));
}

/** Sends the changes not stored yet (a change made, the connection back). */
export function sendReminders(session: Session): Promise<void> {
  return pushReminders(session, syncPorts(session));
}

/**
 * At sign-out, while the key still counts: the post goes out now, and as the key is gone when it is
 * answered, its changes stay on the phone too, sent again (and known again) at the next sign-in.
 */
export function sendAtSignOut(session: Session): Promise<void> {
  const book = remindersState(session).Reminders;
  if (!book) return Promise.resolve();
  return pushReminders(session, { book: () => book, changed: () => {} });
}

/**
 * Records a change of one reminder (null: its deletion) to send: a change still waiting takes the new
 * content and keeps the revision it was made from, so its retry is still known as the same change.
 */
function change(session: Session, book: RemindersBook, id: string, reminder: Reminder | null): boolean {
  const waiting = book.pending.find((p) => p.id === id);
  if (waiting) {
    waiting.reminder = reminder;
    waiting.edits += 1;
  } else {
    const base = book.stored.find((r) => r.id === id)?.revision ?? 0;
    book.pending.push({ id, reminder, base, change: session.platform.random.uuid(), edits: 1 });
  }
  book.list = shownList(book.stored, book.pending);
  const kept = keep(session, book);
  void sendReminders(session);
  return kept;
}

const dayOf = (value: unknown): string | null => {
  const date = readDate(value);
  return date ? localDay(date) : null;
};

const ofVehicle = <T>(
  collection: Collection<Collection<T>> | undefined,
  rego: string,
): Collection<T> | undefined => entries(collection).find(([key]) => key === rego)?.[1];

export function historyOf(session: Session, rego: string): VehicleHistory {
  const list = session.VehicleList;
  const visits: string[] = [];
  for (const visit of values(ofVehicle(list?.VehicleVisits, rego))) {
    const day = dayOf(visit.created_on);
    if (day) visits.push(day);
  }
  const readings: Reading[] = [];
  for (const refuel of values(ofVehicle(list?.VehicleRefuelHistory, rego))) {
    const day = dayOf(refuel.created_on);
    // Reminders count in kilometres, whatever unit each refuel's reading was typed in.
    const odometer = readingInKm(numericValue(refuel.odometer_reading), refuel.odometer_unit);
    if (day && Number.isFinite(odometer) && odometer > 0) readings.push({ day, odometer });
  }
  return { visits, readings };
}

export interface ReminderInput {
  rego: string;
  title: string;
  recurring: boolean;
  months: number | null;
  distance: number | null;
  onceDate: string | null;
  onceOdometer: number | null;
}

/** Why the input makes no reminder, or null. */
export function inputProblem(input: ReminderInput): string | null {
  const positive = (n: number | null) => n === null || (Number.isFinite(n) && n > 0);
  if (!input.title.trim()) return t('Please give the reminder a name.');
  if (!positive(input.months) || !positive(input.distance) || !positive(input.onceOdometer))
    return t('Intervals and readings must be numbers above zero.');
  if (
    input.recurring
      ? input.months === null && input.distance === null
      : input.onceDate === null && input.onceOdometer === null
  )
    return input.recurring
      ? t('Give a number of months, a distance or both.')
      : t('Give a day, a reading or both.');
  return null;
}

export function addReminder(session: Session, input: ReminderInput): boolean {
  const book = remindersBook(session);
  if (!book || inputProblem(input)) return false;
  const history = historyOf(session, input.rego);
  const last = history.readings.reduce<number | null>(
    (a, r) => (a === null || r.odometer > a ? r.odometer : a),
    null,
  );
  const id = session.platform.random.uuid();
  return change(session, book, id, {
    id,
    ...input,
    title: input.title.trim(),
    fromDate: today(session),
    fromOdometer: last,
    finished: false,
    revision: 0,
  });
}

/** Changes the name and rule of a reminder; its running period stays. */
export function updateReminder(session: Session, id: string, input: ReminderInput): boolean {
  const book = remindersBook(session);
  const reminder = book?.list.find((r) => r.id === id);
  if (!book || !reminder || inputProblem(input)) return false;
  return change(session, book, id, { ...reminder, ...input, rego: reminder.rego, title: input.title.trim() });
}

export function completeReminder(session: Session, id: string): boolean {
  const book = remindersBook(session);
  const reminder = book?.list.find((r) => r.id === id);
  if (!book || !reminder) return false;
  return change(session, book, id, markDone(reminder, historyOf(session, reminder.rego), today(session)));
}

export function removeReminder(session: Session, id: string): boolean {
  const book = remindersBook(session);
  if (!book || !book.list.some((r) => r.id === id)) return false;
  return change(session, book, id, null);
}

export function setRemindersEnabled(session: Session, enabled: boolean): boolean {
  const book = remindersBook(session);
  if (!book) return false;
  book.enabled = enabled;
  // Asked when the owner turns them on, never at start-up.
  if (enabled) void session.platform.notifications.allowed(true).then(() => scheduleNotices(session));
  return keep(session, book);
}

/** How long a backup waits for the server's reminders before it takes the phone's copy. */
export const BACKUP_SYNC_WAIT_MS = 5000;

/**
 * The account's reminders and its "Enable Reminders", for a backup: brought up to date with the server
 * first (a backup right after sign-in must not miss them), as the phone has them when that takes too long.
 */
export async function remindersForBackup(
  session: Session,
): Promise<{ enabled: boolean; list: Reminder[] } | null> {
  if (remindersBook(session)) {
    let timer: TimerHandle | null = null;
    const late = new Promise<void>((resolve) => {
      timer = session.platform.timers.setTimeout(resolve, BACKUP_SYNC_WAIT_MS);
    });
    await Promise.race([syncReminders(session), late]);
    session.platform.timers.clear(timer);
  }
  const book = remindersBook(session);
  return book ? { enabled: book.enabled, list: book.list.map((r) => ({ ...r })) } : null;
}

const ruleKey = (r: Reminder) =>
  JSON.stringify([r.rego, r.title.trim(), r.recurring, r.months, r.distance, r.onceDate, r.onceOdometer]);

/**
 * Adds a backup's reminders (`rego` already the account's number of the vehicle) that the account has not:
 * none with the same id, none with the same vehicle, name and rule. Each goes in under a new id, as the
 * server keeps the ids of deleted reminders and would take an old one for a late change of a deleted one.
 * Sent in one go; answers how many were added.
 */
export function restoreReminders(session: Session, reminders: readonly Reminder[]): number {
  const book = remindersBook(session);
  if (!book) return 0;
  const ids = new Set(book.list.map((r) => r.id));
  const rules = new Set(book.list.map(ruleKey));
  let added = 0;
  for (const reminder of reminders) {
    if (ids.has(reminder.id) || rules.has(ruleKey(reminder))) continue;
    const id = session.platform.random.uuid();
    ids.add(reminder.id);
    rules.add(ruleKey(reminder));
    book.pending.push({
      id,
      reminder: { ...reminder, id, revision: 0 },
      base: 0,
      change: session.platform.random.uuid(),
      edits: 1,
    });
    added++;
  }
  if (!added) return 0;
  book.list = shownList(book.stored, book.pending);
  keep(session, book);
  void sendReminders(session);
  return added;
}

/** A backup's "Enable Reminders" for this account on this phone. */
export function restoreRemindersEnabled(session: Session, enabled: boolean): void {
  const book = remindersBook(session);
  if (book && book.enabled !== enabled) setRemindersEnabled(session, enabled);
}

export interface ShownReminder {
  reminder: Reminder;
  due: DuePoint;
}

/**
 * A null rego means the reminders of all vehicles. Finished ones are included, so callers that
 * want only open ones must filter.
 */
export function remindersOf(session: Session, rego: string | null): ShownReminder[] {
  const book = remindersBook(session);
  if (!book) return [];
  const day = today(session);
  return book.list
    .filter((r) => rego === null || r.rego === rego)
    .map((reminder) => ({ reminder, due: duePoint(reminder, historyOf(session, reminder.rego), day) }));
}

/** What the dashboard shows: the due and overdue reminders of the vehicle, nothing while switched off. */
export function dueReminders(session: Session, rego: string | null): ShownReminder[] {
  if (!remindersBook(session)?.enabled) return [];
  return remindersOf(session, rego).filter((r) => r.due.state !== 'later');
}

/** A distance the reminders keep in kilometres, in the owner's unit ("15000 Km", "9320.57 mi"). */
export function distanceText(n: number, units?: OwnerUnits | null): string {
  return units ? `${shownFigure(kmToOwner(n, units))} ${distanceLabel(units)}` : `${numberText(n)} Km`;
}

/** A distance the owner typed in their unit, in kilometres; `kept` stays as it is when shown unchanged. */
export function typedDistanceInKm(
  typed: number | null,
  units: OwnerUnits | null | undefined,
  kept?: number | null,
): number | null {
  if (typed === null || !units || units.distance === 'km') return typed;
  if (kept !== undefined && kept !== null && shownFigure(kmToOwner(kept, units)) === shownFigure(typed))
    return kept;
  return Math.round(typed * KM_PER_MILE * 100) / 100;
}

/** A kept distance for the form's field, in the owner's unit. */
export const distanceField = (n: number | null, units: OwnerUnits | null | undefined): string =>
  n === null ? '' : units ? shownFigure(kmToOwner(n, units)) : String(n);

const km = distanceText;
const shortDay = (day: string) => formatLocal(new Date(`${day}T12:00:00`), 'd MMMM');
const fullDay = (day: string) => formatLocal(new Date(`${day}T12:00:00`), 'd MMMM y');

/** "every 12 months or 15,000 Km", "once on 1 March 2027". */
export function ruleText(r: Reminder, units?: OwnerUnits | null): string {
  if (r.recurring) {
    const parts = [
      r.months ? (r.months === 1 ? t('1 month') : t('{count} months', { count: r.months })) : null,
      r.distance ? km(r.distance, units) : null,
    ];
    return t('every {interval}', { interval: parts.filter(Boolean).join(t(' or ')) });
  }
  const parts = [
    r.onceDate ? t('on {day}', { day: fullDay(r.onceDate) }) : null,
    r.onceOdometer ? t('at {reading}', { reading: km(r.onceOdometer, units) }) : null,
  ];
  return t('once {when}', { when: parts.filter(Boolean).join(t(' or ')) });
}

/**
 * "1 March 2027 or 55,000 Km — around 12 March"; the projected day names its year when it falls in another
 * year than `today` ("around 25 June 2028"). `today` is the phone's day, "yyyy-MM-dd".
 */
export function dueText(due: DuePoint, today: string, units?: OwnerUnits | null): string {
  const parts: string[] = [];
  if (due.dueDate) parts.push(fullDay(due.dueDate));
  const projected = due.projectedDate;
  const around = projected && (projected.slice(0, 4) === today.slice(0, 4) ? shortDay : fullDay)(projected);
  if (due.dueOdometer !== null)
    parts.push(km(due.dueOdometer, units) + (around ? t(' — around {day}', { day: around }) : ''));
  return parts.length ? parts.join(t(' or ')) : t('no odometer reading yet');
}

/** The next notice of each open reminder: its day, or the projected day of its distance, whichever comes first. */
export function noticesOf(session: Session): LocalNotice[] {
  const book = remindersBook(session);
  if (!book?.enabled) return [];
  const now = session.platform.clock.now();
  const day = today(session);
  const notices: LocalNotice[] = [];
  for (const { reminder, due } of remindersOf(session, null)) {
    if (reminder.finished) continue;
    const days = [due.dueDate, due.projectedDate]
      .filter((d): d is string => d !== null)
      .sort((a, b) => dayNumber(a) - dayNumber(b));
    if (!days.length) continue;
    const at = new Date(`${days[0]}T${String(NOTICE_HOUR).padStart(2, '0')}:00:00`).getTime();
    if (at > now)
      notices.push({
        title: `${reminder.title} (${reminder.rego})`,
        body: t('Due {when}', { when: dueText(due, day, ownerUnits(session)) }),
        at,
      });
  }
  return notices;
}

/**
 * Hands over the full list each time instead of single changes, so it can be called after any
 * edit.
 */
export async function scheduleNotices(session: Session): Promise<void> {
  const notifications = session.platform.notifications;
  // False only looks up the permission without asking the owner, which lets this run on every save
  // and vehicle list.
  if (!(await notifications.allowed(false))) return;
  await notifications.schedule(noticesOf(session));
}

/** Asks the owner to allow notices (a tap on the screen), then schedules them; answers whether allowed. */
export async function allowNotices(session: Session): Promise<boolean> {
  const allowed = await session.platform.notifications.allowed(true);
  if (allowed) await scheduleNotices(session);
  return allowed;
}
