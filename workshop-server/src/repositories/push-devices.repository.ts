import type { Insertable, Kysely } from 'kysely';
import type { Database, PushDeviceTable } from '../db/schema';

/** The native shells' Cloud Messaging tokens, each the owner's who registered it last. */
export class PushDevicesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores the token for the owner; the same app install signed in as another owner is theirs no more. */
  async save(values: Insertable<PushDeviceTable>, db = this.db): Promise<void> {
    await db
      .insertInto('push_device')
      .values(values)
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({
          account_id: values.account_id,
          platform: values.platform,
          created_at: values.created_at,
        }),
      )
      .execute();
  }

  /** Ends every token of the account but the `count` newest. */
  async keepNewest(accountId: number, count: number, db = this.db): Promise<void> {
    await db
      .deleteFrom('push_device')
      .where('account_id', '=', accountId)
      .where(
        'token',
        'not in',
        db
          .selectFrom('push_device')
          .select('token')
          .where('account_id', '=', accountId)
          .orderBy('created_at', 'desc')
          .orderBy('token')
          .limit(count),
      )
      .execute();
  }

  async remove(accountId: number, token: string, db = this.db): Promise<void> {
    await db
      .deleteFrom('push_device')
      .where('account_id', '=', accountId)
      .where('token', '=', token)
      .execute();
  }

  /** Cloud Messaging says the token is gone: no owner's. */
  async forget(token: string, db = this.db): Promise<void> {
    await db.deleteFrom('push_device').where('token', '=', token).execute();
  }

  listForAccount(accountId: number, db = this.db) {
    return db.selectFrom('push_device').selectAll().where('account_id', '=', accountId).execute();
  }
}
