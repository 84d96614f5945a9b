/*
 * Exercises the workshop's staff console against a test server: staff accounts, bookings, visits,
 * conversations, notices to owners and the refusal of requests. A test starts from `twoOwners`,
 * adds staff through the command line with `staffOf`, and then talks HTTP through the session
 * object that `signInStaff` returns. Bookings enter from the owner's side through `book`, staff
 * answer them in the console, and `ownersBookings` reads the result back as the owner sees it.
 * Steps within a test build on each other, since a booking's state, the sessions and the test
 * clock carry over from one request to the next.
 */
import { describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import * as api from '../../app/server/catalogue';
import { createRepositories } from '../src/repositories';
import { listening, streamOf } from './event-stream';
import {
  appContext,
  pdfText,
  pickupBooking,
  runCommand,
  twoOwners,
  type Doc,
  type OwnerSession,
  type TestServer,
} from './helper';
import { browserSubscription, localPushService, type Received } from './local-push';

/**
 * Location ids as the `--workshop` option and the booking helper take them. Assertions depend on
 * the first one being named "Northside Motors Central".
 */
const NORTHSIDE = 1;
const DOCKLANDS = 2;

/** Runs a staff command of the command line on the test server's database, the password as typed. */
export function staffCommand(s: TestServer, args: string[], password = 'workshop-pass-1') {
  // The first argument is the subcommand and the rest are its options. The cast only satisfies the
  // type checker: `staff-password` and `remove-staff` come through here as well.
  return runCommand(s, args[0] as 'add-staff', args.slice(1), password);
}

/**
 * One signed-in browser, in effect: `get` sends the cookie alone, while `post` adds the form token
 * that the server demands for changes.
 */
export interface StaffSession {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown): Promise<LightMyRequestResponse>;
}

/** A staff account of the workshop location, signed in to the console. */
export async function staffOf(
  s: TestServer,
  workshop: number,
  username = `staff${workshop}`,
  password = 'workshop-pass-1',
): Promise<StaffSession> {
  // The display name is built from the location id, so location 1 gives "Staff 1". The
  // conversation and session tests look for exactly that text.
  const made = await staffCommand(
    s,
    ['add-staff', '--workshop', String(workshop), '--user', username, '--name', `Staff ${workshop}`],
    password,
  );
  // Stops at a failed command with its exit code and error text, instead of failing later at a
  // sign-in that could not work.
  expect(made).toMatchObject({ code: 0, err: '' });
  return signInStaff(s, username, password);
}

/**
 * Can be called repeatedly for one account. Every call opens a session with its own cookie and
 * form token, and earlier sessions stay usable, which the tests on form tokens and sign-out depend
 * on.
 */
export async function signInStaff(s: TestServer, username: string, password: string): Promise<StaffSession> {
  const res = await s.post('/api/workshop/sign-in', { username, password });
  const body = res.json<{ status: number; csrf_token: string }>();
  expect(body.status).toBe(1);
  // Keeps only the name and value, as a browser sends them back: `drivelle_staff=abc; Path=...;
  // HttpOnly` becomes `drivelle_staff=abc`.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  return {
    cookie,
    csrf: body.csrf_token,
    get: (url) => s.app.inject({ method: 'GET', url, headers: { cookie } }),
    // The cookie and token are fixed at sign-in and are not refreshed. A session object therefore
    // goes on presenting its old credentials after a sign-out or password change, which is how the
    // tests see that a session has ended.
    post: (url, payload) => s.post(url, payload, { cookie, 'x-csrf-token': body.csrf_token }),
  };
}

/**
 * Books as the owner's app does, through the catalogue API with the owner's context. Months count
 * from zero in `Date`, so `new Date(2025, 2, 5)` is 5 March 2025 and the console lists it as
 * `2025-03-05`.
 */
