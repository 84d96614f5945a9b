import type { Insertable, Kysely } from 'kysely';
import type { Database, SessionTable } from '../db/schema';

export class SessionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(values: Insertable<SessionTable>, db = this.db): Promise<void> {
    await db.insertInto('session').values(values).execute();
  }

  /** With the owner's data version, read in the same statement: the vehicle list needs both, and fast. */
  findByKeyHash(keyHash: string, db = this.db) {
    return this.withDataVersion(db).where('s.key_hash', '=', keyHash).executeTakeFirst();
  }

  findByCookieHash(cookieHash: string, db = this.db) {
    return this.withDataVersion(db).where('s.cookie_hash', '=', cookieHash).executeTakeFirst();
  }

  private withDataVersion(db: Kysely<Database>) {
    return db
      .selectFrom('session as s')
      .leftJoin('owner_data_version as v', 'v.owner_id', 's.customer_id')
      .selectAll('s')
      .select('v.version as data_version');
  }

  async touch(id: number, at: string, db = this.db): Promise<void> {
    await db.updateTable('session').set({ last_seen_at: at }).where('id', '=', id).execute();
  }

  async delete(id: number, db = this.db): Promise<void> {
    await db.deleteFrom('session').where('id', '=', id).execute();
  }

  async deleteForAccount(accountId: number, db = this.db): Promise<void> {
    await db.deleteFrom('session').where('customer_id', '=', accountId).execute();
  }

  /** Ends every session of the account but the `count` newest. */
  async keepNewest(accountId: number, count: number, db = this.db): Promise<void> {
    await db
      .deleteFrom('session')
      .where('customer_id', '=', accountId)
      .where(
        'id',
        'not in',
        db
          .selectFrom('session')
          .select('id')
          .where('customer_id', '=', accountId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(count),
      )
      .execute();
  }

  async deleteStale(idleBefore: string, createdBefore: string, db = this.db): Promise<void> {
    await db
      .deleteFrom('session')
      .where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
      .execute();
  }
}
