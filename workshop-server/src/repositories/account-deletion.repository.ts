import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

type Db = Kysely<Database>;

/** One table's share of an account, removed for good. */
type Step = (db: Db, accountId: number) => Promise<unknown>;

const vehiclesOf = (db: Db, accountId: number) =>
  db.selectFrom('vehicle').select('id').where('customer_id', '=', accountId);
const customersOf = (db: Db, accountId: number) =>
  db.selectFrom('customer').select('id').where('global_customer_id', '=', accountId);

/*
 * Everything the server keeps of an account, table by table, children before their parents. Written out
 * rather than left to the foreign keys' cascades, so that each table's share can be read here, and so that
 * a table without a cascade (or with one to "set null") cannot keep something behind: a new table that
 * holds an owner's data gets its step here, and the deletion test walks every table of the schema to catch
 * one that was forgotten.
 *
 * The owner's bookings go whole: kept with the owner's fields blanked, a booking would name no vehicle, no
 * one to call and no pickup address, a pickup nobody can make. The workshop's visits and invoices of the
 * owner's vehicles go with the vehicles, whose rows they hang on.
 */
const STEPS: [table: keyof Database, step: Step][] = [
  [
    'reminder_refused_change',
    (db, id) => db.deleteFrom('reminder_refused_change').where('owner_id', '=', id).execute(),
  ],
  ['reminder', (db, id) => db.deleteFrom('reminder').where('owner_id', '=', id).execute()],
  ['chat', (db, id) => db.deleteFrom('chat').where('customer_id', '=', id).execute()],
  [
    'service_appointment',
    (db, id) =>
      db
        .deleteFrom('service_appointment')
        .where((eb) => eb.or([eb('customer_id', '=', id), eb('vehicle_id', 'in', vehiclesOf(db, id))]))
        .execute(),
  ],
  [
    'vehicle_visit_line',
    (db, id) =>
      db
        .deleteFrom('vehicle_visit_line')
        .where(
          'vehicle_visit_id',
          'in',
          db.selectFrom('vehicle_visit').select('id').where('vehicle_id', 'in', vehiclesOf(db, id)),
        )
        .execute(),
  ],
  [
    'vehicle_visit',
    (db, id) => db.deleteFrom('vehicle_visit').where('vehicle_id', 'in', vehiclesOf(db, id)).execute(),
  ],
  [
    'vehicle_expense_version',
    (db, id) =>
      db.deleteFrom('vehicle_expense_version').where('vehicle_id', 'in', vehiclesOf(db, id)).execute(),
  ],
  // A change the owner once posted that lost on a vehicle that is not theirs stays, no longer naming them.
  [
    'vehicle_expense_version',
    (db, id) =>
      db.updateTable('vehicle_expense_version').set({ owner_id: null }).where('owner_id', '=', id).execute(),
  ],
  [
    'vehicle_refuel_history',
    (db, id) =>
      db.deleteFrom('vehicle_refuel_history').where('vehicle_id', 'in', vehiclesOf(db, id)).execute(),
  ],
  [
    'vehicle_expense',
    (db, id) => db.deleteFrom('vehicle_expense').where('vehicle_id', 'in', vehiclesOf(db, id)).execute(),
  ],
  // A record the owner once posted to a vehicle that is not theirs stays in that vehicle's log, no longer
  // naming who posted it (as the foreign key's "set null" would).
  [
    'vehicle_expense',
    (db, id) =>
      db.updateTable('vehicle_expense').set({ owner_id: null }).where('owner_id', '=', id).execute(),
  ],
  ['vehicle', (db, id) => db.deleteFrom('vehicle').where('customer_id', '=', id).execute()],
  [
    'customer_prefered_workshop',
    (db, id) => db.deleteFrom('customer_prefered_workshop').where('customer_id', '=', id).execute(),
  ],
  [
    'customer_contact_number',
    (db, id) =>
      db.deleteFrom('customer_contact_number').where('customer_id', 'in', customersOf(db, id)).execute(),
  ],
  ['address', (db, id) => db.deleteFrom('address').where('customer_id', 'in', customersOf(db, id)).execute()],
  ['customer', (db, id) => db.deleteFrom('customer').where('global_customer_id', '=', id).execute()],
  ['password_reset', (db, id) => db.deleteFrom('password_reset').where('customer_id', '=', id).execute()],
  [
    'push_subscription',
    (db, id) => db.deleteFrom('push_subscription').where('account_id', '=', id).execute(),
  ],
  ['push_device', (db, id) => db.deleteFrom('push_device').where('account_id', '=', id).execute()],
  [
    'live_ticket',
    (db, id) =>
      db
        .deleteFrom('live_ticket')
        .where('session_id', 'in', db.selectFrom('session').select('id').where('customer_id', '=', id))
        .execute(),
  ],
  ['session', (db, id) => db.deleteFrom('session').where('customer_id', '=', id).execute()],
  ['sign_in_client', (db, id) => db.deleteFrom('sign_in_client').where('account_id', '=', id).execute()],
  [
    'owner_data_version',
    (db, id) => db.deleteFrom('owner_data_version').where('owner_id', '=', id).execute(),
  ],
  ['global_customer', (db, id) => db.deleteFrom('global_customer').where('id', '=', id).execute()],
];

export class AccountDeletionRepository {
  constructor(private readonly db: Db) {}

  /** Removes every row of the account; run it in the caller's transaction so that all of it goes or none. */
  async deleteAccount(accountId: number, db: Db = this.db): Promise<void> {
    for (const [, step] of STEPS) await step(db, accountId);
  }
}
