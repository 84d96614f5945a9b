/*
 * Checks the pure functions behind the expense log with small literal inputs and exact expected
 * results. The ordering tests feed collections through `expenseLogEntries`, whose sorted output
 * `timelineEntries` then needs for its merge with workshop visits. The text tests cover refuel
 * lines, costs and button names, first one by one and then together as a whole row. Row texts are
 * remembered per record between calls, so the tests that edit records build their own. The last
 * group turns row heights into offsets and searches those for the rows in view.
 */
import type { OwnerUnits } from '../common/units';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { VehicleExpense, VehicleListDocument, VehicleRefuelHistory } from '../server/documents';
import {
  costFormatter,
  editLabel,
  expenseLogEntries,
  expenseRowTexts,
  formatCost,
  refuelDetail,
  refuelOf,
  rowOffsets,
  timelineEntries,
  visibleRange,
} from './log';
import { assignSortKeys } from './sort-keys';

const ids = (list: { id?: unknown }[]) => list.map((e) => e.id);

describe('expense log entries', () => {
  it('orders newest first by the instant, whatever the form of created_on, and hides deleted records', () => {
    // The record with id 'd58' has the latest date of all, so it would head the list if the
    // deleted marker were ignored. The marker is read from `id`, not from the collection's key,
    // which is plain 58 here.
    const entries = expenseLogEntries({
      57: { id: 57, created_on: '2017-03-04' },
      58: { id: 'd58', created_on: '2017-03-09 10:00:00' },
      u59: { id: 'u59', created_on: new Date(Date.UTC(2017, 2, 5, 12, 0, 0)) },
      iu4: { id: 'iu4', created_on: '2017-3-5 9:7:2' },
      i5: { id: 'i5', created_on: Date.UTC(2017, 2, 6) },
    });
    // 6 March, then 5 March at noon, then 5 March at 9:07:02, then 4 March. The unpadded '2017-3-5
    // 9:7:2' has to be compared as an instant, since as text it would sort after '2017-03-09'.
    expect(ids(entries)).toEqual(['i5', 'u59', 'iu4', 57]);
  });

  it('keeps the collection order among equal instants and puts values that are no date last', () => {
    // Both unreadable dates rank as -Infinity. Subtracting the two gives NaN, which is falsy, so
    // the comparison falls through to the position in the collection and 1 stays before 3.
    const entries = expenseLogEntries([
      { id: 1, created_on: 'soon' },
      { id: 2, created_on: '2020-01-01 00:00:00' },
      { id: 3, created_on: null },
      { id: 4, created_on: '2020-1-1 0:0:0' },
    ]);
    expect(ids(entries)).toEqual([2, 4, 1, 3]);
  });

  it.each([
    ['an empty list', []],
    ['none', undefined],
    ['null', null],
  ])('%s gives no entries', (_, collection) => {
    expect(expenseLogEntries(collection)).toEqual([]);
  });

  it('orders by a created_on changed after its list arrived, also through the reactive record a form edits', () => {
    const collection: Record<string, VehicleExpense> = {
      1: { id: 1, created_on: '2020-01-01 00:00:00' },
      2: { id: 2, created_on: '2021-01-01 00:00:00' },
      3: { id: 3, created_on: '2019-06-01 00:00:00' },
    };
    // Gives the records their sort keys as on arrival, so that the edits below start from keys
    // already worked out.
    assignSortKeys({ status: 1, VehicleExpense: { 'DRV 101': collection } } as VehicleListDocument);
    expect(ids(expenseLogEntries(collection))).toEqual([2, 1, 3]);
    // One edit goes to the plain object and the next through Vue's proxy. Both write to the same
    // underlying record, and either must outdate its earlier key; with stale keys the order would
    // remain 2, 1, 3.
    collection[1].created_on = '2022-01-01 00:00:00';
    (reactive(collection[3]) as VehicleExpense).created_on = new Date(Date.UTC(2023, 0, 1));
    expect(ids(expenseLogEntries(collection))).toEqual([3, 1, 2]);
  });

  it('keeps the records themselves, so the log shows edits made in a form', () => {
    const record = { id: 7, created_on: '2020-01-01' };
    // `toBe` compares identity: an equal copy would fail, because edits to the original would no
    // longer reach the log.
    expect(expenseLogEntries({ 7: record })[0]).toBe(record);
  });
});

