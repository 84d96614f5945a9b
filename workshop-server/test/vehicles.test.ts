/*
 * Checks an owner's vehicle requests end to end: adding, editing and deleting a vehicle, and the
 * two lookups by plate. Each test starts a server with two owners, demo and ada. Refusals come as
 * HTTP 200 with status 0, so the tests of refused changes also read the lists again to see that
 * nothing was stored. Some requests go through the `api` functions with a context from
 * `appContext`, others are posted straight to the routes. The group on one plate per owner sends
 * competing writes at the same moment; two of its tests hold a database transaction open by hand
 * and run only when `TEST_DATABASE_URL` is set.
 */
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import { appContext, twoOwners, type Doc, type TestServer } from './helper';

const LIST = '/api/customer-app/vehicle-list';
const ADD = '/api/customer-app/add-vehicle';
const UPDATE = '/api/vehicle/angular-update';
const DELETE = '/api/customer-app/delete-vehicle';
const FIND = '/api/customer-app/find-owner';

/**
 * Status 1 means done and 0 refused. Messages are lists within lists, and the index signature
 * leaves room for what single routes add, such as `vehicle_id` or `Customer`.
 */
type Answer = {
  status: number;
  messages: { error?: string[][]; success?: string[][] };
  [k: string]: unknown;
};

/**
 * Reads the list over HTTP and gives the vehicles by registration. An array in place of that
 * object is taken as no vehicles, so callers can always compare the keys with plates.
 */
async function vehiclesOf(s: TestServer, key: string): Promise<Record<string, Doc>> {
  const doc = await s.call<Doc>(LIST, { auth_key: key });
  return Array.isArray(doc.Vehicles) ? {} : (doc.Vehicles as Record<string, Doc>);
}

/**
 * Checks a refusal. A string must equal one whole message, a pattern may match anywhere in the
 * messages joined together, and without either any message will do, but there must be at least
 * one.
 */
function refused(answer: Answer, text?: string | RegExp) {
  expect(answer.status).toBe(0);
  const errors = (answer.messages.error ?? []).flat();
  expect(errors.length).toBeGreaterThan(0);
  if (typeof text === 'string') expect(errors).toContain(text);
  else if (text) expect(errors.join(' ')).toMatch(text);
}

