import { addMonths, startOfMonth } from 'date-fns';
import { leadingNumber, numericValue } from '../common/convert';
import {
  distanceKind,
  distanceLabel,
  economyInOwnerUnits,
  economyLabel,
  fuelKind,
  gallonOf,
  kmToOwner,
  type Measure,
  METRIC,
  type OwnerUnits,
  quantityInBase,
  quantityLabel,
  quantityToOwner,
  readingInKm,
} from '../common/units';
import { byFuel, economyOver, fullFillStretches, statesFill, type LedgerEntry } from '../ledger';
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
  /** The owner's units the charts use ("Km", "Litre"; "mi", "US gal"). */
  distanceUnit: string;
  fuelUnit: string;
  /** The fuel economy's unit ("Km per Litre", "mpg", "L/100 km"). */
  economyUnit: string;
  /** Distance per kWh (or kWh per 100 of it) over each stretch between two charges of an electric car. */
  chargeEconomy: PointChart;
  overallChargeEconomy: number | null;
  /** "Km per kWh", "kWh/100 km". */
  chargeEconomyUnit: string;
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

const monthStart = (index: number) => new Date(Math.floor(index / 12), index % 12, 1).getTime();

// Quantity units the charts can read: litres, gallons (the owner's gallon for a plain one), kWh.
const READABLE_FUEL = new Set(['l', 'usgal', 'impgal', 'gal', 'kwh', '']);

interface Refuel {
  time: number;
  /** In kilometres; null when unreadable, zero (a reset) or in a unit that is no distance. */
  km: number | null;
  /** In litres or kWh. */
  base: number;
  measure: Measure;
  /** In a quantity unit the charts read. */
  fuelFits: boolean;
  price: number | null;
  full_tank: unknown;
  missed_fill: unknown;
}

/** A chart of economy and the sums its overall figure is taken from. */
interface EconomyTally {
  chart: PointChart;
  km: number;
  base: number;
}

/**
 * Every figure of the screen for one vehicle's live entries (the ledger's `liveEntries`, oldest first) and
 * its workshop visits (any order), in the owner's units (kilometres and litres when none are given), each
 * fuel the vehicle runs on (`fuels`, see `byFuel`) apart. A visit without a total is left out, not counted as
 * nothing spent.
 */
