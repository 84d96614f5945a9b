/*
 * Puts the log's search, filters, periods, totals and counts through one small fixed timeline.
 * Expenses, refuels and visits are joined once, when the module loads; `shown` filters that shared
 * list and boils the outcome down to names, hundredths and a count. Expected totals are added up
 * from a separate table of hundredths rather than by the code under test. The present is passed in
 * as a number, so a period's outcome does not hang on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import type { VisitRow } from '../service';
import { expenseLogEntries, expenseSearchText, formatCost, refuelOf, timelineEntries } from './log';
import {
  NO_FILTER,
  centsOf,
  countText,
  filterLog,
  periodBounds,
  searchTerms,
  totalText,
  visitSearchText,
  type LogFilter,
} from './log-filter';

// Local times throughout, so that the periods read the same in every time zone.
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Month, day and hour go in unpadded, "2026-1-5 12:0:0". Compared as text, "2026-1-5" would come
 * after "2026-1-11", so the expected order holds only if the stamps are read as dates.
 */
const stamp = (y: number, m: number, d: number, h = 12) => `${y}-${m}-${d} ${h}:0:0`;
/**
 * In mid-January "month" and "year" both start on 1 January 2026, while "quarter" reaches back
 * over the year end to 1 November 2025.
 */
const NOW = local(2026, 1, 15, 9, 30);

/**
 * Record 4 stands on the quarter's first instant and record 5 one second before it, which pins the
 * start as inclusive. Record 7 has neither a readable amount nor a date. Record 8, with the id
 * 'd8', is in no expected list, though "car wash" and January would both match it.
 */
const expenses: Record<string, VehicleExpense> = {
  1: { id: 1, expense_type: 'fuel', cost: '40.00', created_on: stamp(2026, 1, 10, 8) },
  2: { id: 2, expense_type: 'Car wash', cost: '12.50', created_on: stamp(2026, 1, 11, 9) },
  3: { id: 3, expense_type: 'Parking', cost: 3.2, created_on: stamp(2025, 12, 20) },
  4: { id: 4, expense_type: 'Registration', cost: '845', created_on: stamp(2025, 11, 1, 0) },
  5: { id: 5, expense_type: 'Tyres', cost: '1234.5', created_on: '2025-10-31 23:59:59' },
  6: { id: 6, expense_type: 'fuel', cost: '70.30', created_on: stamp(2025, 2, 1) },
  7: { id: 7, expense_type: 'fuel', cost: 'ten', created_on: 'soon' },
  8: { id: 'd8', expense_type: 'Car wash', cost: '99', created_on: stamp(2026, 1, 12) },
};
/**
 * Keyed by the expense's id. Expense 7 is of type fuel but has no refuel here, so it must be found
 * by its type alone.
 */
const refuels: Record<string, VehicleRefuelHistory> = {
  1: {
    fuel: 'Diesel',
    fuel_quantity: '30',
    fuel_unit: 'Litre',
    odometer_reading: '100',
    odometer_unit: 'Km',
  },
  6: {
    fuel: 'Petrol',
    fuel_quantity: '41',
    fuel_unit: 'Litre',
    odometer_reading: '5000',
    odometer_unit: 'Km',
  },
};
/**
 * Without a business name the shop's name is empty too, so the search text gets an empty workshop
 * part.
 */
const visit = (key: string, created_on: string, total: VisitRow['total'], businessName = ''): VisitRow => ({
  key,
  position: Number(key),
  id: Number(key),
  businessName,
  shopName: businessName ? `${businessName} Central` : '',
  date: '',
  created_on,
  total,
});
/**
 * Visit 22 has no total: it adds 0 to the sum but still counts as an entry.
 */
const visits = [
  visit('21', stamp(2026, 1, 5), '328.80', 'Northside Motors'),
  visit('22', stamp(2025, 6, 1), undefined),
];

const timeline = timelineEntries(expenseLogEntries(expenses), visits);
/**
 * Takes a position in the full timeline, not among the kept entries, as `filterLog` asks for it.
 */
const searchOf = (index: number) => {
  const entry = timeline[index];
  return entry.kind === 'visit'
    ? visitSearchText(entry.visit)
    : expenseSearchText(entry.record, refuelOf(refuels, entry.record));
};
const shown = (filter: Partial<LogFilter>, now = NOW) => {
  const kept = filterLog(timeline, { ...NO_FILTER, ...filter }, now, searchOf);
  // The "v" keeps a visit's key apart from an expense's id, as both are plain numbers.
  const names = kept.entries.map((e) => (e.kind === 'visit' ? `v${e.visit.key}` : e.record.id));
  return { names, cents: kept.cents, count: kept.count };
};

