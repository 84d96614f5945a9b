import { mark } from '../common/i18n';
// What the date and time pickers (a booking's, an expense's) show and hand over. Both work in the phone's local time: the
// picked day is local midnight, the picked time a date value carrying that local hour and minute.

export const DATE_PATTERN = 'dd/MM/yyyy';
export const TIME_PATTERN = 'h:mm a';
/** Entries shown in each list of the time picker. */
export const VISIBLE_TIME_ENTRIES = 7;

/** Monday first. */
export const WEEKDAYS = [
  [mark('Mon'), mark('Monday')],
  [mark('Tue'), mark('Tuesday')],
  [mark('Wed'), mark('Wednesday')],
  [mark('Thu'), mark('Thursday')],
  [mark('Fri'), mark('Friday')],
  [mark('Sat'), mark('Saturday')],
  [mark('Sun'), mark('Sunday')],
] as const;

let idCount = 0;
/** Ids unique on the page for a form's labels and parts; Vue's useId would weigh on the sign-in screen's code. */
export function uniqueId(kind: string): string {
  return `${kind}-${++idCount}`;
}

export interface Month {
  year: number;
  /** 0 = January. */
  month: number;
}

/** Local midnight of the day `time` falls on. */
export function dayOf(time: number | Date): Date {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function sameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return (
    !!a &&
    !!b &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function monthOf(date: Date): Month {
  return { year: date.getFullYear(), month: date.getMonth() };
}

export function shiftMonth({ year, month }: Month, by: number): Month {
  const index = year * 12 + month + by;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

export function compareMonths(a: Month, b: Month): number {
  return a.year * 12 + a.month - (b.year * 12 + b.month);
}

/** The month's days in weeks from Monday to Sunday; the places before the 1st and after the last are null. */
export function monthWeeks({ year, month }: Month): (Date | null)[][] {
  const first = new Date(year, month, 1);
  const days = new Date(year, month + 1, 0).getDate();
  // getDay() counts from Sunday; Monday is the first column here.
  const lead = (first.getDay() + 6) % 7;
  const cells: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= days; day++) cells.push(new Date(year, month, day));
  while (cells.length % 7) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** The day `by` days from `day`, at local midnight (daylight saving changes do not shift it). */
export function addDays(day: Date, by: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + by);
}

export type Meridiem = 'AM' | 'PM';
/** The time picker's three lists: hour 1–12, minute, AM/PM. */
export type TimeParts = [hour: string, minute: string, meridiem: Meridiem];

export const HOURS = Array.from({ length: 12 }, (_, i) => String(i + 1));
export const MINUTES = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
export const MERIDIEMS: Meridiem[] = ['AM', 'PM'];

export function timeParts(date: Date): TimeParts {
  const hours = date.getHours();
  return [String(hours % 12 || 12), String(date.getMinutes()).padStart(2, '0'), hours < 12 ? 'AM' : 'PM'];
}

/** The picked time as a date value on `day`; 12 AM is midnight and 12 PM noon. */
export function timeFromParts([hour, minute, meridiem]: readonly string[], day: Date): Date {
  const twelve = Number(hour) % 12;
  const hours = meridiem === 'PM' ? twelve + 12 : twelve;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, Number(minute));
}
