import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, type TestContext } from 'vitest';
import * as api from '../../app/server/catalogue';
import type { ServerContext } from '../../app/server/request';
import { ensureServerBuilt, serverEntry } from '../../scripts/server-build.mjs';
import { runAdminCommand } from '../src/admin-cli';
import { loadConfig } from '../src/config';
import { adminQuery, multipartBody, pickupBooking, testDatabase } from './helper';
import { browserSubscription, localPushService } from './local-push';
import { localS3 } from './s3';

// Two server processes on one PostgreSQL database behave as one: what one writes the other shows at once
// (its cached vehicle list included), a session made on one holds on the other until it is ended on either,
// rate limits add up, a photo stored through one is served by the other from the shared bucket, and what
// the workshop's console does on one reaches the owner's stream on the other.
// PostgreSQL only (the postgres step of npm test): that is the engine for more than one machine.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pgUrl = process.env.TEST_DATABASE_URL;
const TOO_MANY = 'Too many attempts. Please wait a little and try again.';
// The smallest thing that starts and ends like a JPEG file.
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb0043000302020302ffd9', 'hex');

/** A fresh database beside TEST_DATABASE_URL, dropped when the test ends. */
async function freshDatabase(t: TestContext): Promise<string> {
  const url = await testDatabase(t, `two-servers ${randomUUID()}`);
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  return url;
}