async function book(s: TestServer, owner: OwnerSession, workshop: number, rego = 'DRV 202') {
  const outcome = await api.addExistingCustomerService(
    appContext(s, owner),
    pickupBooking(new Date(2025, 2, 5, 0, 0), workshop, rego),
  );
  expect(outcome).toMatchObject({ ok: true, body: { status: 1 } });
  // The id is read back as the highest one in the table, so calls must be awaited one after
  // another. With two bookings in flight, both calls could return the id of the later one.
  const row = await s
    .db()
    .selectFrom('service_appointment')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Reads the owner's list with the owner's key, not the staff cookie, so a change made in the
 * console is confirmed from the other side. The assertions expect the older booking first.
 */
const ownersBookings = async (s: TestServer, owner: OwnerSession) =>
  (
    await s.call<{ ServiceAppointments: Doc[] }>('/api/customer-app/service-appointments', {
      auth_key: owner.key,
    })
  ).ServiceAppointments;

/**
 * Messages arrive as a list of lists: `[['a'], ['b']]` becomes `['a', 'b']`. An answer without
 * errors gives an empty list, so comparing with the expected texts also fails when a request was
 * wrongly accepted.
 */
const errorsOf = (res: LightMyRequestResponse) =>
  (res.json<{ messages: { error?: string[][] } }>().messages.error ?? []).flat();

describe('staff accounts', () => {
  it('are made on the command line with an Argon2id hash, sign in to a session cookie of their own, and sign out', async (t) => {
    const { s, demo } = await twoOwners(t);
    const staff = await staffOf(s, NORTHSIDE, 'sam', 'counter-top-9');
    // Takes the first row without a filter, which is the right one only because this test adds a
    // single staff account.
    const stored = await s.db().selectFrom('workshop_staff').selectAll().executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
    expect(stored.password_hash).not.toContain('counter-top-9');

    // The account was added as `sam`. Signing in as `SAM` shows that the case of a user name does
    // not matter.
    const signIn = await s.post('/api/workshop/sign-in', { username: 'SAM', password: 'counter-top-9' });
    const cookie = String(signIn.headers['set-cookie']);
    // The pattern is anchored at the start and ends in a semicolon, so the value must be exactly
    // 43 characters long, made of letters, digits, underscores and hyphens.
    expect(cookie).toMatch(/^drivelle_staff=[\w-]{43};/);
    expect(cookie).toContain('Path=/api/workshop/');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');

    // The first session is asked, after a second sign-in to the same account. It must still be
    // open and must report the token it was given, not the newer session's.
    const session = await staff.get('/api/workshop/session');
    expect(session.json()).toMatchObject({
      status: 1,
      staff: { name: 'Staff 1', username: 'sam', shop_name: 'Northside Motors Central' },
      csrf_token: staff.csrf,
    });
    // The owner's cookie opens no console, and a wrong password no session.
    const asOwner = await s.app.inject({
      method: 'GET',
      url: '/api/workshop/bookings',
      headers: { cookie: demo.cookie.replace('drivelle_session', 'drivelle_staff') },
    });
    // The value sent is a live owner session, merely renamed to the staff cookie. A 401 shows that
    // the two kinds of session are not interchangeable.
    expect(asOwner.statusCode).toBe(401);
    expect(
      (await s.post('/api/workshop/sign-in', { username: 'sam', password: 'wrong-pass' })).json(),
    ).toEqual({
      status: 0,
      messages: { error: [['The user name or password is not correct.']] },
    });

    expect((await staff.post('/api/workshop/sign-out', {})).json()).toMatchObject({ status: 1 });
    // Sends the same cookie again after the sign-out, so the session must have ended on the server
    // and not just in the browser.
    expect((await staff.get('/api/workshop/bookings')).statusCode).toBe(401);
  });

  it('refuses weak passwords and taken names; a new password ends the sessions; a removed account opens nothing', async (t) => {
    const { s } = await twoOwners(t);
    // Refused commands exit with code 2 and explain themselves on the error output, while
    // successful ones exit with 0. The password `short` has 5 characters, below the minimum of 8.
    expect(
      await staffCommand(s, ['add-staff', '--workshop', '1', '--user', 'kim', '--name', 'Kim'], 'short'),
    ).toMatchObject({
      code: 2,
      err: 'The password must have at least 8 characters.',
    });
    expect(
      await staffCommand(s, ['add-staff', '--workshop', 'Nowhere Garage', '--user', 'kim', '--name', 'Kim']),
    ).toMatchObject({ code: 2, err: 'There is no workshop location "Nowhere Garage".' });
    // The location may be given by name instead of id, in any case: the lower-case name here
    // resolves to Northside Motors Central.
    const made = await staffCommand(s, [
      'add-staff',
      '--workshop',
      'northside motors central',
      '--user',
      'kim',
      '--name',
      'Sam Carter',
    ]);
    expect(made).toMatchObject({
      code: 0,
      out: expect.stringContaining('of Northside Motors Central is added'),
    });
    // The workshop user of that name already works there: the account speaks as that user.
    const staff = await s.db().selectFrom('workshop_staff').selectAll().executeTakeFirstOrThrow();
    const users = await s.db().selectFrom('workshop_user').selectAll().execute();
    // Comparing whole lists checks two things at once: the account is linked to the user called
    // Sam Carter, and no second user of that name was created, which would put two ids in the
    // list.
    expect(users.filter((u) => u.name === 'Sam Carter').map((u) => u.id)).toEqual([staff.workshop_user_id]);
    // User names are unique across locations and regardless of case. `KIM` at location 2 collides
    // with `kim` at location 1.
    expect(
      await staffCommand(s, ['add-staff', '--workshop', '2', '--user', 'KIM', '--name', 'Kim']),
    ).toMatchObject({
      code: 2,
      err: 'There is a staff account "KIM" already.',
    });

    const session = await signInStaff(s, 'kim', 'workshop-pass-1');
    // The password is changed while `session` is open, so the 401 that follows can only come from
    // the change. The removal below is tested the same way, with the session opened under the new
    // password.
    expect(await staffCommand(s, ['staff-password', '--user', 'kim'], 'a-new-pass-2')).toMatchObject({
      code: 0,
    });
    expect((await session.get('/api/workshop/bookings')).statusCode).toBe(401);
    const again = await signInStaff(s, 'kim', 'a-new-pass-2');
    expect(await staffCommand(s, ['remove-staff', '--user', 'kim'])).toMatchObject({ code: 0 });
    expect((await again.get('/api/workshop/bookings')).statusCode).toBe(401);
    expect(
      (await s.post('/api/workshop/sign-in', { username: 'kim', password: 'a-new-pass-2' })).json(),
    ).toMatchObject({
      status: 0,
    });
  });

  it('end after the idle time and after their lifetime', async (t) => {
    const { s } = await twoOwners(t);
    const staff = await staffOf(s, NORTHSIDE);
    // One second short of the idle limit the session still answers, and that request starts the
    // idle time afresh. The next advance goes one millisecond past the limit with no request in
    // between, and the session is gone.
    s.clock.advance(s.config.staffSession.idleMs - 1000);
    expect((await staff.get('/api/workshop/bookings')).statusCode).toBe(200);
    s.clock.advance(s.config.staffSession.idleMs + 1);
    expect((await staff.get('/api/workshop/bookings')).statusCode).toBe(401);

    const kept = await signInStaff(s, 'staff1', 'workshop-pass-1');
    // A request every half idle time keeps the session from going idle, so only the lifetime can
    // end it. If the lifetime were four idle times, the requests at 0, 0.5 and so on up to 3.5
    // would pass, eight in all, and the one after the loop at 4 would be refused.
    for (let spent = 0; spent < s.config.staffSession.lifetimeMs; spent += s.config.staffSession.idleMs / 2) {
      expect((await kept.get('/api/workshop/bookings')).statusCode).toBe(200);
      s.clock.advance(s.config.staffSession.idleMs / 2);
    }
    expect((await kept.get('/api/workshop/bookings')).statusCode).toBe(401);
  });

  it('sign-ins are limited per address and per user name', async (t) => {
    // Lowers only the limit per account to three attempts a minute. The spread keeps the other
    // limits as configured.
    const { s } = await twoOwners(t, {
      config: (c) => ({
        ...c,
        rateLimits: { ...c.rateLimits, staffLoginAccount: { max: 3, windowMs: 60_000 } },
      }),
    });
    // This successful sign-in leaves all three attempts available, as the three guesses below
    // still get the ordinary answer for a wrong password.
    await staffOf(s, NORTHSIDE, 'sam', 'counter-top-9');
    // Each guess comes from a different address, so the limit per address cannot be what stops
    // them. What they share is the user name.
    const guess = (i: number) =>
      s.app
        .inject({
          method: 'POST',
          url: '/api/workshop/sign-in',
          payload: { username: 'sam', password: `guess-${i}` },
          remoteAddress: `203.0.113.${i}`,
        })
        .then((res) => res.json<{ messages: { error: string[][] } }>().messages.error.flat());
    for (let i = 0; i < 3; i++) expect(await guess(i)).toEqual(['The user name or password is not correct.']);
    // The fourth guess uses yet another address and is still held back, with a text of its own
    // instead of the one for a wrong password.
    expect(await guess(9)).toEqual(['Too many attempts. Please wait a little and try again.']);
  });
});

describe('bookings in the console', () => {
  it('are confirmed with a time, moved, declined or done, and the owner’s list names the state', async (t) => {
    const { s, demo } = await twoOwners(t);
    const staff = await staffOf(s, NORTHSIDE);
    const first = await book(s, demo, NORTHSIDE);
    // A different vehicle from the first booking's default of DRV 202, so the two rows can follow
    // separate paths: one confirmed and done, the other declined.
    const second = await book(s, demo, NORTHSIDE, 'DRV 101');
    expect((await ownersBookings(s, demo)).map((b) => [b.id, b.booking_state, b.confirmed_date])).toEqual([
      [first, 'requested', null],
      [second, 'requested', null],
    ]);

    const listed = (await staff.get('/api/workshop/bookings')).json<{ bookings: Doc[] }>().bookings;
    expect(listed[0]).toMatchObject({
      id: first,
      booking_state: 'requested',
      pickup_date: '2025-03-05',
      pickup_time: '09:30',
      pickup_note: 'Brakes squeak',
      owner_name: 'Demo Owner',
      phone_number: '0400 123 456',
      registration_number: 'DRV 202',
      address: '1 Way, Melbourne Victoria 3000, Australia',
    });

    // Staff may settle on a day other than the one the owner asked for: pickup was requested for 5
    // March and is confirmed for 6 March.
    const confirm = await staff.post('/api/workshop/bookings/confirm', {
      id: first,
      date: '2025-03-06',
      time: '08:15',
    });
    expect(confirm.json()).toEqual({
      status: 1,
      messages: { success: [['The booking is confirmed for 2025-03-06 at 08:15.']] },
    });
    // Confirming a booking that is already confirmed moves it. The later day and time replace the
    // earlier ones, so the owner sees 7 March at 10:00.
    expect(
      (
        await staff.post('/api/workshop/bookings/confirm', { id: first, date: '2025-03-07', time: '10:00' })
      ).json(),
    ).toMatchObject({
      status: 1,
    });
    expect((await staff.post('/api/workshop/bookings/decline', { id: second })).json()).toMatchObject({
      status: 1,
    });
    expect(
      (await ownersBookings(s, demo)).map((b) => [b.booking_state, b.confirmed_date, b.confirmed_time]),
    ).toEqual([
      ['confirmed', '2025-03-07', '10:00'],
      ['declined', null, null],
    ]);

    // A declined booking is answered; a done one too.
    expect(
      errorsOf(
        await staff.post('/api/workshop/bookings/confirm', { id: second, date: '2025-03-07', time: '10:00' }),
      ),
    ).toEqual(['This booking is declined already.']);
    // A confirmed booking can still be marked done. Declined and done are final: a later answer is
    // refused with a text naming the state the booking is in.
    expect((await staff.post('/api/workshop/bookings/done', { id: first })).json()).toMatchObject({
      status: 1,
    });
    expect(errorsOf(await staff.post('/api/workshop/bookings/decline', { id: first }))).toEqual([
      'This booking is done already.',
    ]);
    // Marking the booking done keeps its confirmed day, so the owner's list can still show when it
    // was.
    expect((await ownersBookings(s, demo))[0]).toMatchObject({
      booking_state: 'done',
      confirmed_date: '2025-03-07',
    });
  });

  // `it.for` hands each row over as one argument and the test context as the second, hence the
  // destructuring. 30 February does not exist and 24:00 is not a time of day. An empty form gets
  // both messages, day before time. For the first row to count as past while other tests confirm 5
  // March, the server's today must lie between 28 February and 5 March 2025.
  it.for([
    [{ date: '2025-02-27', time: '10:00' }, ['The day has passed. Please choose another day.']],
    [{ date: '2025-02-30', time: '10:00' }, ['Please choose a day.']],
    [{ date: '2025-03-08', time: '24:00' }, ['Please choose a time.']],
    [{}, ['Please choose a day.', 'Please choose a time.']],
  ] as const)('a confirmation with %o is refused: %o', async ([fields, errors], t) => {
    const { s, demo } = await twoOwners(t);
    const staff = await staffOf(s, NORTHSIDE);
    const id = await book(s, demo, NORTHSIDE);
    expect(errorsOf(await staff.post('/api/workshop/bookings/confirm', { id, ...fields }))).toEqual(errors);
    // A refusal must leave the booking open, so that staff can correct the form and send it again.
    expect((await ownersBookings(s, demo))[0].booking_state).toBe('requested');
  });
});

describe('visits in the console', () => {
  it('are recorded against a customer’s vehicle with their invoice lines; the owner’s invoice shows them and the booking is done', async (t) => {
    const { s, demo } = await twoOwners(t);
    const staff = await staffOf(s, DOCKLANDS);
    const booking = await book(s, demo, DOCKLANDS);
    // Confirms the booking but does not mark it done. The visit recorded below has to do that.
    await staff.post('/api/workshop/bookings/confirm', { id: booking, date: '2025-03-05', time: '09:00' });

    // The search ignores case: `drv 202` finds DRV 202. The exact list also shows that the owner's
    // other vehicle is not returned.
    const found = (await staff.get('/api/workshop/vehicles?registration_number=drv%20202')).json<{
      vehicles: Doc[];
    }>();
    expect(found.vehicles).toEqual([
      expect.objectContaining({
        vehicle_id: demo.vehicles['DRV 202'],
        registration_number: 'DRV 202',
        owner_name: 'Demo Owner',
      }),
    ]);
    // Quantities and prices travel as text. The lines come to 1 × 120 = 120.00 and 1.5 × 90.50 =
    // 135.75, together 255.75. `appointment_id` ties the visit to the booking it settles.
    const recorded = await staff.post('/api/workshop/visits', {
      vehicle_id: demo.vehicles['DRV 202'],
      date: '2025-02-28',
      appointment_id: booking,
      lines: [
        { description: 'Brake pads: front', quantity: '1', unit_price: '120' },
        { description: 'Labour', quantity: '1.5', unit_price: '90.50' },
      ],
    });
    expect(recorded.json()).toMatchObject({
      status: 1,
      id: expect.any(Number),
      messages: { success: [['The visit of DRV 202 is recorded: total 255.75.']] },
    });
    const visitId = recorded.json<{ id: number }>().id;
    // No request to the `done` route was made: recording a visit with the booking's id closes the
    // booking.
    expect((await ownersBookings(s, demo))[0].booking_state).toBe('done');
    // `toEqual` allows no additional fields here. A visit is entered with a day only and is stored
    // at noon UTC of that day, and the total stays text, so its two decimals are kept.
    expect((await staff.get('/api/workshop/visits')).json<{ visits: Doc[] }>().visits[0]).toEqual({
      id: visitId,
      created_on: '2025-02-28T12:00:00.000Z',
      registration_number: 'DRV 202',
      line_count: 2,
      total: '255.75',
    });

    // The owner's visits are grouped by registration number and held in an object, hence
    // `Object.values` before looking for the new id.
    const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: demo.key });
    expect(Object.values<Doc>(doc.VehicleVisits['DRV 202']).map((v) => v.id)).toContain(visitId);
    // The invoice is fetched with the owner's cookie, which shows that the owner can open a
    // document that staff created.
    const pdf = await s.app.inject({
      method: 'GET',
      url: `/api/pdf/show?vehicle_visit_id=${visitId}`,
      headers: { cookie: demo.cookie },
    });
    const text = pdfText(pdf.rawPayload);
    expect(text).toContain('Brake pads: front');
    // The amount of the labour line was never sent. It appears only if the invoice multiplies 1.5
    // by 90.50.
    expect(text).toContain('135.75');
    expect(text).toContain('255.75');
  });

  // A row is laid over an otherwise valid visit, so its own fields cause the refusal. A line with
  // several faults reports them all, in the order of its fields, and a description of blanks
  // counts as empty. In the row with "Gold" each number passes by itself, but 999999 × 999999999
  // is nearly 10 to the power of 15, and the amount is refused.
  it.for([
    [{ lines: [] }, ['Please add at least one invoice line (at most 100).']],
    [
      { lines: [{ description: ' ', quantity: '0', unit_price: '1.234' }] },
      [
        'Line 1: please enter a description of at most 256 characters.',
        'Line 1: the quantity must be a positive number such as 1 or 4.5.',
        'Line 1: the unit price must be an amount such as 89 or 89.50.',
      ],
    ],
    [
      { lines: [{ description: 'Gold', quantity: '999999', unit_price: '999999999' }] },
      ['Line 1: the amount is too large.'],
    ],
    [{ date: '2025-13-01' }, ['Please enter the visit’s day as yyyy-mm-dd.']],
    [{ appointment_id: 999 }, ['The booking is not one of this vehicle’s open bookings here.']],
  ] as const)('a visit with %o is refused and nothing is stored', async ([fields, errors], t) => {
    const { s, demo } = await twoOwners(t);
    const staff = await staffOf(s, NORTHSIDE);
    const before = (await s.db().selectFrom('vehicle_visit').select('id').execute()).length;
    // The row's fields are spread last so that they override the valid defaults. `lines` is
    // replaced as a whole, not merged.
    const res = await staff.post('/api/workshop/visits', {
      vehicle_id: demo.vehicles['DRV 101'],
      lines: [{ description: 'Oil', quantity: '1', unit_price: '10' }],
      ...fields,
    });
    expect(errorsOf(res)).toEqual(errors);
    // Compares with the count taken beforehand, so the check does not depend on how many visits
    // the test data starts with.
    expect((await s.db().selectFrom('vehicle_visit').select('id').execute()).length).toBe(before);
  });
});

