import type uPlot from 'uplot';
import { formatLocal } from '../common/dates';
import { stackedData, thinned, type ChartSpec } from './charts';

// How a chart's plan becomes the chart library's options and data: one place for the screen's charts and
// for the warm-up that runs the library's drawing code once before the screen needs it.

const DAY = 24 * 3600;
/** The value axis's width: what is left of the chart's width is the plot's pixel columns. */
const VALUE_AXIS = 48;
/** A chart's height on the screen, and the least width it is drawn at however narrow its card. */
export const CHART_HEIGHT = 180;
export const CHART_MIN_WIDTH = 200;

/**
 * The time axis's tick texts in the app's own date style ("1 Jan", "Jan 2025", "2025") rather than the chart
 * library's US one ("10/31"). `step` is the ticks' spacing in seconds, as the library found it; the year
 * shows where a month tick starts one and on the first tick, the day where an hour tick starts one.
 */
export function timeTickTexts(ticks: readonly number[], step: number): string[] {
  return ticks.map((tick, index) => {
    const date = new Date(tick * 1000);
    if (step >= 360 * DAY) return formatLocal(date, 'y');
    if (step >= 28 * DAY) return formatLocal(date, index === 0 || date.getMonth() === 0 ? 'MMM y' : 'MMM');
    if (step >= DAY) return formatLocal(date, 'd MMM');
    const midnight = date.getHours() === 0 && date.getMinutes() === 0;
    return formatLocal(date, index === 0 || midnight ? 'd MMM HH:mm' : 'HH:mm');
  });
}

export function chartOptions(
  lib: typeof uPlot,
  plan: ChartSpec,
  width: number,
  height: number,
): uPlot.Options {
  const bars = plan.kind === 'stacked-bars';
  const order = bars ? stackedData(plan.series).order : plan.series.map((_, i) => i);
  return {
    width,
    height,
    legend: { show: false },
    // No hover cursor: a phone has no pointer to hover with, and each chart starts the faster without it.
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: {
        time: true,
        // Half a month either side, so the first and last bars are not cut in half.
        range: bars ? (_u, min, max) => [min - 15 * DAY, max + 15 * DAY] : undefined,
      },
      y: { range: (_u, min, max) => [Math.min(0, min), max > 0 ? max * 1.1 : 1] },
    },
    axes: [
      {
        stroke: plan.ink.axis,
        grid: { show: false },
        size: 30,
        values: (_u, ticks, _axis, _space, step) => timeTickTexts(ticks, step),
      },
      { stroke: plan.ink.axis, size: VALUE_AXIS, grid: { stroke: plan.ink.grid } },
    ],
    series: [
      {},
      ...order.map((i) => {
        const s = plan.series[i];
        return bars
          ? {
              label: s.label,
              stroke: s.color,
              fill: s.color,
              width: 0,
              points: { show: false },
              paths: lib.paths.bars!({ size: [0.7, 36] }),
            }
          : {
              label: s.label,
              stroke: s.color,
              width: 2,
              spanGaps: false,
              // Dots only while there is room for them: thousands of refuels draw as a line.
              points: { show: plan.x.length <= 120, size: 6, fill: s.color },
            };
      }),
    ],
  };
}

export function chartData(plan: ChartSpec, width: number): uPlot.AlignedData {
  if (plan.kind === 'stacked-bars') return [plan.x, ...stackedData(plan.series).tops];
  // One line per chart: more points than its pixel columns can show are thinned to what they can.
  if (plan.series.length === 1) {
    const { x, y } = thinned(plan.x, plan.series[0].values, Math.max(1, Math.round(width - VALUE_AXIS)));
    return [x, y];
  }
  return [plan.x, ...plan.series.map((s) => s.values)];
}
