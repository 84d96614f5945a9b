/*
 * Posts unstorable values to the server's routes and checks how they are turned away. Two tables
 * of cases, one for U+0000 and one for oversized ids, run through a single test body that starts
 * from two new owners, compares the tables before and after, and expects status 0 over HTTP 200.
 * Invoices and the values just inside the limits have tests of their own. The sync route follows a
 * different rule: a bad record is skipped and named in an info message while its neighbours are
 * stored, so those tests expect status 1.
 */
import { describe, expect, it } from 'vitest';
import { signUpBody, twoOwners, type OwnerSession, type TestServer } from './helper';

// Inputs PostgreSQL cannot take (U+0000 in a text, an id beyond its integer columns), on every route
// that reads them: each is refused before the database sees it, alike on both engines.

const NUL = 'a\u0000b';
/**
 * The pattern wants a non-empty name in the brackets before "must not contain", so a refusal that
 * leaves out which entry was at fault does not match.
 */
const NUL_REFUSED = /could not be read\. \(.+ must not contain the character U\+0000\)/;
/**
 * The largest signed 32-bit integer is 2147483647, and 2 ** 31 is one more. The same value appears
 * as a number and as a text because a JSON body keeps the two apart, though in a URL they look
 * alike. 1e23 is written into a URL as 1e+23, so it also tries an id that is not plain digits.
 */
const BEYOND = [2 ** 31, 1e23, '99999999999', '2147483648'];

/**
 * The request is a function because it needs the owner's key, customer id and vehicle ids, which
 * exist only once the test has created the owners. A text in the last place must occur in the
 * joined errors; a pattern must match them.
 */
type Case = [
  label: string,
  request: (o: OwnerSession) => { url: string; body: Record<string, unknown>; method?: 'GET' },
  expected: RegExp | string,
];

/**
 * The key is spread in last, so a case cannot replace it by accident with a field of its own.
 */
const keyed = (o: OwnerSession, body: Record<string, unknown>) => ({ ...body, auth_key: o.key });
const vehicle = (o: OwnerSession) => o.vehicles['DRV 101'];

/**
 * U+0000 sits in one field per case, so a refusal can be put down to that field. Bodies carry it
 * as a character inside JSON, while the two query-string cases spell it %00 and so cover decoding
 * of the URL as well. Sign-in, sign-up, reset and plate searches are sent without a key.
 */
const NUL_CASES: Case[] = [
  [
    'the user name of a sign-in',
    () => ({ url: '/api/customer-app/login', body: { username: NUL, password: 'x' } }),
    NUL_REFUSED,
  ],
  [
    'a sign-up’s user name',
    () => ({
      url: '/api/customer-app/create-user-account',
      body: signUpBody({ username: NUL, password: 'long enough' }),
    }),
    NUL_REFUSED,
  ],
  [
    'a sign-up’s first name',
    () => ({
      url: '/api/customer-app/create-user-account',
      body: signUpBody({ username: 'nul', password: 'long enough', first_name: NUL }),
    }),
    NUL_REFUSED,
  ],
  [
    'a reset request’s address',
    () => ({ url: '/api/customer-app/reset-password', body: { email_address: `a@b.test${NUL}` } }),
    NUL_REFUSED,
  ],
  [
    'a reset code',
    () => ({ url: '/api/customer-app/reset-password-token', body: { token: NUL, password: 'long enough' } }),
    NUL_REFUSED,
  ],
  [
    'a new vehicle’s plate',
    (o) => ({
      url: '/api/customer-app/add-vehicle',
      body: keyed(o, { Vehicle: { registration_number: NUL } }),
    }),
    NUL_REFUSED,
  ],
  [
    'a new vehicle’s year',
    (o) => ({
      url: '/api/customer-app/add-vehicle',
      body: keyed(o, { Vehicle: { registration_number: 'NUL 1', model_year: NUL } }),
    }),
    NUL_REFUSED,
  ],
  [
    'a vehicle update’s make',
    (o) => ({
      url: `/api/vehicle/angular-update?id=${vehicle(o)}`,
      body: keyed(o, { Vehicle: { vehicle_make: NUL } }),
    }),
    NUL_REFUSED,
  ],
  [
    'a profile’s first name',
    (o) => ({
      url: `/api/customer/angular-update?id=${o.customerId}`,
      body: keyed(o, { Customer: { first_name: NUL } }),
    }),
    NUL_REFUSED,
  ],
  [
    'a profile’s city',
    (o) => ({
      url: `/api/customer/angular-update?id=${o.customerId}`,
      body: keyed(o, { Address: { city: NUL } }),
    }),
    NUL_REFUSED,
  ],
  [
    'the new-customer step’s plate',
    (o) => ({
      url: '/api/customer-app/add-new-customer-service',
      body: keyed(o, { Vehicle: { registration_number: NUL } }),
    }),
    NUL_REFUSED,
  ],
  [
    'a booking’s note',
    (o) => ({
      url: '/api/customer-app/add-existing-customer-service',
      body: keyed(o, { ServiceAppointment: { pickup_note: NUL } }),
    }),
    NUL_REFUSED,
  ],
  [
    'a message',
    (o) => ({
      url: '/api/chat/create',
      body: keyed(o, { Chat: { message: NUL, business_entity_location_id: 1 } }),
    }),
    NUL_REFUSED,
  ],
  [
    'a workshop name',
    (o) => ({ url: '/api/gmap/add-to-preference?shop_name=a%00b', body: keyed(o, {}) }),
    NUL_REFUSED,
  ],
  [
    'a plate to find the owner of',
    () => ({ url: '/api/customer-app/find-owner?registration_no=a%00b', body: {} }),
    NUL_REFUSED,
  ],
  [
    'a plate to look up',
    () => ({ url: '/api/customer-app/vehicle-lookup', body: { registration_number: NUL } }),
    NUL_REFUSED,
  ],
];

