import { t, mark } from './i18n';
// Units as owners and other apps write them: "Km", "km" and "Kilometres" are one unit, "L" and "Litre"
// another. Anything unknown stands for itself (lower case, trimmed).
//
// Records keep the units they were typed in; every figure shown is turned into the owner's units here, from
// the record's unit straight to the owner's, once.

export const KM_PER_MILE = 1.609344;
export const LITRES_PER_US_GALLON = 3.785411784;
export const LITRES_PER_IMPERIAL_GALLON = 4.54609;

export type DistanceUnit = 'km' | 'mi';
export type VolumeUnit = 'l' | 'usgal' | 'impgal';
/** Distance per volume (or per kWh, kg), litres per 100 km (kWh, kg per 100 of the distance unit), mpg. */
export type EconomyUnit = 'per-volume' | 'l/100km' | 'mpg-us' | 'mpg-imp';

/** The units an owner reads figures in: an account setting, taken from the phone's locale until set. */
export interface OwnerUnits {
  distance: DistanceUnit;
  volume: VolumeUnit;
  economy: EconomyUnit;
}

/** What a refuel's quantity measures: fuel by volume, charge in kWh, gas by weight. */
export type Measure = 'volume' | 'energy' | 'mass';

export const METRIC: OwnerUnits = { distance: 'km', volume: 'l', economy: 'per-volume' };

export function distanceKind(unit: unknown): string {
  const text = String(unit ?? '')
    .trim()
    .toLowerCase();
  if (/^(km|kms|kilomet(er|re)s?)$/.test(text)) return 'km';
  if (/^(mi|mile|miles)$/.test(text)) return 'mi';
  return text;
}

export function fuelKind(unit: unknown): string {
  const text = String(unit ?? '')
    .trim()
    .toLowerCase();
  if (/^(l|ltr|ltrs|lit(er|re)s?)$/.test(text)) return 'l';
  if (/^(us ?gal|us gallons?|gal(lons?)? ?\(us\)|u\.s\. gallons?)$/.test(text)) return 'usgal';
  if (/^(imp\.? ?gal|imperial gal(lons?)?|uk gal(lons?)?|gal(lons?)? ?\((imp|uk)\))$/.test(text))
    return 'impgal';
  // A log that says only "Gallon" does not say which: the owner's own gallon (`gallonOf`).
  if (/^(gal|gals|gallons?)$/.test(text)) return 'gal';
  if (/^kwh$/.test(text)) return 'kwh';
  if (/^(kg|kgs|kilo(gram)?s?)$/.test(text)) return 'kg';
  return text;
}

/** A distance in another unit of the same kind; null when only kilometres and miles could be converted. */
export function convertDistance(value: number, fromUnit: unknown, toUnit: unknown): number | null {
  const from = distanceKind(fromUnit);
  const to = distanceKind(toUnit);
  if (from === to) return value;
  if (from === 'mi' && to === 'km') return value * KM_PER_MILE;
  if (from === 'km' && to === 'mi') return value / KM_PER_MILE;
  return null;
}

/**
 * Which gallon a plain "Gallon" of the owner's log means: the imperial one for an owner who reads imperial
 * gallons or imperial mpg, the US one otherwise. Logs that name the gallon keep theirs.
 */
export function gallonOf(owner: OwnerUnits | undefined): 'usgal' | 'impgal' {
  return owner && (owner.volume === 'impgal' || owner.economy === 'mpg-imp') ? 'impgal' : 'usgal';
}

/**
 * A reading as the economy reckons it: in kilometres. A reading in no unit or an unknown one is taken as it
 * stands, as it always was.
 */
export function readingInKm(value: number, unit: unknown): number {
  return distanceKind(unit) === 'mi' ? value * KM_PER_MILE : value;
}

