// Dates reach the screens in many forms: date values made at a save, the server's texts, the ledger's
// own local stamps ("2017-3-5 9:7:2") and millisecond counts. They are read by one set of rules here.

const digitsOnly = /^\d+$/;

// ISO 8601 calendar dates, extended (2016-12-21T22:03:20.5+01:00) or basic (20161221T220320Z).
const isoExtended =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const isoBasic =
  /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

// year-month-day hour:minute:second in local time, leading zeros optional.
const localText = /^(\d{1,4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

function validParts(p: Parts): boolean {
  if (p.month < 1 || p.month > 12 || p.day < 1) return false;
  const leap = p.year % 4 === 0 && (p.year % 100 !== 0 || p.year % 400 === 0);
  const limit = p.month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(p.month) ? 30 : 31;
  return p.day <= limit && p.hour <= 23 && p.minute <= 59 && p.second <= 59;
}

// setFullYear, because the Date constructors move the years 0 to 99 into the 1900s.
function localDate(p: Parts): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(p.year, p.month - 1, p.day);
  date.setHours(p.hour, p.minute, p.second, p.ms);
  return date;
}

function utcDate(p: Parts, offsetMinutes: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(p.year, p.month - 1, p.day);
  date.setUTCHours(p.hour, p.minute - offsetMinutes, p.second, p.ms);
  return date;
}

function offsetOf(zone: string): number | null {
  if (zone === 'Z') return 0;
  const hours = Number(zone.slice(1, 3));
  const minutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function fromIso(match: RegExpMatchArray): Date | null {
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const parts: Parts = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    ms: fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0,
  };
  if (!validParts(parts)) return null;
  if (!zone) return localDate(parts);
  const offset = offsetOf(zone);
  return offset === null ? null : utcDate(parts, offset);
}

function valid(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Reads a value as a date: a date value is that instant; a number or a text of digits only counts
 * milliseconds since 1970 UTC (so "20161221" is a count, not a basic-form date); an ISO 8601 text is read
 * by that standard, as local time when it has no zone; "y-M-d H:m:s" is local time. Anything else is null.
 */
export function readDate(value: unknown): Date | null {
  if (value instanceof Date) return valid(new Date(value.getTime()));
  if (typeof value === 'number') return Number.isFinite(value) ? valid(new Date(value)) : null;
  if (typeof value !== 'string') return null;
  if (digitsOnly.test(value)) return valid(new Date(Number(value)));
  const iso = value.match(isoExtended) ?? value.match(isoBasic);
  if (iso) return fromIso(iso);
  const local = value.match(localText);
  if (local) {
    const [, year, month, day, hour, minute, second] = local.map(Number);
    const parts: Parts = { year, month, day, hour, minute, second, ms: 0 };
    return validParts(parts) ? localDate(parts) : null;
  }
  return null;
}
