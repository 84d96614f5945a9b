import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import { syncReminders, type ReminderChange } from '../../app/server/reminder-requests';
import { receiptPath, receiptUpload } from '../../app/server/receipt-requests';
import { engineOf } from '../src/db/database';
import type { Database } from '../src/db/schema';
import {
  appContext,
  build,
  command,
  newOwner,
  NORTHSIDE_CENTRAL as NORTHSIDE,
  signIn,
  twoOwners,
  type Doc,
  type TestServer,
} from './helper';
import { localFcm } from './local-fcm';

const DELETE = '/api/customer-app/delete-account';
const GONE = { username: 'gone', password: 'gone-for-good-1', email: 'gone@example.test' };
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb0043000302020302ffd9', 'hex');
const RANDOM_NAME = '5d1c9a3e7b2f4c6a8e0d1b3f5a7c9e2d.jpg';
const RECEIPT_NAME = '9e2d5d1c9a3e7b2f4c6a8e0d1b3f5a7c.jpg';

// Tables no account has rows in: reference data, the workshops, the migrator's own. rate_limit holds
// counters under hashed keys (of addresses and typed user names, never an id in the clear) that end with
// their window. The console's staff accounts and sessions are the workshop's.
const SHARED_TABLES = [
  'country',
  'global_data',
  'business_entity',
  'business_entity_location',
  'workshop_user',
  'workshop_staff',
  'staff_session',
  'rate_limit',
  'kysely_migration',
  'kysely_migration_lock',
];

async function tableNames(db: Kysely<Database>): Promise<string[]> {
  const { rows } =
    engineOf(db) === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%'`.execute(db);
  return rows.map((r) => r.name).sort();
}

/** Every row of every table of the schema, as sorted JSON lines: found from the database, not from a list. */
async function snapshot(db: Kysely<Database>): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {};
  for (const name of await tableNames(db)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    all[name] = rows
      .map((row) =>
        JSON.stringify(Object.fromEntries(Object.entries(row).sort(([a], [b]) => (a < b ? -1 : 1)))),
      )
      .sort();
  }
  return all;
}

const without = (all: Record<string, string[]>, names: string[]) =>
  Object.fromEntries(Object.entries(all).filter(([name]) => !names.includes(name)));

