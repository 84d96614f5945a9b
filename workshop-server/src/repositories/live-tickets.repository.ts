/*
 * Stores tickets by hash, each tied to a session until its expiry; looking one up leaves it in
 * place, so it answers again until then.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export class LiveTicketsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(ticketHash: string, sessionId: number, expiresAt: string, db = this.db): Promise<void> {
    await db
      .insertInto('live_ticket')
      .values({ ticket_hash: ticketHash, session_id: sessionId, expires_at: expiresAt })
      .execute();
  }

  /** The session a ticket was handed to, while the ticket lasts. */
  async sessionOf(ticketHash: string, now: string, db = this.db): Promise<number | null> {
    const row = await db
      .selectFrom('live_ticket')
      .select('session_id')
      .where('ticket_hash', '=', ticketHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    // Unknown and expired tickets both give null, so a caller can't tell them apart.
    return row?.session_id ?? null;
  }

  async deleteExpired(now: string, db = this.db): Promise<void> {
    // Exact complement of the lookup's `>`: a ticket expiring exactly at `now` is already refused
    // there.
    await db.deleteFrom('live_ticket').where('expires_at', '<=', now).execute();
  }
}