/**
 * Four ids times ten requests give forty cases. The expected texts speak of ownership or choice,
 * not of number ranges: an id too large for the column is answered as one that simply does not
 * belong to the owner. Where a request names several ids, the others are ordinary ones, such as
 * workshop 1 beside an oversized vehicle_id, so that the check under test is the one that answers.
 */
const ID_CASES: Case[] = BEYOND.flatMap((id): Case[] => [
  [
    `vehicle update ?id=${id}`,
    (o) => ({ url: `/api/vehicle/angular-update?id=${id}`, body: keyed(o, { Vehicle: {} }) }),
    'This vehicle is not one of your vehicles.',
  ],
  [
    `vehicle delete ?id=${id}`,
    (o) => ({ url: `/api/customer-app/delete-vehicle?id=${id}`, body: keyed(o, {}) }),
    'This vehicle is not one of your vehicles.',
  ],
  [
    `a vehicle’s customer_id ${id}`,
    (o) => ({
      url: `/api/vehicle/angular-update?id=${vehicle(o)}`,
      body: keyed(o, { Vehicle: { customer_id: id } }),
    }),
    'A vehicle can only be saved for your own account.',
  ],
  [
    `profile ?id=${id}`,
    (o) => ({ url: `/api/customer/angular-update?id=${id}`, body: keyed(o, { Customer: {} }) }),
    'This is not your customer record.',
  ],
  [
    `a profile’s country ${id}`,
    (o) => ({
      url: `/api/customer/angular-update?id=${o.customerId}`,
      body: keyed(o, { Address: { country_id: id } }),
    }),
    'Please choose a country from the list.',
  ],
  [
    `a contact number’s id ${id}`,
    (o) => ({
      url: `/api/customer/angular-update?id=${o.customerId}`,
      body: keyed(o, { CustomerContactNumber: { id, phone_number: '1' } }),
    }),
    'This contact number is not yours.',
  ],
  [
    `a booking’s workshop ${id}`,
    (o) => ({
      url: '/api/customer-app/add-existing-customer-service',
      body: keyed(o, { Additional: { workshop_id: id, registration_number: 'DRV 101', phone_number: '1' } }),
    }),
    'Please choose one of your preferred workshops.',
  ],
  [
    `a message’s workshop ${id}`,
    (o) => ({
      url: '/api/chat/create',
      body: keyed(o, { Chat: { message: 'Hi', business_entity_location_id: id } }),
    }),
    'You have no conversation with this workshop.',
  ],
  [
    `a message’s vehicle ${id}`,
    (o) => ({
      url: '/api/chat/create',
      body: keyed(o, { Chat: { message: 'Hi', business_entity_location_id: 1, vehicle_id: id } }),
    }),
    'This vehicle is not one of your vehicles.',
  ],
  [
    `a message’s workshop person ${id}`,
    (o) => ({
      url: '/api/chat/create',
      body: keyed(o, { Chat: { message: 'Hi', business_entity_location_id: 1, user_id: id } }),
    }),
    'This person does not work at this workshop.',
  ],
]);

/**
 * Reads whole rows, so an altered column shows up as well as an added or removed row. Expenses are
 * not among these tables; the sync tests further down query them directly. A new case that writes
 * to another table needs that table added here, or its changes go unnoticed.
 */