describe('conversations in the console', () => {
  it('lists the workshop’s conversations and puts a reply in the owner’s, under the staff account’s name', async (t) => {
    const { s, demo } = await twoOwners(t);
    const staff = await staffOf(s, NORTHSIDE);
    const list = (await staff.get('/api/workshop/conversations')).json<{ conversations: Doc[] }>()
      .conversations;
    // `USER` marks a message from the workshop's side. The staff reply below carries the same
    // value.
    expect(list).toEqual([
      expect.objectContaining({ customer_id: demo.accountId, owner_name: 'Demo Owner', sent_by: 'USER' }),
    ]);
    const before = (await staff.get(`/api/workshop/conversation?customer_id=${demo.accountId}`)).json<{
      Chats: Doc[];
    }>().Chats;
    expect(before.length).toBeGreaterThan(0);

    const sent = await staff.post('/api/workshop/messages', {
      customer_id: demo.accountId,
      message: 'Your car is ready.',
    });
    expect(sent.json()).toMatchObject({ status: 1, id: expect.any(Number) });
    const after = (await staff.get(`/api/workshop/conversation?customer_id=${demo.accountId}`)).json<{
      Chats: Doc[];
    }>().Chats;
    // Messages run from oldest to newest, so the reply must be the last one. It bears the
    // account's display name, not its sign-in name `staff1`.
    expect(after.at(-1)).toMatchObject({
      message: 'Your car is ready.',
      sent_by: 'USER',
      user_name: 'Staff 1',
    });

    // The owner's chats are keyed by the workshop's name, so this lookup depends on the same text
    // that the console shows as the shop name.
    const chats = await s.call<Record<string, { Chats: Doc[] }>>('/api/chat/get-customer-chats', {
      auth_key: demo.key,
    });
    const reply = chats['Northside Motors Central'].Chats.find(
      (m) => String(m.message) === 'Your car is ready.',
    );
    const staffRow = await s.db().selectFrom('workshop_staff').selectAll().executeTakeFirstOrThrow();
    // The message belongs to the workshop user linked to the staff account, not to the staff row
    // itself, and it starts out unread by the customer.
    expect(reply).toMatchObject({
      sent_by: 'USER',
      user_id: staffRow.workshop_user_id,
      customer_read_on: null,
    });
  });
});

