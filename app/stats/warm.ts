import { startOfDay } from 'date-fns';
import { toRaw } from 'vue';
import type uPlot from 'uplot';
import { perSession, type Session } from '../session';
import { formatCost, ledgerRevision, vehicleLog } from '../ledger';
import { ownerCurrency, ownerUnits } from '../preferences';
import { entries, values } from '../common/collections';
import { instantOf } from '../common/instants';
import type { VehicleListDocument, VehicleVisit } from '../server/documents';
import { statistics, type InvoiceVisit, type Period, type Statistics } from './figures';
import { statsPeriod } from './state';
import { CHART_COLORS, chartSpecs, type ChartSpec } from './charts';
import { appTheme } from '../shell/theme';
import { CHART_HEIGHT, CHART_MIN_WIDTH, chartData, chartOptions } from './chart-options';
import { appLanguage, appLocale } from '../common/i18n';

// The figures of ten thousand records take a phone a tenth of a second, and the chart library as long again
// to start: both are done in a quiet moment after each vehicle list, so opening the screen only draws.

interface Cached {
  document: object | null;
  revision: number;
  rego: string | null;
  period: Period;
  day: number;
  language: string;
  units: string;
  money: string;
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
/** The fuels the vehicle is declared to run on. */
function vehicleFuels(document: VehicleListDocument | null, rego: string | null): unknown[] {
  if (rego === null) return [];
  for (const [key, vehicle] of entries(document?.Vehicles))
    if (key === rego) return [vehicle?.fuel, vehicle?.second_fuel];
  return [];
}

export function statisticsFor(session: Session, rego: string | null, period: Period): Statistics {
  const revision = ledgerRevision(session).value;
  const document = session.VehicleList ? toRaw(session.VehicleList) : null;
  const now = session.platform.clock.now();
  const day = startOfDay(now).getTime();
  const state = cache(session);
  // The figures' notes are in the language shown.
  const language = appLanguage();
  const last = state.last;
  const units = ownerUnits(session);
  const unitsKey = `${units.distance} ${units.volume} ${units.economy}`;
  // The amounts of the charts' summaries are written in the owner's currency: a change of it makes them anew.
  const moneyKey = String(ownerCurrency(session));
  if (
    last &&
    last.document === document &&
    last.revision === revision &&
    last.rego === rego &&
    last.period === period &&
    last.day === day &&
    last.language === language &&
    last.units === unitsKey &&
    last.money === moneyKey
  ) {
    return last.stats;
  }
  const stats = statistics(
    vehicleLog(session.VehicleList, rego),
    period,
    now,
    invoiceVisits(document as VehicleListDocument | null, rego),
    units,
    vehicleFuels(document as VehicleListDocument | null, rego),
  );
  state.last = { document, revision, rego, period, day, language, units: unitsKey, money: moneyKey, stats };
  return stats;
}

// Made once per number of decimals: building a formatter costs more than using it a thousand times.
const formatters = new Map<string, Intl.NumberFormat>();
function figure(value: number, decimals: number): string {
  const locale = appLocale();
  let format = formatters.get(`${locale} ${decimals}`);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    formatters.set(`${locale} ${decimals}`, format);
  }
  return format.format(value);
}

const plans = new WeakMap<Statistics, Record<string, ChartSpec[]>>();

/** What the four charts draw for the figures in a theme, worked out once per figures and theme. */
export function plansFor(stats: Statistics, dark = false): ChartSpec[] {
  let byTheme = plans.get(stats);
  if (!byTheme) plans.set(stats, (byTheme = {}));
  const theme = dark ? 'dark' : 'light';
  // Per theme and language: the charts' texts are the language's.
  return (byTheme[`${theme} ${appLanguage()}`] ??= chartSpecs(
    stats,
    { money: (n) => formatCost(n), figure },
    CHART_COLORS[theme],
  ));
}

