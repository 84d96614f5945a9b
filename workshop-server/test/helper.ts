import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { TestContext } from 'vitest';
import type { Kysely } from 'kysely';
import { runAdminCommand, type AdminCommand } from '../src/admin-cli';
import { buildApp, outboxDir, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { readOutbox } from '../src/mail/outbox';

export const DEMO = { username: 'demo', password: 'drivelle-demo' } as const;
/** The demo's first workshop location, where the demo's conversation is. */
export const NORTHSIDE_CENTRAL = 'Northside Motors Central';
/** The second owner of many tests, Ada Lovelace with the vehicle "ADA 1". */
export const ADA = { username: 'ada', password: 'analytical-engine', registration_number: 'ADA 1' } as const;

/** A cheap hashing cost keeps the tests fast; the default cost has tests of its own. */
export const CHEAP_HASHING: Config['passwordHash'] = {
  argon2: { memoryKiB: 64, iterations: 1, parallelism: 1 },
  concurrency: 3,
};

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
  /** The mails sent so far, once the mails requests started have gone out. */
  outbox(): Promise<ReturnType<typeof readOutbox>>;
  lastCode(): Promise<string>;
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

/** A statement on the database TEST_DATABASE_URL names, over a connection of its own. */
export async function adminQuery(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/**
 * With TEST_DATABASE_URL, the address of a PostgreSQL database of the data folder's own beside the one named,
 * made if it is not there yet and dropped when the test ends; null for SQLite, which lives in the folder.
 */
export async function testDatabase(t: TestContext, dataDir: string): Promise<string | null> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (!pgUrl) return null;
  // A database per data folder, so a reused folder finds its data again and tests running side by
  // side never see each other's tables.
  const name = `drivelle_t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  try {
    await adminQuery(`create database ${name}`);
  } catch (err) {
    if ((err as { code?: string }).code !== '42P04') throw err; // exists already: a reused folder
  }
  // Registered first, so it runs after the closing hooks registered later (they run last to first).
  t.onTestFinished(() => adminQuery(`drop database if exists ${name} with (force)`));
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return url.toString();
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

  if (!settings.env?.DATABASE_URL) {
    const databaseUrl = await testDatabase(t, dataDir);
    if (databaseUrl) env.DATABASE_URL = databaseUrl;
  }

  const base = loadConfig(env, dataDir);
  const cheap: Config = { ...base, passwordHash: CHEAP_HASHING };
  const config = settings.config ? settings.config(cheap) : cheap;
  const clock = new ManualClock();
  const logs = new LogCapture();
  const app = buildApp(config, { ...settings.options, clock: clock.now, logStream: logs });

  let peek: Kysely<Database> | null = null;
  t.onTestFinished(async () => {
    await peek?.destroy();
    await app.close();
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
    async outbox() {
      await app.settled();
      return readOutbox(outboxDir(config));
    },
    db() {
      peek ??= openDatabase(config).db;
      return peek;
    },
    async lastCode() {
      const mails = await server.outbox();
      const text = mails.at(-1)?.text ?? '';
      const m = /^Code: ([A-Za-z0-9]+)$/m.exec(text);
      if (!m) throw new Error('no code in the outbox');
      return m[1];
    },
  };
  return server;
}

export interface CommandRun {
  code: number;
  out: string;
  err: string;
}

/** A command of the workshop's command-line tool on the server's data and clock, with what it printed. */
export async function runCommand(
  s: TestServer,
  command: AdminCommand,
  args: string[],
  password?: string,
): Promise<CommandRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCommand(
    command,
    args,
    s.config,
    { log: (l) => out.push(l), error: (l) => err.push(l) },
    s.clock.now,
    password === undefined ? undefined : async () => password,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The same, for a step of a test's set-up: it must succeed. */
export async function command(s: TestServer, name: AdminCommand, args: string[]): Promise<void> {
  const run = await runCommand(s, name, args);
  if (run.code !== 0) throw new Error(`${name} ${args.join(' ')}: ${run.out}\n${run.err}`);
}

/** A workshop message to the owner with this user name, as `add-message` stores one. */
export function workshopWrites(s: TestServer, owner: string, text: string, workshop = NORTHSIDE_CENTRAL) {
  return command(s, 'add-message', ['--user', owner, '--workshop', workshop, text]);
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

// Helpers for the routes that carry no key, and for driving the app's own request code against the server.

/** Signs in and keeps both the key and the session cookie ("drivelle_session=…") the sign-in sets. */
export async function signIn(
  s: TestServer,
  username: string = DEMO.username,
  password: string = DEMO.password,
): Promise<{ key: string; cookie: string }> {
  const res = await s.post('/api/customer-app/login', { username, password });
  const body = res.json<{ status: number; auth_key: string }>();
  if (body.status !== 1) throw new Error(`sign-in of ${username} refused`);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return { key: body.auth_key, cookie };
}

export interface OwnerSession {
  key: string;
  cookie: string;
  accountId: number;
  customerId: number;
  /** Vehicle ids by registration number. */
  vehicles: Record<string, number>;
}

async function describeOwner(s: TestServer, session: { key: string; cookie: string }): Promise<OwnerSession> {
  const doc = await s.call<{
    GlobalCustomer: { id: number };
    Customer: { id: number };
    Vehicles: Record<string, { id: number }> | [];
  }>('/api/customer-app/vehicle-list', { auth_key: session.key });
  const vehicles = Object.fromEntries(Object.entries(doc.Vehicles).map(([rego, v]) => [rego, v.id]));
  return { ...session, accountId: doc.GlobalCustomer.id, customerId: doc.Customer.id, vehicles };
}

/** The demo owner and a second owner, Ada Lovelace with the vehicle "ADA 1", both signed in. */
export async function twoOwners(t: TestContext, settings: BuildSettings = {}) {
  const s = await build(t, settings);
  const demo = await describeOwner(s, await signIn(s));
  await newOwner(s, ADA);
  const ada = await describeOwner(s, await signIn(s, ADA.username, ADA.password));
  return { s, demo, ada };
}

/** A multipart body as a browser's FormData sends it (the app's web adapter builds the same one). */
export async function multipartBody(
  parts: Array<{ name: string; filename?: string; contentType?: string; content: string | Buffer }>,
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const part of parts) {
    if (part.filename === undefined) form.append(part.name, String(part.content));
    else {
      const content = typeof part.content === 'string' ? part.content : new Uint8Array(part.content);
      form.append(part.name, new Blob([content], { type: part.contentType ?? '' }), part.filename);
    }
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  };
}

/**
 * The booking the workshop tests make through the app's booking request: a pickup on `day` at 9:30 from
 * "1 Way, Melbourne Victoria 3000, Australia", "Brakes squeak".
 */
export function pickupBooking(
  day: Date,
  workshop: number,
  rego: string,
): Parameters<typeof import('../../app/server/catalogue').addExistingCustomerService>[1] {
  return {
    ServiceAppointment: {
      pickup_date: day,
      pickup_time: new Date(2025, 2, 1, 9, 30),
      pickup_note: 'Brakes squeak',
    },
    PickupAddress: {
      country_id: 14,
      state: 'Victoria',
      city: 'Melbourne',
      street_1: '1 Way',
      post_code: '3000',
    },
    Additional: { phone_number: '0400 123 456', workshop_id: workshop, registration_number: rego },
  };
}

/**
 * A ServerContext for the app's request catalogue (app/server/catalogue.ts) that reaches this server
 * through inject, with the session cookie going along as the browser's would.
 */
export function appContext(
  s: TestServer,
  session: { key: string | null; cookie?: string },
): import('../../app/server/request').ServerContext {
  return {
    appUrl: '/api/',
    authKey: () => session.key,
    http: {
      async send(request) {
        const headers: Record<string, string> = session.cookie ? { cookie: session.cookie } : {};
        let payload: string | Buffer | undefined;
        const body = request.body;
        if (body?.kind === 'json' || body?.kind === 'form') {
          headers['content-type'] =
            body.kind === 'json'
              ? 'application/json; charset=utf-8'
              : 'application/x-www-form-urlencoded; charset=utf-8';
          payload = body.text;
        } else if (body?.kind === 'multipart') {
          const built = await multipartBody(body.parts);
          headers['content-type'] = built.contentType;
          payload = built.payload;
        }
        const res = await s.app.inject({ method: request.method, url: request.url, headers, payload });
        return {
          status: res.statusCode,
          text: request.as === 'base64' ? res.rawPayload.toString('base64') : res.body,
        };
      },
    },
  };
}

/** The texts a PDF shows, in drawing order (enough to read back what pdfkit wrote). */
export function pdfText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const texts: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    let content: string;
    try {
      content = zlib.inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1');
    } catch {
      content = m[1];
    }
    for (const tj of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      texts.push(
        [...tj[1].matchAll(/<([0-9a-fA-F]*)>/g)]
          .map((h) => Buffer.from(h[1], 'hex').toString('latin1'))
          .join(''),
      );
    }
  }
  return texts.join('\n');
}
