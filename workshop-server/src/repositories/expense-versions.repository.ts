import type { Kysely } from 'kysely';
import type { Database, NewVehicleExpenseVersion, VehicleExpenseVersionRow } from '../db/schema';
import type { ExpenseChanges } from './expense-changes';

// Rows per statement: well inside both engines' limits on bound values.
const BATCH = 500;

/** The changes that lost to newer ones, kept per expense until the owner takes one back or drops it. */
export class ExpenseVersionsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly changes: ExpenseChanges,
  ) {}

  /** Keeps a losing change; the expense's listing changes with it, its content and revision do not. */
  async insert(values: NewVehicleExpenseVersion, db = this.db): Promise<void> {
    this.changes.noteListed(db, [values.vehicle_expense_id]);
    await db.insertInto('vehicle_expense_version').values(values).execute();
  }

  /** Whether the expense keeps this very change already (a retried post of a change that lost). */
  async has(expenseId: number, deleted: number, content: string, db = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('vehicle_expense_version')
      .select('id')
      .where('vehicle_expense_id', '=', expenseId)
      .where('deleted', '=', deleted)
      .where('content', '=', content)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** How many earlier versions each of these expenses keeps, for those that keep any. */
  async countsFor(expenseIds: number[], db = this.db): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    for (let i = 0; i < expenseIds.length; i += BATCH) {
      const rows = await db
        .selectFrom('vehicle_expense_version')
        .select(['vehicle_expense_id', (eb) => eb.fn.countAll().as('n')])
        .where('vehicle_expense_id', 'in', expenseIds.slice(i, i + BATCH))
        .groupBy('vehicle_expense_id')
        .execute();
      for (const r of rows) counts.set(r.vehicle_expense_id, Number(r.n));
    }
    return counts;
  }

  /** The same for every expense of these vehicles: one grouped read by the vehicle index. */
  async countsForVehicles(vehicleIds: number[], db = this.db): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    if (vehicleIds.length === 0) return counts;
    const rows = await db
      .selectFrom('vehicle_expense_version')
      .select(['vehicle_expense_id', (eb) => eb.fn.countAll().as('n')])
      .where('vehicle_id', 'in', vehicleIds)
      .groupBy('vehicle_expense_id')
      .execute();
    for (const r of rows) counts.set(r.vehicle_expense_id, Number(r.n));
    return counts;
  }

  /** The expense's earlier versions, the earliest kept first. */
  listFor(expenseId: number, db = this.db): Promise<VehicleExpenseVersionRow[]> {
    return db
      .selectFrom('vehicle_expense_version')
      .selectAll()
      .where('vehicle_expense_id', '=', expenseId)
      .orderBy('id')
      .execute();
  }

  /** One earlier version, when it is kept for one of these vehicles. */
  find(id: number, vehicleIds: number[], db = this.db): Promise<VehicleExpenseVersionRow | undefined> {
    if (vehicleIds.length === 0) return Promise.resolve(undefined);
    return db
      .selectFrom('vehicle_expense_version')
      .selectAll()
      .where('id', '=', id)
      .where('vehicle_id', 'in', vehicleIds)
      .executeTakeFirst();
  }

  async remove(
    row: Pick<VehicleExpenseVersionRow, 'id' | 'vehicle_expense_id'>,
    db = this.db,
  ): Promise<void> {
    this.changes.noteListed(db, [row.vehicle_expense_id]);
    await db.deleteFrom('vehicle_expense_version').where('id', '=', row.id).execute();
  }
}
