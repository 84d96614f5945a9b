import { notNull, ofAccount, type Db } from './builders';

/**
 * The addresses and phones an account signed in from, under hashed keys: the per-account sign-in limit
 * holds back guesses from everywhere else, while each of these counts its own tries, so strangers cannot
 * lock the owner out.
 */
export const signInClients = {
  async up(db: Db): Promise<void> {
    await db.schema
      .createTable('sign_in_client')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', ofAccount)
      .addColumn('last_seen_at', 'text', notNull)
      .execute();
    await db.schema
      .createIndex('sign_in_client_account_idx')
      .on('sign_in_client')
      .columns(['account_id', 'last_seen_at'])
      .execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.dropTable('sign_in_client').execute();
  },
};
