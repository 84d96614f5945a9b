/*
 * Checks the two customer booking calls and the appointment list against a server and database
 * that every test sets up for itself through twoOwners. Requests go in two ways: through the app's
 * own api functions with a context for one signed-in owner, or as hand-written form text where the
 * exact bytes matter. What was stored is then read straight from the tables, or through the
 * vehicle list, so a refusal must both answer with an error and leave no row behind. Preferences
 * and vehicles have to be in place before a booking that is meant to succeed, since the server
 * checks both.
 */
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import { appContext, twoOwners, type Doc, type TestServer } from './helper';

const BOOK = '/api/customer-app/add-existing-customer-service';
const NEW_CUSTOMER = '/api/customer-app/add-new-customer-service';

/**
 * Errors arrive as a list of lists of texts, and a refusal is told by status 0 rather than by the
 * HTTP code.
 */
type Answer = { status: number | string; messages: { error?: string[][]; success?: string[][] } };

/**
 * A missing error list counts as empty, so an unexpected success fails the comparison with the
 * expected texts instead of throwing here.
 */
const errorsOf = (a: Answer) => (a.messages.error ?? []).flat();

/**
 * Looks the id up by name so that the tests don't depend on the order of the country table. A name
 * that isn't there throws, which stops the test at its setup.
 */
