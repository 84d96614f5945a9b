/*
 * Checks that free-text units are recognised, that readings, quantities and economies are turned
 * from the record's unit into the owner's, and that a locale yields default units. The owner
 * profiles declared first are shared by the tables below, so changing one shifts expected figures
 * in several tests. Expected results are written out as numbers, not computed from the conversion
 * constants, so a changed constant shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  economyInOwnerUnits,
  economyLabel,
  fuelKind,
  gallonOf,
  type OwnerUnits,
  quantityInBase,
  readingToOwner,
  recordQuantityToOwner,
  shownFigure,
  unitsForLocale,
} from './units';

const metric: OwnerUnits = { distance: 'km', volume: 'l', economy: 'per-volume' };
const europe: OwnerUnits = { distance: 'km', volume: 'l', economy: 'l/100km' };
const us: OwnerUnits = { distance: 'mi', volume: 'usgal', economy: 'mpg-us' };
/**
 * Buys in litres but reads imperial mpg: the economy alone makes a plain gallon imperial for this
 * owner.
 */
const uk: OwnerUnits = { distance: 'mi', volume: 'l', economy: 'mpg-imp' };
const milesPerGallon: OwnerUnits = { distance: 'mi', volume: 'impgal', economy: 'per-volume' };

describe('units', () => {
  it.each<[string, string]>([
    ['Litre', 'l'],
    [' litres ', 'l'],
    ['Gallon', 'gal'],
    ['US gallon', 'usgal'],
    ['US gal', 'usgal'],
    ['gal (US)', 'usgal'],
    ['Imperial gallon', 'impgal'],
    ['imp gal', 'impgal'],
    ['UK gallons', 'impgal'],
    ['kWh', 'kwh'],
    ['Kg', 'kg'],
    ['Barrel', 'barrel'],
  ])('reads the fuel unit %j as %j', (text, kind) => {
    // Matching works on trimmed, lower-cased text, so "Barrel", which fits no pattern, comes back
    // as "barrel".
    expect(fuelKind(text)).toBe(kind);
  });

  it.each<[number, string, OwnerUnits, number]>([
    [100, 'Km', metric, 100],
    [100, 'Miles', metric, 160.9344],
    [160.9344, 'Km', us, 100],
    [100, 'mi', us, 100],
    // No unit or an unknown one: kilometres, as the log always took it.
    [100, '', us, 62.13711922373339],
  ])("shows a reading of %d %s in the owner's distance", (value, unit, owner, shown) => {
    // 100 miles × 1.609344 gives 160.9344 km, and the division takes it back. Compared within a
    // tolerance because the factors are not exact in binary.
    expect(readingToOwner(value, unit, owner)).toBeCloseTo(shown, 9);
  });

  it.each<[number, string, OwnerUnits, string, number]>([
    [40, 'Litre', us, 'volume', 10.56688209432594],
    [10, 'US gallon', us, 'volume', 10],
    [10, 'US gallon', metric, 'volume', 37.85411784],
    [10, 'Imperial gallon', us, 'volume', 12.00949925537878],
    // A plain gallon is the owner's: US for a US owner, imperial for one reading imperial gallons.
    [10, 'Gallon', us, 'volume', 10],
    [10, 'Gallon', milesPerGallon, 'volume', 10],
    [10, 'Gallon', metric, 'volume', 37.85411784],
    [10, 'Gallon', uk, 'volume', 45.4609],
    [30, 'kWh', us, 'energy', 30],
    [8, 'Kg', us, 'mass', 8],
  ])("shows %d %s in the owner's units", (value, unit, owner, measure, shown) => {
    const result = recordQuantityToOwner(value, unit, owner);
    expect(result.measure).toBe(measure);
    // Mixed gallons go through litres: 10 imperial gallons are 45.4609 l, and divided by
    // 3.785411784 that is 12.0095 US gallons.
    expect(result.value).toBeCloseTo(shown, 9);
  });

  // 500 km on 40 litres, 160 km on 24 kWh.
  it.each<[OwnerUnits, number, string, number, string]>([
    [metric, 12.5, 'Km/l', 6.666666666666667, 'Km/kWh'],
    [europe, 8, 'L/100 km', 15, 'kWh/100 km'],
    [us, 29.401822916666664, 'mpg', 4.142474614915559, 'mi/kWh'],
    [uk, 35.310117041477774, 'mpg', 4.142474614915559, 'mi/kWh'],
    [milesPerGallon, 35.310117041477774, 'mi/gal', 4.142474614915559, 'mi/kWh'],
    [{ distance: 'mi', volume: 'l', economy: 'l/100km' }, 8, 'L/100 km', 24.1402, 'kWh/100 mi'],
  ])('gives the economy in %j', (owner, fuel, fuelLabel, charge, chargeLabel) => {
    // For the US owner, 500 km is 310.69 mi and 40 l is 10.567 gal, which gives 29.40 mpg. The
    // last row's 8 stays per 100 km although that owner reads miles; only the charge follows the
    // distance unit.
    expect(economyInOwnerUnits(500, 40, 'volume', owner)).toBeCloseTo(fuel, 9);
    expect(economyLabel('volume', owner)).toBe(fuelLabel);
    // Looser than the fuel check because 24.1402 in the last row is itself rounded.
    expect(economyInOwnerUnits(160, 24, 'energy', owner)).toBeCloseTo(charge, 4);
    expect(economyLabel('energy', owner)).toBe(chargeLabel);
  });

  it('leaves an economy without distance or fuel not finite', () => {
    // 0 / 0 is NaN here, while 100 × 10 / 0 below is Infinity; both count as no figure.
    expect(Number.isFinite(economyInOwnerUnits(0, 0, 'volume', us))).toBe(false);
    expect(Number.isFinite(economyInOwnerUnits(0, 10, 'volume', europe))).toBe(false);
    expect(shownFigure(Infinity)).toBe('');
  });

  it.each<[string, OwnerUnits]>([
    ['en-US', us],
    ['es-US', us],
    ['en-GB', uk],
    ['de-DE', europe],
    ['fr-CA', europe],
    ['en-AU', europe],
    ['ja-JP', metric],
    ['hi-IN', metric],
    ['de', europe],
  ])('takes the units of %s until the owner sets them', (locale, units) => {
    // The region decides, not the language: "es-US" gets US units. "de" names no region, so the
    // likely one, DE, is filled in.
    expect(unitsForLocale(locale)).toEqual(units);
  });

  it('takes kilometres and litres for no locale or one it cannot read', () => {
    expect(unitsForLocale(undefined)).toEqual(metric);
    // Intl.Locale throws on this text; the error is caught and treated like a missing region.
    expect(unitsForLocale('not a locale!')).toEqual(metric);
  });

  it("reads a plain gallon as the owner's gallon", () => {
    expect(gallonOf(uk)).toBe('impgal');
    expect(gallonOf(us)).toBe('usgal');
    expect(quantityInBase(1, 'Gallon', gallonOf(uk)).value).toBe(4.54609);
  });

  it.each<[number, string]>([
    [700, '700'],
    [434.9598, '434.96'],
    [0.004, '0'],
    [-0.001, '0'],
  ])('shows %d as %s', (value, text) => {
    // 434.9598 × 100 rounds to 43496, hence 434.96. The last row rounds to negative zero and must
    // show no minus sign.
    expect(shownFigure(value)).toBe(text);
  });
});
