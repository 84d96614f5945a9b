/*
 * Builds a migration that adds invoice lines for workshop visits, a table of booked appointments,
 * and an index over vehicle plates. The engine is fixed when the factory is called and decides
 * only how ids are generated; the rest is the same for both. The new tables refer to visits,
 * accounts, vehicles, locations and countries, so those tables must exist first.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Engine } from '../database';

type Db = Kysely<unknown>;

/** Invoice lines of workshop visits, booked service appointments, and a search index for plates. */
export function invoicesAndBookings(engine: Engine) {
  // PostgreSQL numbers rows through an identity column that still accepts an explicit id; such an
  // id does not advance the sequence behind it.
  const id = (col: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();

  return {
    async up(db: Db): Promise<void> {
      // Money in whole cents, so totals add up exactly on both engines.
      await db.schema
        .createTable('vehicle_visit_line')
        .addColumn('id', 'integer', id)
        .addColumn('vehicle_visit_id', 'integer', (c) =>
          c.notNull().references('vehicle_visit.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('quantity', 'text', (c) => c.notNull())
        .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .execute();
      // Serves reading one visit's lines in invoice order. It is not unique, so the database
      // accepts two lines with the same position.
      await db.schema
        .createIndex('visit_line_visit_idx')
        .on('vehicle_visit_line')
        .columns(['vehicle_visit_id', 'position'])
        .execute();

      // `customer_id` holds the account id from `global_customer`, not an id of `customer`.
      // Deleting the account or the vehicle deletes its appointments, whereas the location
      // reference has no cascade, so a location with appointments cannot be deleted.
      await db.schema
        .createTable('service_appointment')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('global_customer.id').onDelete('cascade'),
        )
        .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('vehicle.id').onDelete('cascade'))
        .addColumn('business_entity_location_id', 'integer', (c) =>
          c.notNull().references('business_entity_location.id'),
        )
        .addColumn('pickup_date', 'text', (c) => c.notNull())
        .addColumn('pickup_time', 'text', (c) => c.notNull())
        .addColumn('pickup_note', 'text')
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('street_1', 'text')
        .addColumn('street_2', 'text')
        .addColumn('state', 'text')
        .addColumn('city', 'text')
        .addColumn('post_code', 'text')
        .addColumn('country_id', 'integer', (c) => c.references('country.id'))
        .addColumn('created_on', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('appointment_customer_idx')
        .on('service_appointment')
        .column('customer_id')
        .execute();
      // Location comes first, so one workshop's bookings can be read by day; `pickup_date` is
      // "yyyy-MM-dd" text, which sorts in date order.
      await db.schema
        .createIndex('appointment_location_idx')
        .on('service_appointment')
        .columns(['business_entity_location_id', 'pickup_date'])
        .execute();

      // Owners type plates in any case and with or without blanks.
      await db.schema
        .createIndex('vehicle_plate_search_idx')
        .on('vehicle')
        .expression(sql`upper(replace(registration_number, ' ', ''))`)
        .execute();
    },

    async down(db: Db): Promise<void> {
      // `vehicle` outlives this migration, so its index needs its own drop; the other indexes go
      // with their tables. The index stores 'drv 101' as 'DRV101', and a search benefits from it
      // only by using the same expression.
      await db.schema.dropIndex('vehicle_plate_search_idx').execute();
      await db.schema.dropTable('service_appointment').execute();
      await db.schema.dropTable('vehicle_visit_line').execute();
    },
  };
}
