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

  /**
   * Reminders of live vehicles due by their date on or before `today` whose notice for that due day has not
   * been sent, earliest first (through the due-date index, so only due ones are read).
   */
  /**
   * Reminders due by `today` and not told of it, of owners whose phones named one of `zones` (or none, with
   * `unset`): each zone group has its own today.
   */
  dueForNotice(
    today: string,
    limit: number,
    owners: { zones: string[]; unset: boolean } = { zones: [], unset: true },
    db = this.db,
  ) {
    return db
      .selectFrom('reminder as r')
      .innerJoin('vehicle as v', 'v.id', 'r.vehicle_id')
      .innerJoin('global_customer as g', 'g.id', 'r.owner_id')
      .select(['r.id', 'r.owner_id', 'r.uuid', 'r.title', 'r.due_date', 'v.registration_number'])
      .where('r.due_date', '<=', today)
      .where('r.deleted_on', 'is', null)
      .where('v.deleted_on', 'is', null)
      .whereRef('v.customer_id', '=', 'r.owner_id')
      .where((eb) =>
        eb.or([eb('r.notified_due', 'is', null), eb('r.notified_due', '<>', eb.ref('r.due_date'))]),
      )
      .where((eb) =>
        eb.or([
          ...(owners.unset ? [eb('g.time_zone', 'is', null)] : []),
          ...(owners.zones.length > 0 ? [eb('g.time_zone', 'in', owners.zones)] : []),
        ]),
      )
      .orderBy('r.due_date')
      .orderBy('r.id')
      .limit(limit)
      .execute();
  }

  /**
   * Marks the notice of that due day sent, unless the reminder's due day has moved meanwhile or another
   * process marked it first; true for the one caller that marked it.
   */
  async claimNotice(id: number, due: string, db = this.db): Promise<boolean> {
    const result = await db
      .updateTable('reminder')
      .set({ notified_due: due })
      .where('id', '=', id)
      .where('due_date', '=', due)
      .where((eb) => eb.or([eb('notified_due', 'is', null), eb('notified_due', '<>', due)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
