import type { Engine } from '../database';
import { identity, notNull, ofAccount, ofVehicle, type Db } from './builders';

/**
 * Reminders of the owner's vehicles, kept by the server so every phone of the account has them. The phone
 * names each with a random `uuid`; `revision` moves on with every change, and a change made from an older
 * revision is refused and kept in `reminder_refused_change` instead of overwriting the newer one. A deleted
 * reminder stays as a row with `deleted_on`, so a late change of it is told from a new reminder.
 */
export function reminders(engine: Engine) {
  const id = identity(engine);
  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .createTable('reminder')
        .addColumn('id', 'integer', id)
        .addColumn('owner_id', 'integer', ofAccount)
        .addColumn('uuid', 'text', notNull)
        .addColumn('vehicle_id', 'integer', ofVehicle)
        .addColumn('title', 'text', notNull)
        .addColumn('recurring', 'integer', notNull)
        .addColumn('months', 'integer')
        .addColumn('distance', 'double precision')
        .addColumn('once_date', 'text')
        .addColumn('once_odometer', 'double precision')
        .addColumn('from_date', 'text', notNull)
        .addColumn('from_odometer', 'double precision')
        .addColumn('finished', 'integer', notNull)
        .addColumn('revision', 'integer', notNull)
        .addColumn('last_change', 'text', notNull)
        .addColumn('created_on', 'text', notNull)
        .addColumn('updated_on', 'text', notNull)
        .addColumn('deleted_on', 'text')
        .execute();
      await db.schema
        .createIndex('reminder_owner_uuid_idx')
        .on('reminder')
        .columns(['owner_id', 'uuid'])
        .unique()
        .execute();
      await db.schema
        .createTable('reminder_refused_change')
        .addColumn('id', 'integer', id)
        .addColumn('owner_id', 'integer', ofAccount)
        .addColumn('uuid', 'text', notNull)
        .addColumn('base_revision', 'integer', notNull)
        .addColumn('stored_revision', 'integer', notNull)
        /** The posted reminder as JSON text, or null for a deletion. */
        .addColumn('content', 'text')
        .addColumn('received_on', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('reminder_refused_change_owner_idx')
        .on('reminder_refused_change')
        .columns(['owner_id', 'uuid'])
        .execute();
    },

    async down(db: Db): Promise<void> {
      await db.schema.dropTable('reminder_refused_change').execute();
      await db.schema.dropTable('reminder').execute();
    },
  };
}
