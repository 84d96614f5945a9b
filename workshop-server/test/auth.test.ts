/*
 * Checks sign-in, password hashing, session keys, cookies and rate limits, mostly by HTTP requests
 * against a server built for each test. A sign-in yields two separate secrets: a key that the app
 * sends in the body of keyed requests, and a session cookie for requests that carry no key. A
 * second cookie marks the phone, which matters to the per-account limit. Time moves through
 * s.clock, so expiry is reached without waiting. PasswordHasher and BoundedQueue are also tested
 * directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import { loadConfig, type Config } from '../src/config';
import { MAX_SESSIONS } from '../src/services/auth.service';
import { BoundedQueue, PasswordHasher } from '../src/services/passwords';
import { ADA, appContext, build, CHEAP_HASHING, DEMO, newOwner, signIn } from './helper';

// "correct horse" as an earlier version stored it: scrypt N=2^10, r=8, p=1.
const SCRYPT_CORRECT_HORSE =
  'scrypt$10$8$1$51czU5rwhEHV+9PcQcnxOQ==$2wMae2fioN6TkdkXh7rOD2W0afR2Ohvv8XTRKfH3PVk=';

const LOGIN = '/api/customer-app/login';
const MINUTE = 60_000;
/**
 * Expired, logged-out and unknown keys share this one answer, so a caller cannot tell them apart.
 */
const sessionEnded = { status: 0, messages: { error: [['Your session has ended. Please sign in again.']] } };

describe('customer-app/login', () => {
  it('signs the demo owner in with a fresh random key and an HttpOnly cookie', async (t) => {
    const s = await build(t);
    const first = await s.post(LOGIN, DEMO);
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body).toEqual({ status: 1, auth_key: expect.any(String), messages: {} });
    // 32 random bytes, base64url
    expect(body.auth_key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The sign-in sets two cookies, and String joins them with a comma. The anchored pattern below
    // therefore also requires the session cookie to come first.
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(/^drivelle_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).toContain('Path=/api/');
    // The cookie holds a value of its own. Whoever sees one of the two secrets does not thereby
    // hold the other.
    expect(cookie).not.toContain(body.auth_key);

    const second = (await s.post(LOGIN, DEMO)).json();
    expect(second.auth_key).not.toBe(body.auth_key);
    // Both sessions stay usable: one per device.
    for (const key of [body.auth_key, second.auth_key]) {
      expect((await s.call('/api/customer-app/vehicle-list', { auth_key: key })).status).toBe(1);
    }
  });

  it('matches the user name without regard to case or stray blanks, the password exactly', async (t) => {
    const s = await build(t);
    expect((await s.call(LOGIN, { username: ' DEMO ', password: DEMO.password })).status).toBe(1);
    // One blank in front of the right password must fail: only the user name is trimmed.
    expect((await s.call(LOGIN, { username: 'demo', password: ` ${DEMO.password}` })).status).toBe(0);
    expect((await s.call(LOGIN, { username: 'demo', password: DEMO.password.toUpperCase() })).status).toBe(0);
  });

  it('refuses a wrong password and an unknown user with the same words', async (t) => {
    const s = await build(t);
    const wrong = await s.call(LOGIN, { username: 'demo', password: 'not-the-password' });
    const unknown = await s.call(LOGIN, { username: 'nobody', password: 'not-the-password' });
    expect(wrong).toEqual({ status: 0, messages: { error: [['The username or password is not correct.']] } });
    // Equal answers keep a caller from learning which user names exist.
    expect(unknown).toEqual(wrong);
  });

  it.for([
    ['a number as password', { username: 'demo', password: 12345678 }],
    ['a list as user name', { username: ['demo'], password: DEMO.password }],
    ['an object as password', { username: 'demo', password: { $ne: '' } }],
    ['null fields', { username: null, password: null }],
    ['no fields', {}],
    ['a list instead of an object', [DEMO.username, DEMO.password]],
    ['a password too long to be one', { username: 'demo', password: 'x'.repeat(1025) }],
  ] as const)('refuses %s with status 0 over HTTP 200', async ([, body], t) => {
    // None of these bodies may raise a server error: wrong types, nulls and a list in place of the
    // object end in the ordinary refusal, and no cookie is set.
    const s = await build(t);
    const res = await s.post(LOGIN, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0, messages: { error: [[expect.any(String)]] } });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('stores only hashes of passwords and keys', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const account = await s
      .db()
      .selectFrom('global_customer')
      .select('password_hash')
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    // The cost of the hash goes with it.
    expect(account.password_hash).toMatch(
      /^\$argon2id\$v=19\$m=64,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
    );
    expect(account.password_hash).not.toContain(DEMO.password);
    const sessions = JSON.stringify(await s.db().selectFrom('session').selectAll().execute());
    // The key itself must not appear in any column. The 64 hex digits looked for next are the
    // length of a 32-byte digest.
    expect(sessions).not.toContain(key);
    expect(sessions).toMatch(/[0-9a-f]{64}/);
  });
});

