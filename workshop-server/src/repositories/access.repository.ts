import { sql, type Kysely, type RawBuilder } from 'kysely';
import { engineOf } from '../db/database';
import type { Database } from '../db/schema';

// The advisory lock space of one owner's plates; the second key is the owner's id.
const PLATE_LOCK = 0x706c6174;

/**
 * Every "is this the owner's own?" the requests ask of the database, in one place. Each answers the owner's
 * record, and nothing alike for another owner's record and for one that does not exist, so no answer built
 * on them can tell the two apart.
 */
export class AccessRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** One of the owner's live vehicles. */
  vehicle(accountId: number, vehicleId: number, db = this.db) {
    return db
      .selectFrom('vehicle')
      .selectAll()
      .where('id', '=', vehicleId)
      .where('customer_id', '=', accountId)
      .where('deleted_on', 'is', null)
      .executeTakeFirst();
  }

  /** The owner's live vehicle filed under this registration number (the first, as the vehicle list shows it). */
  vehicleByRego(accountId: number, registrationNumber: string, db = this.db) {
    return db
      .selectFrom('vehicle')
      .selectAll()
      .where('customer_id', '=', accountId)
      .where('registration_number', '=', registrationNumber)
      .where('deleted_on', 'is', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Another of the owner's live vehicles whose plate is this one without case and blanks ("abc123" is
   * "ABC 123"), the way find-owner compares plates; the earliest such.
   */
  vehicleWithPlate(
    accountId: number,
    registrationNumber: string,
    exceptVehicleId: number | null,
    db = this.db,
  ) {
    let query = db
      .selectFrom('vehicle')
      .selectAll()
      .where('customer_id', '=', accountId)
      .where(plateKey(sql.ref<string>('registration_number')), '=', plateKey(sql.val(registrationNumber)))
      .where('deleted_on', 'is', null);
    if (exceptVehicleId !== null) query = query.where('id', '<>', exceptVehicleId);
    return query.orderBy('id').limit(1).executeTakeFirst();
  }

  /**
   * Holds one owner's plate checks and writes apart until the transaction ends. The unique index keeps
   * exact spellings apart against any writer; "abc123" beside "ABC 123" only this lock can stop on
   * PostgreSQL. SQLite runs one write transaction at a time already.
   */
  async lockPlates(accountId: number, trx: Kysely<Database>): Promise<void> {
    if (engineOf(this.db) === 'postgres')
      await sql`select pg_advisory_xact_lock(${PLATE_LOCK}, ${accountId})`.execute(trx);
  }

  /** The appointments the owner booked for vehicles the owner still has, by pickup day and time. */
  appointments(accountId: number, db = this.db) {
    return db
      .selectFrom('service_appointment as a')
      .innerJoin('vehicle as v', 'v.id', 'a.vehicle_id')
      .innerJoin('business_entity_location as l', 'l.id', 'a.business_entity_location_id')
      .select([
        'a.id',
        'a.vehicle_id',
        'v.registration_number',
        'a.business_entity_location_id',
        'l.shop_name',
        'a.pickup_date',
        'a.pickup_time',
        'a.pickup_note',
        'a.created_on',
      ])
      .where('a.customer_id', '=', accountId)
      .where('v.customer_id', '=', accountId)
      .where('v.deleted_on', 'is', null)
      .orderBy('a.pickup_date')
      .orderBy('a.pickup_time')
      .orderBy('a.id')
      .execute();
  }

  /** A visit of one of the owner's vehicles (deleted ones too: their invoices stay the owner's), for its invoice. */
  visitForInvoice(accountId: number, visitId: number, db = this.db) {
    return db
      .selectFrom('vehicle_visit as v')
      .innerJoin('vehicle as veh', 'veh.id', 'v.vehicle_id')
      .innerJoin('business_entity_location as l', 'l.id', 'v.business_entity_location_id')
      .innerJoin('business_entity as b', 'b.id', 'l.business_entity_id')
      .select([
        'v.id',
        'v.created_on',
        'veh.registration_number',
        'veh.vehicle_make',
        'veh.vehicle_model',
        'l.shop_name',
        'b.business_name',
      ])
      .where('v.id', '=', visitId)
      .where('veh.customer_id', '=', accountId)
      .executeTakeFirst();
  }

  /** Whether the workshop location is among the owner's preferred ones. */
  async prefers(accountId: number, locationId: number, db = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('customer_prefered_workshop')
      .select('id')
      .where('customer_id', '=', accountId)
      .where('business_entity_location_id', '=', locationId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** One of the owner's preferred workshop locations, with its business. */
  async preferredLocation(accountId: number, locationId: number, db = this.db) {
    if (!(await this.prefers(accountId, locationId, db))) return undefined;
    return db
      .selectFrom('business_entity_location as l')
      .innerJoin('business_entity as b', 'b.id', 'l.business_entity_id')
      .select(['l.id', 'l.business_entity_id', 'l.shop_name', 'l.logo_url', 'b.business_name'])
      .where('l.id', '=', locationId)
      .executeTakeFirst();
  }

  /** Whether the owner may write to the workshop location: they talk already, or the owner prefers it. */
  async talksTo(accountId: number, locationId: number, db = this.db): Promise<boolean> {
    const message = await db
      .selectFrom('chat')
      .select('id')
      .where('customer_id', '=', accountId)
      .where('business_entity_location_id', '=', locationId)
      .limit(1)
      .executeTakeFirst();
    return message !== undefined || this.prefers(accountId, locationId, db);
  }

  /** A workshop user who works at this location. */
  userOfLocation(userId: number, locationId: number, db = this.db) {
    return db
      .selectFrom('workshop_user')
      .selectAll()
      .where('id', '=', userId)
      .where('business_entity_location_id', '=', locationId)
      .executeTakeFirst();
  }
}

/** A plate as find-owner compares it: upper case, without blanks. */
function plateKey(value: RawBuilder<unknown>) {
  return sql<string>`upper(replace(${value}, ' ', ''))`;
}
