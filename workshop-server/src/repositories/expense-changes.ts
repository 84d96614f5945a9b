import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// Rows per statement: well inside both engines' limits on bound values.
const BATCH = 500;

interface Written {
  /** Expenses whose content changed: they take the new number as their revision too. */
  content: Set<number>;
  /** Expenses of which only what the list says beside the content changed (their earlier versions). */
  listed: Set<number>;
}

/**
 * The expenses each open transaction has written, until the owner's version moves at its end and they take
 * the new number. Kept beside the transaction rather than asked of every caller, so no writer can forget
 * it; the stamp touches only rows the transaction has written already, so it waits for no other writer.
 */
export class ExpenseChanges {
  private readonly written = new WeakMap<Kysely<Database>, Written>();

  private of(db: Kysely<Database>): Written {
    // Outside a transaction there is no version bump to carry the change with it.
    if (!db.isTransaction)
      throw new Error('expenses are written only in a transaction that moves the version');
    let written = this.written.get(db);
    if (!written) {
      written = { content: new Set(), listed: new Set() };
      this.written.set(db, written);
    }
    return written;
  }

  note(db: Kysely<Database>, ids: Iterable<number>): void {
    const { content } = this.of(db);
    for (const id of ids) content.add(id);
  }

  /** An expense whose listing changes while its content stays: its revision stays too. */
  noteListed(db: Kysely<Database>, ids: Iterable<number>): void {
    const { listed } = this.of(db);
    for (const id of ids) listed.add(id);
  }

  /** Gives the expenses this transaction wrote the version it has just moved to. */
  async stamp(db: Kysely<Database>, version: number | string): Promise<void> {
    const written = this.written.get(db);
    this.written.delete(db);
    if (!written) return;
    const content = [...written.content];
    const listed = [...written.listed].filter((id) => !written.content.has(id));
    for (let i = 0; i < content.length; i += BATCH) {
      await db
        .updateTable('vehicle_expense')
        .set({ changed_version: version, revision: version })
        .where('id', 'in', content.slice(i, i + BATCH))
        .execute();
    }
    for (let i = 0; i < listed.length; i += BATCH) {
      await db
        .updateTable('vehicle_expense')
        .set({ changed_version: version })
        .where('id', 'in', listed.slice(i, i + BATCH))
        .execute();
    }
  }
}