const cents: Record<string, number> = { 1: 4000, 2: 1250, 3: 320, 4: 84500, 5: 123450, 6: 7030, 7: 0 };
const visitCents: Record<string, number> = { v21: 32880, v22: 0 };
/**
 * `??` rather than `||`, because expense 7 is worth a real 0. A name in neither table makes the
 * sum NaN, so a slip in an expectation fails the test.
 */
const sum = (names: (string | number | undefined)[]) =>
  names.reduce<number>((all, name) => all + (cents[String(name)] ?? visitCents[String(name)]), 0);

describe('the log under a search and filters', () => {
  it('keeps the whole timeline, the same list, with no filter', () => {
    // Throws if it is asked at all: making search texts for an unfiltered log would be wasted
    // work.
    const kept = filterLog(timeline, NO_FILTER, NOW, () => {
      throw new Error('no search text is needed without words');
    });
    // Identity, not equality: `logView` compares the two lists with `===` to reuse the row places
    // already worked out.
    expect(kept.entries).toBe(timeline);
    expect(shown({}).names).toEqual([2, 1, 'v21', 3, 4, 5, 'v22', 6, 7]);
    expect(kept.cents).toBe(sum([1, 2, 3, 4, 5, 6, 7, 'v21', 'v22']));
    expect(kept.count).toBe(9);
  });

  // Expected names stand in timeline order, newest first. For the custom range ending 2026-01-10
  // the bound is midnight of the 11th, so record 1 (8:00 on the 10th) is in and record 2 (9:00 on
  // the 11th) is out. "wash12" finds nothing because a line break parts "car wash" from "12.50" in
  // the search text.
  it.each<[string, Partial<LogFilter>, (string | number)[]]>([
    ['a description', { query: 'car wash' }, [2]],
    ['any case, words in any order, extra blanks', { query: '  WASH   car ' }, [2]],
    ['a part of a word', { query: 'regis' }, [4]],
    ['"fuel", the refuels\' type', { query: 'fuel' }, [1, 6, 7]],
    ['the fuel a refuel took', { query: 'diesel' }, [1]],
    ['not the odometer or the quantity', { query: '5000' }, []],
    ['the amount as typed', { query: '1234.50' }, [5]],
    ['the amount as shown', { query: formatCost('1234.5') }, [5]],
    ['the part of an amount', { query: '.30' }, [6]],
    ['an amount that is no number, as shown', { query: 'ten' }, [7]],
    ['the date as shown', { query: '10 jan' }, [1]],
    ['a month as shown', { query: 'jan' }, [2, 1, 'v21']],
    ['a date that is no date, as its text', { query: 'soon' }, [7]],
    ['a visit by its workshop', { query: 'northside' }, ['v21']],
    ['a visit by its words and total', { query: 'workshop 328.8' }, ['v21']],
    ['no word across two parts of a row', { query: 'wash12' }, []],
    ['nothing', { query: 'wash xyz' }, []],
    ['refuels', { kind: 'fuel' }, [1, 6, 7]],
    ['other expenses', { kind: 'other' }, [2, 3, 4, 5]],
    ['workshop visits', { kind: 'visits' }, ['v21', 'v22']],
    ['this month', { period: 'month' }, [2, 1, 'v21']],
    ['this month and the two before, from its first instant', { period: 'quarter' }, [2, 1, 'v21', 3, 4]],
    ['this year', { period: 'year' }, [2, 1, 'v21']],
    [
      'a custom range, both days whole',
      { period: 'custom', from: '2025-12-20', to: '2026-01-10' },
      [1, 'v21', 3],
    ],
    [
      'a custom range given backwards',
      { period: 'custom', from: '2026-01-10', to: '2025-12-20' },
      [1, 'v21', 3],
    ],
    ['a custom range open at its end', { period: 'custom', from: '2026-01-11' }, [2]],
    ['a custom range open at its start', { period: 'custom', to: '2025-02-01' }, [6]],
    [
      'a day that does not exist leaves its side open',
      { period: 'custom', from: '2026-02-31', to: '2025-03-01' },
      [6],
    ],
    ['no days: every dated entry', { period: 'custom' }, [2, 1, 'v21', 3, 4, 5, 'v22', 6]],
    ['all of them at once', { query: '40', kind: 'fuel', period: 'quarter' }, [1]],
    ['a search within a period', { query: 'jan', period: 'custom', to: '2026-01-10' }, [1, 'v21']],
  ])('%s', (_, filter, names) => {
    const result = shown(filter);
    expect(result.names).toEqual(names);
    expect(result.count).toBe(names.length);
    // For "other expenses" this is 1250 + 320 + 84500 + 123450 = 209520.
    expect(result.cents).toBe(sum(names));
  });

  it('counts the periods from the time given: the year before in its first months', () => {
    // Seen from February the quarter starts on 1 December, so record 4 of 1 November drops out.
    expect(shown({ period: 'quarter' }, local(2026, 2, 10)).names).toEqual([2, 1, 'v21', 3]);
    expect(shown({ period: 'year' }, local(2025, 12, 31, 23, 59)).names).toEqual([3, 4, 5, 'v22', 6]);
    expect(shown({ period: 'month' }, local(2025, 11, 30)).names).toEqual([4]);
  });
});

