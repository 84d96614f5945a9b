import type { Kysely } from 'kysely';
import type { Database } from '../../workshop-server/src/db/schema';

// Benches fill the demo owner's first vehicle with a long history by SQL, while no server is serving it.

export interface DemoVehicle {
  owner: number;
  vehicle: number;
}

/** The demo owner and their first live vehicle. */
export async function demoVehicle(db: Kysely<Database>): Promise<DemoVehicle> {
  const owner = await db
    .selectFrom('global_customer')
    .select('id')
    .where('username_key', '=', 'demo')
    .executeTakeFirstOrThrow();
  const vehicle = await db
    .selectFrom('vehicle')
    .select(['id'])
    .where('customer_id', '=', owner.id)
    .where('deleted_on', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return { owner: owner.id, vehicle: vehicle.id };
}

/**
 * `count` live expenses on the vehicle, three in five of them refuels with rising readings, dated by
 * `createdOn(i)`, inserted `batch` at a time.
 */
export async function insertExpenses(
  db: Kysely<Database>,
  { owner, vehicle }: DemoVehicle,
  count: number,
  createdOn: (i: number) => string,
  batch: number,
): Promise<void> {
  for (let start = 0; start < count; start += batch) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      const refuel = i % 5 < 3;
      rows.push({
        refuel,
        i,
        expense: {
          vehicle_id: vehicle,
          expense_type: refuel ? 'fuel' : ['Parking', 'Car wash', 'Tolls'][i % 3],
          cost: (30 + (i % 40) + 0.5).toFixed(2),
          created_on: createdOn(i),
          deleted_on: null,
          owner_id: owner,
          local_id: null,
          client_uuid: null,
        },
      });
    }
    const ids = await db
      .insertInto('vehicle_expense')
      .values(rows.map((r) => r.expense))
      .returning('id')
      .execute();
    const refuels = rows
      .map((r, n) => ({ ...r, id: ids[n].id }))
      .filter((r) => r.refuel)
      .map((r) => ({
        vehicle_id: vehicle,
        vehicle_expense_id: r.id,
        fuel: 'Diesel',
        fuel_quantity: String(30 + (r.i % 25)),
        fuel_unit: 'Litre',
        total_cost: r.expense.cost,
        odometer_reading: String(10_000 + r.i * 210),
        odometer_unit: 'Km',
        business_entity_id: 1,
        created_on: r.expense.created_on,
        deleted_on: null,
      }));
    if (refuels.length) await db.insertInto('vehicle_refuel_history').values(refuels).execute();
  }
}
