/*
 * Checks the calendar grid, the month and day arithmetic, and the conversion between the time
 * lists and a date. The expected values sit where such code tends to slip: weeks that begin on
 * Monday, a February of exactly four weeks, steps over New Year, and 12 AM and 12 PM. Dates are
 * built from local parts, so the results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { addDays, monthWeeks, shiftMonth, timeFromParts, timeParts } from './pickers';

/**
 * An empty place becomes 0, which no day of a month can be, so leading blanks show up in the
 * comparison.
 */
const day = (d: Date | null) => (d ? d.getDate() : 0);

describe('the calendar month', () => {
  it.each([
    // A month starting on a Monday, one on a Sunday, a 28-day February on a Monday (four full weeks).
    [{ year: 2026, month: 5 }, [1, 2, 3, 4, 5, 6, 7], 5],
    [{ year: 2026, month: 1 }, [0, 0, 0, 0, 0, 0, 1], 5],
    [{ year: 2027, month: 1 }, [1, 2, 3, 4, 5, 6, 7], 4],
    [{ year: 2024, month: 1 }, [0, 0, 0, 1, 2, 3, 4], 5],
  ])('lays %o out in weeks from Monday', (month, firstWeek, weeks) => {
    const grid = monthWeeks(month);
    expect(grid.map((w) => w.length)).toEqual(Array(weeks).fill(7));
    expect(grid[0].map(day)).toEqual(firstWeek);
    const days = grid.flat().filter((d) => d !== null);
    // Day 0 of the following month is the last day of this one.
    expect(days.at(-1)).toEqual(new Date(month.year, month.month + 1, 0));
    expect(days.every((d) => d.getHours() === 0)).toBe(true);
  });

  it('turns months across years and moves days at local midnight', () => {
    expect(shiftMonth({ year: 2026, month: 0 }, -1)).toEqual({ year: 2025, month: 11 });
    expect(shiftMonth({ year: 2026, month: 11 }, 1)).toEqual({ year: 2027, month: 0 });
    // As a month count, 2026 * 12 + 5 - 18 is 24299, which is 2024 * 12 + 11: December 2024.
    expect(shiftMonth({ year: 2026, month: 5 }, -18)).toEqual({ year: 2024, month: 11 });
    expect(addDays(new Date(2026, 2, 28), 7)).toEqual(new Date(2026, 3, 4));
    expect(addDays(new Date(2026, 0, 1), -1)).toEqual(new Date(2025, 11, 31));
  });
});

describe('the time lists', () => {
  it.each([
    [['12', '00', 'AM'], 0, 0],
    [['12', '30', 'PM'], 12, 30],
    [['1', '05', 'PM'], 13, 5],
    [['11', '59', 'PM'], 23, 59],
    [['9', '00', 'AM'], 9, 0],
  ])('reads %j as %i:%i and shows it back the same', (parts, hours, minutes) => {
    const time = timeFromParts(parts, new Date(2026, 0, 15));
    expect([time.getFullYear(), time.getMonth(), time.getDate()]).toEqual([2026, 0, 15]);
    expect([time.getHours(), time.getMinutes()]).toEqual([hours, minutes]);
    expect(timeParts(time)).toEqual(parts);
  });
});