async function snapshot(s: TestServer) {
  const db = s.db();
  const tables = [
    'global_customer',
    'customer',
    'customer_contact_number',
    'address',
    'vehicle',
    'chat',
    'service_appointment',
    'customer_prefered_workshop',
    'password_reset',
  ] as const;
  const rows: Record<string, unknown> = {};
  for (const table of tables) rows[table] = await db.selectFrom(table).selectAll().execute();
  return rows;
}

describe('inputs PostgreSQL cannot store', () => {
  // Unlike it.each, it.for hands over the tuple as one argument and the test context as the
  // second, which is why the tuple is destructured and t can still be passed to twoOwners.
  it.for([...NUL_CASES, ...ID_CASES])(
    '%s: refused with a message over HTTP 200, nothing changed',
    async ([, request, expected], t) => {
      const { s, demo } = await twoOwners(t);
      // Taken after the owners are created and before the post, so that the later comparison
      // covers the request alone.
      const before = await snapshot(s);
      const { url, body } = request(demo);
      const res = await s.post(url, body, { cookie: demo.cookie });
      expect(res.statusCode).toBe(200);
      const answer = res.json<{ status: number; messages: { error?: string[][] } }>();
      expect(answer.status).toBe(0);
      // Errors arrive as a list of lists. They are flattened and joined because a request may fail
      // several checks at once: the oversized booking workshop, for example, comes without a
      // pickup date. The expected text then has to be among them, not alone.
      const errors = (answer.messages.error ?? []).flat().join(' ');
      if (typeof expected === 'string') expect(errors).toContain(expected);
      else expect(errors).toMatch(expected);
      expect(await snapshot(s)).toEqual(before);
      // The answer could look right although something failed on the way, so the log is checked
      // too.
      expect(s.logs.text).not.toMatch(/"level":50/);
    },
  );

  // This route is read with GET and the cookie, and a refusal shows in the HTTP code itself, not
  // as status 0 in a 200 answer.
  it.for(BEYOND)(
    'an invoice of visit %s is not found, like any other that is not the owner’s',
    async (id, t) => {
      const { s, demo } = await twoOwners(t);
      const res = await s.app.inject({
        method: 'GET',
        url: `/api/pdf/show?vehicle_visit_id=${id}`,
        headers: { cookie: demo.cookie },
      });
      expect(res.statusCode).toBe(404);
    },
  );

  it('takes the largest id a table can hold as an id (of nothing), and the text around U+0000', async (t) => {
    const { s, demo } = await twoOwners(t);
    // 2 ** 31 - 1 is 2147483647, one below the smallest id in BEYOND. It gets the same text as the
    // ids above the limit, so the answer does not change at the boundary.
    const largest = await s.call(
      `/api/vehicle/angular-update?id=${2 ** 31 - 1}`,
      keyed(demo, { Vehicle: {} }),
    );
    expect(largest).toMatchObject({ messages: { error: [['This vehicle is not one of your vehicles.']] } });
    // U+0001 is a control character too, directly after U+0000. Accepting it shows that the
    // refusal does not extend to control characters in general.
    const fine = await s.call(
      '/api/customer-app/add-vehicle',
      keyed(demo, { Vehicle: { registration_number: 'a\u0001b' } }),
    );
    expect(fine).toMatchObject({ status: 1 });
  });
});

