import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config, RateLimitRule } from '../config';
import type { Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { usernameKey } from './auth.service';
import { iso, type Clock } from './clock';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, passwordLength, type PasswordHasher } from './passwords';
import { RateLimitedError, type RateLimiter } from './rate-limits';
import { newSecret, sha256 } from './tokens';

/** A signed-in staff account: who it is, and the one workshop location it works for. */
export interface Staff {
  staffId: number;
  sessionId: number;
  username: string;
  /** The workshop user the account speaks as in conversations. */
  workshopUserId: number;
  name: string;
  locationId: number;
  shopName: string;
}

/** Live console sessions an account may hold; a sign-in beyond them ends the oldest. */
export const MAX_STAFF_SESSIONS = 5;
const TOUCH_INTERVAL_MS = 60_000;

/**
 * The console's sign-in and sessions, apart from the owners': a staff session is a cookie only, and every
 * post also carries a token derived from that cookie's secret, which a page of another site cannot read.
 */
export class StaffAuthService {
  constructor(
    private readonly repos: Repositories,
    private readonly hasher: PasswordHasher,
    private readonly session: Config['staffSession'],
    private readonly clock: Clock,
    private readonly accountLimit: { limiter: RateLimiter; rule: RateLimitRule },
  ) {}

  /** A new session; null for a wrong user name or password. Throws RateLimitedError past the user name's tries. */
  async login(username: string, password: string): Promise<{ token: string; staff: Staff } | null> {
    if (password.length > MAX_PASSWORD_LENGTH) return null;
    const key = usernameKey(username);
    const { allowed } = await this.accountLimit.limiter.hit('staff-login', key, this.accountLimit.rule);
    if (!allowed) throw new RateLimitedError();
    const account = await this.repos.staff.findByUsernameKey(key);
    const ok = account
      ? await this.hasher.verify(password, account.password_hash)
      : await this.hasher.verifyNobody(password);
    if (!account || !ok) return null;
    await this.accountLimit.limiter.refund('staff-login', key);
    if (this.hasher.needsRehash(account.password_hash)) {
      const rehashed = await this.hasher.hash(password);
      await this.repos.staff.replacePasswordHash(account.id, account.password_hash, rehashed);
    }
    const now = this.clock();
    await this.repos.staff.deleteStaleSessions(
      iso(new Date(now.getTime() - this.session.idleMs)),
      iso(new Date(now.getTime() - this.session.lifetimeMs)),
    );
    const token = newSecret();
    await this.repos.staff.insertSession({
      staff_id: account.id,
      key_hash: sha256(token),
      created_at: iso(now),
      last_seen_at: iso(now),
    });
    await this.repos.staff.keepNewestSessions(account.id, MAX_STAFF_SESSIONS);
    const session = await this.repos.staff.findSession(sha256(token));
    return { token, staff: this.staffOf(account, session!.id) };
  }

  /** The staff account of a live session cookie; null for a missing, unknown or expired one. */
  async fromCookie(token: unknown): Promise<Staff | null> {
    if (typeof token !== 'string' || token === '' || token.length > 256) return null;
    const session = await this.repos.staff.findSession(sha256(token));
    if (!session) return null;
    const now = this.clock().getTime();
    const idle = now - Date.parse(session.last_seen_at);
    const age = now - Date.parse(session.created_at);
    if (!(idle < this.session.idleMs) || !(age < this.session.lifetimeMs)) {
      await this.repos.staff.deleteSession(session.id);
      return null;
    }
    const account = await this.repos.staff.findById(session.staff_id);
    if (!account) return null;
    if (idle > TOUCH_INTERVAL_MS) await this.repos.staff.touchSession(session.id, iso(new Date(now)));
    return this.staffOf(account, session.id);
  }

  async logout(staff: Staff): Promise<void> {
    await this.repos.staff.deleteSession(staff.sessionId);
  }

  /** The session's form token: bound to the cookie's secret, so it is worth nothing with another session. */
  csrfToken(cookieToken: string): string {
    return createHmac('sha256', cookieToken).update('drivelle-console-csrf').digest('base64url');
  }

  /** Whether a posted form token belongs to the session of this cookie. */
  csrfMatches(cookieToken: string, sent: unknown): boolean {
    if (typeof sent !== 'string' || sent.length > 256) return false;
    const want = Buffer.from(this.csrfToken(cookieToken));
    const got = Buffer.from(sent);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  private staffOf(
    account: NonNullable<Awaited<ReturnType<Repositories['staff']['findById']>>>,
    sessionId: number,
  ): Staff {
    return {
      staffId: account.id,
      sessionId,
      username: account.username,
      workshopUserId: account.workshop_user_id,
      name: account.name,
      locationId: account.business_entity_location_id,
      shopName: account.shop_name,
    };
  }
}

/** A mistake in a staff command; its text is shown as it is. */
export class StaffAdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StaffAdminError';
  }
}

/** Staff accounts, made and changed on the command line only: the console cannot make its own. */
export class StaffAccountsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly hasher: PasswordHasher,
    private readonly clock: Clock,
  ) {}

  private checkPassword(password: string): void {
    if (passwordLength(password) < MIN_PASSWORD_LENGTH)
      throw new StaffAdminError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new StaffAdminError(`The password must have at most ${MAX_PASSWORD_LENGTH} characters.`);
  }

  /** A new account at the location, speaking as its workshop user of that name (made when there is none). */
  async add(input: {
    locationId: number;
    username: string;
    name: string;
    password: string;
  }): Promise<number> {
    const username = input.username.trim();
    const name = input.name.trim();
    if (!/^[\p{L}\p{N}._@-]{1,64}$/u.test(username))
      throw new StaffAdminError(
        `The user name "${input.username}" must be 1 to 64 letters, digits or the characters . _ @ -.`,
      );
    if (name === '' || name.length > 128 || /\p{Cc}/u.test(name))
      throw new StaffAdminError('The name must have 1 to 128 characters and no control characters.');
    this.checkPassword(input.password);
    if (await this.repos.staff.findByUsernameKey(usernameKey(username)))
      throw new StaffAdminError(`There is a staff account "${username}" already.`);
    const hash = await this.hasher.hash(input.password);
    return this.db.transaction().execute(async (trx) => {
      const users = await this.repos.workshops.listUsersOfLocation(input.locationId, trx);
      let userId = users.find((u) => u.name.toLowerCase() === name.toLowerCase())?.id;
      userId ??= (
        await trx
          .insertInto('workshop_user')
          .values({ business_entity_location_id: input.locationId, name })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      return this.repos.staff.insert(
        {
          workshop_user_id: userId,
          username,
          username_key: usernameKey(username),
          password_hash: hash,
          created_on: iso(this.clock()),
        },
        trx,
      );
    });
  }

  /** A new password; every session of the account ends. */
  async setPassword(username: string, password: string): Promise<void> {
    const account = await this.find(username);
    this.checkPassword(password);
    const hash = await this.hasher.hash(password);
    await this.db.transaction().execute(async (trx) => {
      await this.repos.staff.setPasswordHash(account.id, hash, trx);
      await this.repos.staff.deleteSessionsOf(account.id, trx);
    });
  }

  /** Removes the account and its sessions; the messages it wrote stay, under its workshop user. */
  async remove(username: string): Promise<string> {
    const account = await this.find(username);
    await this.repos.staff.delete(account.id);
    return account.shop_name;
  }

  private async find(username: string) {
    const account = await this.repos.staff.findByUsernameKey(usernameKey(username));
    if (!account) throw new StaffAdminError(`There is no staff account "${username}".`);
    return account;
  }
}