describe('customer-app/add-vehicle', () => {
  it('adds the app’s new vehicle record for the owner and answers its id', async (t) => {
    const { s, demo } = await twoOwners(t);
    // The blank record comes from the server's own `global-json`, so the test sends the same set
    // of fields the server hands out for a new vehicle.
    const blank = (await s.call<Doc>('/api/customer-app/global-json', { auth_key: demo.key }))
      .structBlankObjects.Vehicle as unknown as Record<string, unknown>;
    // The blank fields are spread first so that the values below replace them; those not named
    // here go out as they were in the blank.
    const Vehicle = {
      ...blank,
      customer_id: demo.accountId,
      registration_number: 'NEW 303',
      vin: 'JTDBR32E720123456',
      vehicle_make: 'Honda',
      vehicle_model: 'Civic',
      model_year: 2019,
      vehicle_color: 'Red',
      stored_image_url: `/uploads/CustomerVehicles/${demo.accountId}_vehicles/XYZ.jpg?v=1740823200000`,
    };
    const outcome = await api.addVehicle(appContext(s, demo), Vehicle);
    expect(outcome.ok).toBe(true);
    // The cast gives the type checker the body's shape; that the call succeeded was checked just
    // above.
    const body = (outcome as { body: Answer }).body;
    expect(body).toMatchObject({ status: 1, vehicle_id: expect.any(Number) });

    const vehicles = await vehiclesOf(s, demo.key);
    expect(Object.keys(vehicles)).toEqual(['DRV 101', 'DRV 202', 'NEW 303']);
    // Each field comes back as sent, apart from two: the id is the one the answer gave, and the
    // year, sent as the number 2019, is listed as text.
    expect(vehicles['NEW 303']).toEqual({
      ...Vehicle,
      id: body.vehicle_id,
      model_year: '2019',
    });
  });

  // The messages quote the plate as typed, blanks included, though plates are compared without
  // case and blanks. The 65 characters are one over the limit. ADA and DEMO stand in for account
  // ids that are known only once the test runs.
  it.for([
    ['no registration number', { vehicle_make: 'Ford' }, 'Please enter the registration number.'],
    [
      'blanks for a registration number',
      { registration_number: '   ' },
      'Please enter the registration number.',
    ],
    ['a plate the owner already has', { registration_number: 'DRV 101' }, /already have a vehicle/],
    [
      'the owner’s plate in other case and blanks',
      { registration_number: 'drv101' },
      'You already have a vehicle with the registration number "drv101".',
    ],
    [
      'the owner’s plate with blanks around',
      { registration_number: ' Drv 1 0 1 ' },
      'You already have a vehicle with the registration number " Drv 1 0 1 ".',
    ],
    ['another owner as customer_id', { registration_number: 'X 1', customer_id: 'ADA' }, /own account/],
    [
      'a photo outside the owner’s folder',
      { registration_number: 'X 1', stored_image_url: 'https://evil.example/x.jpg' },
      /photo/,
    ],
    [
      'a photo path that climbs out',
      { registration_number: 'X 1', stored_image_url: '/uploads/CustomerVehicles/DEMO_vehicles/../x.jpg' },
      /photo/,
    ],
    ['a number for the plate', { registration_number: 303 }, /could not be read/],
    ['a plate longer than 64 characters', { registration_number: 'P'.repeat(65) }, /could not be read/],
    ['a record that is a text', 'DRV 909', /could not be read/],
  ] as Array<[string, unknown, string | RegExp]>)(
    'refuses %s with a message and adds nothing',
    async ([, vehicle, text], t) => {
      const { s, demo, ada } = await twoOwners(t);
      // Puts the real account ids into the record's JSON text. "ADA" is replaced together with its
      // quotes, so `customer_id` becomes a number, while DEMO sits inside a path and stays part of
      // a string. A record that is no object, like the plain text in the last row, goes through
      // unchanged.
      const fill = (v: unknown) =>
        typeof v === 'object' && v !== null
          ? JSON.parse(
              JSON.stringify(v)
                .replace('"ADA"', String(ada.accountId))
                .replace('DEMO', String(demo.accountId)),
            )
          : v;
      const res = await s.post(ADD, { Vehicle: fill(vehicle), auth_key: demo.key });
      expect(res.statusCode).toBe(200);
      refused(res.json(), text);
      // Both lists are read, because a record naming another owner could have ended up in that
      // owner's list instead.
      expect(Object.keys(await vehiclesOf(s, demo.key))).toEqual(['DRV 101', 'DRV 202']);
      expect(Object.keys(await vehiclesOf(s, ada.key))).toEqual(['ADA 1']);
    },
  );

  it('accepts a plate another owner has too (a vehicle changes hands)', async (t) => {
    const { s, ada } = await twoOwners(t);
    const answer = await s.call<Answer>(ADD, {
      Vehicle: { registration_number: 'DRV 101' },
      auth_key: ada.key,
    });
    expect(answer.status).toBe(1);
    // A plate is unique within one owner's vehicles, not across all owners.
    expect(Object.keys(await vehiclesOf(s, ada.key))).toEqual(['ADA 1', 'DRV 101']);
  });
});

