// Reading dates. They reach the screens in many forms: date values made at a save, the server's texts
// ("yyyy-MM-dd HH:mm:ss"), the ledger's own local stamps ("2017-3-5 9:7:2"), ISO texts (a date value written as
// JSON, with or without a zone) and millisecond counts. One scanner reads them all by one set of rules, without a
// regular expression, and, for the shapes the ledger stores, without a date object per value: the log and the
// figures read a date on every row.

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

function validParts(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/** Local wall time by the date object's own rules: any year (setFullYear keeps 0 to 99), any day. */
function localByDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

/** A time in a zone `offset` minutes ahead of UTC; the years 0 to 99 stay themselves. */
function zonedTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  offset: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offset, second, ms);
  return date.getTime();
}

// The text being read and the place reached. Reading is synchronous, so one scanner serves every reader.
let text = '';
let at = 0;

/** The number made of the digits at `at`, taking at most `max` of them; -1 unless there are at least `min`. */
function digits(min: number, max: number): number {
  let value = 0;
  let count = 0;
  while (count < max && at < text.length) {
    const c = text.charCodeAt(at) - 48;
    if (c < 0 || c > 9) break;
    value = value * 10 + c;
    at++;
    count++;
  }
  return count >= min ? value : -1;
}

function accept(code: number): boolean {
  if (at < text.length && text.charCodeAt(at) === code) {
    at++;
    return true;
  }
  return false;
}

const DASH = 45;
const SPACE = 32;
const COLON = 58;
const T = 84;
const Z = 90;
const PLUS = 43;
const DOT = 46;
const COMMA = 44;

