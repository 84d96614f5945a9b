import net from 'node:net';
import path from 'node:path';
import { fcmSettings, type FcmSettings } from './fcm-settings';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface RateLimitRule {
  max: number;
  windowMs: number;
}

export interface PasswordHashParams {
  /** Argon2id cost of new hashes; each stored hash carries its own. */
  argon2: { memoryKiB: number; iterations: number; parallelism: number };
  /** Hashes made or checked at once; further sign-ins wait their turn. */
  concurrency: number;
}

export interface Config {
  port: number;
  host: string;
  /** Fastify's trustProxy: how many proxy hops, or which proxy addresses, to believe about the client. */
  trustProxy: false | number | string[];
  /**
   * "auto": the session cookie is Secure when the request came over HTTPS (as a trusted proxy says);
   * "always": always Secure, under the __Host- prefix.
   */
  cookieSecure: 'auto' | 'always';
  dataDir: string;
  databaseUrl: string | null;
  staticDir: string;
  demoPassword: string;
  corsOrigins: string[];
  logLevel: LogLevel;
  smtp: {
    host: string;
    port: number;
    user: string | null;
    pass: string | null;
    from: string;
  } | null;
  session: {
    idleMs: number;
    lifetimeMs: number;
  };
  /** The workshop console's staff sessions: shorter than an owner's phone, which stays signed in. */
  staffSession: {
    idleMs: number;
    lifetimeMs: number;
  };
  resetCodeTtlMs: number;
  passwordHash: PasswordHashParams;
  rateLimits: {
    login: RateLimitRule;
    signUp: RateLimitRule;
    resetRequest: RateLimitRule;
    resetConfirm: RateLimitRule;
    /** find-owner and vehicle-lookup: they answer about any registration number. */
    lookup: RateLimitRule;
    /** Sign-ins per user name, from any address; right ones are not counted. */
    loginAccount: RateLimitRule;
    /** Photo uploads, per owner. */
    upload: RateLimitRule;
    /** Console sign-ins per client address, and per staff user name from anywhere. */
    staffLogin: RateLimitRule;
    staffLoginAccount: RateLimitRule;
  };
  /** The most bytes of photos an owner may keep stored. */
  uploadQuotaBytes: number;
  /** The most bytes of expense receipts an owner may keep stored, apart from the photos. */
  receiptQuotaBytes: number;
  /** Uploads in an S3 bucket instead of the data folder, for servers on more than one machine. */
  s3: S3Settings | null;
  /** Origins the app page may load beside its own: map tiles (pictures) and nearby places (requests). */
  contentOrigins: {
    mapTiles: string[];
    mapPlaces: string[];
  };
  push: {
    /** Null: made at the first start and kept in the data folder (push-keys.json). */
    vapid: { publicKey: string; privateKey: string } | null;
    /** Who the push services may contact about this server's pushes: a mailto: or https: address. */
    subject: string;
    /** The push services' origins a subscription may name ("*." opens a host name); others are refused. */
    serviceOrigins: string[];
    /** Null: the native shells get no pushes (no Firebase service account set). */
    fcm: FcmSettings | null;
  };
  /** What the vehicle lists kept in memory may hold together, in bytes (LIST_CACHE_MB). */
  listCacheBytes: number;
  bodyLimits: {
    default: number;
    sync: number;
    /** The photo upload's one part: base64 text, not decoded bytes. */
    upload: number;
  };
}

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; null for AWS's own, found from the region. */
  endpoint: string | null;
  region: string;
  /** Buckets addressed as a path ("host/bucket/key") rather than as a host name ("bucket.host/key"). */
  forcePathStyle: boolean;
  /** Null: the SDK's own lookup (AWS_* variables, shared files, the machine's role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Reads and checks every setting at once, so a bad start names all problems together. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
      return fallback;
    }
    return Number(raw);
  };

  const port = integer('PORT', 8100, 0, 65535);
  const host = text('HOST') ?? '127.0.0.1';

  // A hop count, or proxy addresses and networks ("10.0.0.1, 192.168.0.0/16", or proxy-addr's "loopback").
  let trustProxy: Config['trustProxy'] = false;
  const proxyRaw = text('TRUST_PROXY');
  if (proxyRaw !== undefined && /^\d{1,2}$/.test(proxyRaw)) trustProxy = Number(proxyRaw) || false;
  else if (proxyRaw !== undefined) {
    const entries = proxyRaw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const bad = entries.filter((e) => !isProxyAddress(e));
    if (bad.length > 0 || entries.length === 0) {
      problems.push(
        `TRUST_PROXY must be a number of proxy hops or a comma list of proxy addresses or networks (got "${proxyRaw}").`,
      );
    } else trustProxy = entries;
  }

  const cookieRaw = (text('COOKIE_SECURE') ?? 'auto').toLowerCase();
  let cookieSecure: Config['cookieSecure'] = 'auto';
  if (cookieRaw === 'auto' || cookieRaw === 'always') cookieSecure = cookieRaw;
  else problems.push(`COOKIE_SECURE must be "auto" or "always" (got "${cookieRaw}").`);

  const dataDir = path.resolve(cwd, text('DATA_DIR') ?? './data');
  const staticDir = path.resolve(cwd, text('STATIC_DIR') ?? './dist');

  const databaseUrl = text('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a PostgreSQL address starting with postgres:// or postgresql://.');
  }

  // Deliberately not trimmed: a password may contain blanks.
  const demoPassword =
    env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? 'drivelle-demo' : env.DEMO_PASSWORD;
  if ([...demoPassword].length < 8) problems.push('DEMO_PASSWORD must have at least 8 characters.');

  const corsOrigins: string[] = [];
  for (const entry of (text('CORS_ORIGINS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    // An origin is scheme and host only; native shells use schemes such as capacitor://localhost.
    const origin = entry.replace(/\/$/, '');
    if (/^(https?|capacitor|ionic):\/\/[^/\s?#@]+$/i.test(origin)) corsOrigins.push(origin.toLowerCase());
    else problems.push(`CORS_ORIGINS entry "${entry}" is not an origin such as https://app.example.com.`);
  }

  const levelRaw = (text('LOG_LEVEL') ?? 'warn').toLowerCase();
  let logLevel: LogLevel = 'warn';
  if ((LOG_LEVELS as string[]).includes(levelRaw)) logLevel = levelRaw as LogLevel;
  else problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);

  let smtp: Config['smtp'] = null;
  const smtpHost = text('SMTP_HOST');
  if (smtpHost !== undefined) {
    const user = text('SMTP_USER') ?? null;
    const pass = env.SMTP_PASS === undefined || env.SMTP_PASS === '' ? null : env.SMTP_PASS;
    if ((user === null) !== (pass === null)) problems.push('SMTP_USER and SMTP_PASS must be set together.');
    const from = text('SMTP_FROM');
    if (from === undefined)
      problems.push('SMTP_FROM must be set when SMTP_HOST is set (the sender address of reset mails).');
    smtp = { host: smtpHost, port: integer('SMTP_PORT', 587, 1, 65535), user, pass, from: from ?? '' };
  }

  const idleMinutes = integer('SESSION_IDLE_MINUTES', 14 * 24 * 60, 5, 365 * 24 * 60);
  const lifetimeHours = integer('SESSION_LIFETIME_HOURS', 90 * 24, 1, 5 * 365 * 24);
  if (idleMinutes * MINUTE > lifetimeHours * HOUR) {
    problems.push('SESSION_IDLE_MINUTES must not be longer than SESSION_LIFETIME_HOURS.');
  }

  // "<count>/<window>", the window in s, m or h: "10/1m" is ten a minute per client address.
  const limit = (name: string, fallback: RateLimitRule): RateLimitRule => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const m = /^(\d{1,6})\/(\d{1,6})(s|m|h)$/.exec(raw);
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
      problems.push(`${name} must read like "10/1m" (count/window in s, m or h; got "${raw}").`);
      return fallback;
    }
    return {
      max: Number(m[1]),
      windowMs: Number(m[2]) * { s: 1000, m: MINUTE, h: HOUR }[m[3] as 's' | 'm' | 'h'],
    };
  };
  const staffIdleMinutes = integer('STAFF_SESSION_IDLE_MINUTES', 8 * 60, 5, 7 * 24 * 60);
  const staffLifetimeHours = integer('STAFF_SESSION_LIFETIME_HOURS', 24, 1, 30 * 24);
  if (staffIdleMinutes * MINUTE > staffLifetimeHours * HOUR) {
    problems.push('STAFF_SESSION_IDLE_MINUTES must not be longer than STAFF_SESSION_LIFETIME_HOURS.');
  }

  const rateLimits = {
    login: limit('RATE_LIMIT_LOGIN', { max: 10, windowMs: MINUTE }),
    signUp: limit('RATE_LIMIT_SIGNUP', { max: 20, windowMs: HOUR }),
    resetRequest: limit('RATE_LIMIT_RESET', { max: 5, windowMs: 15 * MINUTE }),
    resetConfirm: limit('RATE_LIMIT_RESET_CODE', { max: 10, windowMs: 15 * MINUTE }),
    lookup: limit('RATE_LIMIT_LOOKUP', { max: 30, windowMs: MINUTE }),
    loginAccount: limit('RATE_LIMIT_LOGIN_ACCOUNT', { max: 20, windowMs: 15 * MINUTE }),
    upload: limit('RATE_LIMIT_UPLOAD', { max: 30, windowMs: HOUR }),
    staffLogin: limit('RATE_LIMIT_STAFF_LOGIN', { max: 10, windowMs: MINUTE }),
    staffLoginAccount: limit('RATE_LIMIT_STAFF_LOGIN_ACCOUNT', { max: 10, windowMs: 15 * MINUTE }),
  };
  const uploadQuotaBytes = integer('UPLOAD_QUOTA_MB', 200, 1, 1_000_000) * 1_000_000;
  const receiptQuotaBytes = integer('RECEIPT_QUOTA_MB', 200, 1, 1_000_000) * 1_000_000;

  let s3: Config['s3'] = null;
  const bucket = text('S3_BUCKET');
  const s3Names = ['S3_ENDPOINT', 'S3_REGION', 'S3_PATH_STYLE', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'];
  if (bucket === undefined) {
    // Quietly keeping photos on the disk of one machine would split them between the servers.
    const stray = s3Names.filter((name) => text(name) !== undefined);
    if (stray.length > 0)
      problems.push(`${stray.join(', ')} ${stray.length === 1 ? 'is' : 'are'} set but S3_BUCKET is not.`);
  } else {
    // The rules for new buckets: 3 to 63 lowercase letters, digits, dots and hyphens, a letter or digit at each end.
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
      problems.push(`S3_BUCKET must be a bucket name such as drivelle-photos (got "${bucket}").`);
    }
    const endpointRaw = text('S3_ENDPOINT');
    let endpoint: string | null = null;
    if (endpointRaw !== undefined) {
      if (/^https?:\/\/[^/\s?#@]+\/?$/i.test(endpointRaw)) endpoint = endpointRaw.replace(/\/$/, '');
      else
        problems.push(
          `S3_ENDPOINT must be an address such as https://s3.example.com:9000 (got "${endpointRaw}").`,
        );
    }
    const region = text('S3_REGION') ?? 'us-east-1';
    if (!/^[a-z0-9-]{1,32}$/.test(region))
      problems.push(`S3_REGION must be a region name such as eu-central-1 (got "${region}").`);
    // A service of one's own (MinIO, Ceph, …) mostly knows buckets by path only; AWS by host name.
    const styleRaw = (text('S3_PATH_STYLE') ?? (endpoint ? 'true' : 'false')).toLowerCase();
    if (styleRaw !== 'true' && styleRaw !== 'false')
      problems.push(`S3_PATH_STYLE must be "true" or "false" (got "${styleRaw}").`);
    const accessKeyId = text('S3_ACCESS_KEY_ID');
    // Deliberately not trimmed, as passwords are not.
    const secret =
      env.S3_SECRET_ACCESS_KEY === undefined || env.S3_SECRET_ACCESS_KEY === ''
        ? undefined
        : env.S3_SECRET_ACCESS_KEY;
    if ((accessKeyId === undefined) !== (secret === undefined)) {
      problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together.');
    }
    s3 = {
      bucket,
      endpoint,
      region,
      forcePathStyle: styleRaw === 'true',
      credentials:
        accessKeyId !== undefined && secret !== undefined ? { accessKeyId, secretAccessKey: secret } : null,
    };
  }

  // Origins only (scheme, host, port; "*." may open a host name): a CSP source list takes nothing else.
  const origins = (name: string, fallback: string): string[] => {
    // Set but empty: none at all.
    const raw = env[name] ?? fallback;
    const list: string[] = [];
    for (const entry of raw
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      const origin = entry.replace(/\/$/, '');
      if (/^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(origin)) list.push(origin.toLowerCase());
      else problems.push(`${name} entry "${entry}" is not an origin such as https://tile.example.org.`);
    }
    return list;
  };
  const contentOrigins = {
    mapTiles: origins('MAP_TILE_ORIGINS', 'https://tile.openstreetmap.org'),
    mapPlaces: origins('MAP_PLACES_ORIGINS', 'https://overpass-api.de'),
  };

  // Keys in the form the push services take them: base64url, a P-256 point (65 bytes) and its secret (32).
  const vapidPublic = text('VAPID_PUBLIC_KEY');
  // Deliberately not trimmed, as other secrets are not; checked by its form alone.
  const vapidPrivate =
    env.VAPID_PRIVATE_KEY === undefined || env.VAPID_PRIVATE_KEY === '' ? undefined : env.VAPID_PRIVATE_KEY;
  let vapid: Config['push']['vapid'] = null;
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.');
  } else if (vapidPublic !== undefined && vapidPrivate !== undefined) {
    if (!/^B[A-Za-z0-9_-]{86}$/.test(vapidPublic))
      problems.push('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters).');
    else if (!/^[A-Za-z0-9_-]{43}$/.test(vapidPrivate))
      problems.push('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters).');
    else vapid = { publicKey: vapidPublic, privateKey: vapidPrivate };
  }
  // The push services write here about trouble with this server's pushes: set it to a real address.
  const subject = text('VAPID_SUBJECT') ?? 'mailto:workshop@drivelle.invalid';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+(\/\S*)?)$/.test(subject))
    problems.push(`VAPID_SUBJECT must be a mailto: or https: address (got "${subject}").`);
  const push = {
    vapid,
    subject,
    serviceOrigins: origins(
      'PUSH_SERVICE_ORIGINS',
      'https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://web.push.apple.com,https://*.notify.windows.com',
    ),
    fcm: fcmSettings(env, cwd, problems),
  };

  // The OWASP minimum for Argon2id: 19 MiB, 2 passes, 1 lane; a lower memory needs more passes to match.
  const argon2 = {
    memoryKiB: integer('ARGON2_MEMORY_KIB', 19_456, 8, 4 * 1024 * 1024),
    iterations: integer('ARGON2_ITERATIONS', 2, 1, 100),
    parallelism: integer('ARGON2_PARALLELISM', 1, 1, 64),
  };
  if (argon2.memoryKiB < 8 * argon2.parallelism) {
    problems.push('ARGON2_MEMORY_KIB must be at least 8 times ARGON2_PARALLELISM.');
  } else if (argon2.memoryKiB * argon2.iterations < 19_456 * 2) {
    problems.push(
      'ARGON2_MEMORY_KIB times ARGON2_ITERATIONS must be at least 38912 (19 MiB with 2 passes): below that a ' +
        'stolen hash is too cheap to guess.',
    );
  }
  // Hashing runs on the thread pool that file reads and compression use too: one thread stays theirs.
  const poolSize = Number(env.UV_THREADPOOL_SIZE) || 4;
  const hashConcurrency = integer('PASSWORD_HASH_CONCURRENCY', Math.max(1, poolSize - 1), 1, 1024);
  const listCacheBytes = integer('LIST_CACHE_MB', 256, 1, 1_000_000) * 1024 * 1024;

  if (problems.length > 0) throw new ConfigError(problems);

  return {
    port,
    host,
    trustProxy,
    cookieSecure,
    dataDir,
    databaseUrl,
    staticDir,
    demoPassword,
    corsOrigins,
    logLevel,
    smtp,
    session: { idleMs: idleMinutes * MINUTE, lifetimeMs: lifetimeHours * HOUR },
    staffSession: { idleMs: staffIdleMinutes * MINUTE, lifetimeMs: staffLifetimeHours * HOUR },
    resetCodeTtlMs: 30 * MINUTE,
    passwordHash: { argon2, concurrency: hashConcurrency },
    rateLimits,
    uploadQuotaBytes,
    receiptQuotaBytes,
    s3,
    contentOrigins,
    push,
    listCacheBytes,
    bodyLimits: { default: 256 * 1024, sync: 8 * 1024 * 1024, upload: 30_000_000 },
  };
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, a network in CIDR form, or one of proxy-addr's named ranges. */
function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry.toLowerCase())) return true;
  const [address, bits, ...rest] = entry.split('/');
  const kind = net.isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
}

/**
 * The setting as Fastify takes it. A hop count becomes a rule of its own: Fastify reads a bare number as
 * "trust no one", since it cannot tell the proxy from a client that reached the server directly, so a count
 * is only safe where the proxy is the one way in (the README says so).
 */
export function proxyTrust(config: Config): false | string[] | ((address: string, hop: number) => boolean) {
  const trust = config.trustProxy;
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}
