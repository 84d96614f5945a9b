/*
 * Checks the date reader against a slower second reading of the same rules, built from regular
 * expressions and date objects. A value goes through the plain rules to an instant, with NaN
 * standing for no date, and both the remembering reader and `readDate` must give that same number.
 * Generated values, many of them almost dates, cover the shapes of text, while a fixed walk over
 * chosen days covers clock changes. Both run once per time zone, and the zone is set through the
 * process environment before a reader is made, since a reader keeps the day starts it has worked
 * out.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { instantReader, readDate } from './instants';

// The date rules written the plain way, with regular expressions and date objects: what the scanner must agree
// with, value for value.

const digitsOnly = /^\d+$/;

// ISO 8601 calendar dates, extended (2016-12-21T22:03:20.5+01:00) or basic (20161221T220320Z).
const isoExtended =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
/**
 * A date alone, such as "20161221", would match here too, but `referenceDate` has by then taken it
 * as a millisecond count.
 */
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

/**
 * Refuses impossible dates before a date object can roll them over, as it would turn 30 February
 * into a day in March. The year 1900 gets 28 days in February, 2000 gets 29. The clock parts need
 * no lower bound, because the patterns admit no sign.
 */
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
  // The hours come after the day, so the offset used is the one in force on that day.
  date.setHours(p.hour, p.minute, p.second, p.ms);
  return date;
}

function utcDate(p: Parts, offsetMinutes: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(p.year, p.month - 1, p.day);
  // Local time minus the offset is UTC: 22:03 at +01:00 gives minute 3 - 60 = -57, which the date
  // object carries back to 21:03.
  date.setUTCHours(p.hour, p.minute - offsetMinutes, p.second, p.ms);
  return date;
}

function offsetOf(zone: string): number | null {
  if (zone === 'Z') return 0;
  const hours = Number(zone.slice(1, 3));
  // The last two characters are the minutes with or without a colon: "-0130" and "-01:30" both
  // give -90. A bare "+05" has length 3 and gets zero minutes.
  const minutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/**
 * Groups that did not take part are undefined and count as zero, so a date alone is local
 * midnight. A fraction is cut or padded to three digits: "5" is 500 ms, "1234" is 123 ms.
 */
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

function referenceDate(value: unknown): Date | null {
  if (value instanceof Date) return valid(new Date(value.getTime()));
  if (typeof value === 'number') return Number.isFinite(value) ? valid(new Date(value)) : null;
  if (typeof value !== 'string') return null;
  // This has to come before the ISO patterns, or eight digits would be read as a basic-form date.
  if (digitsOnly.test(value)) return valid(new Date(Number(value)));
  const iso = value.match(isoExtended) ?? value.match(isoBasic);
  if (iso) return fromIso(iso);
  const local = value.match(localText);
  if (local) {
    // The whole match turns into NaN under Number, but the destructuring skips it.
    const [, year, month, day, hour, minute, second] = local.map(Number);
    const parts: Parts = { year, month, day, hour, minute, second, ms: 0 };
    return validParts(parts) ? localDate(parts) : null;
  }
  return null;
}

const expected = (value: unknown) => referenceDate(value)?.getTime() ?? NaN;

// Texts built from the pieces the date rules look at, near misses included: digit runs of every length,
// the separators of both forms, fractions, zones, and out-of-range parts.
const run = (min: number, max: number) => fc.stringMatching(new RegExp(`^\\d{${min},${max}}$`));
const piece = fc.oneof(
  run(1, 2),
  run(4, 4),
  fc.constantFrom('-', ' ', ':', 'T', 'Z', '+', '.', ',', '+01:00', '-0130', '+05', '+24', 'x', ''),
);
const dateLike = fc.oneof(
  // y-M-d H:m:s with parts of one to four digits.
  fc
    .tuple(run(1, 5), run(1, 3), run(1, 3), run(1, 3), run(1, 3), run(1, 3))
    .map(([y, mo, d, h, mi, s]) => `${y}-${mo}-${d} ${h}:${mi}:${s}`),
  // ISO extended, every optional part present or not.
  fc
    .record({
      date: fc.tuple(run(3, 5), run(1, 3), run(1, 3)),
      time: fc.option(fc.tuple(run(1, 3), fc.option(run(1, 3)), fc.option(run(1, 3)), fc.option(run(0, 6)))),
      zone: fc.constantFrom(
        '',
        'Z',
        '+01:00',
        '-0130',
        '+05',
        '-23:59',
        '+24:00',
        '+01:60',
        '+1',
        '+01:',
        'z',
      ),
    })
    .map(({ date: [y, mo, d], time, zone }) => {
      let text = `${y}-${mo}-${d}`;
      if (time) {
        const [h, mi, s, fraction] = time;
        text += `T${h}`;
        if (mi !== null) {
          text += `:${mi}`;
          // The fraction may be an empty run, which leaves a bare "." at the end that the patterns
          // refuse.
          if (s !== null) text += `:${s}${fraction === null ? '' : `.${fraction}`}`;
        }
        text += zone;
      }
      return text;
    }),
  // Well-formed texts of both ISO forms and the local one, with early years and edge days: most are dates.
  fc
    .record({
      year: fc.oneof(fc.constantFrom('0000', '0001', '0050', '0099', '0100', '1900', '9999'), run(4, 4)),
      month: fc.integer({ min: 0, max: 13 }),
      day: fc.integer({ min: 0, max: 32 }),
      clock: fc.array(fc.integer({ min: 0, max: 61 }), { maxLength: 3 }),
      fraction: fc.option(run(1, 4)),
      zone: fc.constantFrom('', 'Z', '+0100', '-01:30', '+05', '+2400', '+0160', '-1'),
      form: fc.constantFrom('basic', 'extended', 'local'),
    })
    .map(({ year, month, day, clock, fraction, zone, form }) => {
      const pad = (n: number) => String(n).padStart(2, '0');
      // Missing clock parts are filled with zeros, so a clock of [5] gives "5:0:0". This form
      // drops the fraction and the zone.
      if (form === 'local') return `${year}-${month}-${day} ${[...clock, 0, 0, 0].slice(0, 3).join(':')}`;
      const joint = form === 'basic' ? '' : '-';
      const date = `${year}${joint}${pad(month)}${joint}${pad(day)}`;
      if (clock.length === 0) return date;
      const time = clock.map(pad).join(form === 'basic' ? '' : ':');
      const withFraction = clock.length === 3 && fraction !== null ? `${time}.${fraction}` : time;
      return `${date}T${withFraction}${zone}`;
    }),
  fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join('')),
  run(1, 17),
  fc.string(),
);
/**
 * The constants sit on the edge of what a date object can hold: 8.64e15 is its last instant, and
 * one more is no date.
 */