describe('vehicle/angular-update', () => {
  it('saves the edited record of the vehicle list, all of its fields', async (t) => {
    const { s, demo } = await twoOwners(t);
    // A copy of the listed record, id included, which is then changed and sent back whole.
    const Vehicle = { ...(await vehiclesOf(s, demo.key))['DRV 202'] } as Record<string, unknown>;
    Object.assign(Vehicle, {
      registration_number: 'DRV 222',
      vin: 'JM3KFBCM1L0123456',
      vehicle_color: 'Grey',
      model_year: 2021,
      stored_image_url: `/uploads/CustomerVehicles/${demo.accountId}_vehicles/XYZ.jpg?v=1740823200001`,
    });
    const outcome = await api.updateVehicle(appContext(s, demo), Vehicle.id as number, Vehicle);
    expect(outcome).toMatchObject({ ok: true, body: { status: 1 } });
    const vehicles = await vehiclesOf(s, demo.key);
    // The new plate takes the place of the old one: the vehicle was renamed, not added a second
    // time.
    expect(Object.keys(vehicles)).toEqual(['DRV 101', 'DRV 222']);
    expect(vehicles['DRV 222']).toEqual({ ...Vehicle, model_year: '2021' });
  });

  it('keeps the fuels a vehicle runs on, named back once given, kept by an update that does not carry them', async (t) => {
    const { s, demo } = await twoOwners(t);
    const id = demo.vehicles['DRV 101'];
    // A vehicle that never had them lists as it always did.
    expect((await vehiclesOf(s, demo.key))['DRV 101']).not.toHaveProperty('fuel');
    // Sends only the fields given, so each step shows what the server does with those left out.
    const post = (Vehicle: Record<string, unknown>) =>
      s.call<Answer>(`${UPDATE}?id=${id}`, { Vehicle, auth_key: demo.key });
    expect((await post({ fuel: 'Petrol', second_fuel: 'Electric' })).status).toBe(1);
    // Neither fuel is in this update, and the next read must still show both.
    expect((await post({ vehicle_color: 'Black' })).status).toBe(1);
    expect((await vehiclesOf(s, demo.key))['DRV 101']).toMatchObject({
      fuel: 'Petrol',
      second_fuel: 'Electric',
      vehicle_color: 'Black',
    });
    // A second fuel taken away.
    expect((await post({ second_fuel: null })).status).toBe(1);
    const after = (await vehiclesOf(s, demo.key))['DRV 101'];
    expect(after).toMatchObject({ fuel: 'Petrol' });
    // A cleared second fuel is left out of the listed record altogether and is not shown as null.
    expect(after).not.toHaveProperty('second_fuel');
    // The fuel must be taken when a vehicle is added too, not just by an update.
    const added = await s.call<Answer>(ADD, {
      Vehicle: { registration_number: 'EV 1', fuel: 'Electric' },
      auth_key: demo.key,
    });
    expect(added.status).toBe(1);
    expect((await vehiclesOf(s, demo.key))['EV 1']).toMatchObject({ fuel: 'Electric' });
  });

  it('keeps stored fields the record does not carry', async (t) => {
    const { s, demo } = await twoOwners(t);
    const id = demo.vehicles['DRV 101'];
    expect(
      (
        await s.call<Answer>(`${UPDATE}?id=${id}`, {
          Vehicle: { vehicle_color: 'Black' },
          auth_key: demo.key,
        })
      ).status,
    ).toBe(1);
    // The plate and make were not sent and must come through unchanged beside the new colour.
    expect((await vehiclesOf(s, demo.key))['DRV 101']).toMatchObject({
      registration_number: 'DRV 101',
      vehicle_make: 'Toyota',
      vehicle_color: 'Black',
    });
  });

  // The ids a row may need for its query: the demo owner's DRV 101, as the list gave it, and Ada's
  // vehicle.
  type Ids = { own: unknown; ada: number };
  // A row holds the title, a function making the query, the fields laid over the owner's own
  // record, and the message expected. The first four rows expect the same words for a vehicle of
  // another owner, one that does not exist, an unreadable id and a missing id, so the answer does
  // not tell which ids are in use.
  it.for([
    ['another owner’s vehicle', (i: Ids) => `?id=${i.ada}`, {}, 'This vehicle is not one of your vehicles.'],
    ['a vehicle that does not exist', () => '?id=999999', {}, 'This vehicle is not one of your vehicles.'],
    ['an id that is not a number', () => '?id=1%20or%201=1', {}, 'This vehicle is not one of your vehicles.'],
    ['no id at all', () => '', {}, 'This vehicle is not one of your vehicles.'],
    [
      'a record naming another vehicle',
      (i: Ids) => `?id=${String(i.own)}`,
      { id: 'ADA_VEHICLE' },
      /not the vehicle being updated/,
    ],
    [
      'a record moved to another owner',
      (i: Ids) => `?id=${String(i.own)}`,
      { customer_id: 'ADA_ACCOUNT' },
      /own account/,
    ],
    [
      'a photo in another owner’s folder',
      (i: Ids) => `?id=${String(i.own)}`,
      { stored_image_url: '/uploads/CustomerVehicles/ADA_ACCOUNT_vehicles/XYZ.jpg?v=1' },
      /photo/,
    ],
    [
      'the plate of another of the owner’s vehicles',
      (i: Ids) => `?id=${String(i.own)}`,
      { registration_number: 'DRV 202' },
      /already have a vehicle/,
    ],
    [
      'the plate of another of the owner’s vehicles in other case and blanks',
      (i: Ids) => `?id=${String(i.own)}`,
      { registration_number: 'drv202' },
      'You already have a vehicle with the registration number "drv202".',
    ],
    ['wrong types', (i: Ids) => `?id=${String(i.own)}`, { vehicle_make: ['Ford'] }, /could not be read/],
  ] as Array<[string, (ids: Ids) => string, Record<string, unknown>, string | RegExp]>)(
    'refuses %s and changes nothing',
    async ([, query, fields, text], t) => {
      const { s, demo, ada } = await twoOwners(t);
      // Both owners' lists are kept from before the request, to be compared whole afterwards.
      const before = { demo: await vehiclesOf(s, demo.key), ada: await vehiclesOf(s, ada.key) };
      const own = before.demo['DRV 101'];
      // The colour Pink goes with each row, so a record saved in part before the refusal would
      // show in the list. The quoted placeholders turn into numbers first; the last replacement
      // then handles an account id inside a photo path. In the other order the quotes would stay
      // and the id would be sent as text.
      const Vehicle = JSON.parse(
        JSON.stringify({ ...own, vehicle_color: 'Pink', ...fields })
          .replace('"ADA_VEHICLE"', String(ada.vehicles['ADA 1']))
          .replace('"ADA_ACCOUNT"', String(ada.accountId))
          .replace('ADA_ACCOUNT', String(ada.accountId)),
      );
      const res = await s.post(UPDATE + query({ own: own.id, ada: ada.vehicles['ADA 1'] }), {
        Vehicle,
        auth_key: demo.key,
      });
      expect(res.statusCode).toBe(200);
      refused(res.json(), text);
      // Equality over the whole list covers the fields a row did not touch as well as the one it
      // tried to change.
      expect(await vehiclesOf(s, demo.key)).toEqual(before.demo);
      expect(await vehiclesOf(s, ada.key)).toEqual(before.ada);
    },
  );
});