async function countryId(s: TestServer, name = 'Australia'): Promise<number> {
  const row = await s
    .db()
    .selectFrom('country')
    .select('id')
    .where('country_name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Reads the rows of all owners without a filter, so an empty result proves that nothing was booked
 * for anyone.
 */
async function appointments(s: TestServer) {
  return s.db().selectFrom('service_appointment').selectAll().orderBy('id').execute();
}

/**
 * Sends the text exactly as given, with no encoding of its own, so callers must escape names and
 * values themselves. That is what lets tests send malformed or hostile bodies. The extra headers
 * are spread last and replace the content type if they use the same name.
 */
function form(s: TestServer, text: string, extra: Record<string, string> = {}) {
  return s.app.inject({
    method: 'POST',
    url: BOOK,
    payload: text,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...extra },
  });
}

describe('customer-app/add-existing-customer-service', () => {
  it('reads the app’s form-encoded booking and stores the appointment', async (t) => {
    const { s, demo } = await twoOwners(t);
    const australia = await countryId(s);
    // Months count from zero in Date, so 2025, 2, 5 is 5 March. The day is taken from pickup_date
    // and the clock time from pickup_time, whose own day, 1 March, must not reach the row. The
    // note holds &, = and ? as well as Cyrillic letters, which would cut or garble the value if
    // the form encoding missed them.
    const outcome = await api.addExistingCustomerService(appContext(s, demo), {
      ServiceAppointment: {
        pickup_date: new Date(2025, 2, 5, 0, 0),
        pickup_time: new Date(2025, 2, 1, 9, 30),
        pickup_note: 'Gate code 4&5=ok? Ключ у соседа',
      },
      PickupAddress: {
        country_id: australia,
        state: 'Victoria',
        city: 'Melbourne',
        street_1: '12 Example Street',
        street_2: null,
        post_code: '3000',
      },
      Additional: { phone_number: '+61 400 123 456', workshop_id: 2, registration_number: 'DRV 202' },
    });
    // The text names the workshop, which shows that id 2 was resolved to its shop name.
    expect(outcome).toEqual({
      ok: true,
      body: {
        status: 1,
        messages: { success: [['Your appointment request is sent to Harbour Auto Care Docklands.']] },
      },
    });
    // The whole row is compared, so a second booking, a new column or a changed default fails
    // here. The created_on check relies on the test clock giving the same instant now as during
    // the booking.
    expect(await appointments(s)).toEqual([
      {
        id: expect.any(Number),
        customer_id: demo.accountId,
        vehicle_id: demo.vehicles['DRV 202'],
        business_entity_location_id: 2,
        pickup_date: '2025-03-05',
        pickup_time: '09:30',
        pickup_note: 'Gate code 4&5=ok? Ключ у соседа',
        phone_number: '+61 400 123 456',
        street_1: '12 Example Street',
        street_2: null,
        state: 'Victoria',
        city: 'Melbourne',
        post_code: '3000',
        country_id: australia,
        created_on: s.clock.now().toISOString(),
        booking_state: 'requested',
        confirmed_date: null,
        confirmed_time: null,
        state_changed_on: null,
      },
    ]);
  });

  it('answers an untouched booking with every missing entry, as JSON the app parses from the text', async (t) => {
    const { s, demo } = await twoOwners(t);
    // What the app sends when Submit is pressed on an empty dialog opened from the map.
    const res = await form(
      s,
      `ServiceAppointment=&PickupAddress=&Additional%5Bworkshop_id%5D=&Additional%5Bregistration_number%5D=&auth_key=${demo.key}`,
    );
    // Missing entries are an ordinary answer to the app, so the HTTP code stays 200 and the
    // refusal is in the body.
    expect(res.statusCode).toBe(200);
    // The order of the texts is part of the check, because arrays are compared position by
    // position. State, second street line and note are absent from the list, as a booking may
    // leave them out.
    expect(JSON.parse(res.body)).toEqual({
      status: 0,
      messages: {
        error: [
          ['Please choose one of your vehicles for the appointment.'],
          ['Please choose one of your preferred workshops.'],
          ['Please enter a contact number.'],
          ['Please choose a pickup date.'],
          ['Please choose a pickup time.'],
          ['Please enter the street of the pickup address.'],
          ['Please enter the city of the pickup address.'],
          ['Please enter the post code of the pickup address.'],
          ['Please choose the country of the pickup address.'],
        ],
      },
    });
    expect(await appointments(s)).toEqual([]);
  });

  // Builds the text of a booking that would be accepted once AU is replaced by a real country id.
  // The given fields are spread last: a known name replaces its default, while a new one such as
  // Additional[workshop_id][] is sent next to the default. Names are escaped too, so [ travels as
  // %5B.
  const complete = (fields: Record<string, string>) =>
    Object.entries({
      'ServiceAppointment[pickup_date]': '2025-03-05',
      'ServiceAppointment[pickup_time]': '09:30',
      'PickupAddress[country_id]': 'AU',
      'PickupAddress[city]': 'Melbourne',
      'PickupAddress[street_1]': '1 Main St',
      'PickupAddress[post_code]': '3000',
      'Additional[phone_number]': '0400 1',
      'Additional[workshop_id]': '1',
      'Additional[registration_number]': 'DRV 101',
      ...fields,
    })
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');

  // A row holds the title, the fields to change and the expected error. A plain string must be the
  // one and only error, while a pattern is searched for in the joined texts. The cast gives the
  // rows one common type, as their field names differ. With it.for the row arrives as one argument
  // and the test context as the second, which twoOwners needs.
  it.for([
    [
      'another owner’s vehicle',
      { 'Additional[registration_number]': 'ADA 1' },
      'Please choose one of your vehicles for the appointment.',
    ],
    [
      'a deleted vehicle',
      { 'Additional[registration_number]': 'DELETED' },
      'Please choose one of your vehicles for the appointment.',
    ],
    [
      'a registered workshop the owner does not prefer',
      { 'Additional[workshop_id]': '3' },
      'Please choose one of your preferred workshops.',
    ],
    [
      'a workshop that does not exist',
      { 'Additional[workshop_id]': '999' },
      'Please choose one of your preferred workshops.',
    ],
    [
      'a day that has passed',
      { 'ServiceAppointment[pickup_date]': '2025-02-27' },
      'The pickup date has passed. Please choose another day.',
    ],
    [
      'a day that does not exist',
      { 'ServiceAppointment[pickup_date]': '2025-02-30' },
      'Please choose a pickup date.',
    ],
    [
      'a date in another form',
      { 'ServiceAppointment[pickup_date]': '05/03/2025' },
      'Please choose a pickup date.',
    ],
    ['a time past midnight', { 'ServiceAppointment[pickup_time]': '24:10' }, 'Please choose a pickup time.'],
    [
      'a country that does not exist',
      { 'PickupAddress[country_id]': '99999' },
      'Please choose the country of the pickup address.',
    ],
    ['a list where a value belongs', { 'Additional[workshop_id][]': '1' }, /could not be read/],
    [
      'a note over 2000 characters',
      { 'ServiceAppointment[pickup_note]': 'n'.repeat(2001) },
      /could not be read/,
    ],
  ] as Array<[string, Record<string, string>, string | RegExp]>)(
    'refuses %s and books nothing',
    async ([, fields, text], t) => {
      const { s, demo, ada } = await twoOwners(t);
      // Adds a vehicle for the owner and deletes it again, so the plate DELETED did belong to this
      // owner once. Without this the row would merely test an unknown plate.
      const deleted = await s.call<{ vehicle_id: number }>('/api/customer-app/add-vehicle', {
        Vehicle: { registration_number: 'DELETED' },
        auth_key: demo.key,
      });
      await s.call(`/api/customer-app/delete-vehicle?id=${deleted.vehicle_id}`, { auth_key: demo.key });
      // Ada prefers workshop 3 here, so the refusal of id 3 shows that preferences are checked per
      // owner and not just for existence.
      await s.call(
        `/api/gmap/add-to-preference?shop_name=${encodeURIComponent('Harbour Auto Care Westgate')}`,
        {
          auth_key: ada.key,
        },
      );
      // Puts the real id in place of the AU default. In the row that sends 99999 there is no =AU
      // in the text, so its bad country stays as it is.
      const body = complete(fields).replace('=AU', `=${await countryId(s)}`);
      const res = await form(s, `${body}&auth_key=${demo.key}`);
      expect(res.statusCode).toBe(200);
      const answer = res.json<Answer>();
      expect(answer.status).toBe(0);
      // Exactly one error also proves that the remaining default fields were accepted, so the
      // refusal comes from the changed field alone.
      if (typeof text === 'string') expect(errorsOf(answer)).toEqual([text]);
      else expect(errorsOf(answer).join(' ')).toMatch(text);
      expect(await appointments(s)).toEqual([]);
    },
  );

  it('refuses a form without a valid key like any keyed request', async (t) => {
    const { s } = await twoOwners(t);
    // Covers a key that is missing, empty and unknown. The AU placeholder is left in the form on
    // purpose of no other check: the session error is the single answer, so field errors are not
    // reported without a valid key.
    for (const key of ['', 'auth_key=', 'auth_key=not-a-key']) {
      const res = await form(s, `${complete({})}&${key}`);
      expect(res.json()).toEqual({
        status: 0,
        messages: { error: [['Your session has ended. Please sign in again.']] },
      });
    }
    expect(await appointments(s)).toEqual([]);
  });

  // The first body has 300 pairs, a0=1 to a299=1, and the last carries 300 * 1024 = 307200
  // characters in one value. None of them has an auth_key, yet the answer is 400 or 413 and not
  // the session error with HTTP 200, so these limits take effect before the key matters.
  it.for([
    ['more pairs than a booking can have', Array.from({ length: 300 }, (_, i) => `a${i}=1`).join('&'), 400],
    ['names nested deeper than a record', 'PickupAddress[a][b][c][d][e][f]=1', 400],
    ['a body over the size limit', `PickupAddress[city]=${'x'.repeat(300 * 1024)}`, 413],
  ] as const)('answers %s with HTTP %i', async ([, text, code], t) => {
    const { s } = await twoOwners(t);
    const res = await form(s, text);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 0 });
  });

  it('keeps prototype names inert', async (t) => {
    const { s, demo } = await twoOwners(t);
    // If the form reader assigned these names to plain objects, the values could land on
    // Object.prototype, which is shared by the whole process.
    const res = await form(
      s,
      `__proto__[status]=1&Additional[__proto__][registration_number]=DRV%20101&constructor[prototype][x]=1&auth_key=${demo.key}`,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0 });
    // A fresh object literal inherits from Object.prototype, so a leaked x or status would show up
    // on it. This works because inject runs the server in the same process as the test.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(({} as Record<string, unknown>).status).toBeUndefined();
  });

  it('takes the form encoding on this request only', async (t) => {
    const { s, demo } = await twoOwners(t);
    // The key is valid, so the refusal can be put down to the content type. Accepting forms on
    // every route would turn this 415 into a normal vehicle list.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/customer-app/vehicle-list',
      payload: `auth_key=${demo.key}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBe(415);
  });
});

describe('customer-app/add-new-customer-service', () => {
  it('records an unknown vehicle for the owner, fills only empty profile fields, and the booking follows', async (t) => {
    const { s, ada } = await twoOwners(t);
    const ctx = appContext(s, ada);
    const australia = await countryId(s);
    // Must run before the form is sent: type2 is the answer for a plate that isn't recorded yet.
    expect(await api.vehicleLookup(ctx, 'NEW 1')).toMatchObject({ ok: true, body: { type: 'type2' } });

    // Used three times below: as the address in the form, as the expected profile address and as
    // the pickup address of the booking.
    const Address = {
      country_id: australia,
      state: 'NSW',
      city: 'Sydney',
      street_1: '1 Harbour Rd',
      post_code: '2000',
    };
    // Name, mail and phone differ from Ada's profile on purpose, so an overwrite would be noticed.
    // Her profile has no address yet, so that part has something to fill.
    const outcome = await api.addNewCustomerService(ctx, {
      Customer: { first_name: 'Someone', last_name: 'Else', email_address: 'else@example.test' },
      CustomerContactNumber: { phone_number: '0400 555 555' },
      Vehicle: { registration_number: 'NEW 1', vehicle_make: 'Kia', vehicle_model: 'Rio', model_year: 2017 },
      Address,
    });
    expect(outcome).toMatchObject({ ok: true, body: { status: 1 } });

    const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: ada.key });
    expect(Object.keys(doc.Vehicles)).toEqual(['ADA 1', 'NEW 1']);
    // The year goes in as the number 2017 and comes back as the text '2017'.
    expect(doc.Vehicles['NEW 1']).toMatchObject({
      vehicle_make: 'Kia',
      vehicle_model: 'Rio',
      model_year: '2017',
    });
    // The owner's name, mail and phone stay; her missing address is taken from the form.
    expect(doc.Customer).toMatchObject({
      first_name: 'Ada',
      last_name: 'Lovelace',
      email_address: 'ada@example.test',
    });
    expect(doc.CustomerContactNumber.phone_number).toBe('0400 000 001');
    expect(doc.Address).toMatchObject(Address);

    // The app now opens the booking for the typed plate, with the address just entered.
    await s.call('/api/gmap/add-to-preference?shop_name=Northside%20Motors%20Central', { auth_key: ada.key });
    // Works only after the preference has been added above, as a booking at a workshop that isn't
    // preferred is refused. Day and time are passed as text here instead of Date objects, and both
    // forms are accepted.
    const booked = await api.addExistingCustomerService(ctx, {
      ServiceAppointment: { pickup_date: '2025-03-03', pickup_time: '08:00' },
      PickupAddress: Address,
      Additional: { phone_number: '0400 000 001', workshop_id: 1, registration_number: 'NEW 1' },
    });
    expect(booked).toMatchObject({ ok: true, body: { status: 1 } });

    // Once more with the same plate adds no second vehicle.
    await api.addNewCustomerService(ctx, {
      Customer: { first_name: 'A', last_name: 'B', email_address: 'a@b.test' },
      CustomerContactNumber: { phone_number: '1' },
      Vehicle: { registration_number: 'NEW 1' },
    });
    // The repeated plate must neither fail on a duplicate nor appear twice, so the list is the
    // same as after the first form.
    expect(
      Object.keys((await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: ada.key })).Vehicles),
    ).toEqual(['ADA 1', 'NEW 1']);
  });

  // A row holds the title, the body without its key and the full list of errors in the order they
  // are answered.
  it.for([
    [
      'an empty form',
      {},
      [
        'Please enter your first name.',
        'Please enter your last name.',
        'Please enter a valid email address.',
        'Please enter your phone number.',
        'Please enter the registration number.',
      ],
    ],
    [
      'a country that does not exist',
      {
        Customer: { first_name: 'A', last_name: 'B', email_address: 'a@b.test' },
        CustomerContactNumber: { phone_number: '1' },
        Vehicle: { registration_number: 'NEW 2' },
        Address: { country_id: 99999 },
      },
      ['Please choose the country of the pickup address.'],
    ],
  ] as Array<[string, Record<string, unknown>, string[]]>)(
    'refuses %s and records nothing',
    async ([, body, texts], t) => {
      const { s, ada } = await twoOwners(t);
      const answer = await s.call<Answer>(NEW_CUSTOMER, { ...body, auth_key: ada.key });
      expect(answer.status).toBe(0);
      // The second row sends an address with nothing but a bad country and gets one error, so the
      // other address parts are not demanded here as they are for a booking.
      expect(errorsOf(answer)).toEqual(texts);
      // The plate NEW 2 was valid by itself, so its absence shows that a bad country keeps the
      // vehicle from being recorded as well.
      expect(
        Object.keys((await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: ada.key })).Vehicles),
      ).toEqual(['ADA 1']);
    },
  );
});

describe('customer-app/service-appointments', () => {
  // One Date supplies both day and time: new Date(2025, 2, 7, 14, 15) is booked as 2025-03-07 at
  // 14:15. The outcome is returned unchecked, so callers must check it. Country 1 has to exist in
  // the table for the booking to be accepted.
  const book = (
    s: TestServer,
    session: { key: string; cookie?: string },
    registration_number: string,
    workshop_id: number,
    day: Date,
    pickup_note: string | null,
  ) =>
    api.addExistingCustomerService(appContext(s, session), {
      ServiceAppointment: { pickup_date: day, pickup_time: day, pickup_note },
      PickupAddress: { country_id: 1, city: 'Melbourne', street_1: '1 Main St', post_code: '3000' },
      Additional: { phone_number: '0400', workshop_id, registration_number },
    });

  it('lists the owner’s own bookings by pickup day and time, with the workshop, and no one else’s', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    // Ada's booking at workshop 1 below needs this preference. It is written straight to the
    // table, without a request.
    await s
      .db()
      .insertInto('customer_prefered_workshop')
      .values({ customer_id: ada.accountId, business_entity_location_id: 1, created_on: 'now' })
      .execute();
    // The bookings are made one after another for 7, 2 and 5 March, so the order expected below
    // can't come from the order of insertion.
    const booked = [
      await book(s, demo, 'DRV 202', 2, new Date(2025, 2, 7, 14, 15), 'Gate code 4&5'),
      await book(s, ada, 'ADA 1', 1, new Date(2025, 2, 2, 8, 0), 'Ada’s'),
      await book(s, demo, 'DRV 101', 1, new Date(2025, 2, 5, 9, 30), null),
    ];
    for (const outcome of booked) expect(outcome).toMatchObject({ ok: true, body: { status: 1 } });

    const outcome = await api.serviceAppointments(appContext(s, demo));
    // An exact comparison, so Ada's booking of 2 March would fail it, and so would any further
    // field. Phone number and pickup address are stored with a booking but are not part of this
    // list.
    expect(outcome).toEqual({
      ok: true,
      body: {
        status: 1,
        ServiceAppointments: [
          {
            id: expect.any(Number),
            vehicle_id: demo.vehicles['DRV 101'],
            registration_number: 'DRV 101',
            business_entity_location_id: 1,
            shop_name: 'Northside Motors Central',
            pickup_date: '2025-03-05',
            pickup_time: '09:30',
            pickup_note: null,
            created_on: s.clock.now().toISOString(),
            booking_state: 'requested',
            confirmed_date: null,
            confirmed_time: null,
          },
          {
            id: expect.any(Number),
            vehicle_id: demo.vehicles['DRV 202'],
            registration_number: 'DRV 202',
            business_entity_location_id: 2,
            shop_name: 'Harbour Auto Care Docklands',
            pickup_date: '2025-03-07',
            pickup_time: '14:15',
            pickup_note: 'Gate code 4&5',
            created_on: s.clock.now().toISOString(),
            booking_state: 'requested',
            confirmed_date: null,
            confirmed_time: null,
          },
        ],
        messages: {},
      },
    });
    const adas = await s.call<{ ServiceAppointments: Doc[] }>('/api/customer-app/service-appointments', {
      auth_key: ada.key,
    });
    expect(adas.ServiceAppointments.map((a) => a.registration_number)).toEqual(['ADA 1']);

    // A deleted vehicle's bookings leave the list with it.
    await s.call(`/api/customer-app/delete-vehicle?id=${demo.vehicles['DRV 202']}`, { auth_key: demo.key });
    const after = await s.call<{ ServiceAppointments: Doc[] }>('/api/customer-app/service-appointments', {
      auth_key: demo.key,
    });
    expect(after.ServiceAppointments.map((a) => a.registration_number)).toEqual(['DRV 101']);
  });

  it('answers an owner without bookings with an empty list, and refuses a missing or unknown key', async (t) => {
    const { s, demo } = await twoOwners(t);
    expect(await s.call('/api/customer-app/service-appointments', { auth_key: demo.key })).toEqual({
      status: 1,
      ServiceAppointments: [],
      messages: {},
    });
    // A missing key, a null key and an unknown key get the same answer, which differs from the
    // empty list above by its status 0.
    for (const body of [{}, { auth_key: null }, { auth_key: 'not-a-key' }]) {
      expect(await s.call('/api/customer-app/service-appointments', body)).toEqual({
        status: 0,
        messages: { error: [['Your session has ended. Please sign in again.']] },
      });
    }
  });
});
