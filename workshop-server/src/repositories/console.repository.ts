import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { plateKey, plateKeyOf } from './plate';

/*
 * What the workshop console reads, each scoped to one workshop location: its bookings, its customers and
 * their vehicles, its visits, its conversations. A record of another location and one that does not exist
 * answer alike, so a staff account cannot learn what other workshops hold.
 *
 * The location's customers are the owners who have it among their preferred workshops, booked with it or
 * talk with it: the only owners whose vehicles its staff may record a visit for or write to.
 */

/** Whether the account in `accountColumn` is a customer of the location. */
function customerOf(locationId: number, accountColumn: string) {
  const account = sql.ref(accountColumn);
  return sql<boolean>`(
    exists (select 1 from customer_prefered_workshop p
            where p.customer_id = ${account} and p.business_entity_location_id = ${locationId})
    or exists (select 1 from service_appointment b
               where b.customer_id = ${account} and b.business_entity_location_id = ${locationId})
    or exists (select 1 from chat m
               where m.customer_id = ${account} and m.business_entity_location_id = ${locationId}))`;
}

/** An owner's name from the customer record (the first, should there be two). */
function ownerName(column: 'first_name' | 'last_name', accountColumn: string) {
  return sql<string | null>`(select ${sql.ref(`c.${column}`)} from customer c
    where c.global_customer_id = ${sql.ref(accountColumn)} order by c.id limit 1)`.as(column);
}

// The longest lists the console shows at once: newest first, so the oldest fall off.
const MAX_VISITS = 200;
const MAX_CONVERSATIONS = 200;
const MAX_MESSAGES = 500;

export class ConsoleRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async isCustomer(locationId: number, accountId: number, db = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('global_customer as g')
      .select('g.id')
      .where('g.id', '=', accountId)
      .where(customerOf(locationId, 'g.id'))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A live vehicle of one of the location's customers. */
  customerVehicle(locationId: number, vehicleId: number, db = this.db) {
    return db
      .selectFrom('vehicle as v')
      .select(['v.id', 'v.customer_id', 'v.registration_number'])
      .where('v.id', '=', vehicleId)
      .where('v.deleted_on', 'is', null)
      .where(customerOf(locationId, 'v.customer_id'))
      .executeTakeFirst();
  }

  /** The customers' live vehicles with this plate, compared without case and blanks. */
  vehiclesWithPlate(locationId: number, plate: string, db = this.db) {
    return db
      .selectFrom('vehicle as v')
      .innerJoin('global_customer as g', 'g.id', 'v.customer_id')
      .select([ownerName('first_name', 'g.id'), ownerName('last_name', 'g.id')])
      .select([
        'v.id',
        'v.registration_number',
        'v.vehicle_make',
        'v.vehicle_model',
        'g.id as customer_id',
        'g.username',
      ])
      .where(plateKeyOf('v.registration_number'), '=', plateKey(sql.val(plate)))
      .where('v.deleted_on', 'is', null)
      .where(customerOf(locationId, 'v.customer_id'))
      .orderBy('v.id')
      .limit(20)
      .execute();
  }

  /** The location's visits, newest first, with the vehicle and the invoice's total in cents. */
  visits(locationId: number, db = this.db) {
    return db
      .selectFrom('vehicle_visit as w')
      .innerJoin('vehicle as v', 'v.id', 'w.vehicle_id')
      .select((eb) => [
        'w.id',
        'w.created_on',
        'v.registration_number',
        eb
          .selectFrom('vehicle_visit_line as x')
          .select((inner) =>
            inner.fn.coalesce(inner.fn.sum<number | string>('x.amount_cents'), sql<number>`0`).as('t'),
          )
          .whereRef('x.vehicle_visit_id', '=', 'w.id')
          .as('total_cents'),
        eb
          .selectFrom('vehicle_visit_line as x')
          .select((inner) => inner.fn.countAll<number | string>().as('n'))
          .whereRef('x.vehicle_visit_id', '=', 'w.id')
          .as('line_count'),
      ])
      .where('w.business_entity_location_id', '=', locationId)
      .orderBy('w.created_on', 'desc')
      .orderBy('w.id', 'desc')
      .limit(MAX_VISITS)
      .execute();
  }

  /** One conversation per owner who talks with the location, the latest first, with its newest message. */
  conversations(locationId: number, db = this.db) {
    const latest = db
      .selectFrom('chat')
      .select((eb) => ['customer_id', eb.fn.max('id').as('last_id')])
      .where('business_entity_location_id', '=', locationId)
      .groupBy('customer_id')
      .as('latest');
    return db
      .selectFrom(latest)
      .innerJoin('chat as c', 'c.id', 'latest.last_id')
      .innerJoin('global_customer as g', 'g.id', 'c.customer_id')
      .select([ownerName('first_name', 'g.id'), ownerName('last_name', 'g.id')])
      .select(['c.customer_id', 'g.username', 'c.message', 'c.sent_by', 'c.created_on'])
      .orderBy('c.id', 'desc')
      .limit(MAX_CONVERSATIONS)
      .execute();
  }

  /** The owner's conversation with the location, oldest first (its newest MAX_MESSAGES). */
  async messages(locationId: number, accountId: number, db = this.db) {
    const rows = await db
      .selectFrom('chat as c')
      .leftJoin('workshop_user as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.message', 'c.sent_by', 'c.created_on', 'c.vehicle_id', 'u.name as user_name'])
      .where('c.customer_id', '=', accountId)
      .where('c.business_entity_location_id', '=', locationId)
      .orderBy('c.id', 'desc')
      .limit(MAX_MESSAGES)
      .execute();
    return rows.reverse();
  }
}