describe('the owner hears of the console’s answers', () => {
  it('as a push for a booking confirmed, moved or declined and for a reply, and each on the open stream', async (t) => {
    // The push service has to run before the server is created, because its origin goes into the
    // server's environment.
    const service = await localPushService(t);
    const { s, demo, ada } = await twoOwners(t, { env: { PUSH_SERVICE_ORIGINS: service.origin } });
    const demosPhone = browserSubscription(service.origin);
    const adasPhone = browserSubscription(service.origin);
    for (const [owner, phone] of [
      [demo, demosPhone],
      [ada, adasPhone],
    ] as const)
      expect(
        await s.call('/api/customer-app/push-subscribe', { auth_key: owner.key, subscription: phone.json }),
      ).toEqual({ status: 1, messages: {} });
    const staff = await staffOf(s, NORTHSIDE);
    const demos = await book(s, demo, NORTHSIDE);
    // Ada has no tie to Northside in the test data, so it is made one of her preferred workshops
    // directly in the database before she books there.
    await createRepositories(s.db()).workshops.addPreferred(ada.accountId, NORTHSIDE, '2025-03-01');
    const adas = await book(s, ada, NORTHSIDE, 'ADA 1');
    // The event streams are read over a real connection, so the server must be listening. They are
    // opened after both bookings are made, so the events collected come from the console's
    // answers.
    const base = await listening(s);
    const demoStream = await streamOf(t, s, base, demo);
    const adaStream = await streamOf(t, s, base, ada);

    // What each phone received since the last look, decrypted with its own keys.
    let seen = 0;
    const pushesSince = async () => {
      // Waits for the server's background work first. Without this, a push still on its way would
      // be missed here and counted for the next step.
      await s.app.settled();
      // Takes only what arrived since the previous call: after the first push `seen` is 1, so the
      // next look starts at index 1. A surplus or missing push therefore shows up at the step that
      // caused it.
      const fresh = service.received.slice(seen);
      seen = service.received.length;
      const phoneOf = (push: Received) =>
        [demosPhone, adasPhone].find((p) => new URL(p.json.endpoint).pathname === push.path);
      // A push to an unknown endpoint is reported by its path and with no content, so it fails the
      // comparison visibly instead of being dropped.
      return fresh.map((push) => [
        phoneOf(push) === demosPhone ? 'demo' : phoneOf(push) === adasPhone ? 'ada' : push.path,
        phoneOf(push)?.open(push),
      ]);
    };
    // The tag depends only on the booking, so the notices of its confirmation and of its move
    // carry the same one.
    const bookingNotice = (id: number, body: string) => ({
      title: 'Northside Motors Central',
      body,
      url: '#/tab/dash/serviceappointment',
      tag: `booking:${id}`,
    });

    // The order matters. Demo's booking must be confirmed before it can be moved, and Ada's must
    // be declined before confirming it can be refused. The empty lists state that a refusal, or
    // marking a booking done, sends no push.
    const answers = [
      [
        '/api/workshop/bookings/confirm',
        { id: demos, date: '2025-03-06', time: '08:15' },
        [['demo', bookingNotice(demos, 'Your booking for DRV 202 is confirmed for 2025-03-06 at 08:15.')]],
      ],
      [
        '/api/workshop/bookings/confirm',
        { id: demos, date: '2025-03-07', time: '10:00' },
        [['demo', bookingNotice(demos, 'Your booking for DRV 202 was moved for 2025-03-07 at 10:00.')]],
      ],
      [
        '/api/workshop/bookings/decline',
        { id: adas },
        [['ada', bookingNotice(adas, 'Your booking for ADA 1 was declined.')]],
      ],
      // Refused, or done: nothing to tell.
      ['/api/workshop/bookings/confirm', { id: adas, date: '2025-03-07', time: '10:00' }, []],
      ['/api/workshop/bookings/confirm', { id: demos, date: '2025-02-20', time: '10:00' }, []],
      ['/api/workshop/bookings/done', { id: demos }, []],
    ] as const;
    for (const [url, body, pushes] of answers) {
      await staff.post(url, body);
      expect(await pushesSince(), `${url} ${JSON.stringify(body)}`).toEqual(pushes);
    }
    // Each change the owner's open app is told of, to reload its bookings: the confirm, the move, the done.
    await demoStream.until(/(^event: booking$[^]*){3}/m);
    // Ada's stream gets one event, for the decline. The refused confirmation after it adds none,
    // which the exact list at the end checks.
    await adaStream.until(/^event: booking$/m);

    expect(
      (
        await staff.post('/api/workshop/messages', {
          customer_id: demo.accountId,
          message: 'Your car is ready.',
        })
      ).json(),
    ).toMatchObject({ status: 1 });
    // A reply is pushed once, to the customer it was written to. The link carries the workshop's
    // name percent-encoded, while the tag uses it as it is.
    expect(await pushesSince()).toEqual([
      [
        'demo',
        {
          title: 'Northside Motors Central',
          body: 'Your car is ready.',
          url: '#/tab/chats?open=Northside%20Motors%20Central',
          tag: 'chat:Northside Motors Central',
        },
      ],
    ]);
    await demoStream.until(/^event: chat$/m);
    // Three booking events stand against two booking pushes for Demo: marking the booking done
    // refreshes an open app but does not notify the phone. The lists are compared only after the
    // chat event has arrived.
    expect(demoStream.events).toEqual(['booking', 'booking', 'booking', 'chat']);
    expect(adaStream.events).toEqual(['booking']);
  });
});

