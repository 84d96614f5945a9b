import type { Kysely } from 'kysely';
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
}
