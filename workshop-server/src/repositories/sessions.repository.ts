import type { CompiledQuery, Insertable, Kysely } from 'kysely';
import type { Database, SessionRow, SessionTable } from '../db/schema';

export type SessionWithVersion = SessionRow & { data_version: number | string | null };

// The most keys one lookup names; a busier turn of the event loop makes several lookups.
const LOOKUP_BATCH = 64;

interface Waiter {
  resolve(row: SessionWithVersion | undefined): void;
  reject(err: unknown): void;
}

export class SessionsRepository {
  /**
   * Looked up on every keyed request, with the owner's data version read in the same statement (the vehicle
   * list needs both, and fast). Compiled once: building and compiling a query costs more than SQLite takes to
   * run it, and about as much again as PostgreSQL's round trip. By key for 1, 2, 4 … LOOKUP_BATCH keys (a
   * lookup is padded to the next size), so few texts reach the database and SQLite keeps them all prepared.
   */
  private readonly byKeyHashes = new Map<number, CompiledQuery<SessionWithVersion>>();
  private readonly byCookieHash: CompiledQuery<SessionWithVersion>;
  /**
   * Keys asked for in this turn of the event loop, looked up together at its end: one statement, and on
   * PostgreSQL one round trip, for all the keyed requests that arrived together. Each lookup still starts
   * after its request arrived and reads the database, never a copy, so a key that any process ended is
   * refused at once.
   */
  private waiting = new Map<string, Waiter[]>();
  private lookupScheduled = false;

  constructor(private readonly db: Kysely<Database>) {
    this.byCookieHash = this.withDataVersion('cookie_hash', 1);
  }

  async insert(values: Insertable<SessionTable>, db = this.db): Promise<void> {
    await db.insertInto('session').values(values).execute();
  }

  findByKeyHash(keyHash: string, db = this.db): Promise<SessionWithVersion | undefined> {
    if (db !== this.db) return this.findByKeyHashes([keyHash], db).then((rows) => rows[0]);
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(keyHash);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(keyHash, [{ resolve, reject }]);
      if (!this.lookupScheduled) {
        this.lookupScheduled = true;
        setImmediate(() => this.lookUpWaiting());
      }
    });
  }

  private lookUpWaiting(): void {
    this.lookupScheduled = false;
    const waiting = this.waiting;
    this.waiting = new Map();
    const hashes = [...waiting.keys()];
    for (let start = 0; start < hashes.length; start += LOOKUP_BATCH) {
      const part = hashes.slice(start, start + LOOKUP_BATCH);
      const settle = (each: (waiter: Waiter, hash: string) => void) => {
        for (const hash of part) for (const waiter of waiting.get(hash)!) each(waiter, hash);
      };
      this.findByKeyHashes(part).then(
        (rows) => {
          const found = new Map(rows.map((row) => [row.key_hash, row]));
          settle((waiter, hash) => waiter.resolve(found.get(hash)));
        },
        (err: unknown) => settle((waiter) => waiter.reject(err)),
      );
    }
  }

  /** The sessions of these keys (at most LOOKUP_BATCH), each at most once, in no order. */
  private async findByKeyHashes(hashes: string[], db = this.db): Promise<SessionWithVersion[]> {
    let size = 1;
    while (size < hashes.length) size *= 2;
    let query = this.byKeyHashes.get(size);
    if (!query) {
      query = this.withDataVersion('key_hash', size);
      this.byKeyHashes.set(size, query);
    }
    // Padded with the last key again: a key named twice still finds its session once.
    const parameters = Array.from({ length: size }, (_, i) => hashes[Math.min(i, hashes.length - 1)]);
    return (await db.executeQuery<SessionWithVersion>({ ...query, parameters })).rows;
  }

  async findByCookieHash(cookieHash: string, db = this.db): Promise<SessionWithVersion | undefined> {
    return (await db.executeQuery<SessionWithVersion>({ ...this.byCookieHash, parameters: [cookieHash] }))
      .rows[0];
  }

  async findById(id: number, db = this.db): Promise<SessionWithVersion | undefined> {
    return db
      .selectFrom('session as s')
      .leftJoin('owner_data_version as v', 'v.owner_id', 's.customer_id')
      .selectAll('s')
      .select('v.version as data_version')
      .where('s.id', '=', id)
      .executeTakeFirst();
  }

  private withDataVersion(
    column: 'key_hash' | 'cookie_hash',
    count: number,
  ): CompiledQuery<SessionWithVersion> {
    const query = this.db
      .selectFrom('session as s')
      .leftJoin('owner_data_version as v', 'v.owner_id', 's.customer_id')
      .selectAll('s')
      .select('v.version as data_version');
    return (
      count === 1
        ? query.where(`s.${column}`, '=', '')
        : query.where(`s.${column}`, 'in', Array<string>(count).fill(''))
    ).compile();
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