describe('password hashing', () => {
  it('uses Argon2id at the OWASP minimum by default: 19 MiB, 2 passes, 1 lane', async () => {
    // An empty environment gives the default settings, so this test pays the full cost of hashing
    // while the others use CHEAP_HASHING.
    const hasher = new PasswordHasher(loadConfig({}).passwordHash);
    const hash = await hasher.hash('correct horse');
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify('correct horse', hash)).toBe(true);
    expect(hasher.needsRehash(hash)).toBe(false);
  });

  it('salts every hash on its own', async () => {
    const hasher = new PasswordHasher(CHEAP_HASHING);
    const [a, b] = [await hasher.hash('correct horse'), await hasher.hash('correct horse')];
    expect(a).not.toBe(b);
    // The text starts with '$', so split gives an empty first part, then the algorithm, version
    // and cost; index 4 is the salt.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
    expect(await hasher.verify('correct horse', b)).toBe(true);
    expect(await hasher.verify('correct horsf', a)).toBe(false);
  });

  it('does not cut long passwords', async () => {
    const hasher = new PasswordHasher(CHEAP_HASHING);
    // A password that differs only at its 300th character, or has one more, must fail. A hasher
    // that read only a first part of the text would accept both.
    const long = 'p'.repeat(300);
    const hash = await hasher.hash(long);
    expect(await hasher.verify(long, hash)).toBe(true);
    expect(await hasher.verify(long.slice(0, 299), hash)).toBe(false);
    expect(await hasher.verify(`${long}q`, hash)).toBe(false);
  });

  it('checks each stored hash with the cost it carries, and asks for a new one when the cost differs', async () => {
    // The two hashers differ only in cost. verify has to read the cost from the stored text, not
    // from its own settings; otherwise raising the settings would lock out every account hashed
    // before.
    const stronger = { ...CHEAP_HASHING, argon2: { memoryKiB: 128, iterations: 2, parallelism: 1 } };
    const cheap = new PasswordHasher(CHEAP_HASHING);
    const strong = new PasswordHasher(stronger);
    const old = await cheap.hash('correct horse');
    expect(await strong.verify('correct horse', old)).toBe(true);
    expect(strong.needsRehash(old)).toBe(true);
    expect(cheap.needsRehash(old)).toBe(false);
    // Unreadable hashes, among them an empty one and two cut short, must count as no match and not
    // throw. They also ask for a new hash.
    for (const broken of ['', 'plain text', '$argon2id$v=19$m=64,t=1,p=1$short', 'scrypt$17$8$1$x']) {
      expect(await strong.verify('correct horse', broken)).toBe(false);
      expect(strong.needsRehash(broken)).toBe(true);
    }
  });

  it('still takes the scrypt hashes of earlier versions', async () => {
    const hasher = new PasswordHasher(CHEAP_HASHING);
    expect(await hasher.verify('correct horse', SCRYPT_CORRECT_HORSE)).toBe(true);
    expect(await hasher.verify('correct horsf', SCRYPT_CORRECT_HORSE)).toBe(false);
    // A hash of the old kind still opens the account but is reported as due for replacement, which
    // the sign-in test further down relies on.
    expect(hasher.needsRehash(SCRYPT_CORRECT_HORSE)).toBe(true);
  });

  it('runs at most the configured number of hashes at once, the others in turn', async () => {
    const hasher = new PasswordHasher({ ...CHEAP_HASHING, concurrency: 2 });
    const done: number[] = [];
    const all = [0, 1, 2, 3, 4].map((i) => hasher.hash(`password ${i}`).then(() => done.push(i)));
    // Read before any await, so the slots must be taken as soon as hash is called: of five calls
    // two run and three wait.
    expect(hasher.load).toEqual({ running: 2, waiting: 3 });
    await Promise.all(all);
    expect(hasher.load).toEqual({ running: 0, waiting: 0 });
    expect(done).toHaveLength(5);
  });
});

