/*
 * Builds a migration step for the given engine: `up` creates the two tables and then their
 * indexes, and `down` removes them. The engine decides only how the id columns are declared. The
 * plate index goes on `vehicle`, a table that must already exist and that `down` leaves in place.
 */
import { sql } from 'kysely';
import type { Engine } from '../database';
import {
  addressColumns,
  atLocation,
  belongsTo,
  identity,
  notNull,
  ofAccount,
  ofVehicle,
  type Db,
} from './builders';

/** Invoice lines of workshop visits, booked service appointments, and a search index for plates. */
export function invoicesAndBookings(engine: Engine) {
  // One id definition serves both tables, so their keys are declared alike on whichever engine is
  // in use.
  const id = identity(engine);

  return {
    async up(db: Db): Promise<void> {
      // Money in whole cents, so totals add up exactly on both engines.
      await db.schema
        .createTable('vehicle_visit_line')
        .addColumn('id', 'integer', id)
        .addColumn('vehicle_visit_id', 'integer', belongsTo('vehicle_visit.id'))
        .addColumn('position', 'integer', notNull)
        .addColumn('description', 'text', notNull)
        .addColumn('quantity', 'text', notNull)
        .addColumn('unit_price_cents', 'integer', notNull)
        .addColumn('amount_cents', 'integer', notNull)
        .execute();
      // Lets the lines of one visit be read in `position` order without a sort. It is not unique,
      // so the database accepts two lines at the same position.
      await db.schema
        .createIndex('visit_line_visit_idx')
        .on('vehicle_visit_line')
        .columns(['vehicle_visit_id', 'position'])
        .execute();

      await db.schema
        .createTable('service_appointment')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', ofAccount)
        .addColumn('vehicle_id', 'integer', ofVehicle)
        .addColumn('business_entity_location_id', 'integer', atLocation)
        .addColumn('pickup_date', 'text', notNull)
        .addColumn('pickup_time', 'text', notNull)
        .addColumn('pickup_note', 'text')
        .addColumn('phone_number', 'text', notNull)
        .$call(addressColumns)
        .addColumn('created_on', 'text', notNull)
        .execute();
      await db.schema
        .createIndex('appointment_customer_idx')
        .on('service_appointment')
        .column('customer_id')
        .execute();
      // Location comes first, so this serves one location's bookings by pickup date, not a search
      // by date alone.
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
      // Dropped by name because `vehicle` stays; the other indexes go with their tables.
      await db.schema.dropIndex('vehicle_plate_search_idx').execute();
      await db.schema.dropTable('service_appointment').execute();
      await db.schema.dropTable('vehicle_visit_line').execute();
    },
  };
}
