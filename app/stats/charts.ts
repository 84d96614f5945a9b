import { INVOICE_LABEL, type Statistics } from './figures';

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
  const { distanceUnit: km, fuelUnit: litre } = stats;
  const { palette } = colors;
  const ink = { axis: colors.axis, grid: colors.grid };
  const spending: ChartSpec = {
    id: 'spending',
    title: 'Spending per month',
    unit: 'Amount',
    kind: 'stacked-bars',
    x: seconds(stats.spending.months),
    series: stats.spending.series.map((s, i) => ({
      label: s.label,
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
        ? `${formats.money(stats.totalSpent)} in all`
        : `${formats.money(stats.totalSpent + stats.invoiceTotal)} in all, ${formats.money(stats.invoiceTotal)} of it workshop invoices`,
  };
  const economyUnit = stats.economyUnit;
  const economy: ChartSpec = {
    id: 'economy',
    title: 'Fuel economy',
    unit: economyUnit,
    kind: 'line',
    x: seconds(stats.economy.times),
    series: [{ label: economyUnit, color: palette[2], values: stats.economy.values }],
    empty: stats.economy.values.length === 0,
    ink,
    summary:
      stats.overallEconomy === null
        ? 'Needs two refuels with odometer readings'
        : `${formats.figure(stats.overallEconomy, 2)} ${economyUnit} on average`,
  };
  // An electric car's charges, or a plug-in hybrid's, on a chart of their own: kWh are no litres.
  const chargeUnit = stats.chargeEconomyUnit;
  const charging: ChartSpec = {
    id: 'charge-economy',
    title: 'Charging economy',
    unit: chargeUnit,
    kind: 'line',
    x: seconds(stats.chargeEconomy.times),
    series: [{ label: chargeUnit, color: palette[4 % palette.length], values: stats.chargeEconomy.values }],
    empty: stats.chargeEconomy.values.length === 0,
    ink,
    summary:
      stats.overallChargeEconomy === null
        ? 'Needs two charges with odometer readings'
        : `${formats.figure(stats.overallChargeEconomy, 2)} ${chargeUnit} on average`,
  };
  const costPerDistance: ChartSpec = {
    id: 'cost-per-distance',
    title: 'Cost per distance',
    unit: `per ${km}`,
    kind: 'line',
    x: seconds(stats.costPerDistance.months),
    series: [
      {
        label: `All costs per ${km}`,
        color: palette[3],
        values: stats.costPerDistance.series[0]?.values ?? [],
      },
    ],
    empty: !(stats.costPerDistance.series[0]?.values ?? []).some((v) => v !== null),
    ink,
    summary:
      stats.overallCostPerDistance === null
        ? 'Needs two refuels with odometer readings'
        : `${formats.money(stats.overallCostPerDistance)} per ${km} over ${formats.figure(stats.distance, 0)} ${km}`,
  };
  const prices = stats.fuelPrice.values;
  const fuelPrice: ChartSpec = {
    id: 'fuel-price',
    title: 'Fuel price',
    unit: `per ${litre}`,
    kind: 'line',
    x: seconds(stats.fuelPrice.times),
    series: [{ label: `Price per ${litre}`, color: palette[0], values: prices }],
    empty: prices.length === 0,
    ink,
    summary: prices.length
      ? `${formats.money(prices[prices.length - 1])} per ${litre} at the last refuel`
      : 'No refuel in this period',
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