describe('BoundedQueue', () => {
  it('passes each freed slot to the next in line and refuses past its waiting room', async () => {
    // One slot and a waiting room of two: a runs, b and c wait, and d is the first to be refused.
    const queue = new BoundedQueue(1, 2);
    const release: Array<() => void> = [];
    const order: string[] = [];
    // Each task stays open until the test calls its release function, so the test decides when a
    // slot is freed. The start and end entries in order would show any overlap.
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(`start ${name}`);
        release.push(() => {
          order.push(`end ${name}`);
          resolve();
        });
      });
    const runs = ['a', 'b', 'c'].map((name) => queue.run(task(name)));
    // Refused while a still runs, so the limit counts those waiting and the caller is told at once
    // instead of being queued.
    await expect(queue.run(task('d'))).rejects.toThrow('rate limited');
    expect(queue.busy).toEqual({ running: 1, waiting: 2 });
    for (let i = 0; i < 3; i++) {
      // Gives the queue a turn to start the next task. Without it, release could still be empty
      // after the first round, because b adds its function only once it has started.
      await new Promise((resolve) => setImmediate(resolve));
      release.shift()!();
    }
    await Promise.all(runs);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    // A failing task frees its slot too.
    await expect(queue.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(queue.busy).toEqual({ running: 0, waiting: 0 });
  });
});

describe('sign-in and stored hashes', () => {
  it('replaces an earlier kind of hash at the next right sign-in, not at a wrong one', async (t) => {
    const s = await build(t);
    // Reads the stored hash anew at each call, so the steps below see what a sign-in wrote.
    const hashOf = async () =>
      (
        await s
          .db()
          .selectFrom('global_customer')
          .select('password_hash')
          .where('username_key', '=', 'demo')
          .executeTakeFirstOrThrow()
      ).password_hash;
    await s
      .db()
      .updateTable('global_customer')
      .set({ password_hash: SCRYPT_CORRECT_HORSE })
      .where('username_key', '=', 'demo')
      .execute();
    // A wrong password proves nothing about the account, so the old hash has to stay. Only after a
    // match is the plain password known to be right and fit to be hashed again.
    expect((await s.call(LOGIN, { username: 'demo', password: 'correct horsf' })).status).toBe(0);
    expect(await hashOf()).toBe(SCRYPT_CORRECT_HORSE);
    expect((await s.call(LOGIN, { username: 'demo', password: 'correct horse' })).status).toBe(1);
    const replaced = await hashOf();
    expect(replaced).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$/);
    expect((await s.call(LOGIN, { username: 'demo', password: 'correct horse' })).status).toBe(1);
    // The same text as before means that no rewrite took place. As every hash gets a fresh salt,
    // even rehashing at the same cost would show here.
    expect(await hashOf()).toBe(replaced);
  });

  it('limits the tries per user name from any address; right ones are not counted', async (t) => {
    const s = await build(t, {
      config: (c) => ({ ...c, rateLimits: { ...c.rateLimits, loginAccount: { max: 3, windowMs: 60_000 } } }),
    });
    // Raised before each request, so no two come from the same address and a limit per address
    // cannot be what refuses them.
    let address = 0;
    const from = (body: unknown) =>
      s.app
        .inject({
          method: 'POST',
          url: LOGIN,
          payload: body as object,
          remoteAddress: `10.0.0.${++address}`,
        })
        .then((res) => res.json<{ status: number; messages: unknown }>());
    // Five right sign-ins exceed the limit of 3, so the loop would fail if they were counted.
    for (let i = 0; i < 5; i++) expect((await from(DEMO)).status).toBe(1);
    for (let i = 0; i < 3; i++) {
      // Written with a capital and a trailing blank, the name still counts against demo. Otherwise
      // each spelling would bring a fresh set of tries.
      expect(await from({ username: 'Demo ', password: `guess ${i}` })).toMatchObject({ status: 0 });
    }
    // Even the right password is refused now: the three guesses used up the count, and this
    // request comes from an address that has not signed in before.
    const refused = await from(DEMO);
    expect(refused).toEqual({
      status: 0,
      messages: { error: [['Too many attempts. Please wait a little and try again.']] },
    });
    // Another user name has its own count, whether or not it names an account.
    expect((await from({ username: 'nobody', password: 'guess' })).status).toBe(0);
    await newOwner(s, { username: 'ada', password: 'analytical-engine' });
    expect((await from({ username: 'ada', password: 'analytical-engine' })).status).toBe(1);
  });
});

