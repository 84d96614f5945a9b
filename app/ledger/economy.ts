import { type Collection, entries, setEntry, values } from '../common/collections';
import { leadingNumber, numberText, numericValue, twoDecimals } from '../common/convert';
import { instantOf } from '../common/instants';
import { type Measure, measureOf, quantityInBase, readingInKm } from '../common/units';
import type { PerVehicle, VehicleRefuelHistory } from '../server/documents';
import { t, mark } from '../common/i18n';

/** The dashboard figures of one vehicle. A figure that would not be a finite number is left out. */
export interface FuelFigures {
  /** The last refuel's reading, a blank and its unit, as stored ("800 Km"). */
  LastRefueledAt?: string;
  /** The distance over which the economy is taken. */
  economyForDistance?: number;
  /** Distance per unit of fuel, as a two-decimal text. */
  economy?: string;
  /** Set when the figures are taken from full fill to full fill; absent for the older reckoning. */
  basis?: 'full fills';
  /** The last refuel's reading in kilometres, for showing it in the owner's unit; absent when it is no number. */
  lastReadingKm?: number;
  /**
   * One line per fuel the refuels name, in the order each first appears: a dual-fuel car's petrol and LPG, an
   * electric car's charges, each reckoned over its own refuels. The figures above are the first line's.
   */
  lines?: FuelLine[];
}

/** The economy of one fuel, in kilometres and the fuel's base unit (litres, kWh, kg); the screens convert. */
export interface FuelLine {
  /** As the refuels name it ("Petrol", "Electric"); blank when they name none. */
  fuel: string;
  measure: Measure;
  /** How many refuels (charges) of this fuel. */
  refuels: number;
  /** The distance the economy is taken over, in kilometres; absent when not a finite number. */
  distance?: number;
  /** The fuel burnt over it, in litres, kWh or kg. */
  consumed?: number;
  basis: EconomyBasis;
}

export interface EconomyOptions {
  /** Which gallon a log's plain "Gallon" is (see `gallonOf` in common/units). */
  gallon?: 'usgal' | 'impgal';
  /** The fuels each vehicle is declared to run on (its `fuel` and `second_fuel`), by registration number. */
  fuelsOf?: (rego: string) => readonly unknown[];
}

function asStored(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? numberText(value) : String(value);
}

// A reset of the odometer chain: the number 0 or a text that reads as 0 (blank included), not null.
function countsAsZero(reading: unknown): boolean {
  return reading === 0 || (typeof reading === 'string' && numericValue(reading) === 0);
}

function field(record: unknown, name: keyof VehicleRefuelHistory): unknown {
  return typeof record === 'object' && record !== null ? (record as VehicleRefuelHistory)[name] : undefined;
}

/** The economy rule's three numbers; any of them may be NaN or infinite for a run too short or unreadable. */
export interface EconomyRun {
  /** Over the stretches counted. */
  distance: number;
  /** The fuel burnt over them. */
  fuelConsumed: number;
  /** Distance per unit of fuel. */
  economy: number;
  /**
   * How the run was reckoned: 'full fills' once any refuel says whether it filled the tank, from full fill to
   * full fill; 'empty tank' for a log that says nothing of it, the tank taken as empty before each refuel.
   */
  basis: EconomyBasis;
}

export type EconomyBasis = 'empty tank' | 'full fills';

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';
const isNo = (value: unknown) => value === 0 || value === false || value === '0' || value === 'false';

/** Whether the refuel says anything about its fill: one that does not is reckoned as the log always was. */
export function statesFill(record: unknown): boolean {
  return isSet(field(record, 'full_tank')) || isSet(field(record, 'missed_fill'));
}

/** A refuel that does not say otherwise filled the tank. */
export function filledTank(record: unknown): boolean {
  return !isNo(field(record, 'full_tank'));
}

/** A refuel before this one went unlogged. */
export function missedBefore(record: unknown): boolean {
  const missed = field(record, 'missed_fill');
  return isSet(missed) && !isNo(missed);
}

/** One stretch from a full fill to the next, by the records' places in the list given. */
export interface Stretch {
  from: number;
  to: number;
  distance: number;
  /** Everything put in after the first full fill, up to and with the second. */
  fuel: number;
}

// Readings in kilometres and quantities in litres (kWh, kg) before anything is summed, so a log that
// changed units along the way adds like to like.
const readingOf = (record: unknown) =>
  readingInKm(numericValue(field(record, 'odometer_reading')), field(record, 'odometer_unit'));
const quantityOf = (record: unknown, options: EconomyOptions) =>
  quantityInBase(leadingNumber(field(record, 'fuel_quantity')), field(record, 'fuel_unit'), options.gallon)
    .value;