const anyValue = fc.oneof(
  dateLike,
  fc.double(),
  fc.integer(),
  fc.date({ noInvalidDate: false }),
  fc.constantFrom(null, undefined, true, {}, [], -0, 8.64e15, 8.64e15 + 1, -8.64e15),
);

/**
 * Lord Howe shifts its clocks by half an hour, Kathmandu is 45 minutes off the full hour, and São
 * Paulo used to change its clocks at midnight, so some days there had no 00:00.
 */
const zones = [
  'UTC',
  'Europe/Oslo',
  'America/Sao_Paulo',
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
  'Europe/Amsterdam',
];
const startZone = process.env.TZ;
afterAll(() => {
  // Assigning undefined would store the text "undefined", so an unset variable is deleted instead.
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

describe('the date reader', () => {
  it.each(zones)('gives what the plain rules give for every value, in %s', (zone) => {
    process.env.TZ = zone;
    // A fresh reader for each zone, since day starts remembered in another zone would give wrong
    // instants.
    const instantOf = instantReader();
    fc.assert(
      fc.property(anyValue, (value) => {
        // `toBe` compares with Object.is: NaN equals NaN, but -0 differs from 0, so the reader has
        // to turn -0 into 0 as a date object does.
        expect(instantOf(value)).toBe(expected(value));
        expect(readDate(value)?.getTime() ?? NaN).toBe(expected(value));
      }),
      { numRuns: 3000 },
    );
  });

  it.each(zones)(
    'agrees with the plain rules across clock changes and odd historic offsets, in %s',
    (zone) => {
      process.env.TZ = zone;
      const instantOf = instantReader();
      const pad = (n: number) => String(n).padStart(2, '0');
      // Every hour of the days around the clock changes, in both stored forms, and some long-past years.
      for (const year of [1890, 1937, 2016, 2024]) {
        for (const [month, from, to] of [
          [3, 20, 31],
          [10, 1, 31],
          [11, 1, 8],
          [2, 14, 20],
          [4, 1, 8],
        ]) {
          for (let day = from; day <= to; day++) {
            for (let hour = 0; hour < 24; hour++) {
              // The three texts take different paths: the first has the 19 characters of the
              // server's form, the second is shorter and goes through the scanner, and the third
              // is ISO without a zone, so local time.
              for (const text of [
                `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:30:00`,
                `${year}-${month}-${day} ${hour}:0:0`,
                `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:00:00`,
              ]) {
                expect(instantOf(text), text).toBe(expected(text));
              }
            }
          }
        }
      }
    },
  );
});