describe('a staff account reaches its own workshop only', () => {
  it('sees no other workshop’s bookings, visits or conversations, and changes none of them', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const northside = await staffOf(s, NORTHSIDE);
    const westgate = await staffOf(s, 3);
    const booking = await book(s, demo, NORTHSIDE);
    // Gives Northside a visit to show, so Westgate's empty list below means filtering and not an
    // empty table. No booking is named, so Demo's stays as requested.
    await northside.post('/api/workshop/visits', {
      vehicle_id: demo.vehicles['DRV 101'],
      lines: [{ description: 'Oil', quantity: '1', unit_price: '10' }],
    });

    expect((await westgate.get('/api/workshop/bookings')).json()).toMatchObject({ status: 1, bookings: [] });
    expect((await westgate.get('/api/workshop/visits')).json()).toMatchObject({ status: 1, visits: [] });
    expect((await westgate.get('/api/workshop/conversations')).json()).toMatchObject({
      status: 1,
      conversations: [],
    });
    // Every request names a real id in a valid form. The refusal can therefore come only from the
    // workshop, and its text does not say that the record exists elsewhere.
    const other = [
      [
        '/api/workshop/bookings/confirm',
        { id: booking, date: '2025-03-08', time: '10:00' },
        'There is no such booking at this workshop.',
      ],
      ['/api/workshop/bookings/decline', { id: booking }, 'There is no such booking at this workshop.'],
      ['/api/workshop/bookings/done', { id: booking }, 'There is no such booking at this workshop.'],
      [
        '/api/workshop/visits',
        {
          vehicle_id: demo.vehicles['DRV 101'],
          lines: [{ description: 'Oil', quantity: '1', unit_price: '10' }],
        },
        'Please choose a vehicle of one of this workshop’s customers.',
      ],
      [
        '/api/workshop/messages',
        { customer_id: demo.accountId, message: 'Hello' },
        'There is no such conversation at this workshop.',
      ],
    ] as const;
    // The address is passed as the assertion's message, so a failure inside the loop names its
    // request.
    for (const [url, body, error] of other)
      expect(errorsOf(await westgate.post(url, body)), url).toEqual([error]);
    expect(
      (await westgate.get(`/api/workshop/conversation?customer_id=${demo.accountId}`)).json(),
    ).toMatchObject({ status: 0 });
    expect((await westgate.get('/api/workshop/vehicles?registration_number=DRV101')).json()).toMatchObject({
      vehicles: [],
    });

    // Nor the vehicles and conversations of owners who never chose, booked or wrote to the workshop.
    expect((await northside.get('/api/workshop/vehicles?registration_number=ADA1')).json()).toMatchObject({
      vehicles: [],
    });
    // Here Northside is refused: Ada has neither booked there nor chosen or written to it, so
    // there is no conversation for staff to reply in.
    expect(
      errorsOf(await northside.post('/api/workshop/messages', { customer_id: ada.accountId, message: 'Hi' })),
    ).toEqual(['There is no such conversation at this workshop.']);
    expect((await ownersBookings(s, demo))[0].booking_state).toBe('requested');
    // Confirms in the table that the refused message was not stored, since an error answer alone
    // would not show that.
    expect(
      (await s.db().selectFrom('chat').select('id').where('customer_id', '=', ada.accountId).execute())
        .length,
    ).toBe(0);
  });
});

