import type { Insertable, Kysely } from 'kysely';
import type { Database, VehicleTable } from '../db/schema';

export class VehiclesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The owner's vehicles in the order they were added. */
  listForOwner(accountId: number, db = this.db) {
    return db
      .selectFrom('vehicle')
      .selectAll()
      .where('customer_id', '=', accountId)
      .where('deleted_on', 'is', null)
      .orderBy('id')
      .execute();
  }

  async insert(values: Insertable<VehicleTable>, db = this.db): Promise<number> {
    const row = await db.insertInto('vehicle').values(values).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }
}
