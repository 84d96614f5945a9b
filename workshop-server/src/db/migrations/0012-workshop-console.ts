import type { Engine } from '../database';
import { accountColumns, belongsTo, identity, notNull, notNullUnique, type Db } from './builders';

/**
 * The workshop's side: a booking's state (booking_state: `state` is the pickup address's) as the workshop answers it (requested until then), and the staff
 * accounts of the console with their own sessions, apart from the owners' so neither opens the other.
 */
export function workshopConsole(engine: Engine) {
  const id = identity(engine);

  return {
    async up(db: Db): Promise<void> {
      await db.schema
        .alterTable('service_appointment')
        .addColumn('booking_state', 'text', (c) => c.notNull().defaultTo('requested'))
        .execute();
      await db.schema.alterTable('service_appointment').addColumn('confirmed_date', 'text').execute();
      await db.schema.alterTable('service_appointment').addColumn('confirmed_time', 'text').execute();
      await db.schema.alterTable('service_appointment').addColumn('state_changed_on', 'text').execute();

      await db.schema
        .createTable('workshop_staff')
        .addColumn('id', 'integer', id)
        .addColumn('workshop_user_id', 'integer', belongsTo('workshop_user.id'))
        .$call(accountColumns)
        .execute();

      await db.schema
        .createTable('staff_session')
        .addColumn('id', 'integer', id)
        .addColumn('staff_id', 'integer', belongsTo('workshop_staff.id'))
        .addColumn('key_hash', 'text', notNullUnique)
        .addColumn('created_at', 'text', notNull)
        .addColumn('last_seen_at', 'text', notNull)
        .execute();
      await db.schema.createIndex('staff_session_staff_idx').on('staff_session').column('staff_id').execute();
    },

    async down(db: Db): Promise<void> {
      await db.schema.dropTable('staff_session').execute();
      await db.schema.dropTable('workshop_staff').execute();
      for (const column of ['state_changed_on', 'confirmed_time', 'confirmed_date', 'booking_state']) {
        await db.schema.alterTable('service_appointment').dropColumn(column).execute();
      }
    },
  };
}
