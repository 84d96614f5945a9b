import { notNull, type Db } from './builders';

/**
 * State that every server process on one database must share: a version per owner that moves with every
 * change of that owner's documents (the processes' cached vehicle lists are checked against it), and the
 * rate-limit counters.
 */
export const sharedState = {
  async up(db: Db): Promise<void> {
    await db.schema
      .createTable('owner_data_version')
      .addColumn('owner_id', 'integer', (c) =>
        c.primaryKey().references('global_customer.id').onDelete('cascade'),
      )
      .addColumn('version', 'bigint', notNull)
      .execute();

    await db.schema
      .createTable('rate_limit')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', notNull)
      // Epoch milliseconds.
      .addColumn('window_ends', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('rate_limit_window_idx').on('rate_limit').column('window_ends').execute();
  },
  async down(db: Db): Promise<void> {
    await db.schema.dropTable('rate_limit').execute();
    await db.schema.dropTable('owner_data_version').execute();
  },
};