/**
 * The stretches between two full fills that can be measured: both fills with a reading above zero, the
 * later one further on, fuel put in, and no missed refuel in between (nor on the later fill). Partial fills
 * add their fuel to the stretch they stand in; one before the first full fill counts for nothing. A full
 * fill without a reading (zero, blank or no number) ends the stretch it closes unmeasured, and the next full
 * fill with a reading starts afresh, as a zero reading does in the older reckoning.
 */
export function fullFillStretches(records: readonly unknown[], options: EconomyOptions = {}): Stretch[] {
  const stretches: Stretch[] = [];
  let start: { index: number; reading: number } | null = null;
  let fuel = 0;
  let broken = false;
  records.forEach((record, index) => {
    fuel += quantityOf(record, options);
    if (missedBefore(record)) broken = true;
    if (!filledTank(record)) return;
    const reading = readingOf(record);
    const measured = Number.isFinite(reading) && reading > 0;
    if (start && measured && !broken) {
      const distance = reading - start.reading;
      if (distance > 0 && fuel > 0 && Number.isFinite(fuel))
        stretches.push({ from: start.index, to: index, distance, fuel });
    }
    start = measured ? { index, reading } : null;
    fuel = 0;
    broken = false;
  });
  return stretches;
}

/**
 * The economy over refuels in the order given. A log whose refuels say nothing of their fills keeps the
 * older reckoning: the tank is taken as empty before each refuel, so every quantity but the last was burnt
 * from the initial reading to the last one; a zero reading starts the distance afresh at the next reading
 * while the fuel sum keeps every quantity. Once any refuel says whether it filled the tank, economy is taken
 * from full fill to full fill (`fullFillStretches`), and refuels that say nothing count as full fills.
 * Distances come out in kilometres and fuel in litres (kWh, kg), whatever units each refuel was typed in.
 */
export function economyOver(records: readonly unknown[], options: EconomyOptions = {}): EconomyRun {
  if (records.some(statesFill)) {
    let distance = 0;
    let fuelConsumed = 0;
    for (const stretch of fullFillStretches(records, options)) {
      distance += stretch.distance;
      fuelConsumed += stretch.fuel;
    }
    return { distance, fuelConsumed, economy: distance / fuelConsumed, basis: 'full fills' };
  }
  let lastReading: unknown = 0;
  let initialKm = 0;
  let lastKm = 0;
  let fuelSum = 0;
  let lastQuantity = 0;
  for (const record of records) {
    const reading = field(record, 'odometer_reading');
    const km = readingOf(record);
    if (countsAsZero(lastReading)) initialKm = km;
    lastReading = reading;
    lastKm = km;
    lastQuantity = quantityOf(record, options);
    fuelSum += lastQuantity;
  }
  const fuelConsumed = fuelSum - lastQuantity;
  const distance = lastKm - initialKm;
  return { distance, fuelConsumed, economy: distance / fuelConsumed, basis: 'empty tank' };
}

/**
 * Refuels in the order of their dates; records with the same instant, or without a date, keep the
 * collection's order (server keys ascending, then local keys as stored), and undated ones come first.
 */
