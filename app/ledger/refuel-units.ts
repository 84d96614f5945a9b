import { distanceKind, fuelKind, gallonOf, type OwnerUnits } from '../common/units';
import type { GlobalDataDocument, Vehicle, VehicleRefuelHistory } from '../server/documents';

// What a new refuel starts with beyond its blank record: the owner's own units, and the vehicle's fuel, each
// only as an entry of the server's lists, since those are what the form offers and the records store.

const texts = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];

/** Charged, not filled: the electric one of the fuels. */
export const isElectric = (fuel: unknown) =>
  typeof fuel === 'string' && /^(electric|electricity|ev)$/i.test(fuel.trim());

/** The list's entry for the owner's volume (a plain "Gallon" for either gallon), or kWh for a charge. */
export function quantityUnitFor(
  fuel: unknown,
  lists: GlobalDataDocument | null | undefined,
  units: OwnerUnits,
) {
  const list = texts(lists?.FuelUnit);
  if (isElectric(fuel)) return list.find((u) => fuelKind(u) === 'kwh');
  return (
    list.find((u) => fuelKind(u) === units.volume) ??
    (units.volume !== 'l' && gallonOf(units) === units.volume
      ? list.find((u) => fuelKind(u) === 'gal')
      : undefined)
  );
}

/** Fills in a new refuel's fuel and units. */
export function startRefuel(
  refuel: VehicleRefuelHistory,
  vehicle: Vehicle | undefined,
  lists: GlobalDataDocument | null | undefined,
  units: OwnerUnits,
): void {
  const fuels = texts(lists?.Fuel);
  if (typeof vehicle?.fuel === 'string' && fuels.includes(vehicle.fuel)) refuel.fuel = vehicle.fuel;
  const distance = texts(lists?.OdometerUnit).find((u) => distanceKind(u) === units.distance);
  if (distance) refuel.odometer_unit = distance;
  const quantity = quantityUnitFor(refuel.fuel, lists, units);
  if (quantity) refuel.fuel_unit = quantity;
}

/**
 * The quantity unit after the owner picked another fuel: kWh for a charge, the owner's volume for a liquid
 * fuel after a charge; a unit that fits the fuel already stays.
 */
export function unitAfterFuel(
  refuel: VehicleRefuelHistory,
  lists: GlobalDataDocument | null | undefined,
  units: OwnerUnits,
): void {
  const charging = fuelKind(refuel.fuel_unit) === 'kwh';
  if (isElectric(refuel.fuel) === charging) return;
  const unit =
    quantityUnitFor(refuel.fuel, lists, units) ?? (charging ? texts(lists?.FuelUnit)[0] : undefined);
  if (unit) refuel.fuel_unit = unit;
}

/** The fuels the refuel form offers: the vehicle's own first. */
export function fuelOptions(
  lists: GlobalDataDocument | null | undefined,
  vehicle: Vehicle | undefined,
): string[] {
  const fuels = texts(lists?.Fuel);
  const own = [vehicle?.fuel, vehicle?.second_fuel].filter(
    (f): f is string => typeof f === 'string' && fuels.includes(f),
  );
  return [...new Set([...own, ...fuels])];
}
