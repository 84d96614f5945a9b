/*
 * Takes refuels written as short rows through the ledger, the statistics and the chart plans, then
 * checks which charts come out, in what order, and what their summaries say. The whole chain runs,
 * so a change in unit conversion or in the figures shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { liveEntries } from '../ledger';
import type { OwnerUnits } from '../common/units';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { chartSpecs } from './charts';
import { statistics } from './figures';

const NOW = new Date(2026, 4, 15, 12).getTime();
const formats = { money: (n: number) => `$${n.toFixed(2)}`, figure: (n: number, d: number) => n.toFixed(d) };

function specsFor(
  refuels: [date: string, reading: string, quantity: string, fuel: string, unit: string][],
  units: OwnerUnits,
) {
  const expenses: Record<string, VehicleExpense> = {};
  const records: Record<string, VehicleRefuelHistory> = {};
  // Each row becomes an expense of 10 and a refuel record under the same id, counted from 1.
  // Readings are in Km whatever units the owner has.
  refuels.forEach(([date, odometer_reading, fuel_quantity, fuel, fuel_unit], i) => {
    expenses[i + 1] = { id: i + 1, expense_type: 'fuel', cost: '10', created_on: date };
    records[i + 1] = { id: i + 1, fuel, fuel_unit, fuel_quantity, odometer_reading, odometer_unit: 'Km' };
  });
  return chartSpecs(statistics(liveEntries(expenses, records), 'all', NOW, [], units), formats);
}

describe('the charts for the owner’s units and fuels', () => {
  const us: OwnerUnits = { distance: 'mi', volume: 'usgal', economy: 'mpg-us' };
  it('names the economy in mpg for a US owner, and shows no charging chart for a car that only fills up', () => {
    const specs = specsFor(
      [
        ['2026-01-05 08:00:00', '100', '30', 'Petrol', 'Litre'],
        ['2026-02-05 08:00:00', '400', '25', 'Petrol', 'Litre'],
      ],
      us,
    );
    // The 300 km driven are set against the first refuel's 30 litres: 10 km per litre, or 23.52
    // mpg. Both costs count for the distance, 20 over 186.4 miles. The price is the last refuel's,
    // 10 / 25 = 0.40 a litre, times about 3.785 litres to the US gallon.
    expect(specs.map((s) => s.id)).toEqual(['spending', 'economy', 'cost-per-distance', 'fuel-price']);
    expect(specs[1].summary).toBe('23.52 mpg on average');
    expect(specs[2].summary).toBe('$0.11 per mi over 186 mi');
    expect(specs[3].summary).toBe('$1.51 per US gal at the last refuel');
  });

  it('gives an electric car its charging chart in place of fuel economy and price', () => {
    const specs = specsFor(
      [
        ['2026-01-05 08:00:00', '1000', '20', 'Electric', 'kWh'],
        ['2026-02-05 08:00:00', '1150', '18', 'Electric', 'kWh'],
      ],
      { distance: 'km', volume: 'l', economy: 'l/100km' },
    );
    // Both fuel series are empty here, which is what makes chartSpecs leave their charts out.
    expect(specs.map((s) => s.id)).toEqual(['spending', 'charge-economy', 'cost-per-distance']);
    // 20 kWh over 150 km.
    expect(specs[1].summary).toBe('13.33 kWh/100 km on average');
  });
});
