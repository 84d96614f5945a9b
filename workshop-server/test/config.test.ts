/*
 * Pins down how `loadConfig` turns environment strings into typed settings: defaults, units,
 * clean-up of values and refusals. Most tests hand it a small object in place of the process
 * environment, so the shell running them has no influence and no server is started. The tables
 * pair an environment with either part of the expected result or a piece of the expected message,
 * and `toMatchObject` lets a row mention just the settings it is about. Bad values end in a
 * `ConfigError` that collects the problems it found. The last group starts a real server to see a
 * setting take effect at sign-in.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { build } from './helper';

describe('loadConfig', () => {
  it('has safe defaults for local use', () => {
    // The second argument is the folder that relative paths start from, so the default data folder
    // becomes /srv/drivelle/data.
    const c = loadConfig({}, '/srv/drivelle');
    expect(c).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: '/srv/drivelle/data',
      staticDir: '/srv/drivelle/dist',
      databaseUrl: null,
      demoPassword: 'drivelle-demo',
      corsOrigins: [],
      logLevel: 'warn',
      smtp: null,
      resetCodeTtlMs: 30 * 60_000,
      // The OWASP minimum for Argon2id, and one thread of the pool of 4 left to file reads.
      passwordHash: { argon2: { memoryKiB: 19_456, iterations: 2, parallelism: 1 }, concurrency: 3 },
    });
    expect(c.rateLimits.loginAccount).toEqual({ max: 20, windowMs: 15 * 60_000 });
    // The defaults must themselves obey the rule that idle time may not exceed the lifetime, or an
    // empty environment would be refused.
    expect(c.session.idleMs).toBeLessThan(c.session.lifetimeMs);
    // Concurrency is the thread pool size less one, but at least one: 8 gives 7, the usual 4 gives
    // 3, and 1 gives 1 rather than 0, which would let no hash run.
    expect(loadConfig({ UV_THREADPOOL_SIZE: '8' }).passwordHash.concurrency).toBe(7);
    expect(loadConfig({ UV_THREADPOOL_SIZE: '1' }).passwordHash.concurrency).toBe(1);
  });

  it('reads every setting', () => {
    const c = loadConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        STATIC_DIR: '/opt/app',
        DATABASE_URL: 'postgres://u:p@db/drivelle',
        DEMO_PASSWORD: ' with blanks ',
        CORS_ORIGINS: 'https://a.example.com/, http://localhost:5173',
        LOG_LEVEL: 'INFO',
        SMTP_HOST: 'smtp.example.com',
        SMTP_PORT: '465',
        SMTP_USER: 'mailer',
        SMTP_PASS: 'secret',
        SMTP_FROM: 'Drivelle <no-reply@example.com>',
        RATE_LIMIT_LOGIN: '100/1m',
        RATE_LIMIT_SIGNUP: '3/2h',
        RATE_LIMIT_RESET: '7/30s',
        RATE_LIMIT_LOGIN_ACCOUNT: '5/1h',
        ARGON2_MEMORY_KIB: '65536',
        ARGON2_ITERATIONS: '3',
        ARGON2_PARALLELISM: '2',
        PASSWORD_HASH_CONCURRENCY: '6',
      },
      '/srv',
    );
    // The relative `DATA_DIR` is resolved against /srv, while the absolute `STATIC_DIR` stays as
    // given. The first CORS origin loses its trailing slash, because an Origin header has none to
    // compare with. The log level is accepted in capitals, but the demo password keeps its blanks,
    // since they are part of the secret.
    expect(c).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: path.resolve('/srv/var'),
      staticDir: '/opt/app',
      databaseUrl: 'postgres://u:p@db/drivelle',
      demoPassword: ' with blanks ',
      corsOrigins: ['https://a.example.com', 'http://localhost:5173'],
      logLevel: 'info',
      smtp: {
        host: 'smtp.example.com',
        port: 465,
        user: 'mailer',
        pass: 'secret',
        from: 'Drivelle <no-reply@example.com>',
      },
      passwordHash: { argon2: { memoryKiB: 65_536, iterations: 3, parallelism: 2 }, concurrency: 6 },
    });
    // A limit is written as count/window with a unit letter: '5/1h' is 5 attempts in 3,600,000 ms.
    expect(c.rateLimits.loginAccount).toEqual({ max: 5, windowMs: 60 * 60_000 });
  });

  // Cost is judged by memory times passes: 12,288 × 2 = 24,576 falls short of the default's 19,456
  // × 2 = 38,912. In the second row the memory is also too small for the lanes, as 4 of them need
  // 8 × 4 = 32 KiB and 16 are given. Zero passes or zero parallel hashes are refused as numbers
  // out of range. `it.for` passes each row as one argument, hence the destructuring in the
  // callback.
  it.for([
    [{ ARGON2_MEMORY_KIB: '12288', ARGON2_ITERATIONS: '2' }, 'ARGON2_MEMORY_KIB times ARGON2_ITERATIONS'],
    [{ ARGON2_MEMORY_KIB: '16', ARGON2_PARALLELISM: '4', ARGON2_ITERATIONS: '90' }, 'at least 8 times'],
    [{ ARGON2_ITERATIONS: '0' }, 'ARGON2_ITERATIONS must be a whole number'],
    [{ PASSWORD_HASH_CONCURRENCY: '0' }, 'PASSWORD_HASH_CONCURRENCY must be a whole number'],
  ] as const)('refuses a hashing cost or bound that is too weak: %j', ([env, problem]) => {
    expect(() => loadConfig(env)).toThrow(problem);
  });

  it('reads the workshop console’s session and sign-in settings, and refuses an idle time past the lifetime', () => {
    // Staff sessions and sign-in limits have settings of their own, apart from those of the
    // owners; the limits come in two kinds, `staffLogin` and `staffLoginAccount`, with separate
    // windows.
    const defaults = loadConfig({});
    expect(defaults.staffSession).toEqual({ idleMs: 8 * 60 * 60_000, lifetimeMs: 24 * 60 * 60_000 });
    expect(defaults.rateLimits.staffLogin).toEqual({ max: 10, windowMs: 60_000 });
    expect(defaults.rateLimits.staffLoginAccount).toEqual({ max: 10, windowMs: 15 * 60_000 });
    const set = loadConfig({
      STAFF_SESSION_IDLE_MINUTES: '30',
      STAFF_SESSION_LIFETIME_HOURS: '12',
      RATE_LIMIT_STAFF_LOGIN: '3/1m',
      RATE_LIMIT_STAFF_LOGIN_ACCOUNT: '5/1h',
    });
    expect(set.staffSession).toEqual({ idleMs: 30 * 60_000, lifetimeMs: 12 * 60 * 60_000 });
    expect(set.rateLimits.staffLogin).toEqual({ max: 3, windowMs: 60_000 });
    expect(set.rateLimits.staffLoginAccount).toEqual({ max: 5, windowMs: 60 * 60_000 });
    // The two settings use different units, so they must be converted before they are compared:
    // 1,500 minutes are 25 hours, one more than the lifetime of 24.
    expect(() =>
      loadConfig({ STAFF_SESSION_IDLE_MINUTES: '1500', STAFF_SESSION_LIFETIME_HOURS: '24' }),
    ).toThrow('STAFF_SESSION_IDLE_MINUTES must not be longer than STAFF_SESSION_LIFETIME_HOURS.');
  });

  it('takes a lower memory with more passes, as strong as the minimum', () => {
    // Half as much again in passes would not be needed to see the trade: 12,288 × 4 = 49,152 lies
    // above the default's 38,912, while the same memory with 2 passes is refused above.
    const c = loadConfig({ ARGON2_MEMORY_KIB: '12288', ARGON2_ITERATIONS: '4' });
    expect(c.passwordHash.argon2).toEqual({ memoryKiB: 12_288, iterations: 4, parallelism: 1 });
  });

  it('names every bad setting at once', () => {
    // Caught by hand because the class, the problem list and the message of one and the same error
    // are each checked.
    let error: unknown;
    try {
      // Some problems come from combinations: a mail host without `SMTP_FROM`, a user without a
      // password, and an idle time of 100,000 minutes against a lifetime of one hour. The first
      // CORS entry is valid; the other two must be quoted back one by one.
      loadConfig({
        PORT: '80a',
        DATABASE_URL: 'mysql://x',
        DEMO_PASSWORD: 'short',
        CORS_ORIGINS: 'https://ok.example.com,*,https://x.example.com/path',
        LOG_LEVEL: 'loud',
        SMTP_HOST: 'smtp.example.com',
        SMTP_USER: 'only-user',
        SESSION_IDLE_MINUTES: '100000',
        SESSION_LIFETIME_HOURS: '1',
        RATE_LIMIT_LOGIN: 'lots',
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems.join('\n');
    for (const name of [
      'PORT',
      'DATABASE_URL',
      'DEMO_PASSWORD',
      '"*"',
      '"https://x.example.com/path"',
      'LOG_LEVEL',
      'SMTP_USER',
      'SMTP_FROM',
      'SESSION_IDLE_MINUTES',
    ]) {
      expect(problems).toContain(name);
    }
    expect((error as ConfigError).message).toMatch(/^Invalid settings:\n {2}- /);
  });
});

describe('deployment settings', () => {
  // `TRUST_PROXY` has three outcomes: a positive number stays a number, 0 or unset means false,
  // and anything else is split at commas and trimmed into a list of addresses, ranges or names.
  // Quotas count decimal megabytes, so 50 becomes 50,000,000 bytes. For the map origins unset and
  // empty differ: unset gives the default service, an empty string gives no origins at all.
  it.for([
    [{}, { trustProxy: false, cookieSecure: 'auto' }],
    [
      { TRUST_PROXY: '2', COOKIE_SECURE: 'ALWAYS' },
      { trustProxy: 2, cookieSecure: 'always' },
    ],
    [{ TRUST_PROXY: '0' }, { trustProxy: false }],
    [
      { TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback, ::1' },
      { trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback', '::1'] },
    ],
    [
      { RATE_LIMIT_UPLOAD: '5/1m', UPLOAD_QUOTA_MB: '50' },
      { rateLimits: { upload: { max: 5, windowMs: 60_000 } }, uploadQuotaBytes: 50_000_000 },
    ],
    [{}, { receiptQuotaBytes: 200_000_000 }],
    [{ RECEIPT_QUOTA_MB: '5' }, { receiptQuotaBytes: 5_000_000 }],
    [
      {},
      {
        contentOrigins: {
          mapTiles: ['https://tile.openstreetmap.org'],
          mapPlaces: ['https://overpass-api.de'],
        },
      },
    ],
    [
      { MAP_TILE_ORIGINS: 'https://*.tile.example.org/, http://localhost:8080', MAP_PLACES_ORIGINS: '' },
      {
        contentOrigins: { mapTiles: ['https://*.tile.example.org', 'http://localhost:8080'], mapPlaces: [] },
      },
    ],
  ] as Array<[Record<string, string>, object]>)('read %j', ([env, expected]) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Values that come close to valid ones: an IPv4 prefix ends at 32, an address part at 255, and a
  // tile template has a path where a bare origin is wanted. The quoted word is a content policy
  // keyword, not an origin.
  it.for([
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', '10.0.0.1/33'],
    ['TRUST_PROXY', '300.1.1.1'],
    ['COOKIE_SECURE', 'sometimes'],
    ['MAP_TILE_ORIGINS', 'https://tile.example.org/{z}/{x}/{y}.png'],
    ['MAP_PLACES_ORIGINS', "'unsafe-inline'"],
    ['UPLOAD_QUOTA_MB', '0'],
    ['RATE_LIMIT_UPLOAD', 'many'],
  ])('refuse %s=%s', ([name, value]) => {
    // The setting's name must appear in the message, so that whoever deploys knows which one to
    // change.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('S3 settings', () => {
  // The bucket switches S3 on; without it the result is null. An endpoint of one's own turns path
  // style on unless `S3_PATH_STYLE` says otherwise, as in the last row. The access key id is
  // trimmed, but the secret is kept to the letter.
  it.for([
    [{}, null],
    [
      { S3_BUCKET: 'drivelle-photos', S3_REGION: 'eu-central-1' },
      {
        bucket: 'drivelle-photos',
        endpoint: null,
        region: 'eu-central-1',
        forcePathStyle: false,
        credentials: null,
      },
    ],
    [
      {
        S3_BUCKET: 'photos.example',
        S3_ENDPOINT: 'http://minio.internal:9000/',
        S3_ACCESS_KEY_ID: ' minio ',
        S3_SECRET_ACCESS_KEY: ' with blanks ',
      },
      {
        bucket: 'photos.example',
        endpoint: 'http://minio.internal:9000',
        region: 'us-east-1',
        // A service of one's own knows buckets by path.
        forcePathStyle: true,
        credentials: { accessKeyId: 'minio', secretAccessKey: ' with blanks ' },
      },
    ],
    [
      { S3_BUCKET: 'photos', S3_ENDPOINT: 'https://s3.example.com', S3_PATH_STYLE: 'FALSE' },
      { bucket: 'photos', endpoint: 'https://s3.example.com', forcePathStyle: false },
    ],
  ] as Array<[Record<string, string>, object | null]>)('read %j', ([env, expected]) => {
    const { s3 } = loadConfig(env);
    // `toMatchObject` needs an object to compare with, so the null row takes its own branch.
    if (expected === null) expect(s3).toBeNull();
    else expect(s3).toMatchObject(expected);
  });

  // Settings that would have no effect without a bucket are refused, and the message lists them
  // together. Bucket names must be lower case, longer than two characters, and free of double dots
  // and slashes. An endpoint needs an http or https scheme and may carry neither a path nor a user
  // and password; 'minio:9000' fails because its host reads as the scheme. Half a key pair is
  // refused whichever half it is.
  it.for([
    [{ S3_ENDPOINT: 'http://minio:9000' }, 'S3_ENDPOINT is set but S3_BUCKET is not'],
    [{ S3_REGION: 'eu-west-1', S3_ACCESS_KEY_ID: 'k' }, 'S3_REGION, S3_ACCESS_KEY_ID are set but S3_BUCKET'],
    [{ S3_BUCKET: 'Photos' }, 'S3_BUCKET must be'],
    [{ S3_BUCKET: 'ab' }, 'S3_BUCKET must be'],
    [{ S3_BUCKET: 'a..b' }, 'S3_BUCKET must be'],
    [{ S3_BUCKET: 'photos/../x' }, 'S3_BUCKET must be'],
    [{ S3_BUCKET: 'photos', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be'],
    [{ S3_BUCKET: 'photos', S3_ENDPOINT: 'http://minio:9000/bucket' }, 'S3_ENDPOINT must be'],
    [{ S3_BUCKET: 'photos', S3_ENDPOINT: 'http://user:pw@minio:9000' }, 'S3_ENDPOINT must be'],
    [{ S3_BUCKET: 'photos', S3_REGION: 'Europe/Berlin' }, 'S3_REGION must be'],
    [{ S3_BUCKET: 'photos', S3_PATH_STYLE: 'yes' }, 'S3_PATH_STYLE must be'],
    [{ S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'only-the-id' }, 'must be set together'],
    [{ S3_BUCKET: 'photos', S3_SECRET_ACCESS_KEY: 'only-the-secret' }, 'must be set together'],
  ] as Array<[Record<string, string>, string]>)('refuse %j', ([env, problem]) => {
    expect(() => loadConfig(env)).toThrow(problem);
  });

  it('never show the secret in a refusal', () => {
    // The capitals in the bucket name cause the refusal while the key pair itself is complete. The
    // matcher is applied to the thrown error, which allows a check for absent text; a plain string
    // could only ask for text that is present.
    expect(() =>
      loadConfig({ S3_BUCKET: 'BAD', S3_SECRET_ACCESS_KEY: 'hush-hush', S3_ACCESS_KEY_ID: 'k' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hush-hush') }));
  });
});

describe('DEMO_PASSWORD', () => {
  it('is the demo account’s password in a fresh database', async (t) => {
    const s = await build(t, { env: { DEMO_PASSWORD: 'another demo secret' } });
    expect(
      (await s.call('/api/customer-app/login', { username: 'demo', password: 'another demo secret' })).status,
    ).toBe(1);
    // Status 0 is a refused sign-in: the default password must stop working once another is set,
    // not remain beside it.
    expect(
      (await s.call('/api/customer-app/login', { username: 'demo', password: 'drivelle-demo' })).status,
    ).toBe(0);
  });
});