describe('timeline of expenses and workshop visits', () => {
  // Passes the expenses through `expenseLogEntries` first, because the merge only compares the
  // heads of two lists and relies on both being sorted already. The prefixes e and v keep expense
  // and visit ids apart in the result.
  const order = (expenses: Record<string, VehicleExpense>, visits: { id: unknown; created_on: unknown }[]) =>
    timelineEntries(expenseLogEntries(expenses), visits).map((e) =>
      e.kind === 'expense' ? `e${String(e.record.id)}` : `v${String(e.visit.id)}`,
    );

  // Ties go to the expense because the merge takes it when its time is greater than or equal to
  // the visit's. This also settles undated entries: in the third case e2 (2024) and v9 (2020) come
  // out first, then e1 at -Infinity equals v7 at -Infinity and is taken before it.
  it.each([
    [
      'visits laid in by date, newest first, whatever the date form',
      { 1: { id: 1, created_on: '2024-03-01 10:00:00' }, 2: { id: 2, created_on: '2024-01-05 10:00:00' } },
      [
        { id: 7, created_on: '2024-02-01T09:00:00.000Z' },
        { id: 8, created_on: '2024-04-01' },
        { id: 9, created_on: '2023-12-31 23:00:00' },
      ],
      ['v8', 'e1', 'v7', 'e2', 'v9'],
    ],
    [
      'on the same instant the owner’s records come first, visits keep their order',
      { 1: { id: 1, created_on: '2024-03-01 10:00:00' }, 2: { id: 2, created_on: '2024-03-01 10:00:00' } },
      [
        { id: 7, created_on: '2024-03-01 10:00:00' },
        { id: 6, created_on: '2024-3-1 10:0:0' },
      ],
      ['e1', 'e2', 'v7', 'v6'],
    ],
    [
      'missing or unreadable dates go last, the owner’s records before the visits',
      { 1: { id: 1, created_on: null }, 2: { id: 2, created_on: '2024-03-01 10:00:00' } },
      [
        { id: 7, created_on: undefined },
        { id: 8, created_on: 'soon' },
        { id: 9, created_on: '2020-01-01' },
      ],
      ['e2', 'v9', 'e1', 'v7', 'v8'],
    ],
    [
      'deleted records and deleted visits are left out',
      { 1: { id: 'd1', created_on: '2024-03-01 10:00:00' }, 2: { id: 2, created_on: '2024-01-01 10:00:00' } },
      [
        { id: 'd7', created_on: '2024-02-01' },
        { id: 8, created_on: '2024-02-02' },
      ],
      ['v8', 'e2'],
    ],
    [
      'no visits: the log as it was',
      { 1: { id: 1, created_on: '2024-01-01' }, 2: { id: 2, created_on: '2024-02-01' } },
      [],
      ['e2', 'e1'],
    ],
    [
      'only visits',
      {},
      [
        { id: 7, created_on: '2024-01-01' },
        { id: 8, created_on: '2024-02-01' },
      ],
      ['v8', 'v7'],
    ],
  ])('%s', (_, expenses, visits, expected) => {
    expect(order(expenses, visits)).toEqual(expected);
  });

  it('hands out the records and visits themselves', () => {
    const record = { id: 1, created_on: '2024-01-01' };
    const visit = { id: 7, created_on: '2023-01-01', key: '7' };
    const [first, second] = timelineEntries([record], [visit]);
    expect(first).toEqual({ kind: 'expense', record });
    // The check of `kind` narrows the union so that `visit` can be read; a wrong kind would yield
    // false and fail the comparison.
    expect(second.kind === 'visit' && second.visit).toBe(visit);
  });
});

