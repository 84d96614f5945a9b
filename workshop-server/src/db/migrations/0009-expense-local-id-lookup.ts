import { sql } from 'kysely';
import type { Db } from './builders';

/**
 * A new record posted without an identifier is a retry when the vehicle already has one under its local id
 * with the same content; this finds those candidates without reading the vehicle's whole history.
 */
export const expenseLocalIdLookup = {
  async up(db: Db): Promise<void> {
    await db.schema
      .createIndex('expense_vehicle_local_id_idx')
      .on('vehicle_expense')
      .columns(['vehicle_id', 'local_id'])
      .where(sql.ref('client_uuid'), 'is', null)
      .execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.dropIndex('expense_vehicle_local_id_idx').execute();
  },
};
