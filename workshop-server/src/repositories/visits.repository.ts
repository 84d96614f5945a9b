import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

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
}
