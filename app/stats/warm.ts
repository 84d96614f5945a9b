import { startOfDay } from 'date-fns';
import { toRaw } from 'vue';
import type uPlot from 'uplot';
import { perSession, type Session } from '../session';
import { formatCost, ledgerRevision, vehicleLog } from '../ledger';
import { entries, values } from '../common/collections';
import { instantOf } from '../common/instants';
import type { VehicleListDocument, VehicleVisit } from '../server/documents';
import { statistics, type InvoiceVisit, type Period, type Statistics } from './figures';
import { statsPeriod } from './state';
import { chartSpecs, type ChartSpec } from './charts';
import { chartData, chartOptions } from './chart-options';

// The figures of ten thousand records take a phone a tenth of a second, and the chart library as long again
// to start: both are done in a quiet moment after each vehicle list, so opening the screen only draws.

interface Cached {
  document: object | null;
  revision: number;
  rego: string | null;
  period: Period;
  day: number;
  stats: Statistics;
}

/** The vehicle's workshop visits in the list, with the totals the workshop server gives. */
export function invoiceVisits(document: VehicleListDocument | null, rego: string | null): InvoiceVisit[] {
  if (!document || rego === null) return [];
  const visits = entries(document.VehicleVisits).find(([key]) => key === rego)?.[1];
  return values<VehicleVisit>(visits)
    .filter((visit) => visit && typeof visit === 'object')
    .map((visit) => ({ time: instantOf(visit.created_on), total: visit.total }));
}

const cache = perSession((): { last: Cached | null } => ({ last: null }));

/**
 * The statistics of a vehicle for a period, worked out once per document, ledger change, vehicle, period and
 * day. Called inside a computed value, it follows all of them (it reads each reactively).
 */
export function statisticsFor(session: Session, rego: string | null, period: Period): Statistics {
  const revision = ledgerRevision(session).value;
  const document = session.VehicleList ? toRaw(session.VehicleList) : null;
  const now = session.platform.clock.now();
  const day = startOfDay(now).getTime();
  const state = cache(session);
  const last = state.last;
  if (
    last &&
    last.document === document &&
    last.revision === revision &&
    last.rego === rego &&
    last.period === period &&
    last.day === day
  ) {
    return last.stats;
  }
  const stats = statistics(
    vehicleLog(session.VehicleList, rego),
    period,
    now,
    invoiceVisits(document as VehicleListDocument | null, rego),
  );
  state.last = { document, revision, rego, period, day, stats };
  return stats;
}

// Made once per number of decimals: building a formatter costs more than using it a thousand times.
const formatters = new Map<number, Intl.NumberFormat>();
function figure(value: number, decimals: number): string {
  let format = formatters.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat(undefined, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    formatters.set(decimals, format);
  }
  return format.format(value);
}

const plans = new WeakMap<Statistics, ChartSpec[]>();

/** What the four charts draw for the figures, worked out once per figures (ahead, with them). */
export function plansFor(stats: Statistics): ChartSpec[] {
  let found = plans.get(stats);
  if (!found) plans.set(stats, (found = chartSpecs(stats, { money: (n) => formatCost(n), figure })));
  return found;
}

let library: Promise<typeof uPlot> | null = null;

/** Fetches and starts the chart library once, so the screen's first charts do not wait for it. */
export function chartLibrary(): Promise<typeof uPlot> {
  library ??= (async () => {
    const [{ default: lib }] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
    return lib;
  })();
  return library;
}

let exercised = false;

/**
 * The screen is opening: its own charts run the library's code first, so the warm-up's throwaway charts
 * would only stand in their way.
 */
export function statisticsOpened(): void {
  exercised = true;
}

/**
 * Draws two small charts nobody sees, stacked bars and a line with dots, and throws them away: the browser
 * compiles the library's drawing code on its first run, which would otherwise fall on the first charts the
 * owner waits for. Once per page, and not once the screen has opened.
 */
export function exerciseCharts(lib: typeof uPlot): void {
  if (exercised) return;
  exercised = true;
  const months = [0, 1, 2].map((i) => 1_700_000_000 + i * 30 * 24 * 3600);
  const plans: ChartSpec[] = [
    {
      ...EXERCISE,
      kind: 'stacked-bars',
      x: months,
      series: [
        { label: 'a', color: '#000', values: [1, 2, 3] },
        { label: 'b', color: '#000', values: [2, null, 1] },
      ],
    },
    { ...EXERCISE, kind: 'line', x: months, series: [{ label: 'c', color: '#000', values: [3, 1, 2] }] },
  ];
  const charts = plans.map((plan) => new lib(chartOptions(lib, plan, 240, 120), chartData(plan, 240)));
  // Each draws in a microtask of its own, queued as it was made: thrown away after that.
  queueMicrotask(() => charts.forEach((chart) => chart.destroy()));
}
const EXERCISE = { id: 'economy', title: '', unit: '', empty: false, summary: '' } as const;

/** The latest the throwaway charts wait for a quiet moment of their own. */
const EXERCISE_TIMEOUT_MS = 3000;

/**
 * After a vehicle list: the selected vehicle's figures and charts for the chosen period, the chart library,
 * and in a quiet moment after it came, its drawing code run once (not as a task of its own, which could fall
 * just after a tap on the screen; a quiet moment that comes too late finds the screen open and does nothing).
 */
export function warmStatistics(session: Session): void {
  plansFor(statisticsFor(session, session.selectedVehicleRego, statsPeriod(session).value));
  void chartLibrary().then((lib) => {
    if (!exercised) session.platform.timers.idle(() => exerciseCharts(lib), EXERCISE_TIMEOUT_MS);
  });
}
