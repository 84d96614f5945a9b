import type { CompiledQuery, Insertable, Kysely } from 'kysely';
import type { Database, SessionRow, SessionTable } from '../db/schema';

export type SessionWithVersion = SessionRow & { data_version: number | string | null };

export class SessionsRepository {
  /**
   * Looked up on every keyed request, with the owner's data version read in the same statement (the vehicle
   * list needs both, and fast). Compiled once: building and compiling a query costs more than SQLite takes to
   * run it, and about as much again as PostgreSQL's round trip.
   */
  private readonly byKeyHash: CompiledQuery<SessionWithVersion>;
  private readonly byCookieHash: CompiledQuery<SessionWithVersion>;

  constructor(private readonly db: Kysely<Database>) {
    this.byKeyHash = this.withDataVersion('key_hash');
    this.byCookieHash = this.withDataVersion('cookie_hash');
  }

  async insert(values: Insertable<SessionTable>, db = this.db): Promise<void> {
    await db.insertInto('session').values(values).execute();
  }

  async findByKeyHash(keyHash: string, db = this.db): Promise<SessionWithVersion | undefined> {
    return (await db.executeQuery<SessionWithVersion>({ ...this.byKeyHash, parameters: [keyHash] })).rows[0];
  }

  async findByCookieHash(cookieHash: string, db = this.db): Promise<SessionWithVersion | undefined> {
    return (await db.executeQuery<SessionWithVersion>({ ...this.byCookieHash, parameters: [cookieHash] }))
      .rows[0];
  }

  private withDataVersion(column: 'key_hash' | 'cookie_hash'): CompiledQuery<SessionWithVersion> {
    return this.db
      .selectFrom('session as s')
      .leftJoin('owner_data_version as v', 'v.owner_id', 's.customer_id')
      .selectAll('s')
      .select('v.version as data_version')
      .where(`s.${column}`, '=', '')
      .compile();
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