describe('the per-account sign-in limit and the owner', () => {
  const TOO_MANY = {
    status: 0,
    messages: { error: [['Too many attempts. Please wait a little and try again.']] },
  };

  /** Sign-in from an address, with the cookies given; answers the body and the cookies set. */
  async function signInFrom(
    s: Awaited<ReturnType<typeof build>>,
    address: string,
    body: object,
    cookie?: string,
  ) {
    const res = await s.app.inject({
      method: 'POST',
      url: LOGIN,
      payload: body,
      remoteAddress: address,
      headers: cookie ? { cookie } : {},
    });
    // The header may be missing, a single text or a list; concat turns all three into a list.
    const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
    // Keeps only name=value, which can be sent back as a cookie header. It is undefined when the
    // answer sets no phone cookie.
    const device = set.map((c) => c.split(';')[0]).find((c) => c.startsWith('drivelle_device='));
    return { body: res.json<{ status: number; messages: unknown }>(), device, set };
  }

  it('20 wrong guesses from 20 addresses keep out strangers but not the owner’s usual address or phone', async (t) => {
    const s = await build(t);
    // This success makes the address and the phone known to the account. It has to come before the
    // guesses, since afterwards a stranger is refused even with the right password.
    const usual = await signInFrom(s, '10.0.0.1', DEMO);
    expect(usual.body.status).toBe(1);

    for (let i = 1; i <= 20; i++) {
      expect(
        (await signInFrom(s, `10.1.0.${i}`, { username: 'demo', password: `guess ${i}` })).body,
      ).toMatchObject({ status: 0 });
    }
    // The limit holds for everyone else, the right password included and a made-up phone cookie too.
    expect((await signInFrom(s, '10.2.0.1', DEMO)).body).toEqual(TOO_MANY);
    // The made-up value has the right length and characters, so only a lookup among the account's
    // known phones can turn it away.
    expect((await signInFrom(s, '10.2.0.2', DEMO, `drivelle_device=${'A'.repeat(43)}`)).body).toEqual(
      TOO_MANY,
    );
    // The owner, from the usual address, and from anywhere with the phone that signed in before.
    expect((await signInFrom(s, '10.0.0.1', DEMO)).body.status).toBe(1);
    // The address is new here, so the phone's cookie alone has to carry the sign-in.
    expect((await signInFrom(s, '10.3.0.1', DEMO, usual.device)).body.status).toBe(1);
    // Another account's phone is not this one's.
    await newOwner(s, { username: 'ada', password: 'analytical-engine' });
    const adaPhone = await signInFrom(s, '10.4.0.1', { username: 'ada', password: 'analytical-engine' });
    expect((await signInFrom(s, '10.4.0.2', DEMO, adaPhone.device)).body).toEqual(TOO_MANY);

    // The phone's token is random, and no script on the page can read it.
    expect(usual.device).toMatch(/^drivelle_device=[A-Za-z0-9_-]{43}$/);
    expect(adaPhone.device).not.toBe(usual.device);
    const deviceCookie = usual.set.find((c) => c.startsWith('drivelle_device='))!;
    expect(deviceCookie).toMatch(/HttpOnly/);
    expect(deviceCookie).toMatch(/SameSite=Lax/);
    expect(deviceCookie).toMatch(/Max-Age=31536000/);
  });

  it('keeps an account’s 50 latest addresses and phones, hashed', async (t) => {
    const s = await build(t);
    for (let i = 1; i <= 30; i++) {
      // Moves the clock so that each sign-in has its own time; with equal times it would be
      // unclear which clients are the oldest.
      s.clock.advance(1000);
      expect((await signInFrom(s, `10.8.0.${i}`, DEMO)).body.status).toBe(1);
    }
    const rows = await s.db().selectFrom('sign_in_client').selectAll().orderBy('last_seen_at').execute();
    // Each sign-in without the cookie is a new phone too: 60 clients, the oldest 10 forgotten.
    expect(rows).toHaveLength(50);
    // Sign-in i happens at second i and adds two clients. The 50 kept are those of sign-ins 6 to
    // 30, so the oldest dates from second 6, which is 24 seconds before the end at second 30.
    expect(rows[0].last_seen_at).toBe(new Date(s.clock.now().getTime() - 24_000).toISOString());
    for (const row of rows) expect(row.key_hash).toMatch(/^[0-9a-f]{64}$/);
    // Neither the hashed key nor any other column may give away an address.
    expect(JSON.stringify(rows)).not.toContain('10.8.0.');
  });

  it('counts the wrong guesses of a known address or phone on their own, and forgets them after a year', async (t) => {
    // The limit per address is raised to 100, so the refusals below can only come from the
    // per-account limit of 3.
    const s = await build(t, {
      config: (c) => ({
        ...c,
        rateLimits: {
          ...c.rateLimits,
          login: { max: 100, windowMs: MINUTE },
          loginAccount: { max: 3, windowMs: MINUTE },
        },
      }),
    });
    const phone = (await signInFrom(s, '10.0.0.1', DEMO)).device;
    // These three use up the count of the known address alone. Were they added to the shared
    // count, the stranger's sign-in further down would be refused.
    for (let i = 0; i < 3; i++) {
      await signInFrom(s, '10.0.0.1', { username: 'demo', password: `typo ${i}` });
    }
    // The usual address has used up its own tries; the phone, on another network, and strangers have theirs.
    expect((await signInFrom(s, '10.0.0.1', DEMO)).body).toEqual(TOO_MANY);
    expect((await signInFrom(s, '10.5.0.1', DEMO, phone)).body.status).toBe(1);
    expect((await signInFrom(s, '10.6.0.1', DEMO)).body.status).toBe(1);

    // 366 days on, the address and the phone are no longer known. Three guesses by strangers then
    // fill the shared count, and the owner, now a stranger too, is refused with both the old
    // address and the cookie.
    s.clock.advance(366 * 24 * 60 * MINUTE);
    for (let i = 0; i < 3; i++) {
      await signInFrom(s, `10.7.0.${i}`, { username: 'demo', password: `guess ${i}` });
    }
    expect((await signInFrom(s, '10.0.0.1', DEMO, phone)).body).toEqual(TOO_MANY);
  });
});

