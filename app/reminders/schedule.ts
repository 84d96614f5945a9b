// Due points of reminders: plain functions over calendar days ("YYYY-MM-DD", the phone's local calendar)
// and odometer readings, so that every rule can be checked by a table.

export interface Reminder {
  /** Random, so reminders made on two phones of one account never share an id. */
  id: string;
  rego: string;
  title: string;
  /** Recurring: moves on by its interval when done; once: finished when done. */
  recurring: boolean;
  /** Recurring interval in months, or null for none. */
  months: number | null;
  /** Recurring interval in distance units, or null for none. */
  distance: number | null;
  /** Once: the day it falls due, or null. */
  onceDate: string | null;
  /** Once: the reading it falls due at, or null. */
  onceOdometer: number | null;
  /** Where the running period started (made, last done or moved on by a visit). */
  fromDate: string;
  fromOdometer: number | null;
  /** A once reminder marked done. */
  finished: boolean;
}

/** One odometer reading on a day. */
export interface Reading {
  day: string;
  odometer: number;
}

export interface VehicleHistory {
  /** Days of the vehicle's workshop visits. */
  visits: string[];
  readings: Reading[];
}

export type DueState = 'later' | 'due' | 'overdue';

export interface DuePoint {
  dueDate: string | null;
  dueOdometer: number | null;
  /** When a distance due point is probably reached, at the recent distance per day. */
  projectedDate: string | null;
  state: DueState;
}

/** Reminders this close count as due (shown on the dashboard). */
export const DUE_DAYS_AHEAD = 7;
export const DUE_DISTANCE_AHEAD = 500;
/** Distance per day is taken from the readings of this many days before the last one. */
export const PACE_WINDOW_DAYS = 90;

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

function parts(day: string): [number, number, number] {
  const match = dayPattern.exec(day);
  if (!match) throw new Error(`Not a day: ${day}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const fromUtc = (date: Date) =>
  `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;

export const isDay = (value: unknown): value is string =>
  typeof value === 'string' && dayPattern.test(value) && !Number.isNaN(dayNumber(value));

/** The phone's local calendar day of an instant. */
export const localDay = (date: Date): string =>
  `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** Days since 1970-01-01 (calendar arithmetic, free of time zones and daylight saving). */
export function dayNumber(day: string): number {
  const [y, m, d] = parts(day);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return NaN;
  return Math.round(date.getTime() / 86_400_000);
}

export const addDays = (day: string, days: number): string =>
  fromUtc(new Date((dayNumber(day) + days) * 86_400_000));

/** Months later, on the same day of the month or the month's last day when it is shorter (Jan 31 + 1 = Feb 28/29). */
export function addMonths(day: string, months: number): string {
  const [y, m, d] = parts(day);
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(d, last));
  return fromUtc(first);
}

const latest = (days: string[]): string | null =>
  days.reduce<string | null>((a, b) => (a === null || b > a ? b : a), null);

/** The last reading: the highest of the latest day. */
export function lastReading(readings: Reading[]): Reading | null {
  let best: Reading | null = null;
  for (const r of readings)
    if (!best || r.day > best.day || (r.day === best.day && r.odometer > best.odometer)) best = r;
  return best;
}

/**
 * Distance per day over the readings of the last PACE_WINDOW_DAYS before the latest reading, or null when
 * they span no day or no distance (a single refuel, or readings going backwards).
 */
export function distancePerDay(readings: Reading[]): number | null {
  const last = lastReading(readings);
  if (!last) return null;
  const start = dayNumber(last.day) - PACE_WINDOW_DAYS;
  const recent = readings.filter((r) => dayNumber(r.day) >= start);
  const first = recent.reduce((a, b) =>
    dayNumber(b.day) < dayNumber(a.day) || (b.day === a.day && b.odometer < a.odometer) ? b : a,
  );
  const days = dayNumber(last.day) - dayNumber(first.day);
  const distance = last.odometer - first.odometer;
  return days > 0 && distance > 0 ? distance / days : null;
}

/**
 * Where the running period starts: the reminder's own start, or a later workshop visit (a visit services
 * the vehicle, so a recurring reminder moves on with it), with the last reading on or before that day.
 */
export function periodStart(
  reminder: Reminder,
  history: VehicleHistory,
): { day: string; odometer: number | null } {
  const visit = reminder.recurring ? latest(history.visits.filter((v) => v > reminder.fromDate)) : null;
  if (!visit) return { day: reminder.fromDate, odometer: reminder.fromOdometer };
  const before = lastReading(history.readings.filter((r) => r.day <= visit));
  return { day: visit, odometer: before ? before.odometer : reminder.fromOdometer };
}

export function duePoint(reminder: Reminder, history: VehicleHistory, today: string): DuePoint {
  let dueDate: string | null;
  let dueOdometer: number | null;
  if (reminder.recurring) {
    const start = periodStart(reminder, history);
    dueDate = reminder.months ? addMonths(start.day, reminder.months) : null;
    dueOdometer = reminder.distance && start.odometer !== null ? start.odometer + reminder.distance : null;
  } else {
    dueDate = reminder.onceDate;
    dueOdometer = reminder.onceOdometer;
  }
  const last = lastReading(history.readings);
  let projectedDate: string | null = null;
  if (dueOdometer !== null && last) {
    const pace = distancePerDay(history.readings);
    const left = dueOdometer - last.odometer;
    if (left <= 0) projectedDate = last.day;
    else if (pace) projectedDate = addDays(last.day, Math.ceil(left / pace));
  }
  let state: DueState = 'later';
  if (!reminder.finished) {
    const overdue =
      (dueDate !== null && dueDate < today) ||
      (dueOdometer !== null && last !== null && last.odometer > dueOdometer);
    const due =
      (dueDate !== null && dayNumber(dueDate) - dayNumber(today) <= DUE_DAYS_AHEAD) ||
      (dueOdometer !== null && last !== null && dueOdometer - last.odometer <= DUE_DISTANCE_AHEAD);
    state = overdue ? 'overdue' : due ? 'due' : 'later';
  }
  return { dueDate, dueOdometer, projectedDate, state };
}

/** Marked done today: a recurring reminder starts its next period now, a once reminder is finished. */
export function markDone(reminder: Reminder, history: VehicleHistory, today: string): Reminder {
  if (!reminder.recurring) return { ...reminder, finished: true };
  const last = lastReading(history.readings);
  return { ...reminder, fromDate: today, fromOdometer: last ? last.odometer : reminder.fromOdometer };
}
