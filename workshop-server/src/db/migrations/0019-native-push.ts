import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * The native shells' push registrations (a Firebase Cloud Messaging token per app install), and the owner's
 * time zone as the phone last told it, by which a reminder's due day begins.
 */
export const nativePush = {
  async up(db: Db): Promise<void> {
    await db.schema
      .createTable('push_device')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) =>
        c.notNull().references('global_customer.id').onDelete('cascade'),
      )
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_device_account_idx').on('push_device').column('account_id').execute();
    await db.schema.alterTable('global_customer').addColumn('time_zone', 'text').execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.alterTable('global_customer').dropColumn('time_zone').execute();
    await db.schema.dropTable('push_device').execute();
  },
};