describe('session keys on keyed requests', () => {
  const keyed = [
    '/api/customer-app/vehicle-list',
    '/api/customer-app/global-json',
    '/api/chat/get-customer-chats',
    '/api/customer-app/sync-expenses',
    '/api/customer-app/earlier-versions',
    '/api/customer-app/drop-earlier-version',
  ];
  const refused = { status: 0, messages: { error: [['Your session has ended. Please sign in again.']] } };

  it.for(keyed)('%s refuses a missing, null, empty, unknown or malformed key', async (url, t) => {
    const s = await build(t);
    // Opens a live session first, so that the refusals are due to the key sent and not to an empty
    // session table.
    await s.login();
    for (const body of [
      {},
      { auth_key: null },
      { auth_key: '' },
      { auth_key: 'x'.repeat(43) },
      { auth_key: 42 },
    ]) {
      const res = await s.post(url, body);
      expect(res.statusCode).toBe(200);
      // Only the status is compared, since the words may differ between a malformed and an unknown
      // key. The exact answer is checked for the unknown key below.
      expect(res.json()).toMatchObject({ status: 0 });
    }
    expect(await s.call(url, { auth_key: 'unknown-key' })).toEqual(refused);
  });

  it.for(keyed)('%s does not take the session cookie instead of the key', async (url, t) => {
    const s = await build(t);
    const login = await s.post(LOGIN, DEMO);
    // The session cookie comes first in the joined header, so the text before the first semicolon
    // is its name and value.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    // A browser adds cookies by itself, while the key has to be put into the body by the app.
    // Accepting the cookie here would let a request through that the app did not form.
    const res = await s.post(url, { auth_key: null }, { cookie });
    expect(res.json()).toEqual(refused);
  });

  it('ends a session after the inactivity timeout', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const idle = s.config.session.idleMs;
    s.clock.advance(idle - MINUTE);
    expect((await s.call('/api/customer-app/vehicle-list', { auth_key: key })).status).toBe(1);
    // Use resets the idle time.
    s.clock.advance(idle - MINUTE);
    expect((await s.call('/api/customer-app/vehicle-list', { auth_key: key })).status).toBe(1);
    // Exactly the full idle time already ends the session; the limit itself is not included.
    s.clock.advance(idle);
    expect(await s.call('/api/customer-app/vehicle-list', { auth_key: key })).toEqual(refused);
    // Gone for good, also if the clock went back.
    s.clock.advance(-idle);
    // Finding the session expired must end it lastingly. If only the times were compared at each
    // request, turning the clock back would revive it.
    expect(await s.call('/api/customer-app/vehicle-list', { auth_key: key })).toEqual(refused);
  });

  it('ends a session at its absolute lifetime, however busy', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const { idleMs, lifetimeMs } = s.config.session;
    let spent = 0;
    // Steps of half the idle time keep the session in use. With 30 minutes idle and 120 of
    // lifetime, requests go out at 15, 30 and so on up to 105; the loop stops before 120.
    while (spent + idleMs / 2 < lifetimeMs) {
      s.clock.advance(idleMs / 2);
      spent += idleMs / 2;
      expect((await s.call('/api/customer-app/vehicle-list', { auth_key: key })).status).toBe(1);
    }
    // Lands exactly on the lifetime. The rest is at most half the idle time, so inactivity cannot
    // be the reason for the refusal.
    s.clock.advance(lifetimeMs - spent);
    expect(await s.call('/api/customer-app/vehicle-list', { auth_key: key })).toEqual(refused);
  });

  it('answers keyed requests that come at once each by its own key, whatever the others carry', async (t) => {
    const s = await build(t, {
      config: (c) => ({ ...c, rateLimits: { ...c.rateLimits, login: { max: 100, windowMs: MINUTE } } }),
    });
    const { idleMs } = s.config.session;
    const stale = await s.login();
    // Brings stale to one minute before its end. The two minutes added after the other sign-ins
    // push it over, while demo and ada are only two minutes old.
    s.clock.advance(idleMs - MINUTE);
    const demo = await s.login();
    const ada = await newOwner(s, ADA);
    const gone = await s.login();
    expect((await s.call('/api/customer-app/logout', { auth_key: gone })).status).toBe(1);
    s.clock.advance(2 * MINUTE);
    // Maps each key to the vehicles it must see; null stands for a refusal. An answer handed to
    // the wrong request would show another owner's vehicles or a refusal in the wrong place.
    const expected: Record<string, string[] | null> = {
      [demo]: ['DRV 101', 'DRV 202'],
      [ada]: ['ADA 1'],
      [stale]: null,
      [gone]: null,
      'unknown-key': null,
    };
    // More requests than one lookup takes, each key several times, in a mixed order.
    const keys = Array.from({ length: 150 }, (_, i) => Object.keys(expected)[(i * 7) % 5]);
    const answers = await Promise.all(
      keys.map((auth_key) =>
        s.call<{ status: number; Vehicles?: object }>('/api/customer-app/vehicle-list', { auth_key }),
      ),
    );
    answers.forEach((answer, i) => {
      // Answers are matched to keys by position, which holds because Promise.all keeps the order
      // of the requests.
      const vehicles = expected[keys[i]];
      if (vehicles) expect(Object.keys(answer.Vehicles!), keys[i]).toEqual(vehicles);
      else expect(answer, keys[i]).toEqual(sessionEnded);
    });
  });

  it('follows the session settings', async (t) => {
    const s = await build(t, { env: { SESSION_IDLE_MINUTES: '30', SESSION_LIFETIME_HOURS: '2' } });
    // The settings come in minutes and hours but are held in milliseconds: 2 hours become 120
    // minutes.
    expect(s.config.session).toEqual({ idleMs: 30 * MINUTE, lifetimeMs: 120 * MINUTE });
    const key = await s.login();
    s.clock.advance(31 * MINUTE);
    expect(await s.call('/api/customer-app/vehicle-list', { auth_key: key })).toEqual(refused);
  });
});

