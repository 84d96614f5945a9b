import { sql } from 'kysely';
import type { Db } from './builders';

/**
 * A new expense carries an identifier its phone made at random (`client_uuid`), and that, not the local id
 * ("i3", counted per phone, so two phones of one owner mint the same one), tells a retried post from a new
 * record. Two records may now share a local id; two of one owner never share a client_uuid.
 */
export const clientUuid = {
  async up(db: Db): Promise<void> {
    await db.schema.alterTable('vehicle_expense').addColumn('client_uuid', 'text').execute();
    await db.schema.dropIndex('expense_local_id_idx').execute();
    await db.schema
      .createIndex('expense_client_uuid_idx')
      .on('vehicle_expense')
      .columns(['owner_id', 'client_uuid'])
      .unique()
      .where(sql.ref('client_uuid'), 'is not', null)
      .execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.dropIndex('expense_client_uuid_idx').execute();
    await db.schema.alterTable('vehicle_expense').dropColumn('client_uuid').execute();
    await db.schema
      .createIndex('expense_local_id_idx')
      .on('vehicle_expense')
      .columns(['owner_id', 'vehicle_id', 'local_id'])
      .unique()
      .execute();
  },
};
