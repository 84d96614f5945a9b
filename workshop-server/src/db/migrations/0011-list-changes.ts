import { sql } from 'kysely';
import type { Db } from './builders';

/**
 * What a phone that holds the vehicle list at some data version needs to catch up: each expense carries the
 * owner's data version of its last change (a deleted one stays as its own tombstone), found per vehicle by
 * the index, so the cost of the question follows the change, not the ledger. Records written before this
 * carry none; a phone holding a version older than the owner's version now may have missed them, so the
 * owner's `changes_from` says from which version on the changes can be told.
 */
export const listChanges = {
  async up(db: Db): Promise<void> {
    await db.schema.alterTable('vehicle_expense').addColumn('changed_version', 'bigint').execute();
    await db.schema
      .createIndex('expense_changed_version_idx')
      .on('vehicle_expense')
      .columns(['vehicle_id', 'changed_version'])
      .where(sql.ref('changed_version'), 'is not', null)
      .execute();
    await db.schema
      .alterTable('owner_data_version')
      .addColumn('changes_from', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update owner_data_version set changes_from = version`.execute(db);
  },

  async down(db: Db): Promise<void> {
    await db.schema.alterTable('owner_data_version').dropColumn('changes_from').execute();
    await db.schema.dropIndex('expense_changed_version_idx').execute();
    await db.schema.alterTable('vehicle_expense').dropColumn('changed_version').execute();
  },
};