describe('entry texts', () => {
  // No units are passed, so quantities and readings appear as typed. For a missing refuel the
  // fixed spaces of the templates remain, hence the double space after "Refueled" and the single
  // one inside the brackets.
  it.each([
    [
      {
        fuel: 'Petrol',
        fuel_quantity: '30.5',
        fuel_unit: 'Litre',
        odometer_reading: 1200,
        odometer_unit: 'Km',
      },
      'Refueled Petrol (30.5 Litre)',
      'at 1200 Km',
    ],
    [undefined, 'Refueled  ( )', 'at  '],
    [{ fuel: 'Diesel', fuel_quantity: null }, 'Refueled Diesel ( )', 'at  '],
  ])('refuel detail of %j', (refuel, refueled, at) => {
    expect(refuelDetail(refuel)).toEqual({ refueled, at });
  });

  const us = { distance: 'mi', volume: 'usgal', economy: 'mpg-us' } as const;
  const metric = { distance: 'km', volume: 'l', economy: 'l/100km' } as const;
  // A figure is converted only when its unit differs from the owner's: 40 litres / 3.785 gives
  // 10.57 US gal, and 1000 km / 1.609 gives 621.37 mi. Quantity and reading are decided
  // separately, so the kWh charge keeps its figure while its 100 Km still becomes 62.14 mi.
  it.each<[string, VehicleRefuelHistory, OwnerUnits, string, string]>([
    [
      'litres and Km for a US owner',
      {
        fuel: 'Petrol',
        fuel_quantity: '40',
        fuel_unit: 'Litre',
        odometer_reading: '1000',
        odometer_unit: 'Km',
      },
      us,
      'Refueled Petrol (10.57 US gal)',
      'at 621.37 mi',
    ],
    [
      'typed in the owner’s own units: as typed',
      {
        fuel: 'Petrol',
        fuel_quantity: '10.5 gal',
        fuel_unit: 'Gallon',
        odometer_reading: 800,
        odometer_unit: 'Miles',
      },
      us,
      'Refueled Petrol (10.5 gal Gallon)',
      'at 800 Miles',
    ],
    [
      'gallons and miles for an owner in litres and Km',
      {
        fuel: 'Diesel',
        fuel_quantity: 10,
        fuel_unit: 'US gallon',
        odometer_reading: 100,
        odometer_unit: 'Miles',
      },
      metric,
      'Refueled Diesel (37.85 Litre)',
      'at 160.93 Km',
    ],
    [
      'a charge in kWh stays in kWh',
      { fuel: 'Electric', fuel_quantity: 30, fuel_unit: 'kWh', odometer_reading: 100, odometer_unit: 'Km' },
      us,
      'Refueled Electric (30 kWh)',
      'at 62.14 mi',
    ],
    [
      'a quantity or reading that is no number: as typed',
      {
        fuel: 'LPG',
        fuel_quantity: 'full',
        fuel_unit: 'Litre',
        odometer_reading: 'n/a',
        odometer_unit: 'Km',
      },
      us,
      'Refueled LPG (full Litre)',
      'at n/a Km',
    ],
  ])('refuel detail in the owner’s units: %s', (_label, refuel, units, refueled, at) => {
    expect(refuelDetail(refuel, units)).toEqual({ refueled, at });
  });

  // A currency of null differs from leaving it out: null gives a bare two-decimal number, while an
  // omitted currency is derived from the locale.
  it.each([
    ['en-US', 'EUR', '40', '€40.00'],
    ['de-DE', 'USD', '1234.5', '1.234,50 $'],
    ['en-GB', null, '12.5', '12.50'],
  ])('in %s with the currency %s the cost %j reads %j', (locale, currency, cost, text) => {
    expect(costFormatter(locale, currency)(cost)).toBe(text);
  });

  // Two decimals are forced even for yen, which normally has none. Blank and null costs give an
  // empty text; 'Infinity' does parse as a number but is not finite, so it is returned as typed.
  it.each([
    ['en-US', '40', '$40.00'],
    ['en-US', 1234.5, '$1,234.50'],
    ['en-GB', '12.345', '£12.35'],
    ['de-DE', '1234.5', '1.234,50\u00a0€'],
    ['en-IN', '100000', '₹1,00,000.00'],
    ['ja-JP', '1500', '￥1,500.00'],
    ['en-US', '', ''],
    ['en-US', null, ''],
    ['en-US', 'about 40', 'about 40'],
    ['en-US', 'Infinity', 'Infinity'],
  ])('in %s the cost %j reads %j', (locale, cost, text) => {
    expect(costFormatter(locale)(cost)).toBe(text);
  });

  it('a locale whose region has no known currency gets a plain two-decimal amount', () => {
    expect(costFormatter('en-001')('3.5')).toBe('3.50');
  });
});

