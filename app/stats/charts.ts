import { INVOICE_LABEL, type Statistics } from './figures';
import { t } from '../common/i18n';

// What each of the four charts draws, worked out from the figures; the chart component only hands it on.

export type ChartId = 'spending' | 'economy' | 'charge-economy' | 'cost-per-distance' | 'fuel-price';

export interface ChartSeries {
  label: string;
  color: string;
  values: (number | null)[];
}

export interface ChartSpec {
  id: ChartId;
  title: string;
  /** What the values are in, for the axis. */
  unit: string;
  /** Bars stacked bottom first (one per month), or a line through points. */
  kind: 'stacked-bars' | 'line';
  /** Instants in seconds, as the chart library counts them. */
  x: number[];
  series: ChartSeries[];
  /** Nothing to draw: the card says so instead. */
  empty: boolean;
  /** The period's figure in one line, under the title. */
  summary: string;
  /** The axes' texts and lines, for the theme the plan was made in. */
  ink: { axis: string; grid: string };
}

export const PALETTE = ['#1989fa', '#ff976a', '#07c160', '#ee0a24', '#7232dd', '#8a8f99'];
/** The workshop's invoices keep one colour of their own, however many types stand below them. */
export const INVOICE_COLOR = '#b07d10';

/** A chart is drawn on a canvas, which knows no CSS variables: each theme's colours are named here. */
export interface ChartColors {
  palette: readonly string[];
  invoice: string;
  axis: string;
  grid: string;
}

export const CHART_COLORS: Readonly<Record<'light' | 'dark', ChartColors>> = {
  light: { palette: PALETTE, invoice: INVOICE_COLOR, axis: '#666', grid: '#eee' },
  // Brighter on the dark card, each still told from its neighbours.
  dark: {
    palette: ['#4da3ff', '#ffa77a', '#3ddc84', '#ff6b6b', '#b48cff', '#a0a5ad'],
    invoice: '#e0b040',
    axis: '#aeaeb2',
    grid: '#38383a',
  },
};

const seconds = (times: readonly number[]) => times.map((t) => Math.round(t / 1000));
const hasValue = (values: readonly (number | null)[]) => values.some((v) => v !== null && v !== 0);

export interface Formats {
  /** An amount in the owner's currency. */
  money: (amount: number) => string;
  /** A plain figure with the given number of decimals. */
  figure: (value: number, decimals: number) => string;
}

