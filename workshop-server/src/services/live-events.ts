import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { DatabaseHandle } from '../db/database';

/**
 * What an owner's phones are told at once: "chat", a workshop message is stored in one of their
 * conversations; "booking", the workshop changed the state of one of their bookings.
 */
export type LiveKind = 'chat' | 'booking';

export type LiveListener = (kind: LiveKind) => void;

/**
 * Tells each owner's open streams what happened to their data, whichever server process on the database
 * stored it. Delivery is best effort: a phone that missed an event catches up at its minute reload.
 */
export interface LiveEvents {
  /** Call after the change is committed, so a phone that reloads at once finds it. Never rejects. */
  publish(accountId: number, kind: LiveKind): Promise<void>;
  /** Resolves, once events reach the listener, with the function that ends the subscription. */
  subscribe(accountId: number, listener: LiveListener): Promise<() => void>;
  close(): Promise<void>;
}

export const LIVE_CHANNEL = 'drivelle_live';
const KINDS: readonly LiveKind[] = ['chat', 'booking'];

/** The listeners of this process, by owner. */
class LocalListeners {
  private readonly byAccount = new Map<number, Set<LiveListener>>();

  get size(): number {
    return this.byAccount.size;
  }

  add(accountId: number, listener: LiveListener): () => void {
    let set = this.byAccount.get(accountId);
    if (!set) this.byAccount.set(accountId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byAccount.get(accountId) === set) this.byAccount.delete(accountId);
    };
  }

  tell(accountId: number, kind: LiveKind): void {
    for (const listener of [...(this.byAccount.get(accountId) ?? [])]) listener(kind);
  }

  tellEveryone(kind: LiveKind): void {
    for (const accountId of [...this.byAccount.keys()]) this.tell(accountId, kind);
  }
}

/**
 * PostgreSQL: every process listens on one channel over a connection of its own, and a change is announced
 * with pg_notify, which the database delivers to all of them (the announcing one too) once it is committed.
 * Only owner ids and kinds travel, never content.
 */
export class PostgresLiveEvents implements LiveEvents {
  private readonly listeners = new LocalListeners();
  private client: pg.Client | null = null;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly connectionString: string,
    private readonly onError: (err: Error) => void = () => {},
  ) {}

  /** Opens the listening connection; without it (the command line) the process only announces. */
  async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.connectionString });
    // A dropped connection is replaced; what was announced meanwhile is lost, so every phone reloads once.
    const replace = (err?: Error) => {
      if (err) this.onError(err);
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => {});
      if (!this.closed) this.retry = setTimeout(() => void this.reconnect(), 1000);
    };
    client.on('error', replace);
    client.on('end', () => replace());
    client.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL || !message.payload) return;
      const event = parseEvent(message.payload);
      if (event) this.listeners.tell(event.accountId, event.kind);
    });
    this.client = client;
    await client.connect();
    await client.query(`listen ${LIVE_CHANNEL}`);
  }

  private async reconnect(): Promise<void> {
    this.retry = null;
    try {
      await this.listen();
      for (const kind of KINDS) this.listeners.tellEveryone(kind);
    } catch (err) {
      this.onError(err as Error);
      if (!this.closed && !this.retry) this.retry = setTimeout(() => void this.reconnect(), 5000);
    }
  }

  async publish(accountId: number, kind: LiveKind): Promise<void> {
    try {
      await sql`select pg_notify(${LIVE_CHANNEL}, ${`${kind}:${accountId}`})`.execute(this.db);
    } catch (err) {
      this.onError(err as Error);
    }
  }

  async subscribe(accountId: number, listener: LiveListener): Promise<() => void> {
    return this.listeners.add(accountId, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

function parseEvent(payload: string): { accountId: number; kind: LiveKind } | null {
  const m = /^([a-z]+):(\d{1,10})$/.exec(payload);
  if (!m || !(KINDS as readonly string[]).includes(m[1])) return null;
  return { kind: m[1] as LiveKind, accountId: Number(m[2]) };
}

/**
 * SQLite: one server process owns the file, but the command line writes to it from a process of its own. So
 * the stored workshop messages themselves are the announcement: while anyone listens, the ones newer than
 * the last seen are looked for every POLL_MS (by the primary key: a cheap range), and at once when this
 * process stored one. A booking's change is told as it is published: the console that makes it runs in
 * this process (one made on the command line shows at the phone's next load).
 */
export class SqliteLiveEvents implements LiveEvents {
  static readonly POLL_MS = 500;
  private readonly listeners = new LocalListeners();
  private lastSeen: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (err: Error) => void = () => {},
  ) {}

  publish(accountId: number, kind: LiveKind): Promise<void> {
    if (kind === 'chat') return this.look();
    this.listeners.tell(accountId, kind);
    return Promise.resolve();
  }

  async subscribe(accountId: number, listener: LiveListener): Promise<() => void> {
    const unsubscribe = this.listeners.add(accountId, listener);
    if (!this.timer) {
      this.timer = setInterval(() => void this.look(), SqliteLiveEvents.POLL_MS);
      this.timer.unref();
    }
    // The first look learns where the messages stand; anything stored after it is told.
    if (this.lastSeen === null) await this.look();
    return () => {
      unsubscribe();
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
        // Messages stored while no one listened concern no one.
        this.lastSeen = null;
      }
    };
  }

  /** One look at a time; a call during one asks for another right after it. */
  private look(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.lookOnce();
        } catch (err) {
          this.onError(err as Error);
        }
      } while (this.again);
      this.running = null;
    })();
    return this.running;
  }

  private async lookOnce(): Promise<void> {
    if (this.listeners.size === 0) return;
    if (this.lastSeen === null) {
      const row = await this.db
        .selectFrom('chat')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      this.lastSeen = Number(row?.id ?? 0);
      return;
    }
    const rows = await this.db
      .selectFrom('chat')
      .select(['id', 'customer_id', 'sent_by'])
      .where('id', '>', this.lastSeen)
      .orderBy('id')
      .execute();
    if (rows.length === 0) return;
    this.lastSeen = rows[rows.length - 1].id;
    const told = new Set<number>();
    for (const row of rows) {
      if (row.sent_by !== 'USER' || told.has(row.customer_id)) continue;
      told.add(row.customer_id);
      this.listeners.tell(row.customer_id, 'chat');
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}

/** The live events for the database: PostgreSQL's notifications or SQLite's look at new messages. */
export function liveEventsFor(
  handle: DatabaseHandle,
  databaseUrl: string | null,
  onError?: (err: Error) => void,
): LiveEvents {
  return handle.engine === 'postgres' && databaseUrl
    ? new PostgresLiveEvents(handle.db, databaseUrl, onError)
    : new SqliteLiveEvents(handle.db, onError);
}
