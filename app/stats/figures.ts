import { addMonths, startOfMonth } from 'date-fns';
import { leadingNumber, numericValue } from '../common/convert';
import { convertDistance, distanceKind, fuelKind } from '../common/units';
import { economyOver, fullFillStretches, statesFill, type LedgerEntry } from '../ledger';
import { t, mark } from '../common/i18n';

// The statistics screen's figures: plain functions of the vehicle's log, the period and the time now.
// Deleted records never get here (the ledger's live entries leave them out); records without a date,
// costs that are no number and refuels in a unit the charts cannot convert are left out and named in notes.

export type Period = '3m' | '12m' | 'all';

export const PERIODS: readonly { id: Period; label: string }[] = [
  { id: '3m', label: mark('3 months') },
  { id: '12m', label: mark('12 months') },
  { id: 'all', label: mark('All') },
];

const refuelsCounted = (n: number) => (n === 1 ? t('1 refuel') : t('{count} refuels', { count: n }));

export interface Series {
  label: string;
  values: (number | null)[];
}

/** One value per calendar month (local time), each month given by the instant it starts. */
export interface MonthlyChart {
  months: number[];
  series: Series[];
}

/** One value per refuel, at its instant, oldest first. */
export interface PointChart {
  times: number[];
  values: number[];
}

export interface Statistics {
  /**
   * Fuel first, then the largest other expense types, then the rest together; the workshop's invoices last,
   * when a visit in the period has a total.
   */
  spending: MonthlyChart;
  /** The owner's own records: cost per distance is worked out from these alone. */
  totalSpent: number;
  /** The invoice totals of the period's workshop visits; null when none of them has one. */
  invoiceTotal: number | null;
  /**
   * Distance per unit of fuel over each stretch from one refuel to the next (from one full fill to the next
   * once refuels say whether they filled the tank), at the later refuel.
   */
  economy: PointChart;
  overallEconomy: number | null;
  /** Everything spent in a month over the distance driven in it; null for a month without a distance. */
  costPerDistance: MonthlyChart;
  overallCostPerDistance: number | null;
  /** Price per unit of fuel at each refuel. */
  fuelPrice: PointChart;
  distance: number;
  /** The units the charts use, as the log writes them ("Km", "Litre"). */
  distanceUnit: string;
  fuelUnit: string;
  notes: string[];
}

/** The number of other expense types the spending chart shows on their own. */
export const OWN_TYPES = 4;
// Shown through the catalogues where the charts are drawn.
export const REST_LABEL = mark('Other');
export const FUEL_LABEL = mark('Fuel');
export const INVOICE_LABEL = mark('Workshop invoices');

/** A workshop visit as the charts need it: when, and the invoice's total as the vehicle list gives it. */
export interface InvoiceVisit {
  /** NaN when its date is no date. */
  time: number;
  /** Absent when the workshop server gives none (no invoice, or a server that does not tell). */
  total?: unknown;
}

/** An invoice total as a figure; null for none, a blank or no number. */
function invoiceAmount(total: unknown): number | null {
  if (typeof total === 'string' ? total.trim() === '' : typeof total !== 'number') return null;
  const amount = numericValue(total);
  return Number.isFinite(amount) ? amount : null;
}

/** The first day of the period's first month, local time; -Infinity for all. */
export function periodStart(period: Period, now: number): number {
  if (period === 'all') return -Infinity;
  const months = period === '3m' ? 3 : 12;
  return addMonths(startOfMonth(new Date(now)), -(months - 1)).getTime();
}

const monthIndex = (time: number) => {
  const date = new Date(time);
  return date.getFullYear() * 12 + date.getMonth();
};

/** The same few unit texts come back on every refuel: each is looked at once. */
function remembered(kind: (unit: unknown) => string): (unit: string) => string {
  const seen = new Map<string, string>();
  return (unit) => {
    let found = seen.get(unit);
    if (found === undefined) seen.set(unit, (found = kind(unit)));
    return found;
  };
}
const monthStart = (index: number) => new Date(Math.floor(index / 12), index % 12, 1).getTime();

