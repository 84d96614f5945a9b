import { type Collection, entries, setEntry, values } from '../common/collections';
import { leadingNumber, numberText, numericValue, twoDecimals } from '../common/convert';
import type { PerVehicle, VehicleRefuelHistory } from '../server/documents';

/** The dashboard figures of one vehicle. A figure that would not be a finite number is left out. */
export interface FuelFigures {
  /** The last refuel's reading, a blank and its unit, as stored ("800 Km"). */
  LastRefueledAt?: string;
  /** The distance over which the economy is taken. */
  economyForDistance?: number;
  /** Distance per unit of fuel, as a two-decimal text. */
  economy?: string;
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
  /** From the initial reading to the last one. */
  distance: number;
  /** The quantities of all refuels but the last: the tank is taken as empty before each refuel. */
  fuelConsumed: number;
  /** Distance per unit of fuel. */
  economy: number;
}

/**
 * The economy over refuels in the order given, as the dashboard box takes it: a zero reading starts the
 * distance afresh at the next reading while the fuel sum keeps every quantity; no units are converted.
 */
export function economyOver(records: readonly unknown[]): EconomyRun {
  let initialReading: unknown = 0;
  let lastReading: unknown = 0;
  let fuelSum = 0;
  let lastQuantity: unknown = 0;
  for (const record of records) {
    const reading = field(record, 'odometer_reading');
    if (countsAsZero(lastReading)) initialReading = reading;
    lastReading = reading;
    fuelSum += leadingNumber(field(record, 'fuel_quantity'));
    lastQuantity = field(record, 'fuel_quantity');
  }
  const fuelConsumed = fuelSum - leadingNumber(lastQuantity);
  const distance = numericValue(lastReading) - numericValue(initialReading);
  return { distance, fuelConsumed, economy: distance / fuelConsumed };
}

function figuresOf(refuels: Collection<VehicleRefuelHistory> | null | undefined): FuelFigures {
  const figures: FuelFigures = {};
  const records = values(refuels);
  if (records.length > 0) {
    const last = records[records.length - 1];
    figures.LastRefueledAt = `${asStored(field(last, 'odometer_reading'))} ${asStored(field(last, 'odometer_unit'))}`;
  }
  const { distance, economy } = economyOver(records);
  if (Number.isFinite(distance)) figures.economyForDistance = distance;
  if (Number.isFinite(economy)) figures.economy = twoDecimals(economy);
  return figures;
}

/**
 * Figures for every registration number that has an entry in the refuel collection (an empty entry
 * included), built anew each time. Refuels are taken in collection order: server keys ascending, then
 * local keys as stored.
 */
export function computeFuelAndEconomy(
  VehicleRefuelHistory: PerVehicle<VehicleRefuelHistory> | null | undefined,
): Record<string, FuelFigures> {
  const result: Record<string, FuelFigures> = {};
  for (const [rego, refuels] of entries(VehicleRefuelHistory)) setEntry(result, rego, figuresOf(refuels));
  return result;
}