describe('a sync post holding a record the server cannot store', () => {
  const SYNC = '/api/customer-app/sync-expenses';
  // Pads the number to the last twelve digits, so uuid(3) ends in 000000000003. The 4 and the 8
  // opening the third and fourth groups give it the form of a version 4 UUID.
  const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // A complete expense that can be stored as it stands; the fields passed in are spread last and
  // spoil one value at a time.
  const other = (n: number, fields: Record<string, unknown> = {}) => ({
    id: `iu${n}`,
    expense_type: `Item ${n}`,
    cost: '5',
    created_on: '2025-03-01T09:00:00.000Z',
    client_uuid: uuid(n),
    ...fields,
  });
  // Carries uuid(3), the same client_uuid as other(3), so the refuel details and the expense in a
  // case belong together.
  const refuel = (fields: Record<string, unknown>) => ({
    id: 'i1',
    fuel: 'Diesel',
    fuel_quantity: '40',
    total_cost: '80',
    odometer_reading: '1000',
    business_entity_id: 1,
    client_uuid: uuid(3),
    ...fields,
  });

  // Each row gives the label, the spoiled expense and its refuel details. The expense object must
  // hold exactly one key, since the test takes that key as the name the server has to report. In
  // the refuel rows the expense itself is sound and the fault lies in the details, yet the expense
  // must not be stored either.
  it.for([
    ['U+0000 in a description', { iu3: other(3, { expense_type: `Wash${NUL}` }) }, {}],
    ['U+0000 in a cost', { iu3: other(3, { cost: `5${NUL}` }) }, {}],
    ['U+0000 in a date', { iu3: other(3, { created_on: `2025-03-01${NUL}` }) }, {}],
    ['U+0000 in a refuel’s fuel', { i3: other(3, { id: 'i3' }) }, { i3: refuel({ fuel: `Diesel${NUL}` }) }],
    [
      'a workshop id beyond the integer columns',
      { i3: other(3, { id: 'i3' }) },
      { i3: refuel({ business_entity_id: 2 ** 31 }) },
    ],
    [
      'a workshop id far beyond',
      { i3: other(3, { id: 'i3' }) },
      { i3: refuel({ business_entity_id: 1e23 }) },
    ],
    ['a server id beyond the integer columns', { u99999999999: other(3, { id: 'u99999999999' }) }, {}],
    ['a deletion of a server id far beyond', { d1e23: other(3, { id: 'd1e23' }) }, {}],
  ] as Array<[string, Record<string, unknown>, Record<string, unknown>]>)(
    '%s: that record is skipped and named, the others are stored',
    async ([, bad, badRefuels], t) => {
      const { s, demo } = await twoOwners(t);
      const [key] = Object.keys(bad);
      // The spoiled record stands between two good ones, so finding iu2 stored proves that the
      // server went on after the failure.
      const res = await s.post(SYNC, {
        auth_key: demo.key,
        VehicleExpense: { 'DRV 101': { iu1: other(1), ...bad, iu2: other(2) } },
        VehicleRefuelHistory: { 'DRV 101': badRefuels },
      });
      expect(res.statusCode).toBe(200);
      const answer = res.json<{ status: number; messages: { info?: string[][] } }>();
      expect(answer.status).toBe(1);
      // Exactly one message is allowed, and it must hold the posted key in brackets, for example
      // (iu3).
      expect(answer.messages.info?.flat()).toEqual([expect.stringContaining(`(${key})`)]);
      // Rows without a client_uuid are left out, so expenses the owners already had do not disturb
      // the comparison.
      const stored = await s
        .db()
        .selectFrom('vehicle_expense')
        .select('client_uuid')
        .where('client_uuid', 'is not', null)
        .orderBy('id')
        .execute();
      expect(stored.map((r) => r.client_uuid)).toEqual([uuid(1), uuid(2)]);
      expect(s.logs.text).not.toMatch(/"level":50/);
    },
  );

  it('takes a deletion whose time cannot be stored at the server’s time', async (t) => {
    const { s, demo } = await twoOwners(t);
    const list = await s.call<{ VehicleExpense: Record<string, Record<string, { id: number }>> }>(
      '/api/customer-app/vehicle-list',
      { auth_key: demo.key },
    );
    const [id] = Object.values(list.VehicleExpense['DRV 202']).map((e) => e.id);
    // The key is the letter d followed by the server's id. The unusable time does not make the
    // record a skipped one: the answer has no info message, and the deletion is carried out.
    const answer = await s.call(SYNC, {
      auth_key: demo.key,
      VehicleExpense: { 'DRV 202': { [`d${id}`]: { id: `d${id}`, deleted_on: `2025-03-01${NUL}` } } },
    });
    expect(answer).toEqual({ status: 1, messages: {} });
    const row = await s
      .db()
      .selectFrom('vehicle_expense')
      .select('deleted_on')
      .where('id', '=', id)
      .executeTakeFirst();
    // An exact match works because the test clock gives the same time here as it did during the
    // request.
    expect(row?.deleted_on).toBe(s.clock.now().toISOString());
  });

  it('names what it skipped with at most 64 characters of each posted text', async (t) => {
    const { s, demo } = await twoOwners(t);
    const plate = `NOT MINE ${'x'.repeat(5000)}`;
    const key = `k${'y'.repeat(5000)}`;
    const res = await s.post(SYNC, {
      auth_key: demo.key,
      VehicleExpense: { [plate]: { iu1: other(1) }, 'DRV 101': { [key]: 'not a record' } },
    });
    const info = res.json<{ messages: { info: string[][] } }>().messages.info.flat();
    // "NOT MINE " has 9 characters, and 9 + 54 + the ellipsis make 64; likewise 1 + 62 + 1 for the
    // key. A vehicle that is not the owner's gets one message for its whole group of expenses,
    // while an unreadable record is named by itself.
    expect(info).toEqual([
      `Vehicle "NOT MINE ${'x'.repeat(54)}…" is not one of your vehicles; its expenses were not saved.`,
      `An expense of vehicle "DRV 101" (k${'y'.repeat(62)}…) could not be read and was not saved.`,
    ]);
    // Both posted texts are over 5000 characters, so a body this short cannot repeat either in
    // full.
    expect(res.body.length).toBeLessThan(1000);
  });
});
