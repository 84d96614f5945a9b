import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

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
