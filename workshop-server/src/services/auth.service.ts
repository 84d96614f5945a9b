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
}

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
   */
  async login(username: string, password: string): Promise<SignedIn | null> {
    if (password.length > MAX_PASSWORD_LENGTH) return null;
    const key = usernameKey(username);
    if (this.accountLimit) {
      const { allowed } = await this.accountLimit.limiter.hit('login-account', key, this.accountLimit.rule);
      if (!allowed) throw new RateLimitedError();
    }
    const account = await this.repos.accounts.findByUsernameKey(key);
    const ok = account
      ? await this.hasher.verify(password, account.password_hash)
      : await this.hasher.verifyNobody(password);
    if (!account || !ok) return null;
    await this.accountLimit?.limiter.refund('login-account', key);
    if (this.hasher.needsRehash(account.password_hash)) {
      // An older kind or cost: replaced now that the password is at hand, unless it changed meanwhile.
      const rehashed = await this.hasher.hash(password);
      await this.repos.accounts.replacePasswordHash(account.id, account.password_hash, rehashed);
    }

    const now = this.clock();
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
    return { accountId: account.id, authKey, cookieToken };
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

  private async check(
    row: (SessionRow & { data_version: number | string | null }) | undefined,
  ): Promise<Owner | null> {
    if (!row) return null;
    const now = this.clock().getTime();
    const idle = now - Date.parse(row.last_seen_at);
    const age = now - Date.parse(row.created_at);
    if (!(idle < this.session.idleMs) || !(age < this.session.lifetimeMs)) {
      await this.repos.sessions.delete(row.id);
      return null;
    }
    if (idle > TOUCH_INTERVAL_MS) await this.repos.sessions.touch(row.id, iso(new Date(now)));
    return { accountId: row.customer_id, sessionId: row.id, dataVersion: String(row.data_version ?? 0) };
  }
}