export function statistics(
  entries: readonly LedgerEntry[],
  period: Period,
  now: number,
  visits: readonly InvoiceVisit[] = [],
  units: OwnerUnits = METRIC,
  fuels: readonly unknown[] = [],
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
  const distanceUnit = distanceLabel(units);
  const fuelUnit = quantityLabel('volume', units);
  const gallon = gallonOf(units);

  // Refuels in time order, readings in kilometres and quantities in litres (kWh) until they are shown.
  const unconvertible = new Map<string, number>();
  const otherFuel = new Map<string, number>();
  let converted = false;
  let quantitiesConverted = false;
  const refuels: Refuel[] = refuelEntries.map((e) => {
    const r = e.refuel!;
    const reading = numericValue(r.odometer_reading);
    const unitText = String(r.odometer_unit ?? '').trim();
    const kind = unitText ? distanceKind(unitText) : 'km';
    let km: number | null = null;
    if (Number.isFinite(reading) && reading > 0) {
      if (kind !== 'km' && kind !== 'mi') {
        if (e.time >= start) unconvertible.set(unitText, (unconvertible.get(unitText) ?? 0) + 1);
      } else {
        km = readingInKm(reading, kind);
        if (kind !== units.distance && e.time >= start) converted = true;
      }
    }
    const fuelText = String(r.fuel_unit ?? '').trim();
    const fuelFits = READABLE_FUEL.has(fuelKind(fuelText));
    if (!fuelFits && e.time >= start) otherFuel.set(fuelText, (otherFuel.get(fuelText) ?? 0) + 1);
    const { measure, value: base } = quantityInBase(leadingNumber(r.fuel_quantity), fuelText, gallon);
    if (fuelFits && measure === 'volume' && e.time >= start) {
      const own = fuelKind(fuelText);
      if (own !== '' && own !== units.volume && !(own === 'gal' && gallon === units.volume))
        quantitiesConverted = true;
    }
    const paid = numericValue(r.total_cost ?? e.expense.cost);
    const shownQuantity = quantityToOwner(base, measure, units);
    const price =
      fuelFits && shownQuantity > 0 && Number.isFinite(paid) && paid >= 0 ? paid / shownQuantity : null;
    return {
      time: e.time,
      km,
      base,
      measure,
      fuelFits,
      price,
      full_tank: r.full_tank,
      missed_fill: r.missed_fill,
    };
  });

  // Distances are driven whatever the fuel: from each refuel to the next, counted for the period each ends in.
  const distanceByMonth = new Map<number, number>();
  let distanceKm = 0;
  let notForward = 0;
  for (let i = 1; i < refuels.length; i++) {
    const [before, after] = [refuels[i - 1], refuels[i]];
    if (after.time < start || before.km === null || after.km === null) continue;
    const driven = after.km - before.km;
    if (!(driven > 0)) {
      notForward += 1;
      continue;
    }
    const month = monthIndex(after.time);
    distanceByMonth.set(month, (distanceByMonth.get(month) ?? 0) + driven);
    distanceKm += driven;
  }

  // Economy by the dashboard's rule, each fuel over its own refuels: the fuel of the earlier refuel burnt
  // over the distance to the later one, or, once refuels say whether they filled the tank, from full fill to
  // full fill. Fuel and charges go to charts of their own.
  const tallies: Record<'volume' | 'energy', EconomyTally> = {
    volume: { chart: { times: [], values: [] }, km: 0, base: 0 },
    energy: { chart: { times: [], values: [] }, km: 0, base: 0 },
  };
  const place = new Map(refuelEntries.map((e, index) => [e.refuel as unknown, index]));
  for (const group of byFuel(
    refuelEntries.map((e) => e.refuel),
    fuels,
  )) {
    if (group.measure === 'mass') continue;
    const tally = tallies[group.measure];
    const indices = group.records.map((record) => place.get(record)!);
    const points: { time: number; km: number; base: number }[] = [];
    if (group.records.some(statesFill)) {
      const stretches = fullFillStretches(
        indices.map((i) => ({
          odometer_reading: refuels[i].km ?? 0,
          fuel_quantity: refuels[i].base,
          full_tank: refuels[i].full_tank,
          missed_fill: refuels[i].missed_fill,
        })),
      );
      for (const { from, to, distance: driven, fuel } of stretches) {
        const end = refuels[indices[to]];
        if (end.time < start) continue;
        // Every fill the stretch adds up has to be in a unit the charts read.
        if (indices.slice(from + 1, to + 1).some((i) => !refuels[i].fuelFits)) continue;
        points.push({ time: end.time, km: driven, base: fuel });
      }
    } else {
      for (let j = 1; j < indices.length; j++) {
        const [before, after] = [refuels[indices[j - 1]], refuels[indices[j]]];
        if (after.time < start || before.km === null || after.km === null || !before.fuelFits) continue;
        const run = economyOver([
          { odometer_reading: before.km, fuel_quantity: before.base },
          { odometer_reading: after.km, fuel_quantity: after.base },
        ]);
        if (!(run.distance > 0) || !(run.fuelConsumed > 0)) continue;
        points.push({ time: after.time, km: run.distance, base: run.fuelConsumed });
      }
    }
    for (const point of points) {
      const value = economyInOwnerUnits(point.km, point.base, group.measure, units);
      if (!Number.isFinite(value)) continue;
      tally.chart.times.push(point.time);
      tally.chart.values.push(value);
      tally.km += point.km;
      tally.base += point.base;
    }
  }
  // Two fuels' points in time order on one chart.
  for (const tally of Object.values(tallies)) {
    const order = tally.chart.times
      .map((_, i) => i)
      .sort((a, b) => tally.chart.times[a] - tally.chart.times[b] || a - b);
    tally.chart = {
      times: order.map((i) => tally.chart.times[i]),
      values: order.map((i) => tally.chart.values[i]),
    };
  }
  const overall = (tally: EconomyTally, measure: Measure) =>
    tally.base > 0 ? economyInOwnerUnits(tally.km, tally.base, measure, units) : null;
  const economy = tallies.volume.chart;
  const distance = kmToOwner(distanceKm, units);

  const fuelPrice: PointChart = { times: [], values: [] };
  refuels.forEach((r) => {
    if (r.time >= start && r.price !== null && r.measure === 'volume') {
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
        label: t('Cost per {unit}', { unit: distanceUnit }),
        values: months.map((_, i) => {
          const driven = kmToOwner(distanceByMonth.get(firstMonth + i) ?? 0, units);
          return driven > 0 ? spentByMonth[i] / driven : null;
        }),
      },
    ],
  };

  if (converted)
    notes.push(t('Readings in other distance units converted to {unit}.', { unit: distanceUnit }));
  if (quantitiesConverted)
    notes.push(t('Quantities in other units converted to {unit}.', { unit: fuelUnit }));
  for (const [unit, count] of unconvertible) {
    notes.push(
      t('{refuels} with readings in {unit} left out of distances: the charts use {used}.', {
        refuels: refuelsCounted(count),
        unit: unit ? t(unit) : t('no unit'),
        used: distanceUnit,
      }),
    );
  }
  for (const [unit, count] of otherFuel) {
    notes.push(
      t('{refuels} in {unit} left out of economy and price: the charts use {used} and kWh.', {
        refuels: refuelsCounted(count),
        unit: unit ? t(unit) : t('no unit'),
        used: fuelUnit,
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
    overallEconomy: overall(tallies.volume, 'volume'),
    chargeEconomy: tallies.energy.chart,
    overallChargeEconomy: overall(tallies.energy, 'energy'),
    economyUnit:
      units.economy === 'per-volume' ? `${distanceUnit} per ${fuelUnit}` : economyLabel('volume', units),
    chargeEconomyUnit: economyLabel('energy', units).replace(/^(\w+)\/kWh$/, '$1 per kWh'),
    costPerDistance,
    overallCostPerDistance: distance > 0 ? totalSpent / distance : null,
    fuelPrice,
    distance,
    distanceUnit,
    fuelUnit,
    notes,
  };
}