/** The unit most refuels use, written as most of them write it; ties go to the later refuel. */
function commonUnit(
  written: string[],
  kind: (unit: unknown) => string,
  fallback: string,
): { kind: string; label: string } {
  if (!written.length) return { kind: kind(fallback), label: fallback };
  const counts = new Map<string, { count: number; last: number; labels: Map<string, number> }>();
  written.forEach((text, index) => {
    const k = kind(text);
    const entry = counts.get(k) ?? { count: 0, last: 0, labels: new Map() };
    entry.count += 1;
    entry.last = index;
    entry.labels.set(text, (entry.labels.get(text) ?? 0) + 1);
    counts.set(k, entry);
  });
  const [chosen, entry] = [...counts].sort((a, b) => b[1].count - a[1].count || b[1].last - a[1].last)[0];
  const label = [...entry.labels].sort((a, b) => b[1] - a[1])[0][0];
  return { kind: chosen, label };
}

interface Refuel {
  time: number;
  /** In the chart's distance unit; null when unreadable, zero (a reset) or in a unit that cannot be converted. */
  odometer: number | null;
  quantityText: unknown;
  quantity: number;
  fuelFits: boolean;
  price: number | null;
  full_tank: unknown;
  missed_fill: unknown;
}

/**
 * Every figure of the screen for one vehicle's live entries (the ledger's `liveEntries`, oldest first) and
 * its workshop visits (any order). A visit without a total is left out, not counted as nothing spent.
 */
