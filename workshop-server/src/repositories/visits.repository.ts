import type { Insertable, Kysely } from 'kysely';
import type { Database, VehicleVisitLineTable, VehicleVisitTable } from '../db/schema';

export class VisitsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  listForVehicles(vehicleIds: number[], db = this.db) {
    if (vehicleIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('vehicle_visit')
      .select(['id', 'vehicle_id', 'business_entity_location_id', 'created_on'])
      .where('vehicle_id', 'in', vehicleIds)
      .orderBy('vehicle_id')
      .orderBy('id')
      .execute();
  }

  listLines(visitId: number, db = this.db) {
    return db
      .selectFrom('vehicle_visit_line')
      .select(['position', 'description', 'quantity', 'unit_price_cents', 'amount_cents'])
      .where('vehicle_visit_id', '=', visitId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async insertVisit(values: Insertable<VehicleVisitTable>, db = this.db): Promise<number> {
    const row = await db.insertInto('vehicle_visit').values(values).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async insertLine(values: Insertable<VehicleVisitLineTable>, db = this.db): Promise<void> {
    await db.insertInto('vehicle_visit_line').values(values).execute();
  }
}