function uploadedFiles(s: TestServer): string[] {
  const root = path.join(s.dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

/** An owner with a share in every table an owner can have one in, made through the requests and commands. */
async function fillAccount(s: TestServer) {
  await newOwner(s, {
    username: GONE.username,
    password: GONE.password,
    email_address: GONE.email,
    registration_number: 'GONE 1',
  });
  // A second phone: another session and another known client.
  const first = await signIn(s, GONE.username, GONE.password);
  const session = await signIn(s, GONE.username, GONE.password);
  const ctx = appContext(s, session);
  const ok = { ok: true, body: expect.objectContaining({ status: 1 }) };

  expect(await api.addVehicle(ctx, { registration_number: 'GONE 2' })).toMatchObject(ok);
  let doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: session.key });
  const accountId = Number(doc.GlobalCustomer.id);
  const customerId = Number(doc.Customer.id);
  const vehicleId = Number(doc.Vehicles['GONE 1'].id);
  const folder = `CustomerVehicles/${accountId}_vehicles`;
  expect(await api.imageUpload(ctx, folder, JPEG.toString('base64'), RANDOM_NAME)).toMatchObject({
    ok: true,
  });
  expect(await api.imageUpload(ctx, folder, JPEG.toString('base64'))).toMatchObject({ ok: true });
  expect(
    await api.updateVehicle(ctx, vehicleId, { stored_image_url: `/uploads/${folder}/${RANDOM_NAME}?v=1` }),
  ).toMatchObject(ok);
  expect(
    await api.updateCustomer(ctx, customerId, {
      Customer: { id: customerId, first_name: 'Gone', last_name: 'Owner', email_address: GONE.email },
      CustomerContactNumber: { phone_number: '0400 999 111' },
      Address: { street_1: '1 Leaving Lane', city: 'Melbourne', post_code: '3000' },
    }),
  ).toMatchObject(ok);

  const uuid = randomUUID();
  const when = '2025-02-27T08:30:00.000Z';
  expect(
    await api.postSyncExpenses(
      ctx,
      {
        'GONE 1': {
          i1: {
            id: 'i1',
            vehicle_id: vehicleId,
            expense_type: 'fuel',
            cost: '80',
            created_on: when,
            client_uuid: uuid,
          },
          iu2: {
            id: 'iu2',
            vehicle_id: vehicleId,
            expense_type: 'Parking',
            cost: '5',
            created_on: when,
            receipts: [RECEIPT_NAME],
          },
        },
      },
      {
        'GONE 1': {
          i1: {
            id: 'i1',
            vehicle_id: vehicleId,
            vehicle_expense_id: 'i1',
            fuel: 'Diesel',
            fuel_quantity: '40',
            fuel_unit: 'Litre',
            total_cost: '80',
            odometer_reading: '1000',
            odometer_unit: 'Km',
            created_on: when,
            client_uuid: uuid,
          },
        },
      },
    ),
  ).toMatchObject(ok);

  // A reminder, and a change of it from a revision it no longer has, kept as refused.
  const reminder: ReminderChange = {
    uuid: randomUUID(),
    change: randomUUID(),
    revision: 0,
    registration_number: 'GONE 1',
    title: 'Service',
    recurring: true,
    months: 12,
    distance: 15000,
    once_date: null,
    once_odometer: null,
    from_date: '2025-03-01',
    from_odometer: 1000,
    finished: false,
  };
  expect(await syncReminders(ctx, [reminder])).toMatchObject(ok);
  expect(
    await syncReminders(ctx, [{ ...reminder, change: randomUUID(), revision: 0, title: 'Stale' }]),
  ).toMatchObject(ok);
  // Two phones' edits of one record from the same revision: the second is kept as an earlier version.
  doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: session.key });
  const parking = Object.values<Doc>(doc.VehicleExpense['GONE 1']).find(
    (e) => String(e.expense_type) === 'Parking',
  )!;
  for (const [cost, phone] of [
    ['6', ctx],
    ['7', appContext(s, first)],
  ] as const) {
    expect(
      await api.postSyncExpenses(
        phone,
        { 'GONE 1': { [`u${parking.id}`]: { ...parking, id: `u${parking.id}`, cost } } },
        [],
      ),
    ).toMatchObject(ok);
  }

  expect(await api.addToPreference(ctx, NORTHSIDE)).toMatchObject({ ok: true });
  doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: session.key });
  const australia = await s
    .db()
    .selectFrom('country')
    .select('id')
    .where('country_name', '=', 'Australia')
    .executeTakeFirstOrThrow();
  const workshopId = Number(Object.values<Doc>(doc.CustomerPreferedWorkshop)[0].business_entity_location_id);
  expect(
    await api.addExistingCustomerService(ctx, {
      ServiceAppointment: {
        pickup_date: new Date(2025, 2, 5),
        pickup_time: new Date(2025, 2, 1, 9, 30),
        pickup_note: 'Key under the mat',
      },
      PickupAddress: {
        country_id: australia.id,
        street_1: '1 Leaving Lane',
        city: 'Melbourne',
        post_code: '3000',
      },
      Additional: { phone_number: '0400 999 111', workshop_id: workshopId, registration_number: 'GONE 1' },
    }),
  ).toMatchObject(ok);
  expect(
    await api.createChat(ctx, {
      message: 'Is my car ready?',
      business_entity_location_id: workshopId,
      vehicle_id: vehicleId,
      sent_by: 'CUST',
      created_on: '2025-03-01 10:00:00',
    }),
  ).toMatchObject(ok);
  await command(s, 'add-visit', [
    '--user',
    GONE.username,
    '--vehicle',
    'GONE 1',
    '--workshop',
    NORTHSIDE,
    '--line',
    'Oil:1:50',
  ]);
  await command(s, 'add-message', ['--user', GONE.username, '--workshop', NORTHSIDE, 'Your car is ready.']);
  expect(await s.call('/api/customer-app/events-ticket', { auth_key: session.key })).toMatchObject({
    status: 1,
  });
  // After the workshop's message: a push to the push service would leave the machine.
  const subscription = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/gone-owner',
    keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
  };
  expect(
    await s.call('/api/customer-app/push-subscribe', {
      auth_key: session.key,
      subscription,
      time_zone: 'Australia/Melbourne',
    }),
  ).toMatchObject({ status: 1 });
  expect(
    await s.call('/api/customer-app/push-token', {
      auth_key: session.key,
      token: `gone-owner:APA91b${'Q'.repeat(140)}`,
      platform: 'ios',
    }),
  ).toMatchObject({ status: 1 });
  expect(await api.resetPassword(ctx, GONE.email)).toMatchObject(ok);
  await s.outbox();
  expect(await receiptUpload(ctx, RECEIPT_NAME, JPEG.toString('base64'))).toEqual({ ok: true });
  return {
    session,
    accountId,
    photo: `/api/uploads/${folder}/${RANDOM_NAME}`,
    receipt: `/api${receiptPath(accountId, RECEIPT_NAME)}`,
  };
}

