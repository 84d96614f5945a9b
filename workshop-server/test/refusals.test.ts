/*
 * Checks how the workshop server refuses requests that carry no usable key or an unreadable body,
 * and what it keeps out of its log. One table of paths and working bodies drives two parameterised
 * tests, so a refusal can only come from the key or the body's shape and not from a missing field.
 * The first test photographs the database, sends each request with bad keys and then with an
 * expired one, and compares the database again. The second sends JSON that is no object. The last
 * test runs at the most talkative log level and searches the collected lines for values that must
 * not be there.
 */
import { describe, expect, it } from 'vitest';
import { multipartBody, twoOwners } from './helper';

/**
 * Compared with toEqual, so an answer that added a field or told an unknown key from an expired
 * one would fail.
 */
const sessionEnded = { status: 0, messages: { error: [['Your session has ended. Please sign in again.']] } };

// Every keyed request of the catalogue, with a body that would work.
const KEYED: Array<[string, Record<string, unknown>]> = [
  ['/api/customer-app/vehicle-list', {}],
  ['/api/customer-app/global-json', {}],
  ['/api/chat/get-customer-chats', {}],
  [
    '/api/customer-app/sync-expenses',
    { VehicleExpense: { 'DRV 101': { iu1: { id: 'iu1', expense_type: 'Wash', cost: '5' } } } },
  ],
  [
    '/api/customer-app/add-existing-customer-service',
    {
      ServiceAppointment: { pickup_date: '2025-03-05', pickup_time: '09:00' },
      PickupAddress: { street_1: 'Main St 1', city: 'Springfield', post_code: '1000', country_id: 1 },
      Additional: { registration_number: 'DRV 101', phone_number: '1', workshop_id: 1 },
    },
  ],
  ['/api/customer-app/add-vehicle', { Vehicle: { registration_number: 'KEY 1' } }],
  ['/api/vehicle/angular-update?id=VEHICLE', { Vehicle: { vehicle_color: 'Pink' } }],
  ['/api/customer-app/delete-vehicle?id=VEHICLE', {}],
  [
    '/api/customer/angular-update?id=CUSTOMER',
    { Customer: { first_name: 'Changed', last_name: 'Owner', email_address: 'x@y.test' } },
  ],
  [
    '/api/customer-app/add-new-customer-service',
    {
      Customer: { first_name: 'A', last_name: 'B', email_address: 'a@b.test' },
      CustomerContactNumber: { phone_number: '1' },
      Vehicle: { registration_number: 'KEY 2' },
    },
  ],
  ['/api/chat/customer-read-on-chat', {}],
  ['/api/chat/create', { Chat: { message: 'Hi', business_entity_location_id: 1, vehicle_id: null } }],
  ['/api/gmap/is-registered-shop?shop_name=Northside%20Motors%20Central', {}],
  ['/api/gmap/add-to-preference?shop_name=Harbour%20Auto%20Care%20Westgate', {}],
  ['/api/customer-app/events-ticket', {}],
  ['/api/customer-app/push-key', {}],
  [
    '/api/customer-app/push-subscribe',
    {
      subscription: {
        endpoint: 'https://fcm.googleapis.com/fcm/send/x',
        keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
      },
    },
  ],
  ['/api/customer-app/push-unsubscribe', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }],
  [
    '/api/customer-app/push-token',
    { token: 'f'.repeat(40), platform: 'android', time_zone: 'Europe/Berlin' },
  ],
  ['/api/customer-app/push-token-remove', { token: 'f'.repeat(40) }],
];

