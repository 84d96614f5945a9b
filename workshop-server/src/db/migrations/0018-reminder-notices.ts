import { sql } from 'kysely';
import { reminderDueDate } from '../../services/reminder-due';
import type { Db } from './builders';

/**
 * The day a reminder falls due by its date (`due_date`, kept with every change; none for a reminder of
 * distance only or a finished one), and the due day its push notice was sent for (`notified_due`), so the
 * server's check reads only reminders due and not yet told, and tells each due day once.
 */
export const reminderNotices = {
  async up(db: Db): Promise<void> {
    // One column a statement: SQLite adds no more.
    await db.schema.alterTable('reminder').addColumn('due_date', 'text').execute();
    await db.schema.alterTable('reminder').addColumn('notified_due', 'text').execute();
    await db.schema.createIndex('reminder_due_date_idx').on('reminder').column('due_date').execute();
    const rows = await sql<{
      id: number;
      recurring: number;
      months: number | null;
      once_date: string | null;
      from_date: string;
      finished: number;
    }>`select id, recurring, months, once_date, from_date, finished from reminder where deleted_on is null`.execute(
      db,
    );
    for (const row of rows.rows) {
      const due = reminderDueDate(row);
      if (due !== null) await sql`update reminder set due_date = ${due} where id = ${row.id}`.execute(db);
    }
  },
  async down(db: Db): Promise<void> {
    await db.schema.dropIndex('reminder_due_date_idx').execute();
    await db.schema.alterTable('reminder').dropColumn('notified_due').execute();
    await db.schema.alterTable('reminder').dropColumn('due_date').execute();
  },
};
