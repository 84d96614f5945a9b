/*
 * The refuel unit rules are run directly on small records and hand-written server lists, then once
 * through a session, where `addRefuelExpense` opens a draft that must already hold the same
 * choices. The expected values are the lists' own spellings, such as 'Miles', while the owner's
 * units are short codes such as 'mi'.
 */
import { describe, expect, it } from 'vitest';
import type { OwnerUnits } from '../common/units';
import { FixedLocale, fakePlatform } from '../platform/testing/fakes';
import type { GlobalDataDocument, Vehicle, VehicleRefuelHistory } from '../server/documents';
import { addRefuelExpense } from './ledger';
import { openDraft, type RefuelDraft } from './store';
import { globalData, ledgerSession, vehicleList } from './testing/fixtures';
import { fuelOptions, startRefuel, unitAfterFuel } from './refuel-units';

/**
 * The lists name a plain 'Gallon', neither US nor imperial, so the US owner's 'usgal' reaches it
 * through the second search in `quantityUnitFor`.
 */
const lists = {
  Fuel: ['Petrol', 'Diesel', 'LPG', 'Electric'],
  FuelUnit: ['Litre', 'Gallon', 'kWh', 'Kg'],
  OdometerUnit: ['Km', 'Miles'],
} as unknown as GlobalDataDocument;
const us: OwnerUnits = { distance: 'mi', volume: 'usgal', economy: 'mpg-us' };
const uk: OwnerUnits = { distance: 'mi', volume: 'l', economy: 'mpg-imp' };
const eu: OwnerUnits = { distance: 'km', volume: 'l', economy: 'l/100km' };

describe('a new refuel’s fuel and units', () => {
  it.each<[string, OwnerUnits, Vehicle, object]>([
    ['a US owner', us, {}, { fuel: 'Petrol', fuel_unit: 'Gallon', odometer_unit: 'Miles' }],
    ['a UK owner', uk, {}, { fuel: 'Petrol', fuel_unit: 'Litre', odometer_unit: 'Miles' }],
    [
      'an owner of a diesel',
      eu,
      { fuel: 'Diesel' },
      { fuel: 'Diesel', fuel_unit: 'Litre', odometer_unit: 'Km' },
    ],
    [
      'an electric car',
      us,
      { fuel: 'Electric' },
      { fuel: 'Electric', fuel_unit: 'kWh', odometer_unit: 'Miles' },
    ],
    [
      'a fuel the lists lack',
      eu,
      { fuel: 'Hydrogen' },
      { fuel: 'Petrol', fuel_unit: 'Litre', odometer_unit: 'Km' },
    ],
  ])('for %s', (_label, units, vehicle, expected) => {
    // These starting values show through wherever nothing better is found: 'Hydrogen' is not in
    // the list, so 'Petrol' stays. The fuel is settled before the unit, which is how 'Electric'
    // leads to 'kWh' even for an owner who uses gallons.
    const refuel: VehicleRefuelHistory = { fuel: 'Petrol', fuel_unit: 'Litre', odometer_unit: 'Km' };
    startRefuel(refuel, vehicle, lists, units);
    expect(refuel).toEqual(expected);
  });

  // All three rows use the US owner. The LPG row keeps 'Litre' although the owner's volume is the
  // gallon, because neither the fuel nor the unit is a charge and the function returns early.
  it.each<[string, VehicleRefuelHistory, string]>([
    ['a charge after petrol: kWh', { fuel: 'Electric', fuel_unit: 'Gallon' }, 'kWh'],
    ['petrol after a charge: the owner’s gallon', { fuel: 'Petrol', fuel_unit: 'kWh' }, 'Gallon'],
    ['LPG after petrol: the unit stays', { fuel: 'LPG', fuel_unit: 'Litre' }, 'Litre'],
  ])('%s', (_label, refuel, unit) => {
    unitAfterFuel(refuel, lists, us);
    expect(refuel.fuel_unit).toBe(unit);
  });

  it('offers the vehicle’s own fuels first', () => {
    expect(fuelOptions(lists, { fuel: 'LPG', second_fuel: 'Petrol' })).toEqual([
      'LPG',
      'Petrol',
      'Diesel',
      'Electric',
    ]);
    expect(fuelOptions(lists, {})).toEqual(lists.Fuel);
  });

  it('starts the refuel form of an electric car in kWh and the owner’s distance', () => {
    const list = vehicleList();
    (list.Vehicles as Record<string, Record<string, unknown>>)['DRV 101'].fuel = 'Electric';
    const { session } = ledgerSession(list, fakePlatform({ locale: new FixedLocale('en-US') }));
    // Spread last, `lists` replaces the fixture's fuel and unit lists. It must be in place before
    // `addRefuelExpense`, which fills in the draft.
    session.globalData = { ...globalData(), ...lists };
    addRefuelExpense(session);
    const draft = openDraft(session) as RefuelDraft;
    expect(draft.refuel).toMatchObject({ fuel: 'Electric', fuel_unit: 'kWh', odometer_unit: 'Miles' });
  });
});