describe('periods', () => {
  // Columns: name, period, now, the two day fields, and the expected start and end, the end being
  // exclusive. Where the clocks go forward on 29 March 2026 that day has 23 hours, so adding 24
  // would overshoot the midnight expected here.
  it.each<[string, LogFilter['period'], number, [string, string], [number, number]]>([
    ['this month', 'month', local(2026, 1, 15), ['', ''], [local(2026, 1, 1), local(2026, 2, 1)]],
    [
      'the last three months over a year end',
      'quarter',
      local(2026, 2, 28),
      ['', ''],
      [local(2025, 12, 1), local(2026, 3, 1)],
    ],
    ['this year', 'year', local(2026, 12, 31, 23), ['', ''], [local(2026, 1, 1), local(2027, 1, 1)]],
    ['a custom range', 'custom', NOW, ['2026-03-28', '2026-03-29'], [local(2026, 3, 28), local(2026, 3, 30)]],
    ['a leap day', 'custom', NOW, ['2024-02-29', '2024-02-29'], [local(2024, 2, 29), local(2024, 3, 1)]],
    ['no days', 'custom', NOW, ['', 'soon'], [-Infinity, Infinity]],
    ['the whole time', 'all', NOW, ['2026-01-01', '2026-01-02'], [-Infinity, Infinity]],
  ])('%s', (_, period, now, [from, to], [start, end]) => {
    expect(periodBounds(period, now, from, to)).toEqual({ start, end });
  });

  it('keeps a year before 100 as written', () => {
    const start = new Date(0);
    // `new Date(50, 0, 1)` would mean 1950, so the expected instant is built by the setter as
    // well.
    start.setFullYear(50, 0, 1);
    start.setHours(0, 0, 0, 0);
    expect(periodBounds('custom', NOW, '0050-01-01').start).toBe(start.getTime());
  });
});

describe('search texts, totals and counts', () => {
  it('split a search into lower-case words', () => {
    expect(searchTerms('  Car  WASH\t12 ')).toEqual(['car', 'wash', '12']);
    // Blanks alone give no words, which is what lets `isUnfiltered` treat such a query as no
    // search.
    expect(searchTerms('   ')).toEqual([]);
  });

  it("make an expense row's search text once, and again after a change", () => {
    const record: VehicleExpense = {
      id: 3,
      expense_type: 'Car wash',
      cost: '12.5',
      created_on: stamp(2026, 1, 11),
    };
    const first = expenseSearchText(record, undefined);
    // One line each for the heading, the plain amount with two decimals and the date. All of it is
    // lower case because the search words are.
    expect(first).toBe(`${formatCost('12.5')} - car wash\n12.50\n11 jan`.toLowerCase());
    expect(expenseSearchText(record, undefined)).toBe(first);
    // Changed in place, so a text kept for this same object must notice the new cost.
    record.cost = '14';
    expect(expenseSearchText(record, undefined)).toContain('14.00');
  });

  it.each([
    ['a text amount', '12.50', 1250],
    ['a number', 3.2, 320],
    ['an amount rounded as shown', '12.345', 1235],
    ['a negative amount', '-2.5', -250],
    ['an amount that is no number', 'ten', 0],
    ['a blank amount', ' ', 0],
    ['none', null, 0],
  ])('count %s as %d hundredths', (_, cost, expected) => {
    // 12.345 gives about 1234.5, too far from a whole number to be taken as it is, so it is
    // rounded through its two-decimal text "12.35" to 1235.
    expect(centsOf(cost)).toBe(expected);
  });

  it('read "Total: …" in the log\'s money format and count entries', () => {
    expect(totalText(12345)).toBe(`Total: ${formatCost(123.45)}`);
    expect(totalText(0)).toBe(`Total: ${formatCost(0)}`);
    expect([0, 1, 12].map(countText)).toEqual(['0 entries', '1 entry', '12 entries']);
    // Formatted here too, since the grouping sign differs between locales.
    expect(countText(10_000)).toBe(`${new Intl.NumberFormat().format(10_000)} entries`);
  });
});
