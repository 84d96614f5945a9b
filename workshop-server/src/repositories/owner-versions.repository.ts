import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ExpenseChanges } from './expense-changes';

/**
 * One row per owner whose number moves with every change of that owner's documents. Every write that
 * changes them calls `bump` as the last statement of its transaction: so the change and the new number
 * become visible together, to every server process on the database, and a transaction that holds the row's
 * lock waits for nothing else before it commits (no lock-order deadlocks between one owner's writers).
 * The expense post alone calls it first, to run one owner's posts one after the other; it is the one
 * writer of expenses, so the rows it locks after this one no other writer waits on it for.
 */
export class OwnerVersionsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly expenseChanges: ExpenseChanges,
  ) {}

  /** Moves the owner's version; the expenses the transaction wrote are marked with the new one. */
  async bump(ownerId: number, db = this.db): Promise<number> {
    const row = await db
      .insertInto('owner_data_version')
      .values({ owner_id: ownerId, version: 1 })
      .onConflict((oc) => oc.column('owner_id').doUpdateSet({ version: sql`owner_data_version.version + 1` }))
      .returning('version')
      .executeTakeFirstOrThrow();
    await this.expenseChanges.stamp(db, row.version);
    return Number(row.version);
  }

  /**
   * For the writer that bumped first: marks the expenses the transaction wrote since with the version it
   * moved to, as `bump` at the end would have.
   */
  stampWritten(version: number, db: Kysely<Database>): Promise<void> {
    return this.expenseChanges.stamp(db, version);
  }

  /** The oldest version whose changes since can be told; "0" before the first change. */
  async changesFrom(ownerId: number, db = this.db): Promise<string> {
    const row = await db
      .selectFrom('owner_data_version')
      .select('changes_from')
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    return row ? String(row.changes_from) : '0';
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
