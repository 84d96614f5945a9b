/*
 * Holds the quick instant reader to readDate, which serves as the reference. One test feeds
 * generated values to both, the other walks fixed days hour by hour, and both repeat in six time
 * zones. The zone is set through process.env.TZ before a reader is built, and the starting zone is
 * put back at the end.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { instantReader } from './instants';
import { readDate } from './read-date';

/**
 * A null from readDate becomes NaN, the reader's own answer for no date. toBe compares by
 * Object.is, so NaN matches NaN while -0 and 0 differ.
 */
const expected = (value: unknown) => readDate(value)?.getTime() ?? NaN;

// Texts built from the pieces the date rules look at, near misses included: digit runs of every length,
// the separators of both forms, fractions, zones, and out-of-range parts.
const run = (min: number, max: number) => fc.stringMatching(new RegExp(`^\\d{${min},${max}}$`));
const piece = fc.oneof(
  run(1, 2),
  run(4, 4),
  fc.constantFrom('-', ' ', ':', 'T', 'Z', '+', '.', ',', '+01:00', '-0130', '+05', '+24', 'x', ''),
);
/**
 * In 12345-1-1 the scanner stops after four digits, finds no dash and hands over to readDate. A
 * run of 17 digits can pass 8.64e15 and must then give NaN.
 */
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
      // A fraction drawn without seconds is dropped; an empty one leaves a bare dot, as in
      // "10:20:30.", which is no date.
      let text = `${y}-${mo}-${d}`;
      if (time) {
        const [h, mi, s, fraction] = time;
        text += `T${h}`;
        if (mi !== null) {
          text += `:${mi}`;
          if (s !== null) text += `:${s}${fraction === null ? '' : `.${fraction}`}`;
        }
        text += zone;
      }
      return text;
    }),
  fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join('')),
  run(1, 17),
  fc.string(),
);
const anyValue = fc.oneof(
  dateLike,
  fc.double(),
  fc.integer(),
  fc.date({ noInvalidDate: false }),
  fc.constantFrom(null, undefined, true, {}, [], -0, 8.64e15, 8.64e15 + 1, -8.64e15),
);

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
  // Assigning undefined would store the text "undefined", so an unset variable has to be deleted.
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

describe('instants without the general date reader', () => {
  it.each(zones)('give what readDate gives for every value, in %s', (zone) => {
    process.env.TZ = zone;
    // Built after the zone is set, because a reader keeps the day starts of the zone in which it
    // first read them.
    const instantOf = instantReader();
    fc.assert(
      fc.property(anyValue, (value) => {
        expect(instantOf(value)).toBe(expected(value));
      }),
      { numRuns: 3000 },
    );
  });

  it.each(zones)('agree with readDate across clock changes and odd historic offsets, in %s', (zone) => {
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
            // The three forms take the reader's three routes to local time: fixed positions, the
            // digit scanner, and the ISO branch without a zone.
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
  });
});