describe('customer-app/delete-vehicle', () => {
  it('soft-deletes the owner’s vehicle: it leaves the list with its records, and its expenses are no longer synchronised', async (t) => {
    const { s, demo } = await twoOwners(t);
    const id = demo.vehicles['DRV 202'];
    const outcome = await api.deleteVehicle(appContext(s, demo), id);
    expect(outcome).toMatchObject({
      ok: true,
      body: { status: 1, messages: { success: [[expect.any(String)]] } },
    });

    const doc = await s.call<Doc>(LIST, { auth_key: demo.key });
    // The vehicle must leave all three parts of the list, as each of them is keyed by its plate.
    expect(Object.keys(doc.Vehicles)).toEqual(['DRV 101']);
    expect(Object.keys(doc.VehicleExpense)).toEqual(['DRV 101']);
    expect(Object.keys(doc.VehicleVisits)).toEqual(['DRV 101']);
    // Read from the table, since the list no longer shows the vehicle: its row stays, marked with
    // the time on the server's test clock.
    const row = await s.db().selectFrom('vehicle').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.deleted_on).toBe(s.clock.now().toISOString());

    const sync = await s.call<Answer>('/api/customer-app/sync-expenses', {
      auth_key: demo.key,
      VehicleExpense: { 'DRV 202': { iu1: { id: 'iu1', vehicle_id: id, expense_type: 'Late', cost: '1' } } },
      VehicleRefuelHistory: [],
    });
    // The synchronisation as a whole succeeds and names the plate in its messages; the query below
    // shows that the expense itself was not stored.
    expect(sync.status).toBe(1);
    expect(JSON.stringify(sync.messages)).toContain('DRV 202');
    const expenses = await s
      .db()
      .selectFrom('vehicle_expense')
      .select('expense_type')
      .where('vehicle_id', '=', id)
      .execute();
    expect(expenses.map((e) => e.expense_type)).not.toContain('Late');

    // A second delete, and any change of the deleted vehicle, is refused.
    refused(await s.call(`${DELETE}?id=${id}`, { auth_key: demo.key }));
    // No wording is asked for here; it is enough that the request is refused with some message.
    refused(await s.call(`${UPDATE}?id=${id}`, { Vehicle: { vehicle_color: 'Red' }, auth_key: demo.key }));
  });

  it('refuses another owner’s vehicle and leaves it in that owner’s list', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const answer = await s.call<Answer>(`${DELETE}?id=${ada.vehicles['ADA 1']}`, { auth_key: demo.key });
    refused(answer, 'This vehicle is not one of your vehicles.');
    // Ada's list is the one that matters here: demo's request must not have touched her vehicle.
    expect(Object.keys(await vehiclesOf(s, ada.key))).toEqual(['ADA 1']);
    expect(Object.keys(await vehiclesOf(s, demo.key))).toEqual(['DRV 101', 'DRV 202']);
  });
});