/** A quantity in its measure's base unit (litres, kWh, kg); an unknown or missing unit is taken as litres. */
export function quantityInBase(
  value: number,
  unit: unknown,
  gallon: 'usgal' | 'impgal' = 'usgal',
): { measure: Measure; value: number } {
  switch (fuelKind(unit)) {
    case 'kwh':
      return { measure: 'energy', value };
    case 'kg':
      return { measure: 'mass', value };
    case 'usgal':
      return { measure: 'volume', value: value * LITRES_PER_US_GALLON };
    case 'impgal':
      return { measure: 'volume', value: value * LITRES_PER_IMPERIAL_GALLON };
    case 'gal':
      return { measure: 'volume', value: value * litresPer(gallon) };
    default:
      return { measure: 'volume', value };
  }
}

/** The measure of a quantity unit, for telling a charge from a refuel. */
export const measureOf = (unit: unknown): Measure => quantityInBase(1, unit).measure;

function litresPer(volume: VolumeUnit): number {
  return volume === 'l' ? 1 : volume === 'usgal' ? LITRES_PER_US_GALLON : LITRES_PER_IMPERIAL_GALLON;
}

/** Kilometres in the owner's distance unit. */
export function kmToOwner(km: number, owner: OwnerUnits): number {
  return owner.distance === 'mi' ? km / KM_PER_MILE : km;
}

/** A record's reading in the owner's distance unit; an unknown unit is taken as kilometres. */
export function readingToOwner(value: number, unit: unknown, owner: OwnerUnits): number {
  const kind = distanceKind(unit);
  if (kind === owner.distance) return value;
  return kmToOwner(readingInKm(value, unit), owner);
}

/** A quantity in base units (litres, kWh, kg) in the owner's units: only volumes have a choice. */
export function quantityToOwner(base: number, measure: Measure, owner: OwnerUnits): number {
  return measure === 'volume' ? base / litresPer(owner.volume) : base;
}

/** A record's quantity in the owner's units. */
export function recordQuantityToOwner(
  value: number,
  unit: unknown,
  owner: OwnerUnits,
): { measure: Measure; value: number } {
  const kind = fuelKind(unit);
  const { measure, value: base } = quantityInBase(value, unit, gallonOf(owner));
  // Typed in the owner's own unit: kept as it is, not sent through litres and back.
  if (measure === 'volume' && (kind === owner.volume || (kind === 'gal' && gallonOf(owner) === owner.volume)))
    return { measure, value };
  return { measure, value: quantityToOwner(base, measure, owner) };
}

/** Whether the owner's economy is the inverse kind: fuel per distance. */
const perDistance = (owner: OwnerUnits) => owner.economy === 'l/100km';

/**
 * An economy in the owner's unit from the distance in kilometres and the quantity in its base unit; NaN or
 * infinite where the quotient is (no distance, no fuel).
 */
export function economyInOwnerUnits(km: number, base: number, measure: Measure, owner: OwnerUnits): number {
  if (measure === 'volume') {
    if (owner.economy === 'l/100km') return (100 * base) / km;
    if (owner.economy === 'mpg-us') return km / KM_PER_MILE / (base / LITRES_PER_US_GALLON);
    if (owner.economy === 'mpg-imp') return km / KM_PER_MILE / (base / LITRES_PER_IMPERIAL_GALLON);
    return kmToOwner(km, owner) / quantityToOwner(base, measure, owner);
  }
  const distance = kmToOwner(km, owner);
  return perDistance(owner) ? (100 * base) / distance : distance / base;
}

export const DISTANCE_LABELS: Record<DistanceUnit, string> = { km: mark('Km'), mi: mark('mi') };
export const VOLUME_LABELS: Record<VolumeUnit, string> = {
  l: mark('Litre'),
  usgal: mark('US gal'),
  impgal: mark('imp gal'),
};
const SHORT_VOLUME: Record<VolumeUnit, string> = { l: 'l', usgal: 'gal', impgal: 'gal' };
const MEASURE_LABELS: Record<Exclude<Measure, 'volume'>, string> = { energy: 'kWh', mass: 'kg' };

/** "Km", "mi", as the language writes them. */
export const distanceLabel = (owner: OwnerUnits) => t(DISTANCE_LABELS[owner.distance]);

