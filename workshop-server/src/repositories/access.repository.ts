import { sql, type Kysely } from 'kysely';
import { engineOf } from '../db/database';
import type { Database, VehicleRow } from '../db/schema';
import { plateKey, plateKeyOf } from './plate';

/*
 * Every "is this the owner's own?" the server asks, in one place: the routes and services ask here and
 * nowhere else whether a stored record or file is the owner's, and then check only that each posted field
 * names what these answered. Each answers the owner's record, and nothing alike for another owner's record
 * and for one that does not exist, so no answer built on them can tell the two apart.
 *
 * Photos need no database: who owns one is in its path, as an owner's photos go to one folder named by the
 * owner's id.
 */

/** The one folder an owner's vehicle photos go to; the app builds the same text from the owner's id. */
export function ownerPhotoFolder(accountId: number): string {
  return `CustomerVehicles/${accountId}_vehicles`;
}

// The app names each picture with 128 random bits, so its address cannot be guessed from the owner's id.
const RANDOM_NAME = /^[0-9a-f]{32}\.jpg$/;
/** The name every picture once had; still taken, but then only the owner's own session may see it. */
export const SHARED_NAME = 'XYZ.jpg';

export function isPhotoName(name: string): boolean {
  return RANDOM_NAME.test(name) || name === SHARED_NAME;
}

/** The one folder an owner's receipts go to: the owner is in the path, as for the photos. */
export function ownerReceiptFolder(accountId: number): string {
  return `CustomerReceipts/${accountId}_receipts`;
}

// Named by the app with 128 random bits, as a photo, and kept as a picture or a PDF.
const RECEIPT_NAME = /^[0-9a-f]{32}\.(jpg|pdf)$/;

export function isReceiptName(name: unknown): name is string {
  return typeof name === 'string' && RECEIPT_NAME.test(name);
}

/** Whether an upload's folder is the owner's own: exactly that text, so no "..", no absolute path, no other id. */
export function isOwnPhotoFolder(accountId: number, folder: string | undefined): boolean {
  return folder === ownerPhotoFolder(accountId);
}

/** A stored_image_url the owner may put in a vehicle record: a photo path in the owner's own folder. */
export function isOwnPhotoPath(accountId: number, value: string): boolean {
  const prefix = `/uploads/${ownerPhotoFolder(accountId)}/`;
  if (!value.startsWith(prefix)) return false;
  const m = /^([^?]*)(?:\?v=\d{1,20})?$/.exec(value.slice(prefix.length));
  return m !== null && isPhotoName(m[1]);
}

// The advisory lock space of one owner's plates; the second key is the owner's id.
const PLATE_LOCK = 0x706c6174;

/**
 * Who may read a file under /api/uploads/, from its path alone (as sent, before any decoding): anyone for
 * the workshops' logos and for photos under a random name (their address is the secret), only the owner
 * for a photo under a name that can be guessed, and no one for any other path, which names no file this
 * server writes. Nothing percent-encoded and no "..": every path that passes is its own canonical form.
 */
function uploadReader(urlPath: string): { who: 'anyone' } | { who: 'owner'; accountId: number } | null {
  if (/^logos\/[A-Za-z0-9_-]{1,64}\.(svg|png|jpg)$/.test(urlPath)) return { who: 'anyone' };
  // A receipt is the owner's alone, whatever its name: it may show an address, a card's last digits.
  const receipt = /^CustomerReceipts\/(\d{1,10})_receipts\/([^/]+)$/.exec(urlPath);
  if (receipt) {
    if (String(Number(receipt[1])) !== receipt[1] || !isReceiptName(receipt[2])) return null;
    return { who: 'owner', accountId: Number(receipt[1]) };
  }
  const m = /^CustomerVehicles\/(\d{1,10})_vehicles\/([A-Za-z0-9_-]{1,64}\.jpe?g)$/.exec(urlPath);
  if (!m || String(Number(m[1])) !== m[1]) return null;
  return RANDOM_NAME.test(m[2]) ? { who: 'anyone' } : { who: 'owner', accountId: Number(m[1]) };
}

/**
 * Whether the file under /api/uploads/ at `urlPath` may be read. `signedIn` finds the asking owner's id (or
 * null), and is called only for a photo that only its owner may see: the others cost no session lookup.
 */
export async function mayReadUpload(
  urlPath: string,
  signedIn: () => Promise<number | null>,
): Promise<boolean> {
  const reader = uploadReader(urlPath);
  if (reader === null) return false;
  if (reader.who === 'anyone') return true;
  return (await signedIn()) === reader.accountId;
}

/** The checks that ask the database. */
export class AccessRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The owner's live vehicles by registration number, the first of each plate (as the vehicle list shows
   * it): records posted under any other plate are not the owner's to write.
   */
  async vehiclesByRego(accountId: number, db = this.db): Promise<Map<string, VehicleRow>> {
    const rows = await db
      .selectFrom('vehicle')
      .selectAll()
      .where('customer_id', '=', accountId)
      .where('deleted_on', 'is', null)
      .orderBy('id')
      .execute();
    const vehicles = new Map<string, VehicleRow>();
    for (const v of rows) if (!vehicles.has(v.registration_number)) vehicles.set(v.registration_number, v);
    return vehicles;
  }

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
      .where(plateKeyOf('registration_number'), '=', plateKey(sql.val(registrationNumber)))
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
        'a.booking_state',
        'a.confirmed_date',
        'a.confirmed_time',
      ])
      .where('a.customer_id', '=', accountId)
      .where('v.customer_id', '=', accountId)
      .where('v.deleted_on', 'is', null)
      .orderBy('a.pickup_date')
      .orderBy('a.pickup_time')
      .orderBy('a.id')
      .execute();
  }

  /**
   * The owner's reminders of the owner's live vehicles, with the plate each vehicle has now; deleted
   * reminders and those of deleted vehicles are not listed.
   */
  reminders(accountId: number, db = this.db) {
    return db
      .selectFrom('reminder as r')
      .innerJoin('vehicle as v', 'v.id', 'r.vehicle_id')
      .selectAll('r')
      .select('v.registration_number')
      .where('r.owner_id', '=', accountId)
      .where('r.deleted_on', 'is', null)
      .where('v.customer_id', '=', accountId)
      .where('v.deleted_on', 'is', null)
      .orderBy('r.id')
      .execute();
  }

  /**
   * The owner's reminder of this phone-made identifier, deleted or not, with whether its vehicle is still
   * one of the owner's live vehicles. Another owner's reminder under the same identifier is not seen.
   */
  reminder(accountId: number, uuid: string, db = this.db) {
    return db
      .selectFrom('reminder as r')
      .innerJoin('vehicle as v', 'v.id', 'r.vehicle_id')
      .selectAll('r')
      .select([
        'v.registration_number',
        'v.customer_id as vehicle_owner_id',
        'v.deleted_on as vehicle_deleted_on',
      ])
      .where('r.owner_id', '=', accountId)
      .where('r.uuid', '=', uuid)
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
