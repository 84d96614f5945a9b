import { sql, type Kysely } from 'kysely';
import type {
  Database,
  NewVehicleExpense,
  NewVehicleRefuel,
  VehicleExpenseRow,
  VehicleExpenseUpdate,
  VehicleRefuelRow,
  VehicleRefuelUpdate,
} from '../db/schema';
import type { ExpenseChanges } from './expense-changes';

/** Who made a change: the phone's identifier, its count of saves then, the revision its run started from. */
export interface EditMark {
  edit_phone: string | null;
  edit_seq: number | null;
  edit_from: number | null;
}

/** What a post can change in an expense; a null created_on or receipts keeps the stored one. */
export interface ExpenseContent extends EditMark {
  id: number;
  expense_type: string | null;
  cost: string | null;
  created_on: string | null;
  receipts: string | null;
}

/**
 * What a post can change in a refuel record; a null created_on, full_tank or missed_fill keeps the stored one
 * (a phone that does not know the fills says nothing of them). A refuel record is written only together with
 * its expense, whose change stands for both.
 */
export type RefuelContent = Pick<
  VehicleRefuelRow,
  | 'id'
  | 'fuel'
  | 'fuel_quantity'
  | 'fuel_unit'
  | 'total_cost'
  | 'odometer_reading'
  | 'odometer_unit'
  | 'business_entity_id'
  | 'created_on'
  | 'full_tank'
  | 'missed_fill'
>;

/** A change of unknown origin: it ends any phone's run of changes to the record. */
export const NO_MARK: EditMark = { edit_phone: null, edit_seq: null, edit_from: null };

// Rows per statement in the batched reads and writes: well inside both engines' limits on bound values.
const BATCH = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

/** An expense's columns the vehicle list names. */
const LISTED = [
  'id',
  'vehicle_id',
  'expense_type',
  'cost',
  'created_on',
  'deleted_on',
  'client_uuid',
  'revision',
  'receipts',
] as const;

