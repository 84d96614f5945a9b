/*
 * Checks the reminder rules for dates and distances with tables: each row gives an input and its
 * expected result, and one shared body runs every row of a table. The tables go from the parts to
 * the whole: month arithmetic and distance pace first, then due points that combine both with
 * workshop visits, and last the step that marks a reminder done. Today is passed in as a string,
 * so no result depends on the clock. The functions leave their arguments unchanged, so rows can
 * share fixtures.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonths,
  distancePerDay,
  duePoint,
  markDone,
  type Reminder,
  type VehicleHistory,
} from './schedule';

/**
 * Both intervals are null, so this reminder has no due point until a row spreads its own fields
 * over it. The expected values below count from its start, 2026-01-10 at 40,000.
 */
const base: Reminder = {
  id: 'r1',
  rego: 'ABC123',
  title: 'Service',
  recurring: true,
  months: null,
  distance: null,
  onceDate: null,
  onceOdometer: null,
  fromDate: '2026-01-10',
  fromOdometer: 40_000,
  finished: false,
  revision: 0,
};
const none: VehicleHistory = { visits: [], readings: [] };

describe('addMonths', () => {
  // The day is cut to the target month's length, counted from the original day: Jan 31 plus 2
  // gives Mar 31, not Mar 28 by way of February. Months past December carry into the next year.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-01-31', 2, '2026-03-31'],
    ['2026-03-31', 1, '2026-04-30'],
    ['2026-08-31', 6, '2027-02-28'],
    ['2026-11-15', 3, '2027-02-15'],
    ['2026-12-31', 12, '2027-12-31'],
    ['2028-02-29', 12, '2029-02-28'],
  ])('%s + %i months = %s', (day, months, expected) => {
    expect(addMonths(day, months)).toBe(expected);
  });
});

describe('distancePerDay', () => {
  // The pace needs a positive number of days and a positive distance, otherwise it is null. In the
  // last row the window opens 90 days before 2026-03-02, so the 2025 reading drops out and 3,000
  // over 60 days gives 50.
  it.each([
    ['no readings', [], null],
    ['one reading', [{ day: '2026-01-01', odometer: 1000 }], null],
    [
      'one day only',
      [
        { day: '2026-01-01', odometer: 1000 },
        { day: '2026-01-01', odometer: 1300 },
      ],
      null,
    ],
    [
      'backwards',
      [
        { day: '2026-01-01', odometer: 2000 },
        { day: '2026-01-11', odometer: 1000 },
      ],
      null,
    ],
    [
      'unordered',
      [
        { day: '2026-01-11', odometer: 1500 },
        { day: '2026-01-01', odometer: 1000 },
      ],
      50,
    ],
    [
      'older than the window left out',
      [
        { day: '2025-01-01', odometer: 0 },
        { day: '2026-01-01', odometer: 20_000 },
        { day: '2026-03-02', odometer: 23_000 },
      ],
      50,
    ],
  ])('%s', (_, readings, expected) => {
    expect(distancePerDay(readings)).toBe(expected);
  });
});

describe('duePoint', () => {
  // The last reading is where projections start: 55,000 leaves 12,000 to go, which is 240 days at
  // 50, so 2026-11-06.
  const readings = [
    { day: '2026-01-10', odometer: 40_000 },
    { day: '2026-03-11', odometer: 43_000 }, // 50 a day
  ];
  // Columns: name, changes to the base reminder, history, today, then the four expected fields.
  // With a two-month interval the period ends on 2026-03-10, so the visit on 2026-03-20 restarts
  // it there at 43,000, the last reading by that day.
  it.each([
    [
      'every 12 months or 15,000',
      { months: 12, distance: 15_000 },
      none,
      '2026-02-01',
      '2027-01-10',
      55_000,
      null,
      'later',
    ],
    [
      'from the month end',
      { months: 1, fromDate: '2026-01-31' },
      none,
      '2026-02-01',
      '2026-02-28',
      null,
      null,
      'later',
    ],
    ['due within a week', { months: 1 }, none, '2026-02-03', '2026-02-10', null, null, 'due'],
    ['due today', { months: 1 }, none, '2026-02-10', '2026-02-10', null, null, 'due'],
    ['overdue by a day', { months: 1 }, none, '2026-02-11', '2026-02-10', null, null, 'overdue'],
    [
      'distance projected at 50 a day',
      { distance: 15_000 },
      { visits: [], readings },
      '2026-03-11',
      null,
      55_000,
      '2026-11-06',
      'later',
    ],
    [
      'distance near',
      { distance: 3_400 },
      { visits: [], readings },
      '2026-03-11',
      null,
      43_400,
      '2026-03-19',
      'due',
    ],
    [
      'distance passed',
      { distance: 2_000 },
      { visits: [], readings },
      '2026-03-11',
      null,
      42_000,
      '2026-03-11',
      'overdue',
    ],
    [
      'a visit before the due point leaves the period alone',
      { months: 6, distance: 10_000 },
      { visits: ['2026-03-20'], readings },
      '2026-04-01',
      '2026-07-10',
      50_000,
      '2026-07-29',
      'later',
    ],
    [
      'a visit past the distance due point moves it on from the reading then',
      { distance: 2_000 },
      { visits: ['2026-03-20'], readings },
      '2026-04-01',
      null,
      45_000,
      '2026-04-20',
      'later',
    ],
    [
      'no reading at the start: counted from the first one after it',
      { distance: 5_000, fromOdometer: null },
      { visits: [], readings },
      '2026-03-11',
      null,
      45_000,
      '2026-04-20',
      'later',
    ],
    [
      'a visit past the due date starts the period anew',
      { months: 2, distance: 10_000 },
      { visits: ['2025-12-01', '2026-03-20'], readings },
      '2026-04-01',
      '2026-05-20',
      53_000,
      '2026-09-27',
      'later',
    ],
    [
      'once on a day',
      { recurring: false, onceDate: '2027-03-01' },
      none,
      '2027-03-01',
      '2027-03-01',
      null,
      null,
      'due',
    ],
    [
      'once is not moved by a visit',
      { recurring: false, onceOdometer: 42_000 },
      { visits: ['2026-03-20'], readings },
      '2026-04-01',
      null,
      42_000,
      '2026-03-11',
      'overdue',
    ],
    [
      'finished once',
      { recurring: false, onceDate: '2026-01-01', finished: true },
      none,
      '2026-04-01',
      '2026-01-01',
      null,
      null,
      'later',
    ],
  ] as const)('%s', (_, change, history, today, dueDate, dueOdometer, projectedDate, state) => {
    // The whole result is compared, so a row must also state the fields that stay null. The cast
    // is there because `as const` makes the row's arrays readonly.
    expect(duePoint({ ...base, ...change }, history as VehicleHistory, today)).toEqual({
      dueDate,
      dueOdometer,
      projectedDate,
      state,
    });
  });
});

describe('markDone', () => {
  it('moves a recurring reminder on from today and the last reading; finishes a once reminder', () => {
    const history = { visits: [], readings: [{ day: '2026-05-01', odometer: 47_000 }] };
    const next = markDone({ ...base, months: 12, distance: 15_000 }, history, '2026-05-02');
    // The period now starts on 2026-05-02 at 47,000, so 15,000 more gives 62,000.
    expect(duePoint(next, history, '2026-05-02')).toMatchObject({
      dueDate: '2027-05-02',
      dueOdometer: 62_000,
      state: 'later',
    });
    expect(
      markDone({ ...base, recurring: false, onceDate: '2026-05-01' }, history, '2026-05-02').finished,
    ).toBe(true);
  });
});