describe('edit button names', () => {
  // Each says which entry it edits, so a screen reader's list of buttons is not a column of "Edit".
  it.each([
    [
      'a refuel',
      { cost: '60.25', expense_type: 'fuel', created_on: '2025-12-23 08:00:00' },
      'Edit 60.25 fuel, 23 Dec',
    ],
    [
      'a number cost, two decimals',
      { cost: 18, expense_type: 'Car wash', created_on: '2026-01-05 10:00:00' },
      'Edit 18.00 Car wash, 5 Jan',
    ],
    [
      'a cost that is no number, as typed',
      { cost: 'ten', expense_type: 'Parking', created_on: '2026-01-05' },
      'Edit ten Parking, 5 Jan',
    ],
    [
      'a date that is no date, as its text',
      { cost: '5', expense_type: 'Toll', created_on: 'soon' },
      'Edit 5.00 Toll, soon',
    ],
    ['nothing filled in', { cost: null, created_on: null }, 'Edit'],
  ])('%s', (_, record, expected) => {
    // With nothing filled in, the template leaves "Edit " with a trailing space, which the final
    // trim removes.
    expect(editLabel(record)).toBe(expected);
  });
});

describe('row texts', () => {
  // A function rather than a shared constant, because a later test changes the record and the
  // remembered texts are keyed by the object itself.
  const refuelRecord = () => ({
    id: 7,
    cost: '60.25',
    expense_type: 'fuel',
    created_on: '2025-12-23 08:00:00',
  });
  const refuelLine = () => ({
    fuel: 'Diesel',
    fuel_quantity: '40',
    fuel_unit: 'Litre',
    odometer_reading: '12000',
    odometer_unit: 'Km',
  });

  it('read as the row always did: heading, refuel lines, date and the edit button name', () => {
    const record = refuelRecord();
    // The heading is built with `formatCost` because its symbol and grouping depend on the locale
    // and currency in force; the label uses a plain amount and can be spelled out.
    expect(expenseRowTexts(record, refuelLine())).toEqual({
      heading: `${formatCost('60.25')} - fuel`,
      refueled: 'Refueled Diesel (40 Litre)',
      at: 'at 12000 Km',
      date: '23 Dec',
      label: 'Edit 60.25 fuel, 23 Dec',
    });
    // A refuel line is passed here too, but it is ignored since the type is not 'fuel'.
    const other = { id: 8, cost: 'ten', expense_type: 'Parking', created_on: null };
    expect(expenseRowTexts(other, refuelLine())).toEqual({
      heading: 'ten - Parking',
      refueled: '',
      at: '',
      date: '',
      label: 'Edit ten Parking',
    });
  });

  it('follow every change of what they are made from, through the record or its reactive form', () => {
    const record = refuelRecord();
    const line = refuelLine();
    const shown = reactive(record);
    const shownLine = reactive(line);
    const first = expenseRowTexts(record, line);
    // Made once: the reactive forms of the same records find the same texts.
    expect(expenseRowTexts(shown, shownLine)).toBe(first);

    // Each entry holds a name, an edit, what to read afterwards and the expected value. The edits
    // build on one another, so their order matters: the last heading expects the cost of 70 set by
    // the first.
    const changes: [string, () => void, (texts: ReturnType<typeof expenseRowTexts>) => unknown, unknown][] = [
      ['cost', () => (shown.cost = '70'), (t) => t.label, 'Edit 70.00 fuel, 23 Dec'],
      ['date', () => (shown.created_on = '2026-01-05 10:00:00'), (t) => t.date, '5 Jan'],
      [
        'refuel quantity',
        () => (shownLine.fuel_quantity = '35'),
        (t) => t.refueled,
        'Refueled Diesel (35 Litre)',
      ],
      ['odometer', () => (shownLine.odometer_reading = '12500'), (t) => t.at, 'at 12500 Km'],
      [
        'description',
        () => (shown.expense_type = 'Car wash'),
        (t) => [t.heading, t.at],
        [`${formatCost('70')} - Car wash`, ''],
      ],
    ];
    for (const [what, change, read, expected] of changes) {
      change();
      expect(read(expenseRowTexts(shown, shownLine)), what).toEqual(expected);
    }
    // Another refuel record for the same expense.
    shown.expense_type = 'fuel';
    // The type had to return to 'fuel' first, or the refuel lines would be empty. The quantity is
    // 40 again, not 35, because the line is spread from a fresh one.
    expect(expenseRowTexts(shown, { ...refuelLine(), fuel: 'Petrol' }).refueled).toBe(
      'Refueled Petrol (40 Litre)',
    );
  });

  it('find the refuel of an expense by its id, in keyed and listed collections', () => {
    const line = refuelLine();
    expect(refuelOf({ '7': line }, { id: 7 })).toBe(line);
    expect(refuelOf({ '7': line }, { id: 8 })).toBeUndefined();
    // In a list the id serves as the index, so id 1 finds the second element.
    expect(refuelOf([undefined, line] as never, { id: 1 })).toBe(line);
    expect(refuelOf({ '7': line }, { id: undefined })).toBeUndefined();
    expect(refuelOf(undefined, { id: 7 })).toBeUndefined();
    // Keys of the collection's prototype are no refuels.
    expect(refuelOf({}, { id: 'toString' })).toBeUndefined();
  });
});