export class ExpensesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly changes: ExpenseChanges,
  ) {}

  /** Live expenses of the vehicles, by vehicle and then id. */
  listExpenses(vehicleIds: number[], db = this.db) {
    if (vehicleIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('vehicle_expense')
      .select(LISTED)
      .where('vehicle_id', 'in', vehicleIds)
      .where('deleted_on', 'is', null)
      .orderBy('vehicle_id')
      .orderBy('id')
      .execute();
  }

  /** Live refuels whose expense is live too, with their expense's client_uuid. */
  listRefuels(vehicleIds: number[], db = this.db) {
    if (vehicleIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('vehicle_refuel_history as r')
      .innerJoin('vehicle_expense as e', 'e.id', 'r.vehicle_expense_id')
      .selectAll('r')
      .select('e.client_uuid')
      .where('r.vehicle_id', 'in', vehicleIds)
      .where('r.deleted_on', 'is', null)
      .where('e.deleted_on', 'is', null)
      .orderBy('r.vehicle_id')
      .orderBy('r.vehicle_expense_id')
      .execute();
  }

  /**
   * The vehicles' expenses, deleted ones included, that changed after data version `since`, by vehicle and
   * then id; at most `limit` of them.
   */
  listExpensesChangedSince(vehicleIds: number[], since: number, limit: number, db = this.db) {
    if (vehicleIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('vehicle_expense')
      .select(LISTED)
      .where('vehicle_id', 'in', vehicleIds)
      .where('changed_version', '>', since)
      .orderBy('vehicle_id')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Live refuels of these live expenses, as listRefuels answers them. */
  async listRefuelsOfExpenses(expenseIds: number[], db = this.db) {
    const rows = [];
    for (const part of chunks(expenseIds)) {
      rows.push(
        ...(await db
          .selectFrom('vehicle_refuel_history as r')
          .innerJoin('vehicle_expense as e', 'e.id', 'r.vehicle_expense_id')
          .selectAll('r')
          .select('e.client_uuid')
          .where('r.vehicle_expense_id', 'in', part)
          .where('r.deleted_on', 'is', null)
          .where('e.deleted_on', 'is', null)
          .orderBy('r.vehicle_id')
          .orderBy('r.vehicle_expense_id')
          .execute()),
      );
    }
    return rows;
  }

  findExpense(id: number, vehicleId: number, db = this.db) {
    return db
      .selectFrom('vehicle_expense')
      .selectAll()
      .where('id', '=', id)
      .where('vehicle_id', '=', vehicleId)
      .executeTakeFirst();
  }

  /** An expense, deleted or not, of one of these vehicles. */
  findOnVehicles(id: number, vehicleIds: number[], db = this.db) {
    if (vehicleIds.length === 0) return Promise.resolve(undefined);
    return db
      .selectFrom('vehicle_expense')
      .selectAll()
      .where('id', '=', id)
      .where('vehicle_id', 'in', vehicleIds)
      .executeTakeFirst();
  }

  /** The expense an owner's post made under this identifier, deleted or not, on whichever vehicle. */
  findExpenseByClientUuid(ownerId: number, clientUuid: string, db = this.db) {
    return db
      .selectFrom('vehicle_expense')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('client_uuid', '=', clientUuid)
      .executeTakeFirst();
  }

  /** The owner's expenses carrying these identifiers, wherever they are now. */
  async findExpensesByClientUuids(
    ownerId: number,
    clientUuids: string[],
    db = this.db,
  ): Promise<VehicleExpenseRow[]> {
    const rows: VehicleExpenseRow[] = [];
    for (const part of chunks(clientUuids)) {
      rows.push(
        ...(await db
          .selectFrom('vehicle_expense')
          .selectAll()
          .where('owner_id', '=', ownerId)
          .where('client_uuid', 'in', part)
          .execute()),
      );
    }
    return rows;
  }

  /**
   * The vehicle's expenses that posts without identifiers made under these local ids ("i3", "iu3"), deleted
   * ones included: what a retry of such a post is compared with.
   */
  async findUnidentifiedByLocalIds(
    ownerId: number,
    vehicleId: number,
    localIds: string[],
    db = this.db,
  ): Promise<VehicleExpenseRow[]> {
    const rows: VehicleExpenseRow[] = [];
    for (const part of chunks(localIds)) {
      rows.push(
        ...(await db
          .selectFrom('vehicle_expense')
          .selectAll()
          .where('vehicle_id', '=', vehicleId)
          .where('local_id', 'in', part)
          .where('client_uuid', 'is', null)
          .where('owner_id', '=', ownerId)
          .orderBy('id')
          .execute()),
      );
    }
    return rows;
  }

  findRefuelOfExpense(expenseId: number, db = this.db) {
    return db
      .selectFrom('vehicle_refuel_history')
      .selectAll()
      .where('vehicle_expense_id', '=', expenseId)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  async insertExpense(values: NewVehicleExpense, db = this.db): Promise<number> {
    const row = await db
      .insertInto('vehicle_expense')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    this.changes.note(db, [row.id]);
    return row.id;
  }

  async insertRefuel(values: NewVehicleRefuel, db = this.db): Promise<number> {
    const row = await db
      .insertInto('vehicle_refuel_history')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Inserts many expenses, a statement per few hundred; answers their ids in the order given. Each statement
   * takes its ids in the order of its rows on both engines; the identifiers the rows carry are checked
   * against that, so a row can never be paired with another's id.
   */
  async insertExpenses(rows: NewVehicleExpense[], db = this.db): Promise<number[]> {
    const ids: number[] = [];
    for (const part of chunks(rows)) {
      const made = await db
        .insertInto('vehicle_expense')
        .values(part)
        .returning(['id', 'local_id', 'client_uuid'])
        .execute();
      made.sort((a, b) => a.id - b.id);
      if (
        made.length !== part.length ||
        made.some(
          (m, i) =>
            m.local_id !== (part[i].local_id ?? null) || m.client_uuid !== (part[i].client_uuid ?? null),
        )
      ) {
        throw new Error('the inserted expenses came back in another order than they were given');
      }
      ids.push(...made.map((m) => m.id));
    }
    this.changes.note(db, ids);
    return ids;
  }

  async insertRefuels(rows: NewVehicleRefuel[], db = this.db): Promise<void> {
    if (rows.length > 0)
      this.changes.note(
        db,
        rows.map((r) => r.vehicle_expense_id),
      );
    for (const part of chunks(rows)) await db.insertInto('vehicle_refuel_history').values(part).execute();
  }

  async updateExpense(id: number, values: VehicleExpenseUpdate, db = this.db): Promise<void> {
    this.changes.note(db, [id]);
    await db.updateTable('vehicle_expense').set(values).where('id', '=', id).execute();
  }

  async updateRefuel(id: number, values: VehicleRefuelUpdate, db = this.db): Promise<void> {
    await db.updateTable('vehicle_refuel_history').set(values).where('id', '=', id).execute();
  }

  /** The vehicle's expenses with these ids, deleted ones included. */
  async findExpenses(ids: number[], vehicleId: number, db = this.db): Promise<VehicleExpenseRow[]> {
    const rows: VehicleExpenseRow[] = [];
    for (const part of chunks(ids)) {
      rows.push(
        ...(await db
          .selectFrom('vehicle_expense')
          .selectAll()
          .where('id', 'in', part)
          .where('vehicle_id', '=', vehicleId)
          .execute()),
      );
    }
    return rows;
  }

  /** The refuel record of each of these expenses (the first, as findRefuelOfExpense), by expense id. */
  async findRefuelsOfExpenses(expenseIds: number[], db = this.db): Promise<Map<number, VehicleRefuelRow>> {
    const found = new Map<number, VehicleRefuelRow>();
    for (const part of chunks(expenseIds)) {
      const rows = await db
        .selectFrom('vehicle_refuel_history')
        .selectAll()
        .where('vehicle_expense_id', 'in', part)
        .orderBy('id')
        .execute();
      for (const row of rows) if (!found.has(row.vehicle_expense_id)) found.set(row.vehicle_expense_id, row);
    }
    return found;
  }

  /**
   * Writes many expenses' contents, a statement per few hundred rather than one per record. The values go in
   * untyped (text on PostgreSQL) and are cast where used: casts inside a long VALUES list make SQLite's
   * statement preparation several times slower. The `in` lets SQLite find the rows by key, not by a scan.
   */
  async updateExpenseContents(rows: ExpenseContent[], db = this.db): Promise<void> {
    if (rows.length > 0)
      this.changes.note(
        db,
        rows.map((r) => r.id),
      );
    for (const part of chunks(rows)) {
      const values = part.map(
        (r) =>
          sql`(${r.id}, ${r.expense_type}, ${r.cost}, ${r.created_on}, ${r.edit_phone}, ${r.edit_seq},
               ${r.edit_from}, ${r.receipts})`,
      );
      await sql`
        with v (id, expense_type, cost, created_on, edit_phone, edit_seq, edit_from, receipts) as (values ${sql.join(values)})
        update vehicle_expense
        set expense_type = cast(v.expense_type as text), cost = cast(v.cost as text),
            created_on = coalesce(cast(v.created_on as text), vehicle_expense.created_on),
            receipts = coalesce(cast(v.receipts as text), vehicle_expense.receipts),
            edit_phone = cast(v.edit_phone as text), edit_seq = cast(v.edit_seq as bigint),
            edit_from = cast(v.edit_from as bigint)
        from v
        where vehicle_expense.id = cast(v.id as integer)
          and vehicle_expense.id in (select cast(id as integer) from v)`.execute(db);
    }
  }

  /** Writes many refuel records' contents, as updateExpenseContents. */
  async updateRefuelContents(rows: RefuelContent[], db = this.db): Promise<void> {
    for (const part of chunks(rows)) {
      const values = part.map(
        (r) =>
          sql`(${r.id}, ${r.fuel}, ${r.fuel_quantity}, ${r.fuel_unit}, ${r.total_cost}, ${r.odometer_reading},
               ${r.odometer_unit}, ${r.business_entity_id}, ${r.created_on}, ${r.full_tank}, ${r.missed_fill})`,
      );
      await sql`
        with v (id, fuel, fuel_quantity, fuel_unit, total_cost, odometer_reading, odometer_unit,
                business_entity_id, created_on, full_tank, missed_fill) as (values ${sql.join(values)})
        update vehicle_refuel_history
        set fuel = cast(v.fuel as text), fuel_quantity = cast(v.fuel_quantity as text),
            fuel_unit = cast(v.fuel_unit as text), total_cost = cast(v.total_cost as text),
            odometer_reading = cast(v.odometer_reading as text), odometer_unit = cast(v.odometer_unit as text),
            business_entity_id = cast(v.business_entity_id as integer),
            created_on = coalesce(cast(v.created_on as text), vehicle_refuel_history.created_on),
            full_tank = coalesce(cast(v.full_tank as integer), vehicle_refuel_history.full_tank),
            missed_fill = coalesce(cast(v.missed_fill as integer), vehicle_refuel_history.missed_fill)
        from v
        where vehicle_refuel_history.id = cast(v.id as integer)
          and vehicle_refuel_history.id in (select cast(id as integer) from v)`.execute(db);
    }
  }

  /** Soft-deletes an expense together with its refuel details. */
  async softDeleteExpense(id: number, at: string, db = this.db, mark: EditMark = NO_MARK): Promise<void> {
    this.changes.note(db, [id]);
    await db
      .updateTable('vehicle_expense')
      .set({ deleted_on: at, ...mark })
      .where('id', '=', id)
      .execute();
    await db
      .updateTable('vehicle_refuel_history')
      .set({ deleted_on: at })
      .where('vehicle_expense_id', '=', id)
      .where('deleted_on', 'is', null)
      .execute();
  }

  /**
   * The receipts' names of every live expense on a live vehicle, with the vehicle's owner (whose folder holds
   * them); of one owner's only when given.
   */
  async namedReceipts(ownerId?: number, db = this.db): Promise<{ owner: number; name: string }[]> {
    let query = db
      .selectFrom('vehicle_expense as e')
      .innerJoin('vehicle as v', 'v.id', 'e.vehicle_id')
      .select(['v.customer_id', 'e.receipts'])
      .where('e.receipts', 'is not', null)
      .where('e.deleted_on', 'is', null)
      .where('v.deleted_on', 'is', null);
    if (ownerId !== undefined) query = query.where('v.customer_id', '=', ownerId);
    const named: { owner: number; name: string }[] = [];
    for (const row of await query.execute()) {
      let names: unknown;
      try {
        names = JSON.parse(row.receipts ?? '[]');
      } catch {
        continue;
      }
      if (!Array.isArray(names) || row.customer_id === null) continue;
      for (const name of names) if (typeof name === 'string') named.push({ owner: row.customer_id, name });
    }
    return named;
  }

  /** Brings a deleted expense back with its refuel details; its content is written apart. */
  async restoreExpense(id: number, db = this.db): Promise<void> {
    this.changes.note(db, [id]);
    await db.updateTable('vehicle_expense').set({ deleted_on: null }).where('id', '=', id).execute();
    await db
      .updateTable('vehicle_refuel_history')
      .set({ deleted_on: null })
      .where('vehicle_expense_id', '=', id)
      .execute();
  }
}
