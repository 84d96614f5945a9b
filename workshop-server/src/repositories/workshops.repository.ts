import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

export class WorkshopsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  listPreferred(accountId: number, db = this.db) {
    return db
      .selectFrom('customer_prefered_workshop as p')
      .innerJoin('business_entity_location as l', 'l.id', 'p.business_entity_location_id')
      .select(['p.id', 'p.business_entity_location_id', 'l.shop_name'])
      .where('p.customer_id', '=', accountId)
      .orderBy('p.business_entity_location_id')
      .execute();
  }

  listLocations(ids: number[], db = this.db) {
    if (ids.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('business_entity_location')
      .select(['id', 'business_entity_id', 'shop_name', 'logo_url'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
  }

  listBusinesses(ids: number[], db = this.db) {
    if (ids.length === 0) return Promise.resolve([]);
    return db
      .selectFrom('business_entity')
      .select(['id', 'business_name'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
  }

  /** A registered workshop location with its business; the first one added when names repeat. */
  findLocation(id: number, db = this.db) {
    return db
      .selectFrom('business_entity_location as l')
      .innerJoin('business_entity as b', 'b.id', 'l.business_entity_id')
      .select(['l.id', 'l.business_entity_id', 'l.shop_name', 'l.logo_url', 'b.business_name'])
      .where('l.id', '=', id)
      .executeTakeFirst();
  }

  /** Without case and surrounding blanks: a map's place name was typed by someone else. */
  findLocationByShopName(name: string, db = this.db) {
    // Both sides folded by the engine itself, so each engine agrees with itself (SQLite folds ASCII only).
    return db
      .selectFrom('business_entity_location as l')
      .innerJoin('business_entity as b', 'b.id', 'l.business_entity_id')
      .select(['l.id', 'l.business_entity_id', 'l.shop_name', 'l.logo_url', 'b.business_name'])
      .where(sql<string>`lower(trim(l.shop_name))`, '=', sql<string>`lower(trim(${name}))`)
      .orderBy('l.id')
      .limit(1)
      .executeTakeFirst();
  }

  /** Adds the location to the owner's preferred workshops; a second add (or two at once) keeps one entry. */
  async addPreferred(accountId: number, locationId: number, at: string, db = this.db): Promise<void> {
    await db
      .insertInto('customer_prefered_workshop')
      .values({ customer_id: accountId, business_entity_location_id: locationId, created_on: at })
      .onConflict((oc) => oc.columns(['customer_id', 'business_entity_location_id']).doNothing())
      .execute();
  }

  listUsersOfLocation(locationId: number, db = this.db) {
    return db
      .selectFrom('workshop_user')
      .selectAll()
      .where('business_entity_location_id', '=', locationId)
      .orderBy('id')
      .execute();
  }
}
