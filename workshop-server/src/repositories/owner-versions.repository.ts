import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * One row per owner whose number moves with every change of that owner's documents. Every write that
 * changes them calls `bump` as the last statement of its transaction: so the change and the new number
 * become visible together, to every server process on the database, and a transaction that holds the row's
 * lock waits for nothing else before it commits (no lock-order deadlocks between one owner's writers).
 * The expense post alone calls it first, to run one owner's posts one after the other; it is the one
 * writer of expenses, so the rows it locks after this one no other writer waits on it for.
 */
export class OwnerVersionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async bump(ownerId: number, db = this.db): Promise<void> {
    await db
      .insertInto('owner_data_version')
      .values({ owner_id: ownerId, version: 1 })
      .onConflict((oc) => oc.column('owner_id').doUpdateSet({ version: sql`owner_data_version.version + 1` }))
      .execute();
  }

  /** The owner's current version as text; "0" before the first change. */
  async read(ownerId: number, db = this.db): Promise<string> {
    const row = await db
      .selectFrom('owner_data_version')
      .select('version')
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    return row ? String(row.version) : '0';
  }
}
