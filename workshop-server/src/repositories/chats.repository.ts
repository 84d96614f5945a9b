/*
 * Keeps the messages between accounts and workshop locations. A conversation has no row of its
 * own: it is simply the messages sharing an account and a location, put in order by creation time
 * and then id.
 */
import type { Insertable, Kysely } from 'kysely';
import type { ChatTable, Database } from '../db/schema';

export class ChatsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account's messages with their workshop location, in conversation order. */
  listForAccount(accountId: number, db = this.db) {
    // Sorting by location first keeps each conversation's rows together, so a caller can split the
    // list in one pass.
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

  /** The newest message of the account's conversation with a location, if there is one. */
  latestInConversation(accountId: number, locationId: number, db = this.db) {
    // The exact reverse of the listing's order: if messages 7 and 8 share a created_on, 8 is the
    // newest in both.
    return db
      .selectFrom('chat')
      .selectAll()
      .where('customer_id', '=', accountId)
      .where('business_entity_location_id', '=', locationId)
      .orderBy('created_on', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async insert(values: Insertable<ChatTable>, db = this.db): Promise<number> {
    const row = await db.insertInto('chat').values(values).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /** Marks every unread workshop message of the account read; answers how many. */
  async markWorkshopMessagesRead(accountId: number, at: string, db = this.db): Promise<number> {
    // The null check preserves earlier read times, so a repeated call with nothing new changes no
    // rows and answers 0.
    const result = await db
      .updateTable('chat')
      .set({ customer_read_on: at })
      .where('customer_id', '=', accountId)
      .where('sent_by', '=', 'USER')
      .where('customer_read_on', 'is', null)
      .executeTakeFirst();
    // Kysely reports the row count as a bigint.
    return Number(result.numUpdatedRows);
  }
}