export function inDateOrder<T>(records: readonly T[]): T[] {
  const times = records.map(orderTime);
  let ordered = true;
  for (let i = 1; i < times.length && ordered; i++) ordered = !(times[i - 1] > times[i]);
  if (ordered) return [...records];
  return records
    .map((record, index) => ({ record, index, time: times[index] }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map(({ record }) => record);
}

const rank = (time: number) => (Number.isNaN(time) ? -Infinity : time);

/**
 * The refuels split by fuel, each fuel in the order it first appears. Charges (kWh), fuel by volume and gas
 * by weight are always apart; refuels by volume are split further by the fuels the vehicle is declared to
 * run on (a dual-fuel car's petrol and LPG). A refuel that names another fuel, or none, goes with the first
 * fuel of its measure, so a car that runs on one fuel stays one line whatever a refuel was labelled.
 */
export function byFuel(
  records: readonly unknown[],
  declared: readonly unknown[] = [],
): { fuel: string; measure: Measure; records: unknown[] }[] {
  const own = new Set(
    declared
      .filter((f): f is string => typeof f === 'string' && f.trim() !== '')
      .map((f) => f.trim().toLowerCase()),
  );
  const groups: { key: string; fuel: string; measure: Measure; records: unknown[] }[] = [];
  const others: { record: unknown; fuel: string; measure: Measure }[] = [];
  for (const record of records) {
    const fuel = asStored(field(record, 'fuel')).trim();
    const measure = measureOf(field(record, 'fuel_unit'));
    if (!own.has(fuel.toLowerCase())) {
      others.push({ record, fuel, measure });
      continue;
    }
    const key = `${measure}:${fuel.toLowerCase()}`;
    const group = groups.find((g) => g.key === key);
    if (group) group.records.push(record);
    else groups.push({ key, fuel, measure, records: [record] });
  }
  if (!others.length) return groups;
  const order = new Map(records.map((record, index) => [record, index]));
  for (const { record, fuel, measure } of others) {
    let group = groups.find((g) => g.measure === measure);
    if (!group) groups.push((group = { key: `${measure}:`, fuel, measure, records: [] }));
    if (!group.fuel) group.fuel = fuel;
    group.records.push(record);
  }
  // Each fuel's refuels in the log's order, the fuels in the order each first appears.
  for (const group of groups) group.records.sort((a, b) => order.get(a)! - order.get(b)!);
  groups.sort((a, b) => order.get(a.records[0])! - order.get(b.records[0])!);
  return groups;
}

/** Where `inDateOrder` places a record: its instant, an undated one before every date. */
export const orderTime = (record: unknown): number => rank(instantOf(field(record, 'created_on')));

function figuresOf(
  refuels: Collection<VehicleRefuelHistory> | null | undefined,
  options: EconomyOptions,
  declared: readonly unknown[],
): FuelFigures {
  return figuresInOrder(inDateOrder(values(refuels)), options, declared);
}

/** The figures of one vehicle's refuels already in the order of their dates (`inDateOrder`). */
export function figuresInOrder(
  records: readonly unknown[],
  options: EconomyOptions = {},
  declared: readonly unknown[] = [],
): FuelFigures {
  const figures: FuelFigures = {};
  if (records.length > 0) {
    const last = records[records.length - 1];
    figures.LastRefueledAt = `${asStored(field(last, 'odometer_reading'))} ${asStored(field(last, 'odometer_unit'))}`;
    const km = readingOf(last);
    if (Number.isFinite(km) && typeof field(last, 'odometer_reading') !== 'object')
      figures.lastReadingKm = km;
  }
  const lines: FuelLine[] = byFuel(records, declared).map(({ fuel, measure, records }) => {
    const { distance, fuelConsumed, basis } = economyOver(records, options);
    const line: FuelLine = { fuel, measure, refuels: records.length, basis };
    // Nothing measured yet from full fill to full fill: no figures rather than a distance of 0.
    if (basis === 'full fills' && !(distance > 0)) return line;
    if (Number.isFinite(distance)) line.distance = distance;
    if (Number.isFinite(fuelConsumed)) line.consumed = fuelConsumed;
    return line;
  });
  if (lines.length) figures.lines = lines;
  const main = lines[0];
  if (!main) {
    figures.economyForDistance = 0;
    return figures;
  }
  if (main.basis === 'full fills') figures.basis = main.basis;
  if (main.distance !== undefined) {
    figures.economyForDistance = main.distance;
    const economy = main.distance / (main.consumed ?? NaN);
    if (Number.isFinite(economy)) figures.economy = twoDecimals(economy);
  }
  return figures;
}

/**
 * Figures for every registration number that has an entry in the refuel collection (an empty entry
 * included), built anew each time. Refuels are taken in the order of their dates (`inDateOrder`), each fuel
 * apart (`byFuel`); distances in kilometres and fuel in litres (kWh, kg), whatever units the refuels were
 * typed in.
 */
export function computeFuelAndEconomy(
  VehicleRefuelHistory: PerVehicle<VehicleRefuelHistory> | null | undefined,
  options: EconomyOptions = {},
): Record<string, FuelFigures> {
  const result: Record<string, FuelFigures> = {};
  for (const [rego, refuels] of entries(VehicleRefuelHistory))
    setEntry(result, rego, figuresOf(refuels, options, options.fuelsOf?.(rego) ?? []));
  return result;
}

/** What the Dashboard says while full fills have measured no stretch yet. */
export const AWAITING_FULL_FILLS = mark('Fuel economy shows after two full fills.');

/** The Dashboard's note on how its economy figure was reckoned. */
export function economyExplanation(figures: FuelFigures | undefined): string {
  return figures?.basis === 'full fills'
    ? t(
        'Taken from one full fill to the next: the distance driven over the fuel put in since the earlier one. Stretches with a missed refuel are left out.',
      )
    : t('Calculations are done assuming that fuel tank was empty before last refuel.');
}

/** Whether the figures wait for a second full fill: no stretch from one full fill to the next is measured. */
export const awaitingFullFills = (figures: FuelFigures | undefined) =>
  figures?.basis === 'full fills' && figures.economy === undefined;