describe('customer-app/logout', () => {
  it('ends the session of the key: the key and the cookie open nothing, other sessions go on', async (t) => {
    const s = await build(t);
    const mine = await signIn(s);
    const other = await signIn(s);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/customer-app/logout',
      payload: { auth_key: mine.key },
      headers: { cookie: mine.cookie },
    });
    expect(res.json()).toEqual({ status: 1, messages: {} });
    const cleared = String(res.headers['set-cookie']);
    expect(cleared).toMatch(/^drivelle_session=;/);
    // A browser drops a cookie only when name and path match the one it holds, so the clearing
    // cookie has to repeat the path used at sign-in.
    expect(cleared).toContain('Max-Age=0');
    expect(cleared).toContain('Path=/api/');

    expect(await s.call('/api/customer-app/vehicle-list', { auth_key: mine.key })).toEqual(sessionEnded);
    // find-owner and the invoice take the cookie instead of a key, so they show that logging out
    // by key also ends the cookie's half of the session.
    const findOwner = await s.post(
      '/api/customer-app/find-owner?registration_no=DRV101',
      {},
      { cookie: mine.cookie },
    );
    expect(findOwner.json()).toMatchObject({ status: 0 });
    const invoice = await s.app.inject({
      method: 'GET',
      url: '/api/pdf/show?vehicle_visit_id=1',
      headers: { cookie: mine.cookie },
    });
    // The invoice refuses with an HTTP status, unlike the addresses that answer status 0 over 200.
    expect(invoice.statusCode).toBe(403);

    expect((await s.call('/api/customer-app/vehicle-list', { auth_key: other.key })).status).toBe(1);
    const otherInvoice = await s.app.inject({
      method: 'GET',
      url: '/api/pdf/show?vehicle_visit_id=1',
      headers: { cookie: other.cookie },
    });
    // The same invoice opens for the other session, so the 403 above was due to the ended session
    // and not to the invoice.
    expect(otherInvoice.statusCode).toBe(200);
  });

  it('is what the app’s catalogue sends; an ended or missing key is refused and still clears the cookie', async (t) => {
    const s = await build(t);
    const session = await signIn(s);
    const ctx = appContext(s, session);
    expect(await api.logout(ctx)).toEqual({ ok: true, body: { status: 1, messages: {} } });
    // The second logout is refused in the body, yet ok stays true: it tells that the exchange
    // worked, not that the server agreed.
    expect(await api.logout(ctx)).toEqual({ ok: true, body: sessionEnded });
    for (const auth_key of [null, 'unknown']) {
      const res = await s.post('/api/customer-app/logout', { auth_key });
      expect(res.json()).toEqual(sessionEnded);
      // Clearing the cookie without a live session lets a phone get rid of a stale one.
      expect(String(res.headers['set-cookie'])).toContain('Max-Age=0');
    }
  });
});