/** The unit a quantity of the measure is shown in: "Litre", "US gal", "kWh". */
export const quantityLabel = (measure: Measure, owner: OwnerUnits) =>
  measure === 'volume' ? t(VOLUME_LABELS[owner.volume]) : MEASURE_LABELS[measure];

/** "Km/l", "L/100 km", "mpg", "mi/kWh", "kWh/100 km". */
export function economyLabel(measure: Measure, owner: OwnerUnits): string {
  const distance = distanceLabel(owner);
  if (measure === 'volume') {
    if (owner.economy === 'l/100km') return 'L/100 km';
    if (owner.economy === 'mpg-us' || owner.economy === 'mpg-imp') return 'mpg';
    return `${distance}/${SHORT_VOLUME[owner.volume]}`;
  }
  const unit = MEASURE_LABELS[measure];
  return perDistance(owner) ? `${unit}/100 ${owner.distance}` : `${distance}/${unit}`;
}

/** A converted figure for showing: at most two decimals, none when whole ("434.96", "700"). */
export function shownFigure(value: number): string {
  if (!Number.isFinite(value)) return '';
  const rounded = Math.round(value * 100) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** The choices of the account tab, with their texts. */
export const DISTANCE_CHOICES: readonly { id: DistanceUnit; label: string }[] = [
  { id: 'km', label: mark('Kilometres') },
  { id: 'mi', label: mark('Miles') },
];
export const VOLUME_CHOICES: readonly { id: VolumeUnit; label: string }[] = [
  { id: 'l', label: mark('Litres') },
  { id: 'usgal', label: mark('US gallons') },
  { id: 'impgal', label: mark('Imperial gallons') },
];
export const ECONOMY_CHOICES: readonly { id: EconomyUnit; label: string }[] = [
  { id: 'per-volume', label: mark('Distance per volume') },
  { id: 'l/100km', label: mark('L/100 km') },
  { id: 'mpg-us', label: mark('mpg (US)') },
  { id: 'mpg-imp', label: mark('mpg (imperial)') },
];

const isOne = <T extends string>(choices: readonly { id: T }[], value: unknown): value is T =>
  choices.some((c) => c.id === value);
export const isDistanceUnit = (v: unknown): v is DistanceUnit => isOne(DISTANCE_CHOICES, v);
export const isVolumeUnit = (v: unknown): v is VolumeUnit => isOne(VOLUME_CHOICES, v);
export const isEconomyUnit = (v: unknown): v is EconomyUnit => isOne(ECONOMY_CHOICES, v);

// Where people read litres per 100 km; elsewhere in kilometres they read kilometres per litre.
const PER_100_KM =
  'AD AL AM AT AU AZ BA BE BG BY CA CH CN CY CZ DE DK EE ES FI FR GE GR HR HU IE IS IT KZ LI LT LU LV MC MD ME MK MT NL NO NZ PL PT RO RS RU SE SI SK SM TR UA VA ZA'.split(
    ' ',
  );

function regionOf(locale: string): string | undefined {
  try {
    return new Intl.Locale(locale).maximize().region;
  } catch {
    return undefined;
  }
}

/**
 * The units people of the locale's region read: miles, US gallons and mpg in the US (and Liberia, Myanmar);
 * miles, litres and imperial mpg in the UK; kilometres and litres elsewhere, per 100 km where that is usual.
 */
export function unitsForLocale(locale: string | undefined): OwnerUnits {
  const region = locale ? regionOf(locale) : undefined;
  if (region === 'US' || region === 'LR' || region === 'MM' || region === 'PR')
    return { distance: 'mi', volume: 'usgal', economy: 'mpg-us' };
  if (region === 'GB') return { distance: 'mi', volume: 'l', economy: 'mpg-imp' };
  return {
    distance: 'km',
    volume: 'l',
    economy: region && PER_100_KM.includes(region) ? 'l/100km' : 'per-volume',
  };
}
