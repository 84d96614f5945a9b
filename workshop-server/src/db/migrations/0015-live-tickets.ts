import { belongsTo, notNull, type Db } from './builders';

/**
 * Tickets that open the stream of live events: an event stream cannot carry the session key in a header or
 * a body, so a keyed request hands out a short-lived ticket for its address. Hashed like the keys, and gone
 * with their session.
 */
export const liveTickets = {
  async up(db: Db): Promise<void> {
    await db.schema
      .createTable('live_ticket')
      .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'integer', belongsTo('session.id'))
      .addColumn('expires_at', 'text', notNull)
      .execute();
    await db.schema.createIndex('live_ticket_session_idx').on('live_ticket').column('session_id').execute();
    await db.schema.createIndex('live_ticket_expires_idx').on('live_ticket').column('expires_at').execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.dropTable('live_ticket').execute();
  },
};
