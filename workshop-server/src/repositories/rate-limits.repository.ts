import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface Hits {
  hits: number;
  /** Epoch milliseconds. */
  windowEnds: number;
}

/** Counters of requests per key and time window, shared by every server process on the database. */
export class RateLimitsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one more request for the key, in a new window when the last one has passed; one statement. */
  async hit(key: string, windowMs: number, now: number, db = this.db): Promise<Hits> {
    const ends = now + windowMs;
    const row = await db
      .insertInto('rate_limit')
      .values({ key, hits: 1, window_ends: ends })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`case when rate_limit.window_ends <= cast(${now} as bigint) then 1 else rate_limit.hits + 1 end`,
          window_ends: sql`case when rate_limit.window_ends <= cast(${now} as bigint)
            then cast(${ends} as bigint) else rate_limit.window_ends end`,
        }),
      )
      .returning(['hits', 'window_ends'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), windowEnds: Number(row.window_ends) };
  }

  /** Takes back one counted request of a window that is still open. */
  async refund(key: string, now: number, db = this.db): Promise<void> {
    await db
      .updateTable('rate_limit')
      .set({ hits: sql`rate_limit.hits - 1` })
      .where('key', '=', key)
      .where('hits', '>', 0)
      .where('window_ends', '>', now)
      .execute();
  }

  async deleteEnded(now: number, db = this.db): Promise<void> {
    await db.deleteFrom('rate_limit').where('window_ends', '<=', now).execute();
  }
}
