import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe, expect, it, type TestContext } from 'vitest';
import { ensureServerBuilt, serverEntry } from '../../scripts/server-build.mjs';

// Two server processes on one PostgreSQL database behave as one: what one writes the other shows at once
// (its cached vehicle list included), a session made on one holds on the other until it is ended on either,
// and rate limits add up.
// PostgreSQL only (the postgres step of npm test): that is the engine for more than one machine.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pgUrl = process.env.TEST_DATABASE_URL;
const TOO_MANY = 'Too many attempts. Please wait a little and try again.';

async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/** A fresh database beside TEST_DATABASE_URL, dropped when the test ends. */
async function freshDatabase(t: TestContext): Promise<string> {
  const name = `drivelle_two_${process.pid}_${Date.now()}`;
  await admin(`create database ${name}`);
  t.onTestFinished(() => admin(`drop database if exists ${name} with (force)`));
  const url = new URL(pgUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

interface Server {
  post<T = Record<string, unknown>>(url: string, body: unknown): Promise<T>;
}

/** `node workshop-server/dist/main.mjs` on a free port and the given database; stopped when the test ends. */
async function startServer(t: TestContext, databaseUrl: string): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drivelle-two-'));
  const child: ChildProcess = spawn(process.execPath, [serverEntry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'none'),
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_LOGIN: '6/1m',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.onTestFinished(async () => {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Drivelle is running at (http:\/\/\S+\/)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server stopped (${code}): ${err}`)));
  });
  return {
    async post<T>(url: string, body: unknown) {
      const res = await fetch(`${address}api/${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, br' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as T;
    },
  };
}

interface List {
  Vehicles: Record<string, { id: number; vehicle_color: string | null }>;
  VehicleExpense: Record<string, Record<string, { cost: string }>>;
}

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL database', () => {
  it('share sessions and their end, cached lists and rate limits', async (t) => {
    await ensureServerBuilt({ log: () => {} });
    const databaseUrl = await freshDatabase(t);
    // Started together on the empty database: one migrates and seeds, the other finds it done.
    const [one, two] = await Promise.all([startServer(t, databaseUrl), startServer(t, databaseUrl)]);

    // A session made on one is valid on the other.
    const login = await one.post<{ status: number; auth_key: string }>('customer-app/login', {
      username: 'demo',
      password: 'drivelle-demo',
    });
    expect(login.status).toBe(1);
    const key = login.auth_key;
    const listOn = (server: Server) => server.post<List>('customer-app/vehicle-list', { auth_key: key });
    const first = await listOn(two);
    expect(Object.keys(first.Vehicles)).toEqual(['DRV 101', 'DRV 202']);
    expect(await listOn(one)).toEqual(first);

    // A write through one is seen at once through the other, whose list was a kept copy.
    const vehicleId = first.Vehicles['DRV 101'].id;
    expect(
      await two.post('vehicle/angular-update?id=' + vehicleId, {
        auth_key: key,
        Vehicle: { vehicle_color: 'Teal' },
      }),
    ).toMatchObject({ status: 1 });
    expect((await listOn(one)).Vehicles['DRV 101'].vehicle_color).toBe('Teal');
    await one.post('customer-app/sync-expenses', {
      auth_key: key,
      VehicleExpense: { 'DRV 202': { iu1: { id: 'iu1', expense_type: 'Tolls', cost: '7.25' } } },
      VehicleRefuelHistory: [],
    });
    const costs = Object.values((await listOn(two)).VehicleExpense['DRV 202']).map((e) => e.cost);
    expect(costs).toContain('7.25');

    // Signed out through one, the key opens nothing through the other from the next request on.
    expect(await two.post('customer-app/logout', { auth_key: key })).toEqual({ status: 1, messages: {} });
    expect(await listOn(one)).toEqual({
      status: 0,
      messages: { error: [['Your session has ended. Please sign in again.']] },
    });

    // Rate limits count together: six sign-ins a minute from this address, whichever server takes them.
    const guess = (server: Server) =>
      server.post<{ messages: { error?: string[][] } }>('customer-app/login', {
        username: 'demo',
        password: 'not the password',
      });
    for (const server of [two, one, two, one, two]) {
      expect((await guess(server)).messages.error).not.toEqual([[TOO_MANY]]);
    }
    expect((await guess(one)).messages.error).toEqual([[TOO_MANY]]);
    expect((await guess(two)).messages.error).toEqual([[TOO_MANY]]);
  });
});
