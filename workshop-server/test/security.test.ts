/*
 * Checks what the server gives away and what it refuses: attempts over a limit, log lines, error
 * answers, headers for browsers, the session cookie and the files of the built app. Each test
 * builds its own server and bends its settings through `env` or the `config` function; most then
 * post to the login address. Time is moved by hand, through `rateLimitNow` or the server's clock,
 * so no test waits. The cookie test goes below HTTP: it closes the server and asks an
 * `AuthService` of its own on the same database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { createRepositories } from '../src/repositories';
import { AuthService } from '../src/services/auth.service';
import { PasswordHasher } from '../src/services/passwords';
import type { Config } from '../src/config';
import { build, DEMO, signUpBody, type TestServer } from './helper';

const LOGIN = '/api/customer-app/login';
const tooMany = {
  status: 0,
  messages: { error: [['Too many attempts. Please wait a little and try again.']] },
};

describe('rate limits', () => {
  // Each row gives a name, an address, a function that makes the body of attempt `i`, and the key
  // of the rule in `rateLimits` that the test tightens.
  it.for([
    ['sign-in', LOGIN, (i: number) => ({ username: 'demo', password: `guess-${i}` }), 'login'],
    [
      'sign-up',
      '/api/customer-app/create-user-account',
      (i: number) => signUpBody({ username: `u${i}`, password: 'long enough' }),
      'signUp',
    ],
    [
      'reset request',
      '/api/customer-app/reset-password',
      () => ({ email_address: 'demo@drivelle.test' }),
      'resetRequest',
    ],
    [
      'reset code',
      '/api/customer-app/reset-password-token',
      () => ({ token: 'WRONGCODE2', password: 'long enough' }),
      'resetConfirm',
    ],
  ] as const)(
    '%s: refused over HTTP 200 once the limit is reached, until the window passes',
    async ([, url, body, rule], t) => {
      // The limits' own clock, so a busy machine cannot stretch the four requests over the window.
      let now = Date.now();
      // Only the rule under test drops to 3 per second; the others keep their settings. The clock
      // is a function over `now`, so changing the variable later moves the running server's
      // limits.
      const s = await build(t, {
        config: (c) => ({ ...c, rateLimits: { ...c.rateLimits, [rule]: { max: 3, windowMs: 1000 } } }),
        options: { rateLimitNow: () => now },
      });
      // These attempts may well fail for reasons of their own, such as a wrong password. What
      // counts is that the limit is not the reason.
      for (let i = 0; i < 3; i++) expect((await s.call(url, body(i))).messages).not.toEqual(tooMany.messages);
      const limited = await s.post(url, body(3));
      expect(limited.statusCode).toBe(200);
      expect(limited.json()).toEqual(tooMany);
      // A missing header would give NaN, which is not greater than 0, so this also checks that the
      // header is there.
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      // Other requests are not held up.
      expect(
        (await s.app.inject({ method: 'GET', url: '/api/service-appointment/load-country-json' })).statusCode,
      ).toBe(200);
      // The attempts so far were all made at one moment T. At T + 999 the window of 1000 ms still
      // holds, at T + 1000 it is over; the refused attempts in between have not prolonged it.
      now += 999;
      expect((await s.call(url, body(4))).messages).toEqual(tooMany.messages);
      now += 1;
      expect((await s.call(url, body(5))).messages).not.toEqual(tooMany.messages);
    },
  );

  it('counts together on every server on the same database, and keeps no one’s address in clear', async (t) => {
    const rule = { max: 4, windowMs: 60_000 };
    const config = (c: Config) => ({ ...c, rateLimits: { ...c.rateLimits, login: rule } });
    const one = await build(t, { config });
    // Opened on the first server's data directory, so both count in the same database.
    const two = await build(t, { dataDir: one.dataDir, config });
    // The address stays the same while the user name changes with every attempt, so the attempts
    // can only add up by address.
    const guess = (s: TestServer, i: number) =>
      s.app
        .inject({
          method: 'POST',
          url: LOGIN,
          payload: { username: `user${i}`, password: 'guess' },
          remoteAddress: '203.0.113.7',
        })
        .then((res) => res.json<{ messages: unknown }>());
    // Odd attempts go to one server and even ones to the other, two each. Counted per server the
    // total would stand at 2, and the next two attempts would pass.
    for (let i = 0; i < 4; i++)
      expect((await guess(i % 2 ? one : two, i)).messages).not.toEqual(tooMany.messages);
    expect(await guess(one, 4)).toEqual(tooMany);
    expect(await guess(two, 5)).toEqual(tooMany);
    // The whole table is turned into text, so the check covers every column, whatever its name.
    const stored = JSON.stringify(await one.db().selectFrom('rate_limit').selectAll().execute());
    expect(stored).not.toContain('203.0.113.7');
    expect(stored).not.toContain('user1');
  });

  it('stops password guessing even when the right password comes last', async (t) => {
    const s = await build(t);
    const { max } = s.config.rateLimits.login;
    // Uses up the configured limit with wrong passwords, so the next attempt is the first one over
    // it.
    for (let i = 0; i < max; i++) await s.call(LOGIN, { username: 'demo', password: `guess-${i}` });
    // If the right password got through here, a caller could keep guessing past the limit and
    // would still learn when a guess was right.
    expect(await s.call(LOGIN, DEMO)).toEqual(tooMany);
  });
});

describe('logs', () => {
  it('never carry a password, session key, cookie token or reset code', async (t) => {
    // The most talkative level, so that whatever the server can log is there to be searched.
    const s = await build(t, { env: { LOG_LEVEL: 'trace' } });
    const secrets: string[] = [DEMO.password, 'analytical engine', 'a brand new secret'];

    const login = await s.post(LOGIN, DEMO);
    // The header may be one string or a list; `concat` takes both. Of each cookie only the value
    // is kept, the part between the first `=` and the first `;`.
    const tokens = ([] as string[])
      .concat(login.headers['set-cookie'] ?? [])
      .map((c) => c.split(';')[0].split('=')[1]);
    // With no cookies found, the search at the end would pass without having looked for any token.
    expect(tokens).toHaveLength(2);
    // The three passwords come first, so the session key lands at index 3, which the requests
    // below rely on. A new entry has to go after it.
    secrets.push(login.json().auth_key, ...tokens);
    await s.post(LOGIN, { username: 'demo', password: 'analytical engine' });
    await s.call(
      '/api/customer-app/create-user-account',
      signUpBody({ username: 'ada', password: 'analytical engine' }),
    );
    await s.call('/api/customer-app/vehicle-list', { auth_key: secrets[3] });
    await s.call('/api/customer-app/reset-password', { email_address: 'demo@drivelle.test' });
    const code = await s.lastCode();
    secrets.push(code);
    await s.call('/api/customer-app/reset-password-token', { token: code, password: 'a brand new secret' });
    // The body breaks off after the key and cannot be parsed. An error that quoted its input would
    // carry the key into the log.
    await s.post('/api/customer-app/sync-expenses', `{"auth_key":"${secrets[3]}",`);

    // Guards the loop below: in an empty log no secret would be found either.
    expect(s.logs.lines.length).toBeGreaterThan(10);
    for (const secret of secrets) expect(s.logs.text).not.toContain(secret);
  });

  it('keep the fields of a logged error out, where request data may hide', async (t) => {
    const mails: string[] = [];
    const s = await build(t, {
      options: {
        mailer: {
          // Stands in for a relay that fails. The thrown error carries the mail, and with it the
          // reset code, in two extra fields, and the test wants only the error's message in the
          // log.
          send: async (mail) => {
            mails.push(mail.text);
            throw Object.assign(new Error('relay refused the mail'), { mail, response: mail.text });
          },
        },
      },
    });
    const res = await s.post('/api/customer-app/reset-password', { email_address: 'demo@drivelle.test' });
    // The mail goes out after the answer: its failure is the log's business, not the caller's.
    expect(res.json()).toMatchObject({ status: 1 });
    // The mail is sent in the background, so the log can be read only once that work has ended.
    await s.app.settled();
    // The `m` flag lets the pattern match a single line within the mail's text.
    const code = /^Code: (\w+)$/m.exec(mails[0])![1];
    expect(s.logs.text).toContain('relay refused the mail');
    expect(s.logs.text).toContain('password reset mail failed');
    expect(s.logs.text).not.toContain(code);
  });

  it('are quiet by default: warnings and errors only', async (t) => {
    const s = await build(t);
    expect(s.config.logLevel).toBe('warn');
    await s.login();
    // Even a successful sign-in leaves no line at this level.
    expect(s.logs.lines).toEqual([]);
  });
});

describe('errors', () => {
  it('hide what went wrong inside from the caller, and log it without the request body', async (t) => {
    const s = await build(t);
    // A fault deep inside: the server's clock gives a time that cannot be written.
    s.clock.current = new Date(Number.NaN);
    // Writing an invalid date as ISO text throws a RangeError with the message `Invalid time
    // value`, which the checks below look for in the log and rule out in the answer.
    const res = await s.post(LOGIN, DEMO);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({
      status: 0,
      messages: { error: [['Something went wrong on the server. Please try again later.']] },
    });
    expect(res.body).not.toContain('Invalid time');
    // Matches a line of a stack trace, a source file followed by its line number.
    expect(res.body).not.toMatch(/at .+\.ts:\d+/);
    expect(s.logs.text).toContain('Invalid time value');
    expect(s.logs.text).not.toContain(DEMO.password);
  });

  it.for([
    ['a body that is not JSON', '{"username":', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a body of a type the API does not read', '<login/>', 'application/xml', 415],
  ] as const)('answer %s with an HTTP error', async ([, payload, type, code], t) => {
    const s = await build(t);
    // Injected directly, so that the payload goes out exactly as written and under the content
    // type of the row.
    const res = await s.app.inject({
      method: 'POST',
      url: LOGIN,
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 0 });
  });

  it('answer an oversized body with 413, with a larger limit for the expense post', async (t) => {
    const s = await build(t);
    // The password alone is one character over the limit, so the body exceeds it whatever else it
    // holds.
    const big = 'x'.repeat(s.config.bodyLimits.default + 1);
    expect((await s.post(LOGIN, { username: 'demo', password: big })).statusCode).toBe(413);
    const key = await s.login();
    // The notes alone come to 2000 × 100 = 200,000 characters, so this post is large by its number
    // of records and not through one long field.
    const records = Object.fromEntries(
      Array.from({ length: 2000 }, (_, i) => [
        `iu${i + 1}`,
        { id: `iu${i + 1}`, expense_type: `Item ${i}`, cost: '1', note: 'y'.repeat(100) },
      ]),
    );
    const sync = await s.post('/api/customer-app/sync-expenses', {
      auth_key: key,
      VehicleExpense: { 'DRV 202': records },
      VehicleRefuelHistory: [],
    });
    expect(sync.statusCode).toBe(200);
    // The empty `messages` show that no record was reported as unreadable or skipped.
    expect(sync.json()).toEqual({ status: 1, messages: {} });
  });

  it('answer an unknown API address with 404', async (t) => {
    const s = await build(t);
    const res = await s.post('/api/customer-app/no-such-thing', {});
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 0 });
  });
});

describe('CORS', () => {
  it('lets only the configured origins read answers, with credentials', async (t) => {
    // The blank after the comma is deliberate: both origins must be recognised although the second
    // has a space before it.
    const s = await build(t, { env: { CORS_ORIGINS: 'https://app.example.com, capacitor://localhost' } });
    for (const origin of ['https://app.example.com', 'capacitor://localhost']) {
      const preflight = await s.app.inject({
        method: 'OPTIONS',
        url: LOGIN,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      // The origin itself has to be repeated, because browsers do not accept `*` for requests with
      // credentials.
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-credentials']).toBe('true');
    }
    // The request is still answered; without the header, the browser keeps the answer from the
    // page that asked.
    const other = await s.post(LOGIN, DEMO, { origin: 'https://evil.example.net' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('sends no CORS headers when no origin is configured', async (t) => {
    const s = await build(t);
    const res = await s.post(LOGIN, DEMO, { origin: 'https://app.example.com' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('answers', () => {
  it('are not kept by caches', async (t) => {
    const s = await build(t);
    const res = await s.post(LOGIN, DEMO);
    // The login answer holds the session key, so no cache along the way may store it.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('all carry nosniff, no referrer and no framing; the app page its policy built from the settings', async (t) => {
    const s = await build(t, {
      env: {
        STATIC_DIR: 'app-build',
        MAP_TILE_ORIGINS: 'https://tiles.example.org',
        MAP_PLACES_ORIGINS: 'https://places.example.org, https://more.example.org',
      },
      // Used here for its timing: it receives the finished settings, so the files can be written
      // to the real `staticDir`. The settings go back unchanged.
      config: (c) => {
        fs.mkdirSync(path.join(c.staticDir, 'assets'), { recursive: true });
        fs.writeFileSync(path.join(c.staticDir, 'index.html'), '<!doctype html><title>Drivelle</title>');
        fs.writeFileSync(path.join(c.staticDir, 'assets', 'app.js'), 'console.log(1)');
        return c;
      },
    });
    // One answer of each kind, since they take different ways through the server: handled,
    // refused, unparsable, unknown, API reads by GET, a static file, the app page and an address
    // inside the app.
    const answers = {
      login: await s.post(LOGIN, DEMO),
      refused: await s.post('/api/customer-app/vehicle-list', {}),
      unreadable: await s.app.inject({
        method: 'POST',
        url: LOGIN,
        payload: '{',
        headers: { 'content-type': 'application/json' },
      }),
      unknown: await s.post('/api/customer-app/no-such-thing', {}),
      countries: await s.app.inject({ method: 'GET', url: '/api/service-appointment/load-country-json' }),
      script: await s.app.inject({ method: 'GET', url: '/assets/app.js' }),
      page: await s.app.inject({ method: 'GET', url: '/' }),
      route: await s.app.inject({ method: 'GET', url: '/tab/dash' }),
    };
    // The name is passed as the message, so a failure tells which kind of answer lacks the header.
    for (const [name, res] of Object.entries(answers)) {
      expect(res.headers['x-content-type-options'], name).toBe('nosniff');
      expect(res.headers['referrer-policy'], name).toBe('no-referrer');
      expect(res.headers['content-security-policy'], name).toContain("frame-ancestors 'none'");
    }
    for (const res of [answers.page, answers.route]) {
      const policy = String(res.headers['content-security-policy']);
      // Splits the policy into directives keyed by their first word, so `img-src 'self' data:` is
      // found under `img-src`. The order of the directives then does not matter.
      const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d]));
      // Each listed directive is compared whole, so an extra source in one of them fails the test,
      // while further directives are allowed. The comma-separated origins from the settings appear
      // separated by spaces.
      expect(directives).toMatchObject({
        'default-src': "default-src 'self'",
        'script-src': "script-src 'self'",
        'img-src': "img-src 'self' data: blob: https://tiles.example.org",
        'connect-src': "connect-src 'self' https://places.example.org https://more.example.org",
        'object-src': "object-src 'none'",
        'frame-ancestors': "frame-ancestors 'none'",
      });
      expect(policy).not.toContain('unsafe');
    }
    // A file that is not a page gets just the rule on framing, not the app's full policy.
    expect(answers.script.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });
});

describe('the session cookie', () => {
  it('identifies the owner for requests that carry no key, and only while the session lives', async (t) => {
    const s = await build(t);
    const login = await s.post(LOGIN, DEMO);
    // The login sets two cookies; this takes the value of the first one.
    const token = String(login.headers['set-cookie']).split(';')[0].split('=')[1];
    // Closed before the test opens the same database with a connection of its own.
    await s.app.close();

    const { db, engine } = openDatabase(s.config);
    t.onTestFinished(() => db.destroy());
    await migrateToLatest(db, engine);
    // Shares the clock of the closed server, so `s.clock.advance` below also moves the time this
    // service sees.
    const auth = new AuthService(
      createRepositories(db),
      new PasswordHasher(s.config.passwordHash),
      s.config.session,
      s.clock.now,
    );
    expect(await auth.ownerFromCookie(token)).toMatchObject({ accountId: expect.any(Number) });
    // The cookie's token and the key are not interchangeable: each is refused where the other is
    // expected.
    expect(await auth.ownerFromCookie(login.json().auth_key)).toBeNull();
    expect(await auth.ownerFromKey(token)).toBeNull();
    // Advances by exactly the lifetime, so the session must already be over at its limit and not a
    // moment later.
    s.clock.advance(s.config.session.lifetimeMs);
    expect(await auth.ownerFromCookie(token)).toBeNull();
  });
});

describe('static files', () => {
  it('serves the built app at / and its addresses, the API beside it', async (t) => {
    const s = await build(t, {
      env: { STATIC_DIR: 'app-build' },
      config: (c) => {
        fs.mkdirSync(path.join(c.staticDir, 'assets'), { recursive: true });
        fs.writeFileSync(path.join(c.staticDir, 'index.html'), '<!doctype html><title>Drivelle</title>');
        fs.writeFileSync(path.join(c.staticDir, 'assets', 'app.js'), 'console.log(1)');
        return c;
      },
    });
    // `/tab/dash` is an address inside the app and no file, so it gets the same page as `/`.
    for (const url of ['/', '/tab/dash']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Drivelle</title>');
    }
    expect((await s.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
    // A missing file must not fall back to the page, or the browser would receive HTML where it
    // asked for a script.
    expect((await s.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    // The fallback to the page stops at the API as well: an unknown address there stays a 404.
    expect((await s.app.inject({ method: 'GET', url: '/api/nothing' })).statusCode).toBe(404);
    // The path climbs out of the uploads towards `drivelle.sqlite` and must end in a 404, not in
    // the file.
    expect((await s.app.inject({ method: 'GET', url: '/api/uploads/../drivelle.sqlite' })).statusCode).toBe(
      404,
    );
  });
});
