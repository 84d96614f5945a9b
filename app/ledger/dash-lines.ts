import { twoDecimals } from '../common/convert';
import {
  distanceKind,
  distanceLabel,
  economyInOwnerUnits,
  economyLabel,
  kmToOwner,
  type OwnerUnits,
  shownFigure,
} from '../common/units';
import { AWAITING_FULL_FILLS, type FuelFigures, type FuelLine } from './economy';
import { t } from '../common/i18n';

// The Dashboard's "Fuel & Economy" lines, in the owner's units: the figures are kept in kilometres and
// litres (kWh, kg) and turned into the owner's units here, once.

// Read where they are shown, so they follow the language.
export const DASH_TEXTS = {
  get addTwo() {
    return t('Add two refuels to see your economy.');
  },
  get addTwoCharges() {
    return t('Add two charges to see its economy.');
  },
};

/** "Refueled At: " and the last reading, converted when it was typed in another distance unit. */
export function refueledAtText(figures: FuelFigures | undefined, units: OwnerUnits): string {
  if (!figures?.LastRefueledAt) return t('Refueled At: {date}', { date: '' });
  const typedUnit = figures.LastRefueledAt.slice(figures.LastRefueledAt.lastIndexOf(' ') + 1);
  const kind = distanceKind(typedUnit);
  if (figures.lastReadingKm === undefined || kind === units.distance || (kind !== 'km' && kind !== 'mi'))
    return t('Refueled At: {date}', { date: figures.LastRefueledAt });
  return t('Refueled At: {date}', {
    date: `${shownFigure(kmToOwner(figures.lastReadingKm, units))} ${distanceLabel(units)}`,
  });
}

/** "Last 700 Km: 12.73 Km/l": the distance and the economy over it; empty gaps where either is missing. */
export function economyText(line: FuelLine | undefined, units: OwnerUnits): string {
  const measure = line?.measure ?? 'volume';
  const distance = line?.distance;
  const shownDistance = distance === undefined ? '' : shownFigure(kmToOwner(distance, units));
  const economy =
    distance === undefined || line?.consumed === undefined
      ? NaN
      : economyInOwnerUnits(distance, line.consumed, measure, units);
  const shownEconomy = Number.isFinite(economy) ? twoDecimals(economy) : '';
  return t('Last {distance} {unit}: {economy} {economyUnit}', {
    distance: shownDistance,
    unit: distanceLabel(units),
    economy: shownEconomy,
    economyUnit: economyLabel(measure, units),
  });
}

/**
 * One line per fuel: a vehicle with one fuel reads as it always did; one with more names the fuel before
 * each line ("LPG: Last 600 Km: 20.00 Km/l").
 */
export function economyLines(figures: FuelFigures | undefined, units: OwnerUnits): string[] {
  const lines = figures?.lines ?? [];
  if (lines.length <= 1) return [single(lines[0], units)];
  return lines.map(
    (line) => `${t(line.fuel || (line.measure === 'energy' ? 'Electric' : 'Fuel'))}: ${single(line, units)}`,
  );
}

function single(line: FuelLine | undefined, units: OwnerUnits): string {
  if (!line || line.refuels < 2)
    return line?.measure === 'energy' ? DASH_TEXTS.addTwoCharges : DASH_TEXTS.addTwo;
  if (line.basis === 'full fills' && line.distance === undefined) return t(AWAITING_FULL_FILLS);
  return economyText(line, units);
}