/** The charts of the session's screen in the colours it shows now (a computed value follows the theme too). */
export function sessionPlans(session: Session, stats: Statistics): ChartSpec[] {
  return plansFor(stats, appTheme(session.platform).dark);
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

// The screen's charts, drawn ahead on elements of their own while nobody waits, so that opening the screen
// only puts them in. Each is for one plan (the figures it was drawn from) at one size; any other is drawn anew.
interface Ahead {
  plan: ChartSpec;
  width: number;
  height: number;
  chart: uPlot;
}
let ahead: Ahead[] = [];
const aheadState = perSession((): { pending: boolean } => ({ pending: false }));
let screensOpen = 0;
let chartWidth = 0;

/** The screen's padding and its cards', either side: a chart is as wide as the page less these. */
const CHART_INSET = 2 * (12 + 12);

/** The width the screen's charts were last drawn at, or what the page's width leaves them. */
function expectedWidth(): number {
  if (chartWidth) return chartWidth;
  const page = typeof document === 'undefined' ? 0 : document.documentElement.clientWidth;
  return Math.max(CHART_MIN_WIDTH, page - CHART_INSET);
}

/** The width the screen's charts turned out to have: the next ones drawn ahead take it. */
export function rememberChartWidth(width: number): void {
  if (width > 0) chartWidth = Math.max(CHART_MIN_WIDTH, Math.round(width));
}

/** The chart drawn ahead for exactly this plan and height, handed over once; null when there is none. */
export function takeChartAhead(plan: ChartSpec, height: number): { chart: uPlot; width: number } | null {
  const found = ahead.find((a) => a.plan === plan && a.height === height);
  if (!found) return null;
  ahead = ahead.filter((a) => a !== found);
  return found;
}

function dropAhead(keep: (a: Ahead) => boolean = () => false) {
  for (const a of ahead) if (!keep(a)) a.chart.destroy();
  ahead = ahead.filter(keep);
}

/**
 * The screen is opening: it takes the charts drawn ahead for its figures, and nothing more is drawn ahead
 * while it is open. Call what comes back when it closes: its charts are then drawn ahead again for next time.
 */
export function statisticsOpened(session: Session): () => void {
  screensOpen += 1;
  return () => {
    screensOpen -= 1;
    // Whatever the screen did not take was drawn for figures it did not show.
    dropAhead();
    if (library) void library.then((lib) => drawAhead(session, lib));
  };
}

/** The charts on a phone's first screenful, drawn ahead in one go. */
const FIRST_SCREENFUL = 3;

/** The latest a chart drawn ahead waits for a quiet moment of its own. */
const AHEAD_TIMEOUT_MS = 3000;

/**
 * Draws the screen's charts for the current figures in quiet moments: those of the first screenful in one, the
 * others one per quiet moment after. Besides
 * sparing the screen the drawing, this runs the library's drawing code once: the browser compiles it on its
 * first run, which would otherwise fall on the first charts the owner waits for.
 */
function drawAhead(session: Session, lib: typeof uPlot, at: 'now' | 'quiet' = 'quiet'): void {
  const state = aheadState(session);
  if (state.pending) return;
  const step = () => {
    state.pending = false;
    if (screensOpen) return;
    const plans = sessionPlans(
      session,
      statisticsFor(session, session.selectedVehicleRego, statsPeriod(session).value),
    );
    const width = expectedWidth();
    dropAhead((a) => plans.includes(a.plan) && a.width === width);
    const missing = plans.filter((plan) => !plan.empty && !ahead.some((a) => a.plan === plan));
    if (!missing.length) return;
    // Those a phone's first screenful shows together, then one at a time.
    for (const next of missing.slice(0, ahead.length ? 1 : FIRST_SCREENFUL)) {
      ahead.push({
        plan: next,
        width,
        height: CHART_HEIGHT,
        chart: new lib(chartOptions(lib, next, width, CHART_HEIGHT), chartData(next, width)),
      });
    }
    state.pending = true;
    session.platform.timers.idle(step, AHEAD_TIMEOUT_MS);
  };
  if (at === 'now') step();
  else {
    state.pending = true;
    session.platform.timers.idle(step, AHEAD_TIMEOUT_MS);
  }
}

/**
 * After a vehicle list: the selected vehicle's figures and charts for the chosen period, the chart library,
 * and in quiet moments after it came, the charts themselves (each in a quiet moment, not as a task of its
 * own, which could fall just after a tap on the screen; one that comes too late finds the screen open and
 * does nothing).
 */
export function warmStatistics(session: Session): void {
  // The library is fetched while the figures are worked out.
  const coming = chartLibrary();
  sessionPlans(session, statisticsFor(session, session.selectedVehicleRego, statsPeriod(session).value));
  // The first screenful is drawn the moment the library came: waiting for one more quiet moment was often
  // too late for a quick tap (a screen opened first draws its own, and nothing is drawn here).
  void coming.then((lib) => drawAhead(session, lib, 'now'));
}