interface Server {
  post<T = Record<string, unknown>>(url: string, body: unknown): Promise<T>;
  /** Any request under /api/, answered as it comes. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  dataDir: string;
  address: string;
}

/**
 * `node workshop-server/dist/main.mjs` on a free port, the given database and the given settings (the
 * bucket's); stopped when the test ends.
 */
async function startServer(
  t: TestContext,
  databaseUrl: string,
  settings: Record<string, string>,
): Promise<Server> {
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
      ...settings,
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
    dataDir,
    address,
    fetch: (url, init) => fetch(`${address}api/${url}`, init),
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

/** The app's request catalogue against a server process, signed in with the key. */
function appOn(server: Server, key: string): ServerContext {
  return {
    appUrl: `${server.address}api/`,
    authKey: () => key,
    http: {
      async send(request) {
        const body = request.body;
        if (body?.kind === 'multipart') throw new Error('not needed here');
        const res = await fetch(request.url, {
          method: request.method,
          headers: body
            ? {
                'content-type':
                  body.kind === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
              }
            : {},
          body: body?.text,
        });
        return { status: res.status, text: await res.text() };
      },
    },
  };
}

/** Reads an event stream as it comes. */
function streamReader(res: Response) {
  let text = '';
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  return {
    text: () => text,
    async until(pattern: RegExp) {
      while (!pattern.test(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended: ${text}`);
        text += decoder.decode(value, { stream: true });
      }
    },
  };
}

interface List {
  Vehicles: Record<string, { id: number; customer_id: number; vehicle_color: string | null }>;
  VehicleExpense: Record<string, Record<string, { cost: string }>>;
}

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL database', () => {
  const s3 = localS3();

  it('share sessions and their end, cached lists, photos and rate limits', async (t) => {
    await ensureServerBuilt({ log: () => {} });
    const databaseUrl = await freshDatabase(t);
    const bucket = await s3.bucket();
    // Started together on the empty database: one migrates and seeds, the other finds it done.
    const [one, two] = await Promise.all([
      startServer(t, databaseUrl, bucket.env),
      startServer(t, databaseUrl, bucket.env),
    ]);

    // A session made on one is valid on the other, by its key and by its cookie.
    const signIn = await one.fetch('customer-app/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'drivelle-demo' }),
    });
    const login = (await signIn.json()) as { status: number; auth_key: string };
    expect(login.status).toBe(1);
    const key = login.auth_key;
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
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

    // A photo uploaded through one is served by the other, after the same owner check: under the guessable
    // name, only to the owner's own session. It is in the bucket, in neither machine's data folder.
    const folder = `CustomerVehicles/${first.Vehicles['DRV 101'].customer_id}_vehicles`;
    const { payload, contentType } = await multipartBody([
      {
        name: 'file',
        filename: 'XYZ.jpg',
        contentType: 'image/jpeg;base64,',
        content: JPEG.toString('base64'),
      },
    ]);
    const uploaded = await two.fetch(`file/image-upload-android?folder=${folder}`, {
      method: 'POST',
      headers: { 'content-type': contentType, cookie },
      body: new Uint8Array(payload),
    });
    expect(uploaded.status).toBe(200);
    const { stored_image_url: stored } = (await uploaded.json()) as { stored_image_url: string };
    const served = await one.fetch(stored.slice(1), { headers: { cookie } });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
    expect((await one.fetch(stored.slice(1))).status).toBe(404);
    // The demo's logos, written once by the process that seeded, are there for both.
    for (const server of [one, two]) {
      expect((await server.fetch('uploads/logos/northside.svg')).status).toBe(200);
      expect(fs.existsSync(path.join(server.dataDir, 'uploads'))).toBe(false);
    }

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

  it('pass a workshop message on to the owner’s stream on the other, also after its listening connection dropped', async (t) => {
    await ensureServerBuilt({ log: () => {} });
    const databaseUrl = await freshDatabase(t);
    const [one, two] = await Promise.all([startServer(t, databaseUrl, {}), startServer(t, databaseUrl, {})]);
    const login = await one.post<{ auth_key: string }>('customer-app/login', {
      username: 'demo',
      password: 'drivelle-demo',
    });
    // The ticket comes from one, the stream is opened on the other.
    const { ticket } = await one.post<{ ticket: string }>('customer-app/events-ticket', {
      auth_key: login.auth_key,
    });
    const abort = new AbortController();
    t.onTestFinished(() => abort.abort());
    const res = await two.fetch(`customer-app/events?ticket=${ticket}`, { signal: abort.signal });
    expect(res.status).toBe(200);
    let text = '';
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const until = async (count: number) => {
      while ((text.match(/^event: chat$/gm) ?? []).length < count) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended: ${text}`);
        text += decoder.decode(value, { stream: true });
      }
    };
    while (!/^: open$/m.test(text)) text += decoder.decode((await reader.read()).value, { stream: true });

    // The command line, a process of its own, announces through the database.
    const config = loadConfig({ DATABASE_URL: databaseUrl, DATA_DIR: one.dataDir });
    const quiet = { log: () => {}, error: () => {} };
    const say = (message: string) =>
      runAdminCommand(
        'add-message',
        ['--user', 'demo', '--workshop', 'Northside Motors Central', message],
        config,
        quiet,
      );
    expect(await say('Your car is ready.')).toBe(0);
    await until(1);

    // Ended by the database (a restart, a failover): the connection comes back, and the phones reload once
    // for what they may have missed meanwhile.
    await adminQuery(`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = '${new URL(databaseUrl).pathname.slice(1)}' and query ilike 'listen %'`);
    await until(2);
    expect(await say('The keys are at the desk.')).toBe(0);
    await until(3);
  });

  it('pass the console’s answers on one to the owner: a push for each, and each on the stream of the other', async (t) => {
    await ensureServerBuilt({ log: () => {} });
    const databaseUrl = await freshDatabase(t);
    const service = await localPushService(t);
    const settings = { PUSH_SERVICE_ORIGINS: service.origin };
    const [one, two] = await Promise.all([
      startServer(t, databaseUrl, settings),
      startServer(t, databaseUrl, settings),
    ]);
    const config = loadConfig({ DATABASE_URL: databaseUrl, DATA_DIR: one.dataDir });
    const quiet = { log: () => {}, error: () => {} };
    expect(
      await runAdminCommand(
        'add-staff',
        ['--workshop', 'Northside Motors Central', '--user', 'sam', '--name', 'Sam'],
        config,
        quiet,
        undefined,
        async () => 'workshop-pass-1',
      ),
    ).toBe(0);

    // The owner is on two: signed in, subscribed, booked, with the stream open.
    const { auth_key: key } = await two.post<{ auth_key: string }>('customer-app/login', {
      username: 'demo',
      password: 'drivelle-demo',
    });
    const phone = browserSubscription(service.origin);
    expect(
      await two.post('customer-app/push-subscribe', { auth_key: key, subscription: phone.json }),
    ).toEqual({
      status: 1,
      messages: {},
    });
    const day = new Date(Date.now() + 3 * 24 * 60 * 60 * 1000);
    const booked = await api.addExistingCustomerService(
      appOn(two, key),
      pickupBooking(new Date(day.getFullYear(), day.getMonth(), day.getDate()), 1, 'DRV 202'),
    );
    expect(booked).toMatchObject({ ok: true, body: { status: 1 } });
    const { ticket } = await two.post<{ ticket: string }>('customer-app/events-ticket', { auth_key: key });
    const abort = new AbortController();
    t.onTestFinished(() => abort.abort());
    const opened = await two.fetch(`customer-app/events?ticket=${ticket}`, { signal: abort.signal });
    expect(opened.status).toBe(200);
    const stream = streamReader(opened);
    await stream.until(/^: open$/m);

    // The workshop is on one.
    const signIn = await one.fetch('workshop/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'sam', password: 'workshop-pass-1' }),
    });
    const { csrf_token: csrf } = (await signIn.json()) as { csrf_token: string };
    const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
    const desk = async (url: string, body: unknown) => {
      const res = await one.fetch(`workshop/${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
        body: JSON.stringify(body),
      });
      expect(await res.json(), url).toMatchObject({ status: 1 });
    };
    const bookings = (await (await one.fetch('workshop/bookings', { headers: { cookie } })).json()) as {
      bookings: Array<{ id: number; customer_id: number; pickup_note: string }>;
    };
    const { id, customer_id: owner } = bookings.bookings.find((b) => b.pickup_note === 'Brakes squeak')!;
    const pushed = async (count: number) => {
      // Sent in the background of the other process, which may take a while on a busy machine.
      await expect.poll(() => service.received.length, { timeout: 10_000 }).toBe(count);
      return phone.open(service.received[count - 1]);
    };
    const notice = (body: string) => ({
      title: 'Northside Motors Central',
      body,
      url: '#/tab/dash/serviceappointment',
      tag: `booking:${id}`,
    });
    const [date, later] = [3, 4].map((days) =>
      new Date(Date.now() + days * 24 * 60 * 60 * 1000).toISOString().slice(0, 10),
    );

    await desk('bookings/confirm', { id, date, time: '10:15' });
    await stream.until(/^event: booking$/m);
    expect(await pushed(1)).toEqual(notice(`Your booking for DRV 202 is confirmed for ${date} at 10:15.`));
    await desk('bookings/confirm', { id, date: later, time: '08:00' });
    expect(await pushed(2)).toEqual(notice(`Your booking for DRV 202 was moved for ${later} at 08:00.`));
    await desk('bookings/decline', { id });
    expect(await pushed(3)).toEqual(notice('Your booking for DRV 202 was declined.'));
    const states = await two.post<{ ServiceAppointments: Array<{ id: number; booking_state: string }> }>(
      'customer-app/service-appointments',
      { auth_key: key },
    );
    expect(states.ServiceAppointments.find((b) => b.id === id)?.booking_state).toBe('declined');

    await desk('messages', { customer_id: owner, message: 'Call us about another day?' });
    await stream.until(/^event: chat$/m);
    expect(await pushed(4)).toEqual({
      title: 'Northside Motors Central',
      body: 'Call us about another day?',
      url: '#/tab/chats?open=Northside%20Motors%20Central',
      tag: 'chat:Northside Motors Central',
    });
    const chats = await two.post<Record<string, { Chats: Array<{ message: string }> }>>(
      'chat/get-customer-chats',
      { auth_key: key },
    );
    expect(chats['Northside Motors Central'].Chats.at(-1)?.message).toBe('Call us about another day?');
  });
});
