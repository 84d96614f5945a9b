import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../database';

type Db = Kysely<unknown>;

/**
 * Reminders of the owner's vehicles, kept by the server so every phone of the account has them. The phone
 * names each with a random `uuid`; `revision` moves on with every change, and a change made from an older
 * revision is refused and kept in `reminder_refused_change` instead of overwriting the newer one. A deleted
 * reminder stays as a row with `deleted_on`, so a late change of it is told from a new reminder.
 */
export function reminders(engine: Engine) {
  const id = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .createTable('reminder')
        .addColumn('id', 'integer', id)
        .addColumn('owner_id', 'integer', (c) =>
          c.notNull().references('global_customer.id').onDelete('cascade'),
        )
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicle.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('recurring', 'integer', (c) => c.notNull())
        .addColumn('months', 'integer')
        .addColumn('distance', 'double precision')
        .addColumn('once_date', 'text')
        .addColumn('once_odometer', 'double precision')
        .addColumn('from_date', 'text', (c) => c.notNull())
        .addColumn('from_odometer', 'double precision')
        .addColumn('finished', 'integer', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('last_change', 'text', (c) => c.notNull())
        .addColumn('created_on', 'text', (c) => c.notNull())
        .addColumn('updated_on', 'text', (c) => c.notNull())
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
        .addColumn('owner_id', 'integer', (c) =>
          c.notNull().references('global_customer.id').onDelete('cascade'),
        )
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('base_revision', 'integer', (c) => c.notNull())
        .addColumn('stored_revision', 'integer', (c) => c.notNull())
        /** The posted reminder as JSON text, or null for a deletion. */
        .addColumn('content', 'text')
        .addColumn('received_on', 'text', (c) => c.notNull())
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
