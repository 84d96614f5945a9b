import { sql, type Insertable, type Kysely, type Updateable } from 'kysely';
import type { Database, VehicleTable } from '../db/schema';
import { plateKey, plateKeyOf } from './plate';

export class VehiclesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The owner's vehicles in the order they were added. */
  listForOwner(accountId: number, db = this.db) {
    return db
      .selectFrom('vehicle')
      .selectAll()
      .where('customer_id', '=', accountId)
      .where('deleted_on', 'is', null)
      .orderBy('id')
      .execute();
  }

  /**
   * Any owner's live vehicle with this plate, compared in upper case without blanks ("drv101" finds
   * "DRV 101"); the earliest claim while it lives, so a later owner adding the same plate, or renaming a
   * vehicle onto it (who may have bought the car, or may only say so), is not named until the earlier
   * vehicle is deleted or renamed. A claim's time is when the plate was put on the vehicle.
   */
  findByPlate(registrationNumber: string, db = this.db) {
    return (
      db
        .selectFrom('vehicle')
        .selectAll()
        .where(plateKeyOf('registration_number'), '=', plateKey(sql.val(registrationNumber)))
        .where('deleted_on', 'is', null)
        // A row written past this code (by hand) may lack the claim's time: its vehicle's own time stands in.
        .orderBy(sql`coalesce(plate_claimed_on, created_on)`)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
    );
  }

  /** The photo paths that live vehicles name. */
  async listPhotoUrls(db = this.db): Promise<string[]> {
    const rows = await db
      .selectFrom('vehicle')
      .select('stored_image_url')
      .distinct()
      .where('deleted_on', 'is', null)
      .where('stored_image_url', 'is not', null)
      .execute();
    return rows.map((r) => r.stored_image_url).filter((url) => url !== null);
  }

  /** The plate is claimed as the vehicle is added, unless the values say otherwise. */
  async insert(values: Insertable<VehicleTable>, db = this.db): Promise<number> {
    const row = await db
      .insertInto('vehicle')
      .values({ plate_claimed_on: values.created_on, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async update(id: number, values: Updateable<VehicleTable>, db = this.db): Promise<void> {
    await db.updateTable('vehicle').set(values).where('id', '=', id).execute();
  }

  /** Kept for its expenses and visits; every list leaves it out from now on. */
  async softDelete(id: number, at: string, db = this.db): Promise<void> {
    await db
      .updateTable('vehicle')
      .set({ deleted_on: at })
      .where('id', '=', id)
      .where('deleted_on', 'is', null)
      .execute();
  }
}

/** Whether a write failed because the owner has a live vehicle with that registration number already. */
export function isPlateTaken(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, constraint, message } = err as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '23505') return constraint === 'vehicle_owner_plate_idx';
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    typeof message === 'string' &&
    message.includes('vehicle.customer_id, vehicle.registration_number')
  );
}
