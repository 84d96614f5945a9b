import { localStamp, readDate } from '../common/dates';
import { mark } from '../common/i18n';

// When an expense happened, as its form shows and changes it. The owner picks the day (and for a refuel the
// time); the record keeps `created_on` in the form its kind always had: a local "y-M-d H:m:s" text for an
// other expense, a date value (ISO text in UTC with milliseconds on the wire) for a refuel and its expense.

export const FUTURE_DATE_MESSAGE = mark('The date cannot be in the future.');

/** The moment a record's `created_on` denotes; `fallback` (the time now) for one that denotes none. */
export function momentOf(value: unknown, fallback: number): Date {
  return readDate(value) ?? new Date(fallback);
}

/** The same time of day on another day (the day given at local midnight, as the date field hands it). */
export function onDay(moment: Date, day: Date): Date {
  const moved = new Date(moment.getTime());
  moved.setFullYear(day.getFullYear(), day.getMonth(), day.getDate());
  return moved;
}

/** The same day at the hour and minute of `time` (as the time field hands it), to the minute. */
export function atTime(moment: Date, time: Date): Date {
  const moved = new Date(moment.getTime());
  moved.setHours(time.getHours(), time.getMinutes(), 0, 0);
  return moved;
}

/** `created_on` as the kind of record keeps it. */
export function createdOnFor(kind: 'fuel' | 'other', moment: Date): Date | string {
  return kind === 'fuel' ? new Date(moment.getTime()) : localStamp(moment);
}
