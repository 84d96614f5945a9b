import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export class ChatsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account's messages with their workshop location, in conversation order. */
  listForAccount(accountId: number, db = this.db) {
    return db
      .selectFrom('chat as c')
      .innerJoin('business_entity_location as l', 'l.id', 'c.business_entity_location_id')
      .select([
        'c.id',
        'c.message',
        'c.business_entity_location_id',
        'c.vehicle_id',
        'c.user_id',
        'c.sent_by',
        'c.created_on',
        'c.customer_read_on',
        'l.shop_name',
        'l.logo_url',
      ])
      .where('c.customer_id', '=', accountId)
      .orderBy('c.business_entity_location_id')
      .orderBy('c.created_on')
      .orderBy('c.id')
      .execute();
  }
}
