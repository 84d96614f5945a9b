/*
 * Looks up staff accounts together with their workshop user and location, and stores their
 * password hashes and sessions. Both account lookups build on one joined query, so they give the
 * same columns, password_hash among them. A session is found by its key hash, then touched or
 * deleted by its id. The lookup applies no age limit; old sessions go when deleteStaleSessions is
 * called with its two cutoffs.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, StaffSessionTable, WorkshopStaffTable } from '../db/schema';

/** The console's staff accounts and their sessions. */
export class StaffRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account with the workshop user it speaks as and the location that user works at. */
  findByUsernameKey(usernameKey: string, db = this.db) {
    // Matched exactly, so the caller must form the key the same way as the stored username_key.
    return this.withLocation(db).where('s.username_key', '=', usernameKey).executeTakeFirst();
  }

  findById(id: number, db = this.db) {
    return this.withLocation(db).where('s.id', '=', id).executeTakeFirst();
  }

  /**
   * The joins are inner: an account whose workshop user or location row is missing is not found at
   * all. The query is handed back unexecuted so each lookup can add its own condition, on the `db`
   * it was given.
   */
  private withLocation(db: Kysely<Database>) {
    return db
      .selectFrom('workshop_staff as s')
      .innerJoin('workshop_user as u', 'u.id', 's.workshop_user_id')
      .innerJoin('business_entity_location as l', 'l.id', 'u.business_entity_location_id')
      .select([
        's.id',
        's.username',
        's.password_hash',
        's.workshop_user_id',
        'u.name',
        'u.business_entity_location_id',
        'l.shop_name',
      ]);
  }

  async insert(values: Insertable<WorkshopStaffTable>, db = this.db): Promise<number> {
    const row = await db
      .insertInto('workshop_staff')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async setPasswordHash(id: number, hash: string, db = this.db): Promise<void> {
    await db.updateTable('workshop_staff').set({ password_hash: hash }).where('id', '=', id).execute();
  }

  /** Replaces the hash only while it is still `was`: a password set meanwhile is kept. */
  async replacePasswordHash(id: number, was: string, hash: string, db = this.db): Promise<void> {
    // The check and the write are one statement. If a caller read hash A and another request
    // stored B meanwhile, no row matches A and B stays; the call still ends without an error.
    await db
      .updateTable('workshop_staff')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .where('password_hash', '=', was)
      .execute();
  }

  async delete(id: number, db = this.db): Promise<void> {
    await db.deleteFrom('workshop_staff').where('id', '=', id).execute();
  }

  async insertSession(values: Insertable<StaffSessionTable>, db = this.db): Promise<void> {
    await db.insertInto('staff_session').values(values).execute();
  }

  findSession(keyHash: string, db = this.db) {
    return db.selectFrom('staff_session').selectAll().where('key_hash', '=', keyHash).executeTakeFirst();
  }

  /**
   * Moves the session past the idle cutoff of deleteStaleSessions, but not past the one on
   * created_at.
   */
  async touchSession(id: number, at: string, db = this.db): Promise<void> {
    await db.updateTable('staff_session').set({ last_seen_at: at }).where('id', '=', id).execute();
  }

  async deleteSession(id: number, db = this.db): Promise<void> {
    await db.deleteFrom('staff_session').where('id', '=', id).execute();
  }

  async deleteSessionsOf(staffId: number, db = this.db): Promise<void> {
    await db.deleteFrom('staff_session').where('staff_id', '=', staffId).execute();
  }

  async deleteStaleSessions(idleBefore: string, createdBefore: string, db = this.db): Promise<void> {
    // Either cutoff alone ends a session, so one in steady use still goes once it was created
    // before `createdBefore`.
    await db
      .deleteFrom('staff_session')
      .where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
      .execute();
  }

  /** Ends every session of the account but the `count` newest. */
  async keepNewestSessions(staffId: number, count: number, db = this.db): Promise<void> {
    // Among sessions created at the same time the higher id counts as newer. Run after
    // insertSession, the new session takes one of the `count` places.
    await db
      .deleteFrom('staff_session')
      .where('staff_id', '=', staffId)
      .where(
        'id',
        'not in',
        db
          .selectFrom('staff_session')
          .select('id')
          .where('staff_id', '=', staffId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(count),
      )
      .execute();
  }
}
