/*
 * Stores push subscriptions one row per endpoint, each row belonging to one account. Saving and
 * trimming are separate statements: save sets no limit on an account's rows, and keepNewest
 * applies one only when it is called. Each method takes an optional `db`, so a caller can pass a
 * transaction and have several calls commit or roll back together.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, PushSubscriptionTable } from '../db/schema';

export class PushSubscriptionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Stores the subscription for the owner; one that another owner held (the same phone) is theirs no more. */
  async save(values: Insertable<PushSubscriptionTable>, db = this.db): Promise<void> {
    // A repeated endpoint also gets a new created_at, so keepNewest ranks it by its latest save,
    // not its first.
    await db
      .insertInto('push_subscription')
      .values(values)
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          account_id: values.account_id,
          p256dh: values.p256dh,
          auth: values.auth,
          created_at: values.created_at,
        }),
      )
      .execute();
  }

  /** Ends every subscription of the account but the `count` newest. */
  async keepNewest(accountId: number, count: number, db = this.db): Promise<void> {
    // The inner select picks the rows to keep, with endpoint settling equal times. With five rows
    // and a count of 2, three go; with 0, all go.
    await db
      .deleteFrom('push_subscription')
      .where('account_id', '=', accountId)
      .where(
        'endpoint',
        'not in',
        db
          .selectFrom('push_subscription')
          .select('endpoint')
          .where('account_id', '=', accountId)
          .orderBy('created_at', 'desc')
          .orderBy('endpoint')
          .limit(count),
      )
      .execute();
  }

  async remove(accountId: number, endpoint: string, db = this.db): Promise<number> {
    const result = await db
      .deleteFrom('push_subscription')
      .where('account_id', '=', accountId)
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    // 0 when the endpoint is not stored or is another account's.
    return Number(result.numDeletedRows);
  }

  /** Gone at the push service: no owner's. */
  async forget(endpoint: string, db = this.db): Promise<void> {
    await db.deleteFrom('push_subscription').where('endpoint', '=', endpoint).execute();
  }

  listForAccount(accountId: number, db = this.db) {
    return db.selectFrom('push_subscription').selectAll().where('account_id', '=', accountId).execute();
  }
}