describe('the scrolled window', () => {
  const offsets = rowOffsets([100, 50, 50, 100, 50]);

  it('adds the row heights up to tops and a total', () => {
    expect([...offsets]).toEqual([0, 100, 150, 200, 300, 350]);
  });

  // For top 140 and height 20, row 1 (100 to 150) is the last to start at or above 140, and row 2
  // starts at 150, before the bottom of 160, giving [1, 3). A row starting exactly at the bottom
  // is left out, a height of 0 still shows one row, and overscan is cut off at both ends of the
  // list.
  it.each([
    [0, 120, 0, [0, 2]],
    [140, 20, 0, [1, 3]],
    [100, 50, 0, [1, 2]],
    [150, 150, 0, [2, 4]],
    [340, 500, 0, [4, 5]],
    [0, 0, 0, [0, 1]],
    [160, 10, 1, [1, 4]],
    [10_000, 100, 2, [2, 5]],
  ])('top %d, height %d, overscan %d shows rows %j', (top, height, overscan, [start, end]) => {
    expect(visibleRange(offsets, top, height, overscan)).toEqual({ start, end });
  });

  it('shows nothing for no rows, and stays small for many', () => {
    expect(visibleRange(rowOffsets([]), 0, 800)).toEqual({ start: 0, end: 0 });
    const many = rowOffsets(new Array(10_000).fill(72));
    const { start, end } = visibleRange(many, 72 * 5000, 800);
    // Row 5000 is at the top, less the default overscan of 4. The 800 pixels reach into row 5011,
    // so the end is 5012 + 4 = 5016, which makes 20 rows.
    expect(start).toBe(4996);
    expect(end - start).toBeLessThan(25);
  });
});