export function chartSpecs(
  stats: Statistics,
  formats: Formats,
  colors: ChartColors = CHART_COLORS.light,
): ChartSpec[] {
  // The units as the language names them ("Km", "Litre" are the catalogue's own).
  const km = t(stats.distanceUnit);
  const litre = t(stats.fuelUnit);
  const { palette } = colors;
  const ink = { axis: colors.axis, grid: colors.grid };
  const spending: ChartSpec = {
    id: 'spending',
    title: t('Spending per month'),
    unit: t('Amount'),
    kind: 'stacked-bars',
    x: seconds(stats.spending.months),
    series: stats.spending.series.map((s, i) => ({
      label: t(s.label),
      color:
        stats.invoiceTotal !== null && s.label === INVOICE_LABEL && i === stats.spending.series.length - 1
          ? colors.invoice
          : palette[i % palette.length],
      values: s.values,
    })),
    empty: !stats.spending.series.some((s) => hasValue(s.values)),
    ink,
    summary:
      stats.invoiceTotal === null
        ? t('{amount} in all', { amount: formats.money(stats.totalSpent) })
        : t('{amount} in all, {invoices} of it workshop invoices', {
            amount: formats.money(stats.totalSpent + stats.invoiceTotal),
            invoices: formats.money(stats.invoiceTotal),
          }),
  };
  const economyUnit = stats.economyUnit;
  const economy: ChartSpec = {
    id: 'economy',
    title: t('Fuel economy'),
    unit: economyUnit,
    kind: 'line',
    x: seconds(stats.economy.times),
    series: [{ label: economyUnit, color: palette[2], values: stats.economy.values }],
    empty: stats.economy.values.length === 0,
    ink,
    summary:
      stats.overallEconomy === null
        ? t('Needs two refuels with odometer readings')
        : t('{economy} {unit} on average', {
            economy: formats.figure(stats.overallEconomy, 2),
            unit: economyUnit,
          }),
  };
  // An electric car's charges, or a plug-in hybrid's, on a chart of their own: kWh are no litres.
  const chargeUnit = stats.chargeEconomyUnit;
  const charging: ChartSpec = {
    id: 'charge-economy',
    title: t('Charging economy'),
    unit: chargeUnit,
    kind: 'line',
    x: seconds(stats.chargeEconomy.times),
    series: [{ label: chargeUnit, color: palette[4 % palette.length], values: stats.chargeEconomy.values }],
    empty: stats.chargeEconomy.values.length === 0,
    ink,
    summary:
      stats.overallChargeEconomy === null
        ? t('Needs two charges with odometer readings')
        : t('{economy} {unit} on average', {
            economy: formats.figure(stats.overallChargeEconomy, 2),
            unit: chargeUnit,
          }),
  };
  const costPerDistance: ChartSpec = {
    id: 'cost-per-distance',
    title: t('Cost per distance'),
    unit: t('per {distance}', { distance: km }),
    kind: 'line',
    x: seconds(stats.costPerDistance.months),
    series: [
      {
        label: t('All costs per {distance}', { distance: km }),
        color: palette[3],
        values: stats.costPerDistance.series[0]?.values ?? [],
      },
    ],
    empty: !(stats.costPerDistance.series[0]?.values ?? []).some((v) => v !== null),
    ink,
    summary:
      stats.overallCostPerDistance === null
        ? t('Needs two refuels with odometer readings')
        : t('{amount} per {distance} over {driven} {distance}', {
            amount: formats.money(stats.overallCostPerDistance),
            distance: km,
            driven: formats.figure(stats.distance, 0),
          }),
  };
  const prices = stats.fuelPrice.values;
  const fuelPrice: ChartSpec = {
    id: 'fuel-price',
    title: t('Fuel price'),
    unit: t('per {volume}', { volume: litre }),
    kind: 'line',
    x: seconds(stats.fuelPrice.times),
    series: [{ label: t('Price per {volume}', { volume: litre }), color: palette[0], values: prices }],
    empty: prices.length === 0,
    ink,
    summary: prices.length
      ? t('{amount} per {volume} at the last refuel', {
          amount: formats.money(prices[prices.length - 1]),
          volume: litre,
        })
      : t('No refuel in this period'),
  };
  const charged = stats.chargeEconomy.values.length > 0;
  // A car that only charges has no fuel economy to show; one that only fills up, no charging.
  if (charged && stats.economy.values.length === 0 && stats.fuelPrice.values.length === 0)
    return [spending, charging, costPerDistance];
  return charged
    ? [spending, economy, charging, costPerDistance, fuelPrice]
    : [spending, economy, costPerDistance, fuelPrice];
}

/**
 * The stacked bars as the library draws them: each bar from zero to the sum of its series and those below,
 * tallest first, so every series shows as its own band on top of the ones below it.
 */
export function stackedData(series: readonly ChartSeries[]): { order: number[]; tops: number[][] } {
  const tops: number[][] = [];
  let running: number[] = [];
  series.forEach((s, i) => {
    running = s.values.map((v, at) => (running[at] ?? 0) + (v ?? 0));
    tops[i] = running;
  });
  const order = series.map((_, i) => series.length - 1 - i);
  return { order, tops: order.map((i) => tops[i]) };
}

/**
 * A long series thinned to what a chart of `columns` pixels can show: per column its lowest and highest point,
 * in order, and the series' first and last, so the line keeps its shape, its peaks and its ends. Series with
 * no more than two points a column come back as they are.
 */
export function thinned(
  x: readonly number[],
  y: readonly (number | null)[],
  columns: number,
): { x: number[]; y: (number | null)[] } {
  if (x.length <= columns * 2 || x.length < 3) return { x: [...x], y: [...y] };
  const span = x[x.length - 1] - x[0] || 1;
  const scale = (columns - 1) / span;
  const outX: number[] = [x[0]];
  const outY: (number | null)[] = [y[0]];
  const last = x.length - 1;
  let i = 1;
  while (i < last) {
    const column = Math.floor((x[i] - x[0]) * scale);
    let low = i;
    let high = i;
    let gap = -1;
    let j = i;
    while (j < last && Math.floor((x[j] - x[0]) * scale) === column) {
      const v = y[j];
      if (v === null) gap = j;
      else {
        if (y[low] === null || v < (y[low] as number)) low = j;
        if (y[high] === null || v > (y[high] as number)) high = j;
      }
      j++;
    }
    // A gap in the column stays a gap: the line is not drawn across it.
    for (const k of [...new Set([low, high, gap])].filter((k) => k >= 0).sort((a, b) => a - b)) {
      outX.push(x[k]);
      outY.push(y[k]);
    }
    i = j;
  }
  outX.push(x[last]);
  outY.push(y[last]);
  return { x: outX, y: outY };
}