describe('sessions per account', () => {
  it(`are at most ${MAX_SESSIONS}: a sign-in beyond them ends the oldest`, async (t) => {
    const s = await build(t, {
      // The sign-ins all count against the limit per address, so it is raised to keep it from
      // stopping the loop.
      config: (c) => ({ ...c, rateLimits: { ...c.rateLimits, login: { max: 100, windowMs: MINUTE } } }),
    });
    const keys: string[] = [];
    for (let i = 0; i < MAX_SESSIONS + 2; i++) {
      keys.push(await s.login());
      // Gives every session its own time, which settles which one is the oldest.
      s.clock.advance(1000);
    }
    const live = async (key: string) =>
      (await s.call('/api/customer-app/vehicle-list', { auth_key: key })).status === 1;
    // Two sign-ins too many end the first two sessions, and the newer ones stay.
    expect(await Promise.all(keys.map(live))).toEqual([false, false, ...Array(MAX_SESSIONS).fill(true)]);
    // The ended sessions are gone from the table, not merely marked, so the table does not grow
    // with each sign-in.
    expect(await s.db().selectFrom('session').select('id').execute()).toHaveLength(MAX_SESSIONS);
  });
});

describe('the session cookie', () => {
  // Each row gives the environment, the request headers and the exact cookie expected. Secure
  // appears when the connection counts as HTTPS or the setting forces it; x-forwarded-proto has a
  // say only with TRUST_PROXY set. Browsers accept a __Host- name only with Secure and Path=/,
  // hence the different path in the last row.
  it.for([
    [
      'auto over plain HTTP',
      {},
      {},
      /^drivelle_session=\S+; Max-Age=\d+; Path=\/api\/; HttpOnly; SameSite=Lax$/,
    ],
    [
      'auto, an untrusted proxy saying HTTPS',
      {},
      { 'x-forwarded-proto': 'https' },
      /^drivelle_session=\S+; Max-Age=\d+; Path=\/api\/; HttpOnly; SameSite=Lax$/,
    ],
    [
      'auto behind a trusted TLS proxy',
      { TRUST_PROXY: '1' },
      { 'x-forwarded-proto': 'https' },
      /^drivelle_session=\S+; Max-Age=\d+; Path=\/api\/; HttpOnly; Secure; SameSite=Lax$/,
    ],
    [
      'always',
      { COOKIE_SECURE: 'always' },
      {},
      /^__Host-drivelle_session=\S+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Lax$/,
    ],
  ] as Array<[string, Record<string, string>, Record<string, string>, RegExp]>)(
    '%s: set as it should be, and it opens the requests that carry no key',
    async ([, env, headers, shape], t) => {
      const s = await build(t, { env });
      const login = await s.post(LOGIN, DEMO, headers);
      // Takes the cookies by position: the session's first, the phone's second.
      const [cookie, device] = ([] as string[]).concat(login.headers['set-cookie'] ?? []);
      expect(cookie).toMatch(shape);
      // The phone's cookie is named and scoped alike, and lasts a year.
      const deviceShape = shape.source
        .replace('drivelle_session', 'drivelle_device')
        .replace('Max-Age=\\d+', 'Max-Age=31536000');
      // The pattern's source holds \d+ as plain text, so a text replace can swap it for the fixed
      // age. The __Host- prefix and the path stay as they were, which makes the two cookies match
      // in both.
      expect(device).toMatch(new RegExp(deviceShape));
      const res = await s.post(
        '/api/customer-app/find-owner?registration_no=DRV101',
        {},
        { cookie: cookie.split(';')[0] },
      );
      expect(res.json()).toMatchObject({ status: 1 });
      // With the prefix, the clearing cookie too needs Path=/ and Secure, or the browser would
      // reject it and keep the old one.
      if (env.COOKIE_SECURE) {
        const logout = await s.post('/api/customer-app/logout', { auth_key: login.json().auth_key });
        expect(String(logout.headers['set-cookie'])).toMatch(
          /^__Host-drivelle_session=; Max-Age=0;.*Path=\/;.*Secure/,
        );
      }
    },
  );
});