export function statistics(
  entries: readonly LedgerEntry[],
  period: Period,
  now: number,
  visits: readonly InvoiceVisit[] = [],
): Statistics {
  const start = periodStart(period, now);
  const notes: string[] = [];
  const dated = entries.filter((e) => !Number.isNaN(e.time));
  if (dated.length < entries.length) {
    notes.push(
      entries.length - dated.length === 1
        ? t('1 record without a readable date left out.')
        : t('{count} records without a readable date left out.', { count: entries.length - dated.length }),
    );
  }
  const inPeriod = dated.filter((e) => e.time >= start);

  const refuelEntries = dated.filter((e) => e.refuel);
  const unitSource = refuelEntries.some((e) => e.time >= start)
    ? refuelEntries.filter((e) => e.time >= start)
    : refuelEntries;
  const distanceUnit = commonUnit(
    unitSource.map((e) => String(e.refuel!.odometer_unit ?? '').trim()).filter(Boolean),
    distanceKind,
    'Km',
  );
  const fuelUnit = commonUnit(
    unitSource.map((e) => String(e.refuel!.fuel_unit ?? '').trim()).filter(Boolean),
    fuelKind,
    'Litre',
  );

  const distanceOf = remembered(distanceKind);
  const fuelOf = remembered(fuelKind);
  // Refuels in time order, readings in the chart's unit.
  const unconvertible = new Map<string, number>();
  const otherFuel = new Map<string, number>();
  let converted = false;
  const refuels: Refuel[] = refuelEntries.map((e) => {
    const r = e.refuel!;
    const reading = numericValue(r.odometer_reading);
    const unitText = String(r.odometer_unit ?? '').trim();
    const fromKind = distanceOf(unitText || distanceUnit.label);
    let odometer: number | null = null;
    if (Number.isFinite(reading) && reading > 0) {
      odometer = convertDistance(reading, fromKind, distanceUnit.kind);
      if (odometer === null && e.time >= start)
        unconvertible.set(unitText, (unconvertible.get(unitText) ?? 0) + 1);
      else if (fromKind !== distanceUnit.kind && e.time >= start) converted = true;
    }
    const fuelText = String(r.fuel_unit ?? '').trim();
    const fuelFits = fuelOf(fuelText || fuelUnit.label) === fuelUnit.kind;
    if (!fuelFits && e.time >= start) otherFuel.set(fuelText, (otherFuel.get(fuelText) ?? 0) + 1);
    const quantity = leadingNumber(r.fuel_quantity);
    const paid = numericValue(r.total_cost ?? e.expense.cost);
    const price = fuelFits && quantity > 0 && Number.isFinite(paid) && paid >= 0 ? paid / quantity : null;
    return {
      time: e.time,
      odometer,
      quantityText: r.fuel_quantity,
      quantity,
      fuelFits,
      price,
      full_tank: r.full_tank,
      missed_fill: r.missed_fill,
    };
  });

  // Stretches from one refuel to the next, by the dashboard's rule: the fuel of the earlier refuel was
  // burnt over the distance to the later one, or, once refuels say whether they filled the tank, from full
  // fill to full fill. A stretch counts for the period it ends in; distances are driven either way.
  const byFullFills = refuelEntries.some((e) => statesFill(e.refuel));
  const economy: PointChart = { times: [], values: [] };
  const distanceByMonth = new Map<number, number>();
  let distance = 0;
  let fuelBurnt = 0;
  let economyDistance = 0;
  let notForward = 0;
  for (let i = 1; i < refuels.length; i++) {
    const [before, after] = [refuels[i - 1], refuels[i]];
    if (after.time < start || before.odometer === null || after.odometer === null) continue;
    const run = economyOver([
      { odometer_reading: before.odometer, fuel_quantity: before.quantityText },
      { odometer_reading: after.odometer, fuel_quantity: after.quantityText },
    ]);
    if (!(run.distance > 0)) {
      notForward += 1;
      continue;
    }
    const month = monthIndex(after.time);
    distanceByMonth.set(month, (distanceByMonth.get(month) ?? 0) + run.distance);
    distance += run.distance;
    if (byFullFills || !before.fuelFits || !(run.fuelConsumed > 0) || !Number.isFinite(run.economy)) continue;
    fuelBurnt += run.fuelConsumed;
    economyDistance += run.distance;
    economy.times.push(after.time);
    economy.values.push(run.economy);
  }
  if (byFullFills) {
    const stretches = fullFillStretches(
      refuels.map((r) => ({
        odometer_reading: r.odometer ?? 0,
        fuel_quantity: r.quantityText,
        full_tank: r.full_tank,
        missed_fill: r.missed_fill,
      })),
    );
    for (const { from, to, distance: driven, fuel } of stretches) {
      if (refuels[to].time < start) continue;
      // Every fill the stretch adds up has to be in the chart's fuel unit.
      if (refuels.slice(from + 1, to + 1).some((r) => !r.fuelFits)) continue;
      fuelBurnt += fuel;
      economyDistance += driven;
      economy.times.push(refuels[to].time);
      economy.values.push(driven / fuel);
    }
  }

  const fuelPrice: PointChart = { times: [], values: [] };
  refuels.forEach((r) => {
    if (r.time >= start && r.price !== null) {
      fuelPrice.times.push(r.time);
      fuelPrice.values.push(r.price);
    }
  });

  // Spending per month, stacked by type.
  let badCosts = 0;
  const spent: { month: number; type: string; cost: number }[] = [];
  const typeTotals = new Map<string, { label: string; total: number }>();
  for (const e of inPeriod) {
    const cost = numericValue(e.expense.cost);
    if (!Number.isFinite(cost) || (typeof e.expense.cost === 'string' && e.expense.cost.trim() === '')) {
      badCosts += 1;
      continue;
    }
    let type = FUEL_LABEL.toLowerCase();
    if (!e.refuel && e.expense.expense_type !== 'fuel') {
      const label = String(e.expense.expense_type ?? '').trim() || REST_LABEL;
      type = `other:${label.toLowerCase()}`;
      const total = typeTotals.get(type) ?? { label, total: 0 };
      total.total += cost;
      typeTotals.set(type, total);
    }
    spent.push({ month: monthIndex(e.time), type, cost });
  }
  if (badCosts)
    notes.push(
      badCosts === 1
        ? t('1 expense whose cost is not a number left out.')
        : t('{count} expenses whose cost is not a number left out.', { count: badCosts }),
    );
  const own = [...typeTotals]
    .filter(([type]) => type !== `other:${REST_LABEL.toLowerCase()}`)
    .sort((a, b) => b[1].total - a[1].total)
    .slice(0, OWN_TYPES);
  const seriesOf = new Map<string, number>([['fuel', 0]]);
  own.forEach(([type], i) => seriesOf.set(type, i + 1));
  const restIndex = own.length + 1;
  const hasRest = [...typeTotals.keys()].some((type) => !seriesOf.has(type));

  const invoices: { month: number; amount: number }[] = [];
  for (const visit of visits) {
    const amount = invoiceAmount(visit.total);
    if (amount === null || Number.isNaN(visit.time) || visit.time < start) continue;
    invoices.push({ month: monthIndex(visit.time), amount });
  }

  // The months from the first record (or visit) to now, or to the last one when it lies ahead.
  const knownMonths = [
    ...(dated.length ? [monthIndex(dated[0].time), monthIndex(dated[dated.length - 1].time)] : []),
    ...invoices.map((i) => i.month),
  ];
  const firstMonth = Number.isFinite(start)
    ? monthIndex(start)
    : knownMonths.length
      ? Math.min(...knownMonths)
      : monthIndex(now);
  const lastMonth = Math.max(monthIndex(now), ...knownMonths);
  const monthCount = knownMonths.length || Number.isFinite(start) ? lastMonth - firstMonth + 1 : 0;
  const months = Array.from({ length: Math.max(0, monthCount) }, (_, i) => monthStart(firstMonth + i));
  const labels = [FUEL_LABEL, ...own.map(([, t]) => t.label), ...(hasRest ? [REST_LABEL] : [])];
  const stacks = labels.map(() => new Array<number>(months.length).fill(0));
  const spentByMonth = new Array<number>(months.length).fill(0);
  let totalSpent = 0;
  for (const s of spent) {
    const at = s.month - firstMonth;
    if (at < 0 || at >= months.length) continue;
    stacks[seriesOf.get(s.type) ?? restIndex][at] += s.cost;
    spentByMonth[at] += s.cost;
    totalSpent += s.cost;
  }
  const spending: MonthlyChart = { months, series: labels.map((label, i) => ({ label, values: stacks[i] })) };
  let invoiceTotal: number | null = null;
  if (invoices.length) {
    const values = new Array<number>(months.length).fill(0);
    invoiceTotal = 0;
    for (const { month, amount } of invoices) {
      values[month - firstMonth] += amount;
      invoiceTotal += amount;
    }
    spending.series.push({ label: INVOICE_LABEL, values });
  }
  const costPerDistance: MonthlyChart = {
    months,
    series: [
      {
        label: `Cost per ${distanceUnit.label}`,
        values: months.map((_, i) => {
          const driven = distanceByMonth.get(firstMonth + i) ?? 0;
          return driven > 0 ? spentByMonth[i] / driven : null;
        }),
      },
    ],
  };

  if (converted)
    notes.push(t('Readings in other distance units converted to {unit}.', { unit: t(distanceUnit.label) }));
  for (const [unit, count] of unconvertible) {
    notes.push(
      t('{refuels} with readings in {unit} left out of distances: the charts use {used}.', {
        refuels: refuelsCounted(count),
        unit: unit ? t(unit) : t('no unit'),
        used: t(distanceUnit.label),
      }),
    );
  }
  for (const [unit, count] of otherFuel) {
    notes.push(
      t('{refuels} in {unit} left out of economy and price: the charts use {used}.', {
        refuels: refuelsCounted(count),
        unit: unit ? t(unit) : t('no unit'),
        used: t(fuelUnit.label),
      }),
    );
  }
  if (notForward) {
    notes.push(
      t('{refuels} with a reading not above the one before left out of distances.', {
        refuels: refuelsCounted(notForward),
      }),
    );
  }

  return {
    spending,
    totalSpent,
    invoiceTotal,
    economy,
    // Over the stretches with an economy point only: one whose fuel is in another unit adds distance to the
    // costs but not to the economy.
    overallEconomy: fuelBurnt > 0 ? economyDistance / fuelBurnt : null,
    costPerDistance,
    overallCostPerDistance: distance > 0 ? totalSpent / distance : null,
    fuelPrice,
    distance,
    distanceUnit: distanceUnit.label,
    fuelUnit: fuelUnit.label,
    notes,
  };
}
