import { sql } from 'kysely';
import type { Db } from './builders';

/**
 * One live vehicle per owner and registration number, held by the database itself, so two adds of one
 * plate at the same moment cannot both pass the service's check. Live copies a race made before are
 * soft-deleted first (the oldest stays): the vehicle list already showed only the oldest, so nothing
 * the owner saw goes away, and the copies keep their records.
 */
export const onePlatePerOwner = {
  async up(db: Db): Promise<void> {
    const now = new Date().toISOString();
    await sql`
      update vehicle set deleted_on = ${now}
      where deleted_on is null
        and exists (
          select 1 from vehicle older
          where older.customer_id = vehicle.customer_id
            and older.registration_number = vehicle.registration_number
            and older.deleted_on is null
            and older.id < vehicle.id
        )`.execute(db);
    await db.schema
      .createIndex('vehicle_owner_plate_idx')
      .unique()
      .on('vehicle')
      .columns(['customer_id', 'registration_number'])
      .where(sql.ref('deleted_on'), 'is', null)
      .execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.dropIndex('vehicle_owner_plate_idx').execute();
  },
};
