import { notNull, ofAccount, type Db } from './builders';

/** The phones' push subscriptions: where the push service takes a notice for the owner, and its keys. */
export const pushSubscriptions = {
  async up(db: Db): Promise<void> {
    await db.schema
      .createTable('push_subscription')
      .addColumn('endpoint', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', ofAccount)
      .addColumn('p256dh', 'text', notNull)
      .addColumn('auth', 'text', notNull)
      .addColumn('created_at', 'text', notNull)
      .execute();
    await db.schema
      .createIndex('push_subscription_account_idx')
      .on('push_subscription')
      .column('account_id')
      .execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.dropTable('push_subscription').execute();
  },
};
