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
  /** The server's revision of this content; 0 while the server has not stored it. */
  revision: number;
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

type Start = { day: string; odometer: number | null };

const readingOn = (history: VehicleHistory, day: string): number | null =>
  lastReading(history.readings.filter((r) => r.day <= day))?.odometer ?? null;

function periodEnd(reminder: Reminder, start: Start): { dueDate: string | null; dueOdometer: number | null } {
  return {
    dueDate: reminder.months ? addMonths(start.day, reminder.months) : null,
    dueOdometer: reminder.distance && start.odometer !== null ? start.odometer + reminder.distance : null,
  };
}

/**
 * Where the running period starts: the reminder's own start (its reading, or the first one after it when the
 * vehicle had none then), moved on to each workshop visit on or past the due point, since the workshop has
 * dealt with it. A visit before the due point leaves the period alone.
 */
export function periodStart(reminder: Reminder, history: VehicleHistory): Start {
  const firstAfter = history.readings
    .filter((r) => r.day >= reminder.fromDate)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.odometer - b.odometer))[0];
  let start: Start = {
    day: reminder.fromDate,
    odometer: reminder.fromOdometer ?? firstAfter?.odometer ?? null,
  };
  if (!reminder.recurring) return start;
  for (const visit of [...new Set(history.visits)].sort()) {
    if (visit <= start.day) continue;
    const { dueDate, dueOdometer } = periodEnd(reminder, start);
    const odometer = readingOn(history, visit);
    const passed =
      (dueDate !== null && visit >= dueDate) ||
      (dueOdometer !== null && odometer !== null && odometer >= dueOdometer);
    if (passed) start = { day: visit, odometer: odometer ?? start.odometer };
  }
  return start;
}

export function duePoint(reminder: Reminder, history: VehicleHistory, today: string): DuePoint {
  let dueDate: string | null;
  let dueOdometer: number | null;
  if (reminder.recurring) {
    ({ dueDate, dueOdometer } = periodEnd(reminder, periodStart(reminder, history)));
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