describe('customer-app/delete-account', () => {
  it('leaves nothing of the account in any table or in the uploads folder, and others’ data as it was', async (t) => {
    const fcm = await localFcm(t);
    const { s, demo, ada } = await twoOwners(t, { env: fcm.env });
    const db = s.db();
    const before = await snapshot(db);
    const filesBefore = uploadedFiles(s);

    const gone = await fillAccount(s);
    const filled = await snapshot(db);
    // The account reached every table an owner can have rows in (a new one must be filled here too).
    const reached = Object.keys(filled).filter(
      (name) => !SHARED_TABLES.includes(name) && filled[name].length > before[name].length,
    );
    expect(reached).toEqual(Object.keys(filled).filter((name) => !SHARED_TABLES.includes(name)));
    expect(uploadedFiles(s).length).toBeGreaterThan(filesBefore.length);
    expect((await s.app.inject({ method: 'GET', url: gone.photo })).statusCode).toBe(200);
    const ownReceipt = () =>
      s.app.inject({ method: 'GET', url: gone.receipt, headers: { cookie: gone.session.cookie } });
    expect((await ownReceipt()).statusCode).toBe(200);

    const res = await s.post(DELETE, { auth_key: gone.session.key, password: GONE.password });
    expect(res.json()).toEqual({ status: 1, messages: { success: [['Your account is deleted.']] } });
    expect(String(res.headers['set-cookie'])).toMatch(/^drivelle_session=;.*Max-Age=0/);

    expect(without(await snapshot(db), ['rate_limit'])).toEqual(without(before, ['rate_limit']));
    expect(uploadedFiles(s)).toEqual(filesBefore);
    expect((await s.app.inject({ method: 'GET', url: gone.photo })).statusCode).toBe(404);
    expect((await ownReceipt()).statusCode).toBe(404);

    // The key, the cookie and the password open nothing any more.
    expect(await s.call('/api/customer-app/vehicle-list', { auth_key: gone.session.key })).toMatchObject({
      status: 0,
    });
    const findOwner = await s.app.inject({
      method: 'POST',
      url: '/api/customer-app/find-owner?registration_no=GONE%201',
      payload: {},
      headers: { cookie: gone.session.cookie },
    });
    expect(findOwner.json()).toMatchObject({ status: 0 });
    expect(await s.call(`/api/customer-app/login`, GONE_LOGIN)).toMatchObject({
      status: 0,
      messages: { error: [['The username or password is not correct.']] },
    });
    // The others are signed in as before.
    for (const other of [demo, ada])
      expect(await s.call('/api/customer-app/vehicle-list', { auth_key: other.key })).toMatchObject({
        status: 1,
      });
  });

  it('refuses without the right password or a live key, and deletes nothing', async (t) => {
    const s = await build(t);
    const key = await newOwner(s, {
      username: GONE.username,
      password: GONE.password,
      registration_number: 'GONE 1',
    });
    const cases: [body: Record<string, unknown>, text: string][] = [
      [{ auth_key: key }, 'Please enter your password to delete your account.'],
      [{ auth_key: key, password: '' }, 'Please enter your password to delete your account.'],
      [
        { auth_key: key, password: 'gone-for-good-2' },
        'The password is not correct. Your account is not deleted.',
      ],
      [
        { auth_key: key, password: 'x'.repeat(1024) },
        'The password is not correct. Your account is not deleted.',
      ],
      [{ password: GONE.password }, 'Your session has ended. Please sign in again.'],
      [{ auth_key: 'not-a-key', password: GONE.password }, 'Your session has ended. Please sign in again.'],
    ];
    for (const [body, text] of cases)
      expect(await s.call(DELETE, body), JSON.stringify(body)).toEqual({
        status: 0,
        messages: { error: [[text]] },
      });
    const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: key });
    expect(Object.keys(doc.Vehicles)).toEqual(['GONE 1']);
    await s.login(GONE.username, GONE.password);
  });

  it('counts wrong passwords per account, from every address, and then refuses the right one too', async (t) => {
    const { s, ada } = await twoOwners(t, { env: { RATE_LIMIT_LOGIN_ACCOUNT: '2/15m' } });
    const key = await newOwner(s, { username: GONE.username, password: GONE.password });
    const attempt = (auth_key: string, password: string, address: string) =>
      s.app
        .inject({ method: 'POST', url: DELETE, payload: { auth_key, password }, remoteAddress: address })
        .then((r) => (r.json() as { messages: { error: string[][] } }).messages.error[0][0]);
    expect(await attempt(key, 'wrong-1', '10.0.0.1')).toBe(
      'The password is not correct. Your account is not deleted.',
    );
    expect(await attempt(key, 'wrong-2', '10.0.0.2')).toBe(
      'The password is not correct. Your account is not deleted.',
    );
    expect(await attempt(key, 'wrong-3', '10.0.0.3')).toBe(
      'Too many attempts. Please wait a little and try again.',
    );
    expect(await attempt(key, GONE.password, '10.0.0.4')).toBe(
      'Too many attempts. Please wait a little and try again.',
    );
    // Another account's tries are its own.
    expect(await attempt(ada.key, 'wrong-1', '10.0.0.5')).toBe(
      'The password is not correct. Your account is not deleted.',
    );
    await s.login(GONE.username, GONE.password);
  });
});

const GONE_LOGIN = { username: GONE.username, password: GONE.password };