// Every console request, with a body that would be accepted.
const POSTS: Array<[string, (ids: { booking: number; vehicle: number; customer: number }) => object]> = [
  ['/api/workshop/sign-out', () => ({})],
  ['/api/workshop/bookings/confirm', ({ booking }) => ({ id: booking, date: '2025-03-08', time: '10:00' })],
  ['/api/workshop/bookings/decline', ({ booking }) => ({ id: booking })],
  ['/api/workshop/bookings/done', ({ booking }) => ({ id: booking })],
  [
    '/api/workshop/visits',
    ({ vehicle }) => ({
      vehicle_id: vehicle,
      lines: [{ description: 'Oil', quantity: '1', unit_price: '9' }],
    }),
  ],
  ['/api/workshop/messages', ({ customer }) => ({ customer_id: customer, message: 'Hello' })],
];
/**
 * The query values are fixed and need no matching records, because a signed-out caller is turned
 * away before they matter.
 */
const GETS = [
  '/api/workshop/session',
  '/api/workshop/bookings',
  '/api/workshop/visits',
  '/api/workshop/conversations',
  '/api/workshop/conversation?customer_id=1',
  '/api/workshop/vehicles?registration_number=DRV101',
];

describe('console requests', () => {
  it('answer a signed-out caller 401 and change nothing', async (t) => {
    const { s, demo } = await twoOwners(t);
    const booking = await book(s, demo, NORTHSIDE);
    const ids = { booking, vehicle: demo.vehicles['DRV 101'], customer: demo.accountId };
    for (const url of GETS) {
      const res = await s.app.inject({ method: 'GET', url });
      // The address is compared along with the answer, so a mismatch in the loop shows which
      // request it belongs to.
      expect([url, res.statusCode, res.json()]).toEqual([
        url,
        401,
        { status: 0, messages: { error: [['Please sign in.']] } },
      ]);
      // The made-up cookie has the name and length of a real one. It is refused because no session
      // has that value, not because of its form.
      const forged = await s.app.inject({
        method: 'GET',
        url,
        headers: { cookie: `drivelle_staff=${'x'.repeat(43)}` },
      });
      expect([url, forged.statusCode]).toEqual([url, 401]);
    }
    // No headers are passed, so neither cookie nor token goes along. The ids are real and the
    // bodies valid, leaving the missing session as the reason for the 401.
    for (const [url, body] of POSTS)
      expect([url, (await s.post(url, body(ids))).statusCode]).toEqual([url, 401]);
    expect((await ownersBookings(s, demo))[0].booking_state).toBe('requested');
  });

  it('refuse a post without the session’s form token (CSRF), or with another session’s, and change nothing', async (t) => {
    const { s, demo } = await twoOwners(t);
    const staff = await staffOf(s, NORTHSIDE);
    // A second session of the same account, so its token is valid in itself. It must still be
    // refused next to the first session's cookie, which shows that tokens belong to sessions and
    // not to accounts.
    const other = await signInStaff(s, 'staff1', 'workshop-pass-1');
    const booking = await book(s, demo, NORTHSIDE);
    const ids = { booking, vehicle: demo.vehicles['DRV 101'], customer: demo.accountId };
    const visits = (await s.db().selectFrom('vehicle_visit').select('id').execute()).length;
    const chats = (await s.db().selectFrom('chat').select('id').execute()).length;
    for (const [url, body] of POSTS) {
      // Four cases: no header, an empty one, another session's token, and the right token with one
      // character added, which rules out a comparison by prefix.
      for (const token of [undefined, '', other.csrf, `${staff.csrf}x`]) {
        const headers: Record<string, string> = { cookie: staff.cookie };
        // Leaves the header out for `undefined`, so that "missing" and "empty" are tested as
        // separate cases.
        if (token !== undefined) headers['x-csrf-token'] = token;
        const res = await s.post(url, body(ids), headers);
        expect([url, token, res.statusCode, res.json()]).toEqual([
          url,
          token,
          403,
          { status: 0, messages: { error: [['This form has expired. Please reload the page.']] } },
        ]);
      }
      // A form of another site: no JSON, no token.
      const form = await s.app.inject({
        method: 'POST',
        url,
        payload: 'id=1',
        headers: { cookie: staff.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      });
      // Checks only that the form is not accepted, without fixing which status refuses it.
      expect([url, form.statusCode]).not.toEqual([url, 200]);
    }
    expect((await ownersBookings(s, demo))[0].booking_state).toBe('requested');
    expect((await s.db().selectFrom('vehicle_visit').select('id').execute()).length).toBe(visits);
    expect((await s.db().selectFrom('chat').select('id').execute()).length).toBe(chats);
    // Sign-out is the first entry in the list. Had one of its refused posts taken effect, the
    // session would be gone and this request would answer 401.
    expect((await staff.get('/api/workshop/bookings')).statusCode).toBe(200);
  });

  // The bodies break a range, a type or the set of known fields. 2 ** 31 is 2147483648, one more
  // than a signed 32-bit integer holds, and 101 lines are one over the limit of 100. Unknown
  // fields are refused instead of ignored, as are NUL characters within a text.
  it.for([
    ['/api/workshop/bookings/confirm', { id: 2 ** 31, date: '2025-03-08', time: '10:00' }],
    ['/api/workshop/bookings/confirm', { id: '1 or 1=1', date: '2025-03-08', time: '10:00' }],
    ['/api/workshop/bookings/decline', { id: { $gt: 0 } }],
    ['/api/workshop/bookings/decline', { id: 1, extra: true }],
    ['/api/workshop/bookings/done', {}],
    ['/api/workshop/visits', { vehicle_id: 1, lines: 'Oil:1:9' }],
    [
      '/api/workshop/visits',
      { vehicle_id: -1, lines: [{ description: 'Oil', quantity: '1', unit_price: '9' }] },
    ],
    [
      '/api/workshop/visits',
      { vehicle_id: 1, lines: [{ description: 'Oil\u0000', quantity: '1', unit_price: '9' }] },
    ],
    [
      '/api/workshop/visits',
      { vehicle_id: 1, lines: Array(101).fill({ description: 'x', quantity: '1', unit_price: '1' }) },
    ],
    ['/api/workshop/messages', { customer_id: 1, message: 'nul\u0000' }],
    ['/api/workshop/messages', { customer_id: 1, message: 'x'.repeat(4001) }],
    ['/api/workshop/messages', { customer_id: 99999999999, message: 'Hello' }],
    ['/api/workshop/messages', { customer_id: 1, message: ['Hello'] }],
    ['/api/workshop/sign-in', { username: ['staff1'], password: 'workshop-pass-1' }],
  ] as const)('refuse %s with %j as status 0, storing nothing', async ([url, body], t) => {
    const { s } = await twoOwners(t);
    const staff = await staffOf(s, NORTHSIDE);
    const chats = (await s.db().selectFrom('chat').select('id').execute()).length;
    // Sent with a valid cookie and form token, so the body alone is to blame. Such input is
    // answered with HTTP 200 and status 0, while 401 and 403 are kept for trouble with the session
    // or token.
    const res = await staff.post(url, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0 });
    expect((await s.db().selectFrom('chat').select('id').execute()).length).toBe(chats);
    // Looks for the description `x` used by the row with 101 lines. Finding none shows that the
    // visit was refused as a whole, with no part of its lines stored.
    expect(
      (
        await s
          .db()
          .selectFrom('vehicle_visit_line')
          .select('id')
          .where('description', 'like', 'x%')
          .execute()
      ).length,
    ).toBe(0);
  });

  // Queries are held to the same strictness as bodies: an encoded NUL, a word in place of a
  // number, a repeated parameter, a value of 65 characters and an unknown parameter are all
  // refused, and none is cut short or ignored.
  it.for([
    '/api/workshop/conversation?customer_id=1%00',
    '/api/workshop/conversation?customer_id=abc',
    '/api/workshop/conversation?customer_id=1&customer_id=2',
    '/api/workshop/vehicles?registration_number=' + 'A'.repeat(65),
    '/api/workshop/bookings?all=1',
  ])('refuse GET %s as status 0', async (url, t) => {
    const { s } = await twoOwners(t);
    const staff = await staffOf(s, NORTHSIDE);
    const res = await staff.get(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0 });
  });
});
