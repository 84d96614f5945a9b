/*
 * Stores workshop bookings, finds one within a location, changes its state and lists bookings with
 * the details needed to show them. Access is only partly enforced here: ofLocation ties a booking
 * to a location, while setState goes by id alone and list returns whatever its filter lets
 * through.
 */
import type { Insertable, Kysely, Updateable } from 'kysely';
import type { Database, ServiceAppointmentTable } from '../db/schema';

/**
 * Both fields narrow the list together; with neither set, bookings of all locations and owners are
 * listed.
 */
export interface AppointmentFilter {
  locationId?: number;
  customerId?: number;
}

export class AppointmentsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(values: Insertable<ServiceAppointmentTable>, db = this.db): Promise<number> {
    const row = await db
      .insertInto('service_appointment')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** One booking of the location, or nothing alike for another location's and for none. */
  ofLocation(locationId: number, id: number, db = this.db) {
    return db
      .selectFrom('service_appointment')
      .selectAll()
      .where('id', '=', id)
      .where('business_entity_location_id', '=', locationId)
      .executeTakeFirst();
  }

  /**
   * Writes without checking the location or the present state, so a caller acting for a workshop
   * should first find the booking through ofLocation.
   */
  async setState(
    id: number,
    values: Pick<
      Updateable<ServiceAppointmentTable>,
      'booking_state' | 'confirmed_date' | 'confirmed_time' | 'state_changed_on'
    >,
    db = this.db,
  ): Promise<void> {
    await db.updateTable('service_appointment').set(values).where('id', '=', id).execute();
  }

  /** Bookings with their workshop, owner, vehicle and country, by pickup day and time. */
  list(filter: AppointmentFilter = {}, db = this.db) {
    // The inner joins drop a booking whose location, account or vehicle row is missing, whereas
    // one without a country stays, with country_name null. Vehicles marked as deleted are not
    // filtered out.
    let query = db
      .selectFrom('service_appointment as a')
      .innerJoin('business_entity_location as l', 'l.id', 'a.business_entity_location_id')
      .innerJoin('global_customer as g', 'g.id', 'a.customer_id')
      .innerJoin('vehicle as v', 'v.id', 'a.vehicle_id')
      .leftJoin('country as k', 'k.id', 'a.country_id')
      .select((eb) => {
        // An account has one customer record; a second one must not double a booking.
        const owner = (column: 'first_name' | 'last_name') =>
          eb
            .selectFrom('customer as c')
            .select(`c.${column}`)
            .whereRef('c.global_customer_id', '=', 'g.id')
            .orderBy('c.id')
            .limit(1)
            .as(column);
        // Each name is a subquery yielding at most one value, so an account without a customer
        // record keeps its booking with null names.
        return [owner('first_name'), owner('last_name')];
      })
      .select([
        'a.id',
        'a.customer_id',
        'a.vehicle_id',
        'a.booking_state',
        'a.confirmed_date',
        'a.confirmed_time',
        'a.pickup_date',
        'a.pickup_time',
        'a.pickup_note',
        'a.phone_number',
        'a.street_1',
        'a.street_2',
        'a.city',
        'a.state',
        'a.post_code',
        'a.created_on',
        'l.shop_name',
        'g.username',
        'v.registration_number',
        'v.vehicle_make',
        'v.vehicle_model',
        'k.country_name',
      ]);
    // Compared with undefined rather than by truthiness, so an id of 0 would still filter instead
    // of opening the list to all locations.
    if (filter.locationId !== undefined)
      query = query.where('a.business_entity_location_id', '=', filter.locationId);
    if (filter.customerId !== undefined) query = query.where('a.customer_id', '=', filter.customerId);
    // The id settles the order of bookings with the same pickup day and time, keeping the list
    // stable between calls.
    return query.orderBy('a.pickup_date').orderBy('a.pickup_time').orderBy('a.id').execute();
  }
}
