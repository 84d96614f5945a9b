import type { Config, RateLimitRule } from '../config';
import type { Repositories } from '../repositories';
import type { SessionRow } from '../db/schema';
import { iso, type Clock } from './clock';
import type { PasswordHasher } from './passwords';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { RateLimitedError, type RateLimiter } from './rate-limits';
import { newSecret, sha256 } from './tokens';

export interface SignedIn {
  accountId: number;
  authKey: string;
  cookieToken: string;
  /** The phone's own token (the device cookie), kept from the sign-in before when it had one. */
  deviceToken: string;
}

/** Where a sign-in comes from: the client's address and the token of the device cookie, when it sent one. */
export interface SignInClient {
  address?: string;
  device?: string;
}

/** How long an address or a phone the account signed in from stays known to it, from the last sign-in. */
export const KNOWN_CLIENT_MS = 365 * 24 * 60 * 60 * 1000;
/** The most addresses and phones an account stays known to at once; the ones seen longest ago go first. */
const KNOWN_CLIENTS = 50;
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Owner {
  accountId: number;
  sessionId: number;
  /** The owner's data version when the session was looked up (see OwnerVersionsRepository). */
  dataVersion: string;
}

/** Lower-cased and trimmed: sign-in and uniqueness of user names ignore case and stray blanks. */
export function usernameKey(username: string): string {
  return username.trim().normalize('NFC').toLowerCase();
}

// Writing last_seen_at on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = 60_000;

/** Live sessions an account may hold; a sign-in beyond them ends the oldest. */
export const MAX_SESSIONS = 10;

export class AuthService {
  constructor(
    private readonly repos: Repositories,
    private readonly hasher: PasswordHasher,
    private readonly session: Config['session'],
    private readonly clock: Clock,
    /** Tries per user name, beside the per-address limit of the route: guesses from many addresses add up. */
    private readonly accountLimit?: { limiter: RateLimiter; rule: RateLimitRule },
  ) {}

  /**
   * A new session at every sign-in; null for a wrong user name or password (told apart by nothing).
   * Throws RateLimitedError once a user name has had too many tries, whether it names an account or not.
   * The tries are counted per user name from everywhere the account never signed in from, so guesses from
   * many addresses add up; an address or phone it signed in from within KNOWN_CLIENT_MS counts its own,
   * so those guesses cannot lock the owner out.
   */
  async login(username: string, password: string, client: SignInClient = {}): Promise<SignedIn | null> {
    if (password.length > MAX_PASSWORD_LENGTH) return null;
    const key = usernameKey(username);
    const account = await this.repos.accounts.findByUsernameKey(key);
    const now = this.clock();
    const clientKeys = this.clientKeys(account?.id ?? 0, client);
    let counter = { scope: 'login-account', key };
    if (this.accountLimit) {
      // Asked for a user name without an account as well (as no one's), so the time tells nothing.
      const known = await this.repos.signInClients.known(
        account?.id ?? 0,
        clientKeys,
        iso(new Date(now.getTime() - KNOWN_CLIENT_MS)),
      );
      // The phone before the address: it stays the same phone on any network.
      const own = clientKeys.find((k) => known.has(k));
      if (own) counter = { scope: 'login-known', key: own };
      const { allowed } = await this.accountLimit.limiter.hit(
        counter.scope,
        counter.key,
        this.accountLimit.rule,
      );
      if (!allowed) throw new RateLimitedError();
    }
    const ok = account
      ? await this.hasher.verify(password, account.password_hash)
      : await this.hasher.verifyNobody(password);
    if (!account || !ok) return null;
    await this.accountLimit?.limiter.refund(counter.scope, counter.key);
    const deviceToken =
      client.device !== undefined && DEVICE_TOKEN.test(client.device) ? client.device : newSecret();
    await this.repos.signInClients.remember(
      account.id,
      this.clientKeys(account.id, { ...client, device: deviceToken }),
      iso(now),
      iso(new Date(now.getTime() - KNOWN_CLIENT_MS)),
      KNOWN_CLIENTS,
    );
    if (this.hasher.needsRehash(account.password_hash)) {
      // An older kind or cost: replaced now that the password is at hand, unless it changed meanwhile.
      const rehashed = await this.hasher.hash(password);
      await this.repos.accounts.replacePasswordHash(account.id, account.password_hash, rehashed);
    }

    await this.repos.sessions.deleteStale(
      iso(new Date(now.getTime() - this.session.idleMs)),
      iso(new Date(now.getTime() - this.session.lifetimeMs)),
    );
    const authKey = newSecret();
    const cookieToken = newSecret();
    await this.repos.sessions.insert({
      customer_id: account.id,
      key_hash: sha256(authKey),
      cookie_hash: sha256(cookieToken),
      created_at: iso(now),
      last_seen_at: iso(now),
    });
    await this.repos.sessions.keepNewest(account.id, MAX_SESSIONS);
    return { accountId: account.id, authKey, cookieToken, deviceToken };
  }

  /** The stored keys of where a sign-in comes from: the phone's token first, then the address. */
  private clientKeys(accountId: number, client: SignInClient): string[] {
    const keys: string[] = [];
    if (client.device !== undefined && DEVICE_TOKEN.test(client.device))
      keys.push(sha256(`${accountId}\u0000device\u0000${client.device}`));
    if (client.address) keys.push(sha256(`${accountId}\u0000address\u0000${client.address}`));
    return keys;
  }

  /** Ends the session: its key and its cookie open nothing from now on. */
  async logout(owner: Owner): Promise<void> {
    await this.repos.sessions.delete(owner.sessionId);
  }

  /** The signed-in owner for a posted auth_key; null for a missing, unknown or expired key. */
  async ownerFromKey(authKey: unknown): Promise<Owner | null> {
    if (typeof authKey !== 'string' || authKey === '' || authKey.length > 256) return null;
    return this.check(await this.repos.sessions.findByKeyHash(sha256(authKey)));
  }

  /** The same for the session cookie, used by requests that carry no key. */
  async ownerFromCookie(token: unknown): Promise<Owner | null> {
    if (typeof token !== 'string' || token === '' || token.length > 256) return null;
    return this.check(await this.repos.sessions.findByCookieHash(sha256(token)));
  }

  /**
   * The same for a session named by its id (a live-events ticket names one). Without `touch` the lookup
   * does not count as the owner's activity: an open stream alone must not keep a session from going idle.
   */
  async ownerFromSessionId(sessionId: number, touch: boolean): Promise<Owner | null> {
    return this.check(await this.repos.sessions.findById(sessionId), touch);
  }

  private async check(
    row: (SessionRow & { data_version: number | string | null }) | undefined,
    touch = true,
  ): Promise<Owner | null> {
    if (!row) return null;
    const now = this.clock().getTime();
    const idle = now - Date.parse(row.last_seen_at);
    const age = now - Date.parse(row.created_at);
    if (!(idle < this.session.idleMs) || !(age < this.session.lifetimeMs)) {
      await this.repos.sessions.delete(row.id);
      return null;
    }
    if (touch && idle > TOUCH_INTERVAL_MS) await this.repos.sessions.touch(row.id, iso(new Date(now)));
    return { accountId: row.customer_id, sessionId: row.id, dataVersion: String(row.data_version ?? 0) };
  }
}