describe('one plate per owner', () => {
  it('holds when the same plate is added, or given by an update, at the same moment: one wins', async (t) => {
    const { s, demo } = await twoOwners(t);
    const duplicate = 'You already have a vehicle with the registration number "TWIN 1".';
    const other = demo.vehicles['DRV 202'];
    // Five requests start together, four adds and one rename of DRV 202, so the rule must hold
    // between the two routes as well as within one.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () =>
        s.call<Answer>(ADD, { Vehicle: { registration_number: 'TWIN 1' }, auth_key: demo.key }),
      ),
      s.call<Answer>(`${UPDATE}?id=${other}`, {
        Vehicle: { registration_number: 'TWIN 1' },
        auth_key: demo.key,
      }),
    ]);
    // Which request wins is left open, so the test counts the winners and expects the same message
    // from the other four.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    for (const answer of answers.filter((a) => a.status !== 1)) refused(answer, duplicate);
    // Counted in the table and not in the list, which is keyed by plate and would show two
    // vehicles with one plate as a single entry.
    const live = await s
      .db()
      .selectFrom('vehicle')
      .select('id')
      .where('customer_id', '=', demo.accountId)
      .where('registration_number', '=', 'TWIN 1')
      .where('deleted_on', 'is', null)
      .execute();
    expect(live).toHaveLength(1);
    // A deleted vehicle's plate is free again.
    await s.call(`${DELETE}?id=${live[0].id}`, { auth_key: demo.key });
    // The deleted row still holds the plate, so only vehicles not deleted may count as duplicates.
    expect(
      (await s.call<Answer>(ADD, { Vehicle: { registration_number: 'TWIN 1' }, auth_key: demo.key })).status,
    ).toBe(1);
  });

  // A second server process on the same PostgreSQL database adding the plate while this one checks: only the
  // database can stop it. (On SQLite one process runs one transaction at a time, so the check alone holds.)
  it.runIf(process.env.TEST_DATABASE_URL)(
    'holds when another writer adds the plate between the check and the insert',
    async (t) => {
      const { s, demo } = await twoOwners(t);
      let release = () => {};
      // The function given to a Promise runs at once, so `release` is already the real one when it
      // is called below. The empty function before it only gives the variable a first value.
      const released = new Promise<void>((resolve) => (release = resolve));
      let inserted = () => {};
      const hasInserted = new Promise<void>((resolve) => (inserted = resolve));
      const other = s
        .db()
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('vehicle')
            .values({ customer_id: demo.accountId, registration_number: 'TWIN 3', created_on: 'now' })
            .execute();
          // Signals that the row is written but not committed; the transaction then stays open
          // until the test lets it go.
          inserted();
          await released;
        });
      // Without this wait the request could finish before the competing row exists, and there
      // would be no race to test.
      await hasInserted;
      // Not awaited yet: the request may be held up by the open transaction, and waiting for it
      // before `release` could hang the test.
      const answer = s.call<Answer>(ADD, { Vehicle: { registration_number: 'TWIN 3' }, auth_key: demo.key });
      // Gives the request time to pass its own check, which cannot see the uncommitted row, and to
      // reach the insert.
      await new Promise((resolve) => setTimeout(resolve, 300));
      release();
      await other;
      // The owner gets the same message as from the ordinary check, not a bare database error.
      refused(await answer, 'You already have a vehicle with the registration number "TWIN 3".');
    },
  );

  it('compares plates without case and blanks, also for adds at the same moment: one wins', async (t) => {
    const { s, demo } = await twoOwners(t);
    // All five are the same plate once case and blanks are dropped: twin4.
    const spellings = ['TWIN 4', 'twin4', 'Twin 4', 'T W I N 4', 'TWIN4'];
    const answers = await Promise.all(
      spellings.map((registration_number) =>
        s.call<Answer>(ADD, { Vehicle: { registration_number }, auth_key: demo.key }),
      ),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // `Promise.all` keeps the order of the requests, so answer i belongs to spelling i, and each
    // refusal must quote the spelling that was sent with it.
    answers.forEach((answer, i) => {
      if (answer.status !== 1)
        refused(answer, `You already have a vehicle with the registration number "${spellings[i]}".`);
    });
    // The seeded plates start with DRV, which leaves just the added one. It is stored as its
    // sender typed it, hence the check against all the spellings.
    const added = Object.keys(await vehiclesOf(s, demo.key)).filter((rego) => !rego.startsWith('DRV'));
    expect(added).toHaveLength(1);
    expect(spellings).toContain(added[0]);
  });

  // Two server writers of one owner on PostgreSQL, both held before their commit (on the owner's data version,
  // which every write moves last): the second must not have looked for the plate before the first is done.
  it.runIf(process.env.TEST_DATABASE_URL)(
    'holds for two spellings added at once while the first has not yet committed',
    async (t) => {
      const { s, demo } = await twoOwners(t);
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = () => {};
      const isHeld = new Promise<void>((resolve) => (held = resolve));
      const holder = s
        .db()
        .transaction()
        .execute(async (trx) => {
          // Writing demo's version row without committing makes other writers of that row wait.
          // The conflict clause covers both cases, a row that is already there and one that is
          // not.
          await trx
            .insertInto('owner_data_version')
            .values({ owner_id: demo.accountId, version: 1 })
            .onConflict((oc) => oc.column('owner_id').doUpdateSet({ version: 50 }))
            .execute();
          held();
          await released;
        });
      await isHeld;
      // Both requests are started and neither is awaited, as both are expected to be held until
      // the transaction ends.
      const answers = [
        s.call<Answer>(ADD, { Vehicle: { registration_number: 'TWIN 5' }, auth_key: demo.key }),
        s.call<Answer>(ADD, { Vehicle: { registration_number: 'twin5' }, auth_key: demo.key }),
      ];
      // Time for both to get as far as they can. If the second could look for the plate now, it
      // would miss the first one's uncommitted vehicle and both would be accepted.
      await new Promise((resolve) => setTimeout(resolve, 300));
      release();
      await holder;
      // Sorted because either spelling may win; one refusal and one success are required.
      const statuses = (await Promise.all(answers)).map((a) => a.status).sort();
      expect(statuses).toEqual([0, 1]);
    },
  );

  it('lets a vehicle be renamed to its own plate in other case and blanks', async (t) => {
    const { s, demo } = await twoOwners(t);
    const answer = await s.call<Answer>(`${UPDATE}?id=${demo.vehicles['DRV 101']}`, {
      Vehicle: { registration_number: 'drv101' },
      auth_key: demo.key,
    });
    expect(answer.status).toBe(1);
    // A vehicle does not count as a duplicate of itself, and the new spelling is stored as typed.
    expect(Object.keys(await vehiclesOf(s, demo.key))).toEqual(['drv101', 'DRV 202']);
  });

  it('keeps two vehicles stored before the rule editable, and refuses a third spelling', async (t) => {
    const { s, demo } = await twoOwners(t);
    // Inserted straight into the table, because the add route would refuse the second spelling.
    await s
      .db()
      .insertInto('vehicle')
      .values([
        { customer_id: demo.accountId, registration_number: 'OLD 1', created_on: '2024-01-01T00:00:00.000Z' },
        { customer_id: demo.accountId, registration_number: 'old1', created_on: '2024-01-02T00:00:00.000Z' },
      ])
      .execute();
    // A writer outside the server moves the owner's data version, so the list is made anew.
    await s
      .db()
      .insertInto('owner_data_version')
      .values({ owner_id: demo.accountId, version: 99 })
      .onConflict((oc) => oc.column('owner_id').doUpdateSet({ version: 99 }))
      .execute();
    // Despite its name this holds whole vehicles by plate. OLD 1 and old1 are separate keys, as
    // the list uses the spelling as stored.
    const ids = await vehiclesOf(s, demo.key);
    // The record carries its own plate unchanged, so it must pass although OLD 1 has the same
    // plate without case and blanks.
    const edit = await s.call<Answer>(`${UPDATE}?id=${String(ids.old1.id)}`, {
      Vehicle: { ...ids.old1, vehicle_color: 'Green' },
      auth_key: demo.key,
    });
    expect(edit.status).toBe(1);
    // Here the spelling does change, so the plate is checked again and clashes with OLD 1. The
    // rename to drv101 in the test before passes because no other vehicle of the owner has that
    // plate.
    refused(
      await s.call<Answer>(`${UPDATE}?id=${String(ids.old1.id)}`, {
        Vehicle: { registration_number: 'Old 1' },
        auth_key: demo.key,
      }),
      'You already have a vehicle with the registration number "Old 1".',
    );
    const after = await vehiclesOf(s, demo.key);
    expect(Object.keys(after)).toEqual(['DRV 101', 'DRV 202', 'OLD 1', 'old1']);
    expect(after.old1.vehicle_color).toBe('Green');
  });

  it('lets the new-customer step of a booking find the owner’s plate in other case and blanks', async (t) => {
    const { s, demo } = await twoOwners(t);
    const answer = await s.call<Answer>('/api/customer-app/add-new-customer-service', {
      Customer: { first_name: 'A', last_name: 'B', email_address: 'a@b.test' },
      CustomerContactNumber: { phone_number: '1' },
      Vehicle: { registration_number: 'drv101' },
      auth_key: demo.key,
    });
    expect(answer.status).toBe(1);
    // The booking finds the stored vehicle, neither adding a second one nor changing the plate to
    // the spelling it was sent.
    expect(Object.keys(await vehiclesOf(s, demo.key))).toEqual(['DRV 101', 'DRV 202']);
  });

  it('lets the new-customer step of a booking add the plate once, however many are sent at once', async (t) => {
    const { s, demo } = await twoOwners(t);
    const body = {
      Customer: { first_name: 'A', last_name: 'B', email_address: 'a@b.test' },
      CustomerContactNumber: { phone_number: '1' },
      Vehicle: { registration_number: 'TWIN 2' },
      auth_key: demo.key,
    };
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => s.call<Answer>('/api/customer-app/add-new-customer-service', body)),
    );
    // Unlike the add route, this one does not refuse a plate the owner already has: the requests
    // that come too late find the vehicle and succeed as well.
    expect(answers.map((a) => a.status)).toEqual([1, 1, 1, 1]);
    expect(Object.keys(await vehiclesOf(s, demo.key))).toEqual(['DRV 101', 'DRV 202', 'TWIN 2']);
  });
});