/** Two digits at `i` of a text known to have them there, or -1. */
function two(value: string, i: number): number {
  const a = value.charCodeAt(i) - 48;
  const b = value.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

export type InstantReader = (value: unknown) => number;

/**
 * The time and zone of an ISO 8601 text from just after its "T": the hour, then minutes, seconds and a fraction
 * (each after a colon in the extended form, straight on in the basic one), then "Z" or an offset. NaN for a
 * text that is no such time or names an impossible one.
 */
function isoTime(
  year: number,
  month: number,
  day: number,
  basic: boolean,
  local: (hour: number, minute: number, second: number, ms: number) => number,
): number {
  const length = text.length;
  const part = () =>
    basic ? at < length && text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57 : accept(COLON);
  const hour = digits(2, 2);
  if (hour < 0) return NaN;
  let minute = 0;
  let second = 0;
  let ms = 0;
  if (part()) {
    minute = digits(2, 2);
    if (minute < 0) return NaN;
    if (part()) {
      second = digits(2, 2);
      if (second < 0) return NaN;
      if (accept(DOT) || accept(COMMA)) {
        const fractionStart = at;
        while (at < length && text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57) at++;
        if (at === fractionStart) return NaN;
        ms = Number(text.slice(fractionStart, Math.min(at, fractionStart + 3)).padEnd(3, '0'));
      }
    }
  }
  let zone: number | null = null;
  if (accept(Z)) zone = 0;
  else if (at < length && (text.charCodeAt(at) === PLUS || text.charCodeAt(at) === DASH)) {
    const sign = text.charCodeAt(at) === DASH ? -1 : 1;
    at++;
    const zoneHours = digits(2, 2);
    if (zoneHours < 0) return NaN;
    let zoneMinutes = 0;
    if (at < length) {
      accept(COLON);
      zoneMinutes = digits(2, 2);
      if (zoneMinutes < 0) return NaN;
    }
    if (zoneHours > 23 || zoneMinutes > 59) return NaN;
    zone = sign * (zoneHours * 60 + zoneMinutes);
  }
  if (at !== length || !validParts(year, month, day, hour, minute, second)) return NaN;
  if (zone === null) return local(hour, minute, second, ms);
  // Date.UTC moves the years 0 to 99 into the 1900s.
  if (year < 100) return zonedTime(year, month, day, hour, minute, second, ms, zone);
  return Date.UTC(year, month - 1, day, hour, minute - zone, second, ms);
}

/**
 * A reader of the date rules: a date value is that instant; a number or a text of digits only counts
 * milliseconds since 1970 UTC (so "20161221" is a count, not a basic-form date); an ISO 8601 text (extended,
 * 2016-12-21T22:03:20.5+01:00, or basic, 20161221T220320Z) is read by that standard, as local time when it
 * has no zone; "y-M-d H:m:s" is local time. Anything else, and a date that does not exist, is NaN.
 *
 * With `remember`, the reader keeps each day's start (two date objects per calendar day, not per value); the
 * memory holds for the time zone the phone was in when a day was first read.
 */
export function instantReader(remember = true): InstantReader {
  // The instant of local midnight for a day without a clock change; null for a day with one.
  const dayStarts = new Map<number, number | null>();

  function dayStart(year: number, month: number, day: number): number | null {
    const dayNumber = year * 10_000 + month * 100 + day;
    let start = dayStarts.get(dayNumber);
    if (start === undefined) {
      // From the dates themselves, to the millisecond: getTimezoneOffset rounds old local mean times to minutes.
      const midnight = Date.UTC(year, month - 1, day);
      const ahead = midnight - new Date(year, month - 1, day, 0, 0, 0).getTime();
      const aheadAtEnd = midnight + 86_399_000 - new Date(year, month - 1, day, 23, 59, 59).getTime();
      start = ahead === aheadAtEnd ? midnight - ahead : null;
      if (dayStarts.size > 100_000) dayStarts.clear();
      dayStarts.set(dayNumber, start);
    }
    return start;
  }

  function localTime(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    ms: number,
  ): number {
    // The date constructors move the years 0 to 99 into the 1900s; a day with a clock change has no one start.
    // Without a memory, one date object does it.
    const start = year < 100 || !remember ? null : dayStart(year, month, day);
    if (start === null) return localByDate(year, month, day, hour, minute, second, ms);
    return start + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
  }

  /** The server's "yyyy-MM-dd HH:mm:ss", or undefined for any other text. */
  function serverText(value: string): number | undefined {
    if (value.length !== 19 || value.charCodeAt(4) !== DASH || value.charCodeAt(7) !== DASH) return undefined;
    if (value.charCodeAt(10) !== SPACE || value.charCodeAt(13) !== COLON || value.charCodeAt(16) !== COLON)
      return undefined;
    const century = two(value, 0);
    const yearEnd = two(value, 2);
    const month = two(value, 5);
    const day = two(value, 8);
    const hour = two(value, 11);
    const minute = two(value, 14);
    const second = two(value, 17);
    if ((century | yearEnd | month | day | hour | minute | second) < 0) return undefined;
    const year = century * 100 + yearEnd;
    if (!validParts(year, month, day, hour, minute, second)) return NaN;
    return localTime(year, month, day, hour, minute, second, 0);
  }

  function textInstant(value: string): number {
    const fast = serverText(value);
    if (fast !== undefined) return fast;
    const length = value.length;
    let allDigits = length > 0;
    for (let i = 0; i < length && allDigits; i++) {
      const c = value.charCodeAt(i);
      allDigits = c >= 48 && c <= 57;
    }
    if (allDigits) return timeValue(Number(value));

    text = value;
    at = 0;
    const year = digits(1, 4);
    const yearDigits = at;
    if (year < 0) return NaN;
    if (!accept(DASH)) {
      // ISO 8601, basic form: yyyyMMddTHH[mm[ss[.fff]]][zone] (a date alone would be all digits, a count).
      if (yearDigits !== 4) return NaN;
      const month = digits(2, 2);
      const day = digits(2, 2);
      if (month < 0 || day < 0 || !accept(T)) return NaN;
      return isoTime(year, month, day, true, (h, mi, s, ms) => localTime(year, month, day, h, mi, s, ms));
    }
    const monthStart = at;
    const month = digits(1, 2);
    const monthDigits = at - monthStart;
    if (month < 0 || !accept(DASH)) return NaN;
    const dayStartAt = at;
    const day = digits(1, 2);
    const dayDigits = at - dayStartAt;
    if (day < 0) return NaN;

    if (accept(SPACE)) {
      // y-M-d H:m:s, local time.
      const hour = digits(1, 2);
      if (hour < 0 || !accept(COLON)) return NaN;
      const minute = digits(1, 2);
      if (minute < 0 || !accept(COLON)) return NaN;
      const second = digits(1, 2);
      if (second < 0 || at !== length) return NaN;
      if (!validParts(year, month, day, hour, minute, second)) return NaN;
      return localTime(year, month, day, hour, minute, second, 0);
    }

    // ISO 8601, extended form: yyyy-MM-dd, then optionally THH, :mm, :ss, a fraction and a zone.
    if (yearDigits !== 4 || monthDigits !== 2 || dayDigits !== 2) return NaN;
    if (at === length)
      return validParts(year, month, day, 0, 0, 0) ? localTime(year, month, day, 0, 0, 0, 0) : NaN;
    if (!accept(T)) return NaN;
    return isoTime(year, month, day, false, (h, mi, s, ms) => localTime(year, month, day, h, mi, s, ms));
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

// Without a memory of day starts: a value read now is read in the zone the phone is in now.
const readExactly = instantReader(false);

/** The date a value denotes by the date rules (see `instantReader`); null for a value that is no date. */
export function readDate(value: unknown): Date | null {
  const time = readExactly(value);
  return Number.isNaN(time) ? null : new Date(time);
}
