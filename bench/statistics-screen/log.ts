// A vehicle's log of `count` records ending today: a refuel or another expense every six hours, most of
// them refuels, the others spread over a handful of types, as a busy owner's years of keeping a log.
import type { VehicleListDocument } from '../../app/server/documents';

export const REGO = 'DRV 101';
const TYPES = ['Parking', 'Car wash', 'Toll', 'Tyres', 'Service', 'Insurance', 'Registration'];
const pad = (n: number) => String(n).padStart(2, '0');

export function statisticsLog(count: number, now: number): VehicleListDocument {
  const expenses: Record<string, unknown> = {};
  const refuels: Record<string, unknown> = {};
  let odometer = 20_000;
  for (let i = 1; i <= count; i++) {
    const id = 1000 + i;
    const day = new Date(now - (count - i) * 6 * 3600_000);
    const created_on = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} ${pad(day.getHours())}:${pad(day.getMinutes())}:00`;
    const fuel = i % 4 !== 0;
    const cost = fuel ? (55 + (i % 17)).toFixed(2) : (3 + (i % 40) * 2.5).toFixed(2);
    expenses[id] = {
      id,
      vehicle_id: 1,
      expense_type: fuel ? 'fuel' : TYPES[i % TYPES.length],
      cost,
      created_on,
      deleted_on: null,
    };
    if (fuel) {
      odometer += 280 + (i % 90);
      refuels[id] = {
        id: 5000 + i,
        vehicle_id: 1,
        vehicle_expense_id: id,
        fuel: 'Petrol',
        fuel_quantity: (30 + (i % 13)).toFixed(1),
        fuel_unit: 'Litre',
        total_cost: cost,
        odometer_reading: String(odometer),
        odometer_unit: 'Km',
        business_entity_id: 1,
        created_on,
      };
    }
  }
  return {
    status: 1,
    GlobalCustomer: { id: 1 },
    Vehicles: { [REGO]: { id: 1, registration_number: REGO } },
    VehicleExpense: { [REGO]: count ? expenses : [] },
    VehicleRefuelHistory: { [REGO]: count ? refuels : [] },
  } as VehicleListDocument;
}