describe('customer-app/find-owner', () => {
  it('tells a signed-in owner the name and the vehicle’s looks, and nothing else', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    // Ada fills in the make, model and year, so the answer has something to show; the photo was
    // never set and is expected as null.
    await s.call(`${UPDATE}?id=${ada.vehicles['ADA 1']}`, {
      Vehicle: { vehicle_make: 'Mazda', vehicle_model: 'MX-5', model_year: '1991' },
      auth_key: ada.key,
    });
    // Typed in another case and without the blank, as people do.
    const outcome = await api.findOwner(appContext(s, { key: null, cookie: demo.cookie }), 'ada1');
    expect(outcome.ok).toBe(true);
    const body = (outcome as { body: Answer }).body;
    // Compared whole, so one more field in the answer would fail the test. The year is stored as
    // `model_year` and answered as `vehicle_year`.
    expect(body).toEqual({
      status: 1,
      Vehicle: { stored_image_url: null, vehicle_make: 'Mazda', vehicle_model: 'MX-5', vehicle_year: '1991' },
      Customer: { first_name: 'Ada', last_name: 'Lovelace' },
      messages: {},
    });
    // A second look at the raw text catches contact details or ids at whatever depth they might
    // appear.
    expect(JSON.stringify(body)).not.toMatch(/ada@example|0400|analytical|"id"/);
  });

  // In the first row the cookie is there but undefined, which means send none. The rows with an
  // empty object use demo's real session.
  it.for([
    ['without the session cookie', { cookie: undefined }, 'ADA 1'],
    ['with a cookie that is not a session', { cookie: 'drivelle_session=forged' }, 'ADA 1'],
    ['for a plate nobody has', {}, 'NOPE 1'],
    ['for a plate that is empty', {}, ''],
  ] as Array<[string, { cookie?: string }, string]>)(
    'answers no Customer %s',
    async ([, session, plate], t) => {
      const { s, demo } = await twoOwners(t);
      // Asks whether the key is present and not whether it has a value; otherwise the row without
      // a cookie would be sent with demo's.
      const cookie = 'cookie' in session ? session.cookie : demo.cookie;
      const res = await s.post(
        `${FIND}?registration_no=${encodeURIComponent(plate)}`,
        { registration_no: plate },
        cookie ? { cookie } : {},
      );
      expect(res.statusCode).toBe(200);
      const body = res.json<Answer>();
      refused(body);
      // Both parts must be missing altogether, not just empty, so a refusal says nothing about the
      // plate.
      expect(body).not.toHaveProperty('Customer');
      expect(body).not.toHaveProperty('Vehicle');
    },
  );

  it('does not find a deleted vehicle', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    // Ada deletes her own vehicle and demo asks afterwards, so the deletion alone explains the
    // missing answer.
    await s.call(`${DELETE}?id=${ada.vehicles['ADA 1']}`, { auth_key: ada.key });
    const body = await s.post(
      `${FIND}?registration_no=ADA%201`,
      { registration_no: 'ADA 1' },
      { cookie: demo.cookie },
    );
    expect(body.json()).not.toHaveProperty('Customer');
  });

  it('names the earliest live claim of a plate: a later owner adding it is kept but not named', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    // Asks as demo each time and without the blank, so the search has to match plates as loosely
    // as the duplicate check does.
    const find = async () =>
      (await s.post(`${FIND}?registration_no=ADA1`, {}, { cookie: demo.cookie })).json<Answer>().Customer;
    const claim = await s.call<Answer>(ADD, {
      Vehicle: { registration_number: 'ADA 1' },
      auth_key: demo.key,
    });
    expect(claim.status).toBe(1);
    // Demo now has the plate too, and is the one asking, but Ada's earlier claim is still the one
    // named.
    expect(await find()).toEqual({ first_name: 'Ada', last_name: 'Lovelace' });
    await s.call(`${DELETE}?id=${ada.vehicles['ADA 1']}`, { auth_key: ada.key });
    // Demo's name comes from the seeded data, so it is read from the list instead of being written
    // out here.
    const demoName = (await s.call<Doc>(LIST, { auth_key: demo.key })).Customer;
    expect(await find()).toEqual({ first_name: demoName.first_name, last_name: demoName.last_name });
    // Added again, Ada's is now the later claim.
    await s.call(ADD, { Vehicle: { registration_number: 'ADA 1' }, auth_key: ada.key });
    // The time of Ada's deleted vehicle does not carry over to her new one with the same plate.
    expect(await find()).toEqual({ first_name: demoName.first_name, last_name: demoName.last_name });
  });

  it('names the earliest claim by when the plate was put on, not by when the vehicle was added', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const find = async () =>
      (await s.post(`${FIND}?registration_no=ADA1`, {}, { cookie: demo.cookie })).json<Answer>().Customer;
    // Moves the test clock on a minute before each rename, so that no two claims share a time and
    // their order is certain.
    const rename = async (key: string, id: number, registration_number: string) => {
      s.clock.advance(60_000);
      const answer = await s.call<Answer>(`${UPDATE}?id=${id}`, {
        Vehicle: { registration_number },
        auth_key: key,
      });
      expect(answer.status).toBe(1);
    };
    const adaName = { first_name: 'Ada', last_name: 'Lovelace' };
    const demoCustomer = (await s.call<Doc>(LIST, { auth_key: demo.key })).Customer;
    const demoName = { first_name: demoCustomer.first_name, last_name: demoCustomer.last_name };
    // Demo's DRV 202 was added long before Ada's vehicle; renamed onto Ada's plate it is the later claim.
    const older = demo.vehicles['DRV 202'];
    // Demo's claim starts now, one minute on, although the vehicle itself is older than Ada's.
    await rename(demo.key, older, 'ADA 1');
    expect(await find()).toEqual(adaName);
    // Other fields, and the same plate written otherwise, keep the claim's time.
    s.clock.advance(60_000);
    await s.call(`${UPDATE}?id=${ada.vehicles['ADA 1']}`, {
      Vehicle: { vehicle_color: 'Red' },
      auth_key: ada.key,
    });
    // Only the spelling changes here. If it counted as a new plate, Ada's claim would become later
    // than demo's and the next check would name demo.
    await rename(ada.key, ada.vehicles['ADA 1'], 'ada1');
    expect(await find()).toEqual(adaName);
    // A plate taken off and put back is claimed anew, after Demo's.
    await rename(ada.key, ada.vehicles['ADA 1'], 'ADA 2');
    // Ada's vehicle bears ADA 2 at this point, so demo's is the only claim left.
    expect(await find()).toEqual(demoName);
    await rename(ada.key, ada.vehicles['ADA 1'], 'ADA 1');
    // Demo claimed the plate at one minute and Ada took it back at five, so demo's claim is now
    // the earlier one.
    expect(await find()).toEqual(demoName);
    await s.call(`${DELETE}?id=${older}`, { auth_key: demo.key });
    // With demo's vehicle deleted, Ada's later claim is the only live one and is named again.
    expect(await find()).toEqual(adaName);
  });

  it('is rate limited per client', async (t) => {
    // Only the lookup limit is replaced, by two requests a minute; the other limits and settings
    // stay as the server has them.
    const { s, demo } = await twoOwners(t, {
      config: (c) => ({ ...c, rateLimits: { ...c.rateLimits, lookup: { max: 2, windowMs: 60_000 } } }),
    });
    const ask = () =>
      s.post(`${FIND}?registration_no=ADA1`, { registration_no: 'ADA1' }, { cookie: demo.cookie });
    expect((await ask()).json()).toMatchObject({ status: 1 });
    expect((await ask()).json()).toMatchObject({ status: 1 });
    const limited = await ask();
    // The limit is reported like other refusals, as HTTP 200 with status 0 and a message, so the
    // app can show it in the same way.
    expect(limited.statusCode).toBe(200);
    expect(limited.json()).toEqual({
      status: 0,
      messages: { error: [['Too many attempts. Please wait a little and try again.']] },
    });
  });
});

