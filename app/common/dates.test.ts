/*
 * Checks how dates are read from the forms the ledger meets, shown with a pattern, written as
 * stamps and ordered by instant. Expected instants come from two small builders, one for local
 * time and one for UTC, so a text without a zone can be told from one with a zone. Generated dates
 * then go through both stamp formats and back. The ordering test passes compareInstants to
 * orderByField, which joins reading and sorting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareInstants, formatLocal, localStamp, readDate, showDate } from './dates';
import { orderByField } from './filters';

// Expectations are built with local-time Date constructors, so the tables hold in every time zone.
const local = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  new Date(
    parts[0],
    parts[1] - 1,
    parts[2],
    parts[3] ?? 0,
    parts[4] ?? 0,
    parts[5] ?? 0,
    parts[6] ?? 0,
  ).getTime();
/**
 * Takes months from 1 like its local counterpart, so both are called with the numbers as they
 * stand in the text.
 */
const utc = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0);

describe('readDate', () => {
  // An offset is subtracted to reach UTC: 22:03:20.5+01:00 is 21:03:20.5, and midnight at +05 is
  // 19:00 on the day before. Fractions are cut to milliseconds, so .123999 gives 123, not 124.
  // Digits alone are a count of milliseconds; the T is what makes 20161221T220320 a basic date.
  it.each([
    ['a server text', '2016-12-21 22:03:20', local(2016, 12, 21, 22, 3, 20)],
    ['a local stamp', '2017-3-5 9:7:2', local(2017, 3, 5, 9, 7, 2)],
    ['an ISO date, local midnight', '2016-12-21', local(2016, 12, 21)],
    ['an ISO date and time without zone', '2016-12-21T22:03:20', local(2016, 12, 21, 22, 3, 20)],
    ['hours and minutes only', '2016-12-21T22:03', local(2016, 12, 21, 22, 3)],
    ['hours only', '2016-12-21T22', local(2016, 12, 21, 22)],
    ['basic form without zone', '20161221T220320', local(2016, 12, 21, 22, 3, 20)],
    ['UTC', '2016-12-21T22:03:20Z', utc(2016, 12, 21, 22, 3, 20)],
    ['UTC with milliseconds', '2016-12-21T22:03:20.123Z', utc(2016, 12, 21, 22, 3, 20, 123)],
    ['a long fraction', '2016-12-21T22:03:20.123999Z', utc(2016, 12, 21, 22, 3, 20, 123)],
    ['a positive offset', '2016-12-21T22:03:20.5+01:00', utc(2016, 12, 21, 21, 3, 20, 500)],
    ['a negative basic offset', '20161221T220320-0130', utc(2016, 12, 21, 23, 33, 20)],
    ['an hour offset', '2016-12-21T00:00:00+05', utc(2016, 12, 20, 19)],
    ['a count of milliseconds', 1482357800000, 1482357800000],
    ['a digit text', '1482357800000', 1482357800000],
    ['eight digits: a count, not a basic date', '20161221', 20161221],
    ['a leap day', '2016-02-29', local(2016, 2, 29)],
    ['a leap day of 2000', '2000-02-29 1:2:3', local(2000, 2, 29, 1, 2, 3)],
  ])('reads %s', (_label, value, time) => {
    expect(readDate(value)?.getTime()).toBe(time);
  });

  it('keeps the years 0 to 99 where they are', () => {
    // The year is read back from the result because both builders would turn 50 into 1950, as the
    // Date constructor and Date.UTC do for the years 0 to 99.
    expect(readDate('0050-01-01')?.getFullYear()).toBe(50);
    expect(readDate('0050-01-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
  });

  it('reads a zoneless text as local time and a Z text as UTC', () => {
    const zoneless = readDate('2016-12-21T22:03:20')!.getTime();
    const zoned = readDate('2016-12-21T22:03:20Z')!.getTime();
    // getTimezoneOffset is UTC minus local time in minutes. Two hours ahead of UTC it gives -120,
    // so the zoneless text lies 7200000 ms before the Z text. The offset is taken at the tested
    // date because daylight saving can change it.
    expect(zoneless - zoned).toBe(new Date(zoneless).getTimezoneOffset() * 60000);
  });

  it('gives a new date for a date value', () => {
    const date = new Date(utc(2017, 3, 5));
    const read = readDate(date);
    // A separate object lets the caller change the result without moving the original date.
    expect(read).not.toBe(date);
    expect(read?.getTime()).toBe(date.getTime());
  });

  // Days are checked against the calendar instead of rolling over, as the Date constructor would
  // do with 30 February. 1900 was no leap year, since a century year must divide by 400. The form
  // with a space needs its seconds, although the T form may stop at minutes or hours. Surrounding
  // white space is not trimmed.
  it.each([
    'pending',
    '',
    ' 2016-12-21',
    '2016-12-21 ',
    '2016-1221',
    '2016-13-01',
    '2016-00-10',
    '2016-02-30',
    '2015-02-29',
    '1900-02-29',
    '2016-04-31',
    '2016-12-21 25:00:00',
    '2016-12-21 22:60:00',
    '2016-12-21 22:03',
    '2016-12-21T22:03:20+25:00',
    '2016-12-21Z',
    '21.12.2016',
    '12/21/2016',
    '-5',
    '1e3',
  ])('does not read %j', (value) => {
    expect(readDate(value)).toBeNull();
  });

  // 1e20 is finite but beyond the 8.64e15 ms that a Date can hold, and true is not taken as the
  // count 1.
  it.each([[null], [undefined], [true], [{}], [[]], [NaN], [Infinity], [1e20], [new Date(NaN)]])(
    'does not read %j',
    (value) => {
      expect(readDate(value)).toBeNull();
    },
  );
});

describe('showDate', () => {
  // A single y writes the year unpadded, so 2016 stays whole and the year 50 shows as 50. Texts
  // that are no date pass through unchanged with either pattern, while null and undefined show as
  // nothing.
  it.each([
    ['2016-12-21 22:03:20', 'dd.MM.y', '21.12.2016'],
    ['2016-12-21', 'dd.MM.y', '21.12.2016'],
    ['2017-3-5 9:7:2', 'd MMM', '5 Mar'],
    ['2017-3-5 9:7:2', 'yyyy-MM-dd HH:mm:ss', '2017-03-05 09:07:02'],
    [new Date(local(2017, 3, 5, 9, 7, 2)), 'd MMM', '5 Mar'],
    [local(2016, 1, 9, 23, 59, 58), 'dd.MM.y HH:mm:ss', '09.01.2016 23:59:58'],
    ['0050-07-04', 'dd.MM.y', '04.07.50'],
    ['pending', 'dd.MM.y', 'pending'],
    ['pending', 'd MMM', 'pending'],
    [true, 'd MMM', 'true'],
    [null, 'dd.MM.y', ''],
    [undefined, 'd MMM', ''],
  ])('shows %j with %j as %j', (value, pattern, shown) => {
    expect(showDate(value, pattern)).toBe(shown);
  });
});

describe('localStamp and formatLocal', () => {
  it('writes local time without leading zeros', () => {
    expect(localStamp(new Date(local(2017, 3, 5, 9, 7, 2)))).toBe('2017-3-5 9:7:2');
    expect(localStamp(new Date(local(2016, 12, 21, 22, 13, 20)))).toBe('2016-12-21 22:13:20');
  });

  it('writes the messages stamp with leading zeros', () => {
    // The same moment as in the test above, written with doubled pattern letters that pad each
    // part to two digits.
    expect(formatLocal(new Date(local(2017, 3, 5, 9, 7, 2)), 'yyyy-MM-dd HH:mm:ss')).toBe(
      '2017-03-05 09:07:02',
    );
  });

  it('reads back its own stamps to the second', () => {
    // The range keeps years at four digits, so the unpadded and the padded pattern write the same
    // year.
    fc.assert(
      fc.property(
        fc.date({
          min: new Date(local(1000, 1, 1)),
          max: new Date(local(9999, 12, 31)),
          noInvalidDate: true,
        }),
        (date) => {
          // The stamps carry no fraction, so the instant is first cut to its second. Math.floor
          // also goes down for the negative times before 1970.
          const second = Math.floor(date.getTime() / 1000) * 1000;
          const read = readDate(localStamp(new Date(second)));
          const alsoRead = readDate(formatLocal(new Date(second), 'yyyy-MM-dd HH:mm:ss'));
          // A local time that occurs twice (clocks going back) may read as either instant.
          return (
            read !== null &&
            alsoRead !== null &&
            Math.abs(read.getTime() - second) <= 3600000 &&
            read.getTime() === alsoRead.getTime()
          );
        },
      ),
    );
  });
});

describe('compareInstants', () => {
  it('orders created_on values of every form by instant, newest first, non-dates last', () => {
    // The collection walks 57, 58, 59, i1, i2, which matches neither expected order. The values
    // mix padded and unpadded texts, a Date and a text that is no date; 57 means local midnight,
    // 23 hours before 59.
    const log = {
      57: { id: '57', created_on: '2017-03-04' },
      i1: { id: 'i1', created_on: '2017-3-5 9:7:2' },
      58: { id: '58', created_on: 'pending' },
      i2: { id: 'i2', created_on: new Date(local(2017, 3, 6)) },
      59: { id: '59', created_on: '2017-03-04T23:00:00' },
    };
    // The default comparison would rank the Date apart from the texts and compare the texts by
    // character, so compareInstants is passed in.
    expect(orderByField(log, 'created_on', true, compareInstants).map((r) => r.id)).toEqual([
      'i2',
      'i1',
      '59',
      '57',
      '58',
    ]);
    // Ascending puts the value that is no date first, because comparing it with a date gives 0 − 1
    // = −1; the descending order above flips that sign.
    expect(orderByField(log, 'created_on', false, compareInstants).map((r) => r.id)).toEqual([
      '58',
      '57',
      '59',
      'i1',
      'i2',
    ]);
  });
});
