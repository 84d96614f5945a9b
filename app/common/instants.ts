import { readDate } from './read-date';

// The instant a stored value denotes, as a number, by the rules of readDate, but without a regular expression
// or a date object for the shapes the ledger stores: the server's "yyyy-MM-dd HH:mm:ss", the ledger's own
// "y-M-d H:m:s", ISO texts (a date value written as JSON, with or without a zone), millisecond counts and date
// values. Any other text goes to readDate itself, so the result is always the same as readDate's.

/** The largest time a date value can hold, in milliseconds either side of 1970. */
const MAX_TIME = 8.64e15;

/** What `new Date(n).getTime()` gives. */
function timeValue(n: number): number {
  if (!Number.isFinite(n) || Math.abs(n) > MAX_TIME) return NaN;
  return Math.trunc(n) + 0;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function validParts(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month) && hour <= 23 && minute <= 59 && second <= 59;
}

const slow = (text: string) => readDate(text)?.getTime() ?? NaN;

export type InstantReader = (value: unknown) => number;

/**
 * A reader with its own memory of each day's offset from UTC (one date object per calendar day, not per value).
 * The memory holds for the time zone the phone was in when a day was first read.
 */
export function instantReader(): InstantReader {
  // Milliseconds ahead of UTC for a day without a clock change; null for a day with one.
  const dayOffsets = new Map<number, number | null>();

  function localTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number, text: string): number {
    // The date constructors move the years 0 to 99 into the 1900s: readDate's own way for those.
    if (year < 100) return slow(text);
    const dayNumber = year * 10_000 + month * 100 + day;
    let offset = dayOffsets.get(dayNumber);
    if (offset === undefined) {
      // In milliseconds, from the dates themselves: getTimezoneOffset rounds old local mean times to minutes.
      const start = Date.UTC(year, month - 1, day, 0, 0, 0) - new Date(year, month - 1, day, 0, 0, 0).getTime();
      const end = Date.UTC(year, month - 1, day, 23, 59, 59) - new Date(year, month - 1, day, 23, 59, 59).getTime();
      offset = start === end ? start : null;
      if (dayOffsets.size > 100_000) dayOffsets.clear();
      dayOffsets.set(dayNumber, offset);
    }
    if (offset === null) return slow(text);
    return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset;
  }

  function textInstant(text: string): number {
    const length = text.length;
    let at = 0;
    /** The number made of the digits at `at`, taking at most `max` of them; -1 unless there are at least `min`. */
    const digits = (min: number, max: number): number => {
      let value = 0;
      let count = 0;
      while (count < max && at < length) {
        const c = text.charCodeAt(at);
        if (c < 48 || c > 57) break;
        value = value * 10 + (c - 48);
        at++;
        count++;
      }
      return count >= min ? value : -1;
    };
    const next = (char: string): boolean => {
      if (text[at] !== char) return false;
      at++;
      return true;
    };

    let allDigits = length > 0;
    for (let i = 0; i < length && allDigits; i++) {
      const c = text.charCodeAt(i);
      allDigits = c >= 48 && c <= 57;
    }
    if (allDigits) return timeValue(Number(text));

    const yearStart = at;
    const year = digits(1, 4);
    const yearDigits = at - yearStart;
    if (year < 0 || !next('-')) return slow(text);
    const monthStart = at;
    const month = digits(1, 2);
    const monthDigits = at - monthStart;
    if (month < 0 || !next('-')) return slow(text);
    const dayStart = at;
    const day = digits(1, 2);
    const dayDigits = at - dayStart;
    if (day < 0) return slow(text);

    if (text[at] === ' ') {
      // y-M-d H:m:s, local time.
      at++;
      const hour = digits(1, 2);
      if (hour < 0 || !next(':')) return slow(text);
      const minute = digits(1, 2);
      if (minute < 0 || !next(':')) return slow(text);
      const second = digits(1, 2);
      if (second < 0 || at !== length) return slow(text);
      if (!validParts(year, month, day, hour, minute, second)) return NaN;
      return localTime(year, month, day, hour, minute, second, 0, text);
    }

    // ISO 8601, extended form: yyyy-MM-dd, then optionally THH, :mm, :ss, a fraction and a zone.
    if (yearDigits !== 4 || monthDigits !== 2 || dayDigits !== 2) return slow(text);
    let hour = 0;
    let minute = 0;
    let second = 0;
    let ms = 0;
    let zone: number | null = null;
    if (at < length) {
      if (!next('T')) return slow(text);
      hour = digits(2, 2);
      if (hour < 0) return slow(text);
      if (next(':')) {
        minute = digits(2, 2);
        if (minute < 0) return slow(text);
        if (next(':')) {
          second = digits(2, 2);
          if (second < 0) return slow(text);
          if (text[at] === '.' || text[at] === ',') {
            at++;
            const fractionStart = at;
            while (at < length && text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57) at++;
            if (at === fractionStart) return slow(text);
            ms = Number(text.slice(fractionStart, Math.min(at, fractionStart + 3)).padEnd(3, '0'));
          }
        }
      }
      if (next('Z')) zone = 0;
      else if (text[at] === '+' || text[at] === '-') {
        const sign = text[at] === '-' ? -1 : 1;
        at++;
        const zoneHours = digits(2, 2);
        if (zoneHours < 0) return slow(text);
        let zoneMinutes = 0;
        if (at < length) {
          next(':');
          zoneMinutes = digits(2, 2);
          if (zoneMinutes < 0) return slow(text);
        }
        if (!validParts(year, month, day, hour, minute, second)) return NaN;
        if (zoneHours > 23 || zoneMinutes > 59) return NaN;
        zone = sign * (zoneHours * 60 + zoneMinutes);
      }
      if (at !== length) return slow(text);
    }
    if (!validParts(year, month, day, hour, minute, second)) return NaN;
    if (zone === null) return localTime(year, month, day, hour, minute, second, ms, text);
    if (year < 100) return slow(text);
    return Date.UTC(year, month - 1, day, hour, minute - zone, second, ms);
  }

  return (value) => {
    if (typeof value === 'string') return textInstant(value);
    if (typeof value === 'number') return timeValue(value);
    if (value instanceof Date) return value.getTime();
    return NaN;
  };
}

/** The instant a value denotes by the date rules, in milliseconds; NaN for a value that is no date. */
export const instantOf: InstantReader = instantReader();