describe('customer-app/vehicle-lookup', () => {
  it('answers "type1" with the owner’s address for one of the owner’s own vehicles', async (t) => {
    const { s, demo } = await twoOwners(t);
    // The session cookie alone proves who the owner is, as in the plate search.
    const outcome = await api.vehicleLookup(appContext(s, { key: null, cookie: demo.cookie }), 'DRV 101');
    const doc = await s.call<Doc>(LIST, { auth_key: demo.key });
    // The expected address is taken from the owner's own list and cut to these six fields;
    // anything else the list's address holds must not appear in the answer.
    const { country_id, state, city, street_1, street_2, post_code } = doc.Address;
    expect(outcome).toEqual({
      ok: true,
      body: {
        status: 1,
        type: 'type1',
        PickupAddress: { country_id, state, city, street_1, street_2, post_code },
        messages: {},
      },
    });
  });

  // The three cases must give exactly the same answer, so it does not tell whether a plate belongs
  // to someone else, to nobody, or to an owner who is not signed in.
  it.for([
    ['another owner’s vehicle', 'ADA 1', true],
    ['a plate nobody has', 'NOPE 1', true],
    ['the owner’s own vehicle without the session cookie', 'DRV 101', false],
  ] as const)('answers "type2" and no address for %s', async ([, plate, withCookie], t) => {
    const { s, demo } = await twoOwners(t);
    const outcome = await api.vehicleLookup(
      appContext(s, { key: null, cookie: withCookie ? demo.cookie : undefined }),
      plate,
    );
    // Status 1 and no message: not recognising the vehicle is an ordinary outcome here, not an
    // error.
    expect(outcome).toEqual({ ok: true, body: { status: 1, type: 'type2', messages: {} } });
  });
});