describe('keyed requests', () => {
  it.for(KEYED)(
    '%s refuses a missing, unknown or expired key and changes nothing',
    async ([path, payload], t) => {
      const { s, demo } = await twoOwners(t);
      // The table is built before any server exists, so its paths hold the words VEHICLE and
      // CUSTOMER, and the real ids of this test's owner go in here. With a made-up id a refusal
      // could come from the missing record instead of the key.
      const url = path
        .replace('VEHICLE', String(demo.vehicles['DRV 101']))
        .replace('CUSTOMER', String(demo.customerId));
      // Rows are ordered by a fixed column because the two snapshots are compared as arrays, and
      // the database promises no order without one.
      const snapshot = async () => {
        const db = s.db();
        return {
          vehicles: await db.selectFrom('vehicle').selectAll().orderBy('id').execute(),
          customers: await db.selectFrom('customer').selectAll().orderBy('id').execute(),
          chats: await db.selectFrom('chat').selectAll().orderBy('id').execute(),
          expenses: await db.selectFrom('vehicle_expense').selectAll().orderBy('id').execute(),
          appointments: await db.selectFrom('service_appointment').selectAll().orderBy('id').execute(),
          preferred: await db.selectFrom('customer_prefered_workshop').selectAll().orderBy('id').execute(),
          devices: await db.selectFrom('push_device').selectAll().orderBy('token').execute(),
          zones: await db.selectFrom('global_customer').select(['id', 'time_zone']).orderBy('id').execute(),
        };
      };
      const before = await snapshot();

      // Undefined leaves auth_key out of the body altogether, while null and the empty string send
      // it without a usable value. The last two are a made-up key of 43 characters and the real
      // key short of its final character, so a lookup by prefix would be caught.
      for (const key of [undefined, null, '', 'x'.repeat(43), demo.key.slice(0, -1)]) {
        const res = await s.post(url, key === undefined ? payload : { ...payload, auth_key: key });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual(sessionEnded);
      }
      // The real key comes last, after the clock has moved by the whole configured lifetime, so
      // age alone is what refuses it.
      s.clock.advance(s.config.session.lifetimeMs);
      expect((await s.post(url, { ...payload, auth_key: demo.key })).json()).toEqual(sessionEnded);
      // One comparison covers all six requests above: a write by any of them shows up here.
      expect(await snapshot()).toEqual(before);
    },
  );

  it.for(KEYED)('%s answers a body that is not an object as unreadable, over HTTP 200', async ([path], t) => {
    const { s, demo } = await twoOwners(t);
    const url = path
      .replace('VEHICLE', String(demo.vehicles['DRV 101']))
      .replace('CUSTOMER', String(demo.customerId));
    // All three are valid JSON, so the parser accepts them and the server itself has to notice
    // that they are no object. None carries a key, yet the expected error is the unreadable one,
    // so the shape must be judged before the key.
    for (const payload of ['[]', '"text"', '42']) {
      const res = await s.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        status: 0,
        messages: { error: [[expect.stringMatching(/could not be read/)]] },
      });
    }
  });
});

describe('requests that carry no key', () => {
  it('never write the session cookie, the key or the uploaded picture to the log', async (t) => {
    // Trace is the most detailed level, so a line that a quieter setting would drop is searched
    // too.
    const { s, demo } = await twoOwners(t, { env: { LOG_LEVEL: 'trace' } });
    const token = demo.cookie.split('=')[1];
    // The same base64 text is sent as the file's content and later looked for in the log, so both
    // must come from this one variable.
    const picture = Buffer.from('ffd8ffe000104a464946000101ffd9', 'hex').toString('base64');
    const { payload, contentType } = await multipartBody([
      { name: 'file', filename: 'XYZ.jpg', contentType: 'image/jpeg;base64,', content: picture },
    ]);
    const upload = await s.app.inject({
      method: 'POST',
      url: `/api/file/image-upload-android?folder=CustomerVehicles/${demo.accountId}_vehicles`,
      payload,
      headers: { 'content-type': contentType, cookie: demo.cookie },
    });
    // The upload has to succeed, or the picture might never have reached the code that handles it.
    expect(upload.statusCode).toBe(200);
    await s.post(
      '/api/customer-app/find-owner?registration_no=ADA1',
      { registration_no: 'ADA1' },
      { cookie: demo.cookie },
    );
    await s.post(
      '/api/customer-app/vehicle-lookup?registration_number=DRV%20101',
      { registration_number: 'DRV 101' },
      { cookie: demo.cookie },
    );
    await s.app.inject({
      method: 'GET',
      url: '/api/pdf/show?vehicle_visit_id=1',
      headers: { cookie: demo.cookie },
    });
    // Here the key travels in a form body instead of JSON, which takes another parsing path.
    await s.app.inject({
      method: 'POST',
      url: '/api/customer-app/add-existing-customer-service',
      payload: `Additional[phone_number]=1&auth_key=${demo.key}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

    // Without this an empty log would pass the search below.
    expect(s.logs.lines.length).toBeGreaterThan(5);
    // The message names the value by its position: 0 is the cookie's token, 1 the key and 2 the
    // picture.
    for (const [i, secret] of [token, demo.key, picture].entries()) {
      const hit = s.logs.lines.find((l) => l.includes(secret));
      expect(hit, `secret ${i} in the log`).toBeUndefined();
    }
  });
});
