import type { Insertable, Kysely, Updateable } from 'kysely';
import type { Database, ReminderRefusedChangeTable, ReminderTable } from '../db/schema';

/** Writes of reminders; which reminder is the owner's the access repository answers. */
export class RemindersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Adds the reminder unless the owner has one of its identifier already; true when added. */
  async insert(values: Insertable<ReminderTable>, db = this.db): Promise<boolean> {
    const row = await db
      .insertInto('reminder')
      .values(values)
      .onConflict((oc) => oc.columns(['owner_id', 'uuid']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Writes the change only while the stored revision is still `revision`, and moves it on by one: of two
   * writers that read the same revision, the second changes nothing. True when written.
   */
  async updateAt(
    ownerId: number,
    uuid: string,
    revision: number,
    values: Updateable<ReminderTable>,
    db = this.db,
  ): Promise<boolean> {
    const result = await db
      .updateTable('reminder')
      .set({ ...values, revision: revision + 1 })
      .where('owner_id', '=', ownerId)
      .where('uuid', '=', uuid)
      .where('revision', '=', revision)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async keepRefused(values: Insertable<ReminderRefusedChangeTable>, db = this.db): Promise<void> {
    await db.insertInto('reminder_refused_change').values(values).execute();
  }

  /** The refused changes of one owner's reminder, oldest first (for the workshop side and tests). */
  refused(ownerId: number, uuid: string, db = this.db) {
    return db
      .selectFrom('reminder_refused_change')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('uuid', '=', uuid)
      .orderBy('id')
      .execute();
  }
}
