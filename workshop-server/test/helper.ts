import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { TestContext } from 'vitest';
import type { Kysely } from 'kysely';
import { buildApp, outboxDir, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { readOutbox } from '../src/mail/outbox';

export const DEMO = { username: 'demo', password: 'drivelle-demo' } as const;

/** An answer read loosely: a wrong path fails the assertion that reads it. */
export interface Doc {
  [key: string]: Doc;
}

export function list(value: Doc): Doc[] {
  if (!Array.isArray(value)) throw new Error(`not a list: ${JSON.stringify(value)}`);
  return value;
}

/** A clock that only moves when told to. */
export class ManualClock {
  constructor(public current = new Date('2025-03-01T10:00:00.000Z')) {}
  now = (): Date => new Date(this.current.getTime());
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

/** Collects every log line the app writes. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  clock: ManualClock;
  logs: LogCapture;
  dataDir: string;
  post(url: string, body: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** POST and parse the JSON answer, checking it came with HTTP 200. */
  call<T = Record<string, unknown>>(url: string, body: unknown): Promise<T>;
  login(username?: string, password?: string): Promise<string>;
  outbox(): ReturnType<typeof readOutbox>;
  lastCode(): string;
  /** A connection of its own to the app's database, for looking behind the answers. */
  db(): Kysely<Database>;
}

export interface BuildSettings {
  /** Reuse a data folder (kept after the test); a new temporary one otherwise. */
  dataDir?: string;
  env?: Record<string, string>;
  config?: (config: Config) => Config;
  options?: Omit<BuildOptions, 'clock' | 'logStream'>;
}

/**
 * The app on a temporary data folder with SQLite (or, with TEST_DATABASE_URL, a fresh PostgreSQL
 * database beside the one named), a manual clock and captured logs; closed and removed when the test ends.
 */
export async function build(t: TestContext, settings: BuildSettings = {}): Promise<TestServer> {
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'drivelle-test-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-static'),
    ...settings.env,
  };

  let dropDatabase: (() => Promise<void>) | null = null;
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl && !settings.env?.DATABASE_URL) {
    // A database per data folder, so a reused folder finds its data again and tests running side by
    // side never see each other's tables.
    const name = `drivelle_t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
    const admin = async (query: string) => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        await client.query(query);
      } finally {
        await client.end();
      }
    };
    try {
      await admin(`create database ${name}`);
    } catch (err) {
      if ((err as { code?: string }).code !== '42P04') throw err; // exists already: a reused folder
    }
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    env.DATABASE_URL = url.toString();
    dropDatabase = () => admin(`drop database if exists ${name} with (force)`);
  }

  const base = loadConfig(env, dataDir);
  // A cheap scrypt cost keeps the tests fast; the default cost has a test of its own.
  const cheap: Config = { ...base, passwordHash: { N: 1024, r: 8, p: 1 } };
  const config = settings.config ? settings.config(cheap) : cheap;
  const clock = new ManualClock();
  const logs = new LogCapture();
  const app = buildApp(config, { ...settings.options, clock: clock.now, logStream: logs });

  let peek: Kysely<Database> | null = null;
  t.onTestFinished(async () => {
    await peek?.destroy();
    await app.close();
    if (dropDatabase) await dropDatabase();
    if (!settings.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await app.ready();

  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url,
      payload: body as object,
      headers: { 'content-type': 'application/json', ...headers },
    });

  const server: TestServer = {
    app,
    config,
    clock,
    logs,
    dataDir,
    post,
    async call<T>(url: string, body: unknown): Promise<T> {
      const res = await post(url, body);
      if (res.statusCode !== 200) throw new Error(`${url} answered HTTP ${res.statusCode}: ${res.body}`);
      return res.json() as T;
    },
    async login(username: string = DEMO.username, password: string = DEMO.password) {
      const body = await server.call<{ status: number; auth_key: string }>('/api/customer-app/login', {
        username,
        password,
      });
      if (body.status !== 1) throw new Error(`sign-in of ${username} refused`);
      return body.auth_key;
    },
    outbox: () => readOutbox(outboxDir(config)),
    db() {
      peek ??= openDatabase(config).db;
      return peek;
    },
    lastCode() {
      const mails = server.outbox();
      const text = mails.at(-1)?.text ?? '';
      const m = /^Code: ([A-Za-z0-9]+)$/m.exec(text);
      if (!m) throw new Error('no code in the outbox');
      return m[1];
    },
  };
  return server;
}

export interface SignUpFields {
  username: string;
  password: string;
  first_name?: string;
  last_name?: string;
  email_address?: string;
  phone_number?: string;
  registration_number?: string;
}

export function signUpBody(f: SignUpFields) {
  return {
    GlobalCustomer: { username: f.username, password_hash: f.password },
    CustomerContactNumber: { phone_number: f.phone_number ?? '0400 000 001' },
    Customer: {
      first_name: f.first_name ?? 'Ada',
      last_name: f.last_name ?? 'Lovelace',
      email_address: f.email_address ?? `${f.username}@example.test`,
    },
    ...(f.registration_number ? { Vehicle: { registration_number: f.registration_number } } : {}),
  };
}

/** Signs a new owner up and in; returns the key. */
export async function newOwner(s: TestServer, f: SignUpFields): Promise<string> {
  const answer = await s.call<{ status: number }>('/api/customer-app/create-user-account', signUpBody(f));
  if (answer.status !== 1) throw new Error(`sign-up refused: ${JSON.stringify(answer)}`);
  return s.login(f.username, f.password);
}
