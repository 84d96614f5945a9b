/*
 * Checks the texts under a chart's time axis, first from the function that writes them and then
 * through the options handed to the chart library, so that a break in the wiring shows as well.
 */
import { describe, expect, it } from 'vitest';
import type uPlot from 'uplot';
import { chartOptions, timeTickTexts } from './chart-options';
import type { ChartSpec } from './charts';

/**
 * In seconds, like the ticks and the step.
 */
const DAY = 24 * 3600;
/**
 * Takes local date parts with the month counted from 0, so `at(2024, 9, 30)` is 30 October.
 */
const at = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime() / 1000;

describe('the time axis texts', () => {
  it.each([
    ['days', [at(2024, 9, 30), at(2024, 9, 31), at(2024, 10, 1)], DAY, ['30 Oct', '31 Oct', '1 Nov']],
    ['weeks', [at(2024, 11, 25), at(2025, 0, 1)], 7 * DAY, ['25 Dec', '1 Jan']],
    [
      'months, the year on the first tick and on January',
      [at(2024, 10, 1), at(2024, 11, 1), at(2025, 0, 1), at(2025, 1, 1)],
      30 * DAY,
      ['Nov 2024', 'Dec', 'Jan 2025', 'Feb'],
    ],
    ['years', [at(2023, 0, 1), at(2024, 0, 1)], 365 * DAY, ['2023', '2024']],
    [
      'hours, the day on the first tick and at midnight',
      [at(2025, 2, 1, 18), at(2025, 2, 2, 0), at(2025, 2, 2, 6)],
      6 * 3600,
      ['1 Mar 18:00', '2 Mar 00:00', '06:00'],
    ],
  ])('%s', (_label, ticks, step, texts) => {
    // The step alone picks the style: 30 days passes the 28-day bound for months, 365 the 360-day
    // bound for years.
    expect(timeTickTexts(ticks, step)).toEqual(texts);
  });

  it('are what the chart’s time axis shows', () => {
    const plan = {
      kind: 'line',
      x: [at(2024, 9, 31)],
      series: [],
      ink: { axis: '#666', grid: '#eee' },
    } as unknown as ChartSpec;
    // A line chart asks the library for nothing while its options are made.
    const options = chartOptions({} as typeof uPlot, plan, 300, 180);
    // The library passes five arguments; only the ticks, second, and the step, fifth, are used.
    const values = options.axes![0].values as (...args: unknown[]) => string[];
    expect(values(null, [at(2024, 9, 31)], 0, 40, DAY)).toEqual(['31 Oct']);
  });
});
