/*
 * Builds the first migration of the schema for one engine, as a pair of functions that create the
 * tables and drop them again. The engine matters only for the id column definition, which is
 * worked out once and shared by the tables that have an id; the rest is the same builder calls for
 * both engines. Creation goes from referenced tables to those that point at them, one awaited
 * statement at a time, and dropping goes exactly the other way. Neither function opens a
 * transaction, so whether a half-finished run is undone depends on the caller.
 */
import { sql } from 'kysely';
import type { Engine } from '../database';
import {
  accountColumns,
  addressColumns,
  atLocation,
  belongsTo,
  identity,
  mayName,
  notNull,
  notNullUnique,
  ofAccount,
  ofVehicle,
  type Db,
} from './builders';

// Written with the schema builder only, so the same migration runs on SQLite and PostgreSQL.

export function initial(engine: Engine) {
  const id = identity(engine);

  return {
    async up(db: Db): Promise<void> {
      // $call hands the unfinished table builder to accountColumns, which adds its columns and
      // gives the builder back, so the chain continues as if they were written here.
      await db.schema
        .createTable('global_customer')
        .addColumn('id', 'integer', id)
        .$call(accountColumns)
        .execute();

      await db.schema
        .createTable('customer')
        .addColumn('id', 'integer', id)
        .addColumn('global_customer_id', 'integer', ofAccount)
        .addColumn('first_name', 'text')
        .addColumn('last_name', 'text')
        .addColumn('email_address', 'text')
        .addColumn('created_on', 'text', notNull)
        .execute();
      // Neither SQLite nor PostgreSQL indexes a foreign key column by itself. Without indexes such
      // as this one, finding the rows of one parent reads the whole table.
      await db.schema
        .createIndex('customer_global_customer_idx')
        .on('customer')
        .column('global_customer_id')
        .execute();
      // The index holds the lowercased address, so a query profits only if it compares
      // lower(email_address) as well; a plain comparison on the column cannot use it. It is not
      // unique: two customers may carry the same address.
      await db.schema
        .createIndex('customer_email_idx')
        .on('customer')
        .expression(sql`lower(email_address)`)
        .execute();

      // Here customer_id points at customer.id. In vehicle, chat, session and others the column of
      // the same name is built with ofAccount, as customer.global_customer_id is, so ids must not
      // be carried from one group to the other by column name.
      await db.schema
        .createTable('customer_contact_number')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', belongsTo('customer.id'))
        .addColumn('phone_number', 'text')
        .execute();
      await db.schema
        .createIndex('contact_customer_idx')
        .on('customer_contact_number')
        .column('customer_id')
        .execute();

      await db.schema
        .createTable('country')
        .addColumn('id', 'integer', id)
        .addColumn('country_name', 'text', notNull)
        .execute();

      await db.schema
        .createTable('address')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', belongsTo('customer.id'))
        .$call(addressColumns)
        .execute();
      // Index names share one namespace across the tables of a schema, not one per table, so a new
      // index needs a name no other table's index has.
      await db.schema.createIndex('address_customer_idx').on('address').column('customer_id').execute();

      await db.schema
        .createTable('global_data')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .addColumn('position', 'integer', notNull)
        .execute();

      await db.schema
        .createTable('vehicle')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', ofAccount)
        .addColumn('registration_number', 'text', notNull)
        .addColumn('vin', 'text')
        .addColumn('vehicle_make', 'text')
        .addColumn('vehicle_model', 'text')
        .addColumn('model_year', 'text')
        .addColumn('vehicle_color', 'text')
        .addColumn('stored_image_url', 'text')
        .addColumn('created_on', 'text', notNull)
        .addColumn('deleted_on', 'text')
        .execute();
      // Not unique, so the database accepts the same registration number twice for one
      // customer_id, for instance a row with deleted_on set beside a newer one.
      await db.schema
        .createIndex('vehicle_owner_idx')
        .on('vehicle')
        .columns(['customer_id', 'registration_number'])
        .execute();

      // Amounts and dates are text, so the database compares them character by character: a cost
      // of "9" sorts after "10". Sums and numeric ordering need a conversion first, and created_on
      // sorts by time only if its values share one sortable format.
      await db.schema
        .createTable('vehicle_expense')
        .addColumn('id', 'integer', id)
        .addColumn('vehicle_id', 'integer', ofVehicle)
        .addColumn('expense_type', 'text')
        .addColumn('cost', 'text')
        .addColumn('created_on', 'text')
        .addColumn('deleted_on', 'text')
        .addColumn('owner_id', 'integer', mayName('global_customer.id'))
        .addColumn('local_id', 'text')
        .execute();
      // With id second, the expenses of one vehicle can be read in id order straight from the
      // index, without a separate sort.
      await db.schema
        .createIndex('expense_vehicle_idx')
        .on('vehicle_expense')
        .columns(['vehicle_id', 'id'])
        .execute();
      // A second row with the same owner, vehicle and local_id is refused. Nulls count as
      // different from each other in both engines, so rows without a local_id never collide,
      // however many a vehicle has.
      await db.schema
        .createIndex('expense_local_id_idx')
        .on('vehicle_expense')
        .columns(['owner_id', 'vehicle_id', 'local_id'])
        .unique()
        .execute();

      // Must follow vehicle_expense, which it references. business_entity_id is a plain integer
      // with no foreign key, so the database does not check that such a business exists; that
      // table is only created further down.
      await db.schema
        .createTable('vehicle_refuel_history')
        .addColumn('id', 'integer', id)
        .addColumn('vehicle_id', 'integer', ofVehicle)
        .addColumn('vehicle_expense_id', 'integer', belongsTo('vehicle_expense.id'))
        .addColumn('fuel', 'text')
        .addColumn('fuel_quantity', 'text')
        .addColumn('fuel_unit', 'text')
        .addColumn('total_cost', 'text')
        .addColumn('odometer_reading', 'text')
        .addColumn('odometer_unit', 'text')
        .addColumn('business_entity_id', 'integer')
        .addColumn('created_on', 'text')
        .addColumn('deleted_on', 'text')
        .execute();
      await db.schema
        .createIndex('refuel_expense_idx')
        .on('vehicle_refuel_history')
        .column('vehicle_expense_id')
        .execute();
      await db.schema
        .createIndex('refuel_vehicle_idx')
        .on('vehicle_refuel_history')
        .column('vehicle_id')
        .execute();

      await db.schema
        .createTable('business_entity')
        .addColumn('id', 'integer', id)
        .addColumn('business_name', 'text', notNull)
        .execute();

      await db.schema
        .createTable('business_entity_location')
        .addColumn('id', 'integer', id)
        .addColumn('business_entity_id', 'integer', (c) => c.notNull().references('business_entity.id'))
        .addColumn('shop_name', 'text', notNull)
        .addColumn('logo_url', 'text')
        .execute();
      await db.schema
        .createIndex('location_shop_name_idx')
        .on('business_entity_location')
        .column('shop_name')
        .execute();

      await db.schema
        .createTable('workshop_user')
        .addColumn('id', 'integer', id)
        .addColumn('business_entity_location_id', 'integer', atLocation)
        .addColumn('name', 'text', notNull)
        .execute();

      // The constraint allows each pair of customer and location once, so a repeated insert fails
      // unless it handles the conflict. Its index starts with customer_id and thus also serves
      // lookups by customer alone.
      await db.schema
        .createTable('customer_prefered_workshop')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', ofAccount)
        .addColumn('business_entity_location_id', 'integer', atLocation)
        .addColumn('created_on', 'text', notNull)
        .addUniqueConstraint('prefered_workshop_unique', ['customer_id', 'business_entity_location_id'])
        .execute();

      await db.schema
        .createTable('vehicle_visit')
        .addColumn('id', 'integer', id)
        .addColumn('vehicle_id', 'integer', ofVehicle)
        .addColumn('business_entity_location_id', 'integer', atLocation)
        .addColumn('created_on', 'text', notNull)
        .execute();
      await db.schema.createIndex('visit_vehicle_idx').on('vehicle_visit').column('vehicle_id').execute();

      // Comes after both vehicle and workshop_user because it references them, and PostgreSQL
      // refuses a foreign key to a table that does not exist yet.
      await db.schema
        .createTable('chat')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', ofAccount)
        .addColumn('business_entity_location_id', 'integer', atLocation)
        .addColumn('vehicle_id', 'integer', mayName('vehicle.id'))
        .addColumn('user_id', 'integer', mayName('workshop_user.id'))
        .addColumn('message', 'text', notNull)
        .addColumn('sent_by', 'text', notNull)
        .addColumn('created_on', 'text', notNull)
        .addColumn('customer_read_on', 'text')
        .execute();
      // Serves a search by customer, or by customer and location together, but not one by location
      // alone, since that is the second column.
      await db.schema
        .createIndex('chat_customer_idx')
        .on('chat')
        .columns(['customer_id', 'business_entity_location_id'])
        .execute();

      await db.schema
        .createTable('session')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', ofAccount)
        .addColumn('key_hash', 'text', notNullUnique)
        .addColumn('cookie_hash', 'text', notNullUnique)
        .addColumn('created_at', 'text', notNull)
        .addColumn('last_seen_at', 'text', notNull)
        .execute();
      // Only customer_id needs an index made by hand: a unique column brings its own in both
      // engines.
      await db.schema.createIndex('session_customer_idx').on('session').column('customer_id').execute();

      await db.schema
        .createTable('password_reset')
        .addColumn('id', 'integer', id)
        .addColumn('customer_id', 'integer', ofAccount)
        .addColumn('code_hash', 'text', notNullUnique)
        .addColumn('created_at', 'text', notNull)
        .addColumn('expires_at', 'text', notNull)
        .addColumn('used_at', 'text')
        .execute();
      // Not unique, so one customer may have several reset rows at once, used or expired ones
      // included.
      await db.schema
        .createIndex('password_reset_customer_idx')
        .on('password_reset')
        .column('customer_id')
        .execute();
    },

    async down(db: Db): Promise<void> {
      // The reverse of the creation order, so a table goes only after those that reference it;
      // PostgreSQL would otherwise refuse the drop. A table added above belongs at the mirrored
      // place here.
      for (const table of [
        'password_reset',
        'session',
        'chat',
        'vehicle_visit',
        'customer_prefered_workshop',
        'workshop_user',
        'business_entity_location',
        'business_entity',
        'vehicle_refuel_history',
        'vehicle_expense',
        'vehicle',
        'global_data',
        'address',
        'country',
        'customer_contact_number',
        'customer',
        'global_customer',
      ]) {
        // Indexes disappear with their table and need no drop of their own. There is no ifExists,
        // so a missing table stops the run with an error.
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