describe('clients behind a proxy', () => {
  it('count against rate limits each by its own address only when the proxy is trusted', async (t) => {
    // Allows two tries per address, so the third shows whose count a request was added to.
    const limits = (c: Config): Config => ({
      ...c,
      rateLimits: { ...c.rateLimits, login: { max: 2, windowMs: MINUTE } },
    });
    const tooMany = 'Too many attempts. Please wait a little and try again.';
    const trusted = await build(t, { env: { TRUST_PROXY: '1' }, config: limits });
    for (const client of ['203.0.113.1', '203.0.113.2']) {
      for (let i = 0; i < 2; i++) {
        const res = await trusted.post(
          LOGIN,
          { username: 'demo', password: 'wrong' },
          { 'x-forwarded-for': client },
        );
        // Four tries in all, two per forwarded address. Counted together, the third would already
        // be refused.
        expect(res.json().messages.error[0][0]).not.toBe(tooMany);
      }
    }
    const third = await trusted.post(LOGIN, DEMO, { 'x-forwarded-for': '203.0.113.1' });
    expect(third.json().messages.error[0][0]).toBe(tooMany);

    // Built without TRUST_PROXY: the forwarded address is ignored and every request counts against
    // the address of the connection itself.
    const untrusted = await build(t, { config: limits });
    for (const client of ['203.0.113.1', '203.0.113.2']) {
      await untrusted.post(LOGIN, { username: 'demo', password: 'wrong' }, { 'x-forwarded-for': client });
    }
    // Names a third address and has the right password, yet is refused, because the two tries
    // before it used up the shared count.
    const shared = await untrusted.post(LOGIN, DEMO, { 'x-forwarded-for': '203.0.113.3' });
    expect(shared.json().messages.error[0][0]).toBe(tooMany);
  });
});
