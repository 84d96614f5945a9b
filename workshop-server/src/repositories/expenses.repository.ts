import type { Kysely } from 'kysely';
import type {
  Database,
  NewVehicleExpense,
  NewVehicleRefuel,
  VehicleExpenseUpdate,
  VehicleRefuelUpdate,
} from '../db/schema';

export class ExpensesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Live expenses of the vehicles, by vehicle and then id. */
  listExpenses(vehicleIds: number[], db = this.db) {
    if (vehicleIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('vehicle_expense')
      .select(['id', 'vehicle_id', 'expense_type', 'cost', 'created_on', 'deleted_on'])
      .where('vehicle_id', 'in', vehicleIds)
      .where('deleted_on', 'is', null)
      .orderBy('vehicle_id')
      .orderBy('id')
      .execute();
  }

  /** Live refuels whose expense is live too. */
  listRefuels(vehicleIds: number[], db = this.db) {
    if (vehicleIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('vehicle_refuel_history as r')
      .innerJoin('vehicle_expense as e', 'e.id', 'r.vehicle_expense_id')
      .selectAll('r')
      .where('r.vehicle_id', 'in', vehicleIds)
      .where('r.deleted_on', 'is', null)
      .where('e.deleted_on', 'is', null)
      .orderBy('r.vehicle_id')
      .orderBy('r.vehicle_expense_id')
      .execute();
  }

  findExpense(id: number, vehicleId: number, db = this.db) {
    return db
      .selectFrom('vehicle_expense')
      .selectAll()
      .where('id', '=', id)
      .where('vehicle_id', '=', vehicleId)
      .executeTakeFirst();
  }

  findExpenseByLocalId(ownerId: number, vehicleId: number, localId: string, db = this.db) {
    return db
      .selectFrom('vehicle_expense')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('vehicle_id', '=', vehicleId)
      .where('local_id', '=', localId)
      .executeTakeFirst();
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

  async updateExpense(id: number, values: VehicleExpenseUpdate, db = this.db): Promise<void> {
    await db.updateTable('vehicle_expense').set(values).where('id', '=', id).execute();
  }

  async updateRefuel(id: number, values: VehicleRefuelUpdate, db = this.db): Promise<void> {
    await db.updateTable('vehicle_refuel_history').set(values).where('id', '=', id).execute();
  }

  /** Soft-deletes an expense together with its refuel details. */
  async softDeleteExpense(id: number, at: string, db = this.db): Promise<void> {
    await db.updateTable('vehicle_expense').set({ deleted_on: at }).where('id', '=', id).execute();
    await db
      .updateTable('vehicle_refuel_history')
      .set({ deleted_on: at })
      .where('vehicle_expense_id', '=', id)
      .where('deleted_on', 'is', null)
      .execute();
  }
}
