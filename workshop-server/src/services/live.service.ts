import type { Repositories } from '../repositories';
import type { AuthService, Owner } from './auth.service';
import { iso, type Clock } from './clock';
import type { LiveEvents } from './live-events';
import { newSecret, sha256 } from './tokens';

/**
 * How long a ticket opens the stream. It stays good for reconnects within that time (the browser reconnects
 * to the same address by itself); after it, the app asks for a new one.
 */
export const TICKET_MS = 2 * 60_000;
const TICKET = /^[A-Za-z0-9_-]{43}$/;

export class LiveService {
  constructor(
    private readonly repos: Repositories,
    private readonly auth: AuthService,
    private readonly clock: Clock,
    readonly events: LiveEvents,
    /** How often an open stream says it is alive, and looks whether its session still lasts. */
    readonly heartbeatMs = 25_000,
  ) {}

  async issueTicket(owner: Owner): Promise<string> {
    const now = this.clock();
    await this.repos.liveTickets.deleteExpired(iso(now));
    const ticket = newSecret();
    await this.repos.liveTickets.insert(
      sha256(ticket),
      owner.sessionId,
      iso(new Date(now.getTime() + TICKET_MS)),
    );
    return ticket;
  }

  /** The owner a ticket was handed to, while both the ticket and its session last. */
  async ownerFromTicket(ticket: unknown): Promise<Owner | null> {
    if (typeof ticket !== 'string' || !TICKET.test(ticket)) return null;
    const sessionId = await this.repos.liveTickets.sessionOf(sha256(ticket), iso(this.clock()));
    return sessionId === null ? null : this.auth.ownerFromSessionId(sessionId, true);
  }

  /** Whether a stream's session still lasts (not ended, idle or too old), without counting as activity. */
  async stillSignedIn(owner: Owner): Promise<boolean> {
    return (await this.auth.ownerFromSessionId(owner.sessionId, false)) !== null;
  }
}
