import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// Rows per statement: well inside both engines' limits on bound values.
const BATCH = 500;

/**
 * The expenses each open transaction has written, until the owner's version moves at its end and they take
 * the new number. Kept beside the transaction rather than asked of every caller, so no writer can forget
 * it; the stamp touches only rows the transaction has written already, so it waits for no other writer.
 */
export class ExpenseChanges {
  private readonly written = new WeakMap<Kysely<Database>, Set<number>>();

  note(db: Kysely<Database>, ids: Iterable<number>): void {
    // Outside a transaction there is no version bump to carry the change with it.
    if (!db.isTransaction)
      throw new Error('expenses are written only in a transaction that moves the version');
    let set = this.written.get(db);
    if (!set) {
      set = new Set();
      this.written.set(db, set);
    }
    for (const id of ids) set.add(id);
  }

  /** Gives the expenses this transaction wrote the version it has just moved to. */
  async stamp(db: Kysely<Database>, version: number | string): Promise<void> {
    const ids = [...(this.written.get(db) ?? [])];
    this.written.delete(db);
    for (let i = 0; i < ids.length; i += BATCH) {
      await db
        .updateTable('vehicle_expense')
        .set({ changed_version: version })
        .where('id', 'in', ids.slice(i, i + BATCH))
        .execute();
    }
  }
}
