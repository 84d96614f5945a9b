/*
 * Stores workshop visits with their invoice lines and reads them back. A visit goes in first,
 * because its new id is what the lines carry as vehicle_visit_id; a caller that wants both or
 * neither passes one transaction to both inserts. Reads follow the same path: vehicle ids lead to
 * visits, and visit ids lead to totals or lines.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, VehicleVisitLineTable, VehicleVisitTable } from '../db/schema';

export class VisitsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  listForVehicles(vehicleIds: number[], db = this.db) {
    // No ids means no rows, so the query is skipped; PostgreSQL rejects an empty `in ()` list.
    if (vehicleIds.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('vehicle_visit')
      .select(['id', 'vehicle_id', 'business_entity_location_id', 'created_on'])
      .where('vehicle_id', 'in', vehicleIds)
      .orderBy('vehicle_id')
      .orderBy('id')
      .execute();
  }

  /** Invoice totals in cents of those visits that have lines; a visit without lines is not listed. */
  async totalsForVisits(visitIds: number[], db = this.db): Promise<Map<number, number>> {
    // Lines of 1500 and 250 cents under visit 7 become the entry 7 → 1750.
    const totals = new Map<number, number>();
    if (visitIds.length === 0) return totals;
    const rows = await db
      .selectFrom('vehicle_visit_line')
      .select(['vehicle_visit_id', (eb) => eb.fn.sum<number | string | bigint>('amount_cents').as('cents')])
      .where('vehicle_visit_id', 'in', visitIds)
      .groupBy('vehicle_visit_id')
      .execute();
    // PostgreSQL sums integers as bigint, which arrives as text.
    for (const row of rows) totals.set(row.vehicle_visit_id, Number(row.cents));
    return totals;
  }

  /**
   * Lines that share a position fall back to their id, so repeated reads give one order.
   */
  listLines(visitId: number, db = this.db) {
    return db
      .selectFrom('vehicle_visit_line')
      .select(['position', 'description', 'quantity', 'unit_price_cents', 'amount_cents'])
      .where('vehicle_visit_id', '=', visitId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async insertVisit(values: Insertable<VehicleVisitTable>, db = this.db): Promise<number> {
    const row = await db.insertInto('vehicle_visit').values(values).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async insertLine(values: Insertable<VehicleVisitLineTable>, db = this.db): Promise<void> {
    await db.insertInto('vehicle_visit_line').values(values).execute();
  }
}
