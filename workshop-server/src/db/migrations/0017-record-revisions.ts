import { sql } from 'kysely';
import type { Engine } from '../database';
import { belongsTo, identity, mayName, notNull, ofVehicle, type Db } from './builders';

/**
 * What lets a change made from an older state than the stored one lose without being lost. Each expense
 * carries the owner's data version of its last content change (`revision`; `changed_version` moves as well
 * when only what the list says about the record changes, such as its count of earlier versions), and who
 * made that change: the phone's identifier, its count of saves then, and the revision from which that
 * phone's unbroken run of changes started. A change that loses is kept in `vehicle_expense_version`.
 */
export function recordRevisions(engine: Engine) {
  const id = identity(engine);

  return {
    async up(db: Db): Promise<void> {
      // One column a statement: SQLite adds no more.
      for (const [name, type] of [
        ['revision', 'bigint'],
        ['edit_phone', 'text'],
        ['edit_seq', 'bigint'],
        ['edit_from', 'bigint'],
      ] as const) {
        await db.schema.alterTable('vehicle_expense').addColumn(name, type).execute();
      }
      // Every change so far moved both together.
      await sql`update vehicle_expense set revision = changed_version`.execute(db);
      await db.schema
        .createTable('vehicle_expense_version')
        .addColumn('id', 'integer', id)
        .addColumn('vehicle_expense_id', 'integer', belongsTo('vehicle_expense.id'))
        .addColumn('vehicle_id', 'integer', ofVehicle)
        .addColumn('owner_id', 'integer', mayName('global_customer.id'))
        .addColumn('edited_from', 'bigint')
        .addColumn('kept_on', 'text', notNull)
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('content', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('expense_version_vehicle_idx')
        .on('vehicle_expense_version')
        .columns(['vehicle_id', 'vehicle_expense_id'])
        .execute();
      await db.schema
        .createIndex('expense_version_expense_idx')
        .on('vehicle_expense_version')
        .column('vehicle_expense_id')
        .execute();
    },

    async down(db: Db): Promise<void> {
      await db.schema.dropTable('vehicle_expense_version').execute();
      await db.schema.alterTable('vehicle_expense').dropColumn('edit_from').execute();
      await db.schema.alterTable('vehicle_expense').dropColumn('edit_seq').execute();
      await db.schema.alterTable('vehicle_expense').dropColumn('edit_phone').execute();
      await db.schema.alterTable('vehicle_expense').dropColumn('revision').execute();
    },
  };
}
