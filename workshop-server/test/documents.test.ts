/*
 * Checks the JSON documents the app loads from the server: the vehicle list, blank records with
 * their validation rules, the countries and the chats. Each test builds its own server and, where
 * a key is needed, signs in as the seeded demo owner or registers a new one; the first shows the
 * filled shape, the second the empty one. Collections are objects keyed by id or name when filled
 * and plain arrays when empty, and the tests hold on to that difference. The rules are run through
 * the app's own `validateObject`, so server and app are tested against each other.
 */
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { validateObject } from '../../app/ledger/store';
import { ADA, build, list, newOwner, type Doc } from './helper';

describe('customer-app/vehicle-list', () => {
  it('gives the demo owner every member, keyed as the app reads them', async (t) => {
    const s = await build(t);
    const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: await s.login() });

    // Comparing the key list pins names, spelling and order at once, and a new member fails the
    // test until it is added here.
    expect(Object.keys(doc)).toEqual([
      'status',
      'Vehicles',
      'VehicleExpense',
      'VehicleRefuelHistory',
      'VehicleVisits',
      'Customer',
      'CustomerContactNumber',
      'Address',
      'GlobalCustomer',
      'CustomerPreferedWorkshop',
      'arrBusinessEntityLocation',
      'arrBusinessEntity',
    ]);
    expect(doc.status).toBe(1);
    expect(Object.keys(doc.Vehicles)).toEqual(['DRV 101', 'DRV 202']);
    const corolla = doc.Vehicles['DRV 101'];
    // A vehicle's `customer_id` points at the `GlobalCustomer` record, not at `Customer`.
    expect(corolla).toMatchObject({ registration_number: 'DRV 101', customer_id: doc.GlobalCustomer.id });
    // An exact list, so a further database column cannot slip into the answer unnoticed.
    expect(Object.keys(corolla)).toEqual([
      'id',
      'customer_id',
      'registration_number',
      'vin',
      'vehicle_make',
      'vehicle_model',
      'model_year',
      'vehicle_color',
      'stored_image_url',
    ]);

    // Expenses under their own ids, ascending; refuels under their expense's id.
    const expenses = doc.VehicleExpense['DRV 101'];
    const keys = Object.keys(expenses);
    // Compared as numbers, because as text '10' would sort before '9'.
    expect(keys.map(Number)).toEqual([...keys.map(Number)].sort((a, b) => a - b));
    for (const [key, e] of Object.entries<Doc>(expenses)) {
      expect(String(e.id)).toBe(key);
      expect(e.vehicle_id).toBe(corolla.id);
      expect(e.deleted_on).toBeNull();
    }
    const refuels = doc.VehicleRefuelHistory['DRV 101'];
    expect(Object.keys(refuels)).toHaveLength(4);
    // A refuel and its expense share one key, the expense id, so the same key reads both. The
    // amount is held on each side, as `cost` and as `total_cost`, and the two must agree.
    for (const [key, r] of Object.entries<Doc>(refuels)) {
      expect(String(r.vehicle_expense_id)).toBe(key);
      expect(expenses[key].expense_type).toBe('fuel');
      expect(expenses[key].cost).toBe(r.total_cost);
      expect(r).toMatchObject({
        fuel: 'Petrol',
        fuel_unit: 'Litre',
        odometer_unit: 'Km',
        business_entity_id: 1,
      });
    }
    // A vehicle without refuels has an empty list, not a missing member.
    expect(doc.VehicleRefuelHistory['DRV 202']).toEqual([]);
    // This vehicle does have expenses, so its empty refuel list above means none of them has a
    // refuel record, not that the vehicle was skipped.
    expect(Object.keys(doc.VehicleExpense['DRV 202']).length).toBeGreaterThan(0);

    expect(doc.Customer).toEqual({
      id: expect.any(Number),
      first_name: 'Demo',
      last_name: 'Owner',
      email_address: 'demo@drivelle.test',
    });
    expect(doc.CustomerContactNumber.phone_number).toEqual(expect.any(String));
    expect(doc.Address).toMatchObject({ post_code: '3000', country_id: expect.any(Number) });
    // `toEqual` allows no extra members: an account's password hash in this record would fail the
    // test.
    expect(doc.GlobalCustomer).toEqual({ id: expect.any(Number), username: 'demo' });

    // Workshop names resolve: visit → location → business.
    for (const visits of Object.values<Doc>(doc.VehicleVisits)) {
      // The outer keys are registration numbers and the inner values visits. Ids are turned into
      // strings because the two lookup tables are keyed by id; a location missing from the table
      // makes the test throw on the next read.
      for (const visit of Object.values<Doc>(visits)) {
        const location = doc.arrBusinessEntityLocation[String(visit.business_entity_location_id)];
        expect(location.shop_name).toEqual(expect.any(String));
        expect(doc.arrBusinessEntity[String(location.business_entity_id)].business_name).toEqual(
          expect.any(String),
        );
      }
    }
    // Preferred workshops are keyed by location id and repeat the shop name, which must match the
    // location's own.
    for (const [key, p] of Object.entries<Doc>(doc.CustomerPreferedWorkshop)) {
      expect(String(p.business_entity_location_id)).toBe(key);
      expect(p.shop_name).toBe(doc.arrBusinessEntityLocation[key].shop_name);
    }
  });

  it('answers empty lists for an owner without vehicles or workshops', async (t) => {
    const s = await build(t);
    const key = await newOwner(s, { username: 'ada', password: 'analytical-engine' });
    const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: key });
    // An owner with nothing on file gets empty arrays, not empty objects, and the members are
    // still all present.
    expect(doc).toMatchObject({
      status: 1,
      Vehicles: [],
      VehicleExpense: [],
      VehicleRefuelHistory: [],
      VehicleVisits: [],
      CustomerPreferedWorkshop: [],
      arrBusinessEntityLocation: [],
      arrBusinessEntity: [],
      Customer: { first_name: 'Ada', last_name: 'Lovelace', email_address: 'ada@example.test' },
      GlobalCustomer: { username: 'ada' },
      // No address on file: a record all the same, so the profile form can bind to it.
      Address: { post_code: null, street_1: null, country_id: null },
    });
  });

  it('lists a new owner’s first vehicle with empty collections of its own', async (t) => {
    const s = await build(t);
    const key = await newOwner(s, ADA);
    const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: key });
    expect(Object.keys(doc.Vehicles)).toEqual(['ADA 1']);
    // Compare the owner without vehicles: as soon as one exists, each collection is an object
    // keyed by registration number, and the emptiness moves one level down.
    expect(doc.VehicleExpense).toEqual({ 'ADA 1': [] });
    expect(doc.VehicleRefuelHistory).toEqual({ 'ADA 1': [] });
    expect(doc.VehicleVisits).toEqual({ 'ADA 1': [] });
  });

  it('never shows one owner another owner’s records', async (t) => {
    const s = await build(t);
    const key = await newOwner(s, { username: 'ada', password: 'analytical-engine' });
    // The whole answer is searched as text, so a stray record is found in whichever member it
    // sits.
    const text = JSON.stringify(await s.call('/api/customer-app/vehicle-list', { auth_key: key }));
    expect(text).not.toContain('DRV 101');
    expect(text).not.toContain('Demo');
    expect(text).not.toContain('scrypt');
  });
});

describe('customer-app/global-json', () => {
  it('carries blank records, rules an owner can satisfy and the suggestion lists', async (t) => {
    const s = await build(t);
    const doc = await s.call<Doc>('/api/customer-app/global-json', { auth_key: await s.login() });
    // Unlike the vehicle list, this document has no `status` member.
    expect(doc).not.toHaveProperty('status');
    const blanks = doc.structBlankObjects;
    expect(Object.keys(blanks)).toEqual([
      'VehicleExpense',
      'VehicleRefuelHistory',
      'Vehicle',
      'Chat',
      'Validations',
    ]);
    expect(Object.keys(blanks.VehicleExpense)).toEqual([
      'id',
      'vehicle_id',
      'expense_type',
      'cost',
      'created_on',
      'deleted_on',
    ]);
    // Units and fuel come filled in, so an owner has less to choose; further down they must also
    // occur in the suggestion lists.
    expect(blanks.VehicleRefuelHistory).toMatchObject({
      fuel: 'Petrol',
      fuel_unit: 'Litre',
      odometer_unit: 'Km',
    });
    for (const field of [
      'vehicle_expense_id',
      'fuel_quantity',
      'total_cost',
      'odometer_reading',
      'created_on',
    ]) {
      expect(blanks.VehicleRefuelHistory).toHaveProperty(field);
    }
    expect(blanks.Vehicle).toHaveProperty('registration_number');
    expect(blanks.Chat).toMatchObject({ message: null, sent_by: 'CUST', customer_read_on: null });

    const rules = blanks.Validations;
    for (const type of ['VehicleExpense', 'VehicleRefuelHistory']) {
      for (const rule of list(rules[type])) {
        // A rule begins with the array of fields it covers. In a rule of two entries the second
        // names the check, as in [['odometer_reading'], 'integer']; a longer one must end in
        // 'max'.
        const entries = list(rule);
        expect(Array.isArray(entries[0])).toBe(true);
        expect(entries.length === 2 ? ['required', 'integer', 'safe'] : ['max']).toContain(entries.at(-1));
      }
    }
    expect(rules.VehicleRefuelHistory).toContainEqual([['odometer_reading'], 'integer']);
    // Each field is named by one check only, so no message comes twice.
    const named = list(rules.VehicleRefuelHistory).flatMap((r) => list(list(r)[0]));
    expect(new Set(named).size).toBe(named.length);
    // A decimal fraction is not demanded of amounts.
    expect(JSON.stringify(rules)).not.toContain('"number"');

    // What an owner types passes; an untouched form does not.
    const refuel = {
      ...blanks.VehicleRefuelHistory,
      vehicle_id: 1,
      fuel_quantity: '40',
      total_cost: '75',
      odometer_reading: '48210',
    };
    expect(validateObject(refuel, rules.VehicleRefuelHistory).error).toEqual([]);
    // The blank is copied before validation, so the shared record stays out of reach.
    // `arrayContaining` leaves room for further messages; the expense check below is exact.
    expect(validateObject({ ...blanks.VehicleRefuelHistory }, rules.VehicleRefuelHistory).error).toEqual(
      expect.arrayContaining([
        'Please enter fuel_quantity.',
        'Please enter odometer_reading.',
        'Please enter vehicle_id.',
      ]),
    );
    const expense = { ...blanks.VehicleExpense, vehicle_id: 1, expense_type: 'Car wash', cost: '18' };
    expect(validateObject(expense, rules.VehicleExpense).error).toEqual([]);
    // With `vehicle_id` filled in, just the two fields the owner must type are left, reported in
    // this order.
    expect(validateObject({ ...blanks.VehicleExpense, vehicle_id: 1 }, rules.VehicleExpense).error).toEqual([
      'Please enter expense_type.',
      'Please enter cost.',
    ]);

    expect(doc.VehicleType.VehicleMakes).toContain('Toyota');
    // The lists form a chain: a make leads to its models, and a model name to its years, which are
    // numbers.
    expect(doc.VehicleType.VehicleModels.Toyota).toContain('Corolla');
    expect(doc.VehicleType.VehicleModelYears.Corolla).toContain(2018);
    expect(doc.VehicleType.VehicleColors).toContain('White');
    // A preselected value absent from its list could not be shown as one of the choices.
    expect(doc.Fuel).toContain(blanks.VehicleRefuelHistory.fuel);
    expect(doc.FuelUnit).toContain(blanks.VehicleRefuelHistory.fuel_unit);
    expect(doc.OdometerUnit).toContain(blanks.VehicleRefuelHistory.odometer_unit);
  });
});

describe('service-appointment/load-country-json', () => {
  it('lists the countries with ids, by GET and without a key', async (t) => {
    const s = await build(t);
    // `inject` hands the request to the app without a network socket and returns the raw response,
    // so status and headers can be checked.
    const res = await s.app.inject({ method: 'GET', url: '/api/service-appointment/load-country-json' });
    expect(res.statusCode).toBe(200);
    const Countrys = list(res.json<Doc>().Countrys);
    expect(Countrys.length).toBeGreaterThan(200);
    expect(Countrys[0]).toEqual({ id: expect.any(Number), country_name: expect.any(String) });
    // A set drops repeats, so equal sizes mean that no id occurs twice.
    expect(new Set(Countrys.map((c) => c.id)).size).toBe(Countrys.length);
    expect(Countrys.map((c) => c.country_name)).toEqual(
      expect.arrayContaining(['Australia', 'Germany', 'United Kingdom']),
    );
  });

  it('carries a validator: a repeat that names it answers 304 with no body, compressed or not', async (t) => {
    const s = await build(t);
    const get = (headers: Record<string, string>) =>
      s.app.inject({ method: 'GET', url: '/api/service-appointment/load-country-json', headers });
    const plain = await get({});
    const etag = String(plain.headers.etag);
    // The W/ prefix marks a weak validator: it vouches for the same content, not the same bytes.
    // That is why the compressed answer below may carry the same tag.
    expect(etag).toMatch(/^W\/".+"$/);
    // Kept by the browser, but asked about every time.
    expect(plain.headers['cache-control']).toBe('no-cache');

    const br = await get({ 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.etag).toBe(etag);
    // The compressed bytes are taken from `rawPayload`, because reading them as text would damage
    // them.
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString('utf8'))).toEqual(plain.json());

    // Four forms that must count as a match: the tag itself, the tag without its W/ prefix (the
    // two characters that `slice(2)` removes), the tag inside a list, and the star, which matches
    // any existing document.
    for (const match of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
      const again = await get({ 'if-none-match': match, 'accept-encoding': 'gzip' });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    // An unknown tag must bring the full document again, or a browser would keep an outdated copy.
    const changed = await get({ 'if-none-match': '"something else"' });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toEqual(plain.json());
  });
});

describe('chat/get-customer-chats', () => {
  it('keys conversations by workshop location name, messages in order', async (t) => {
    const s = await build(t);
    const doc = await s.call<Doc>('/api/chat/get-customer-chats', { auth_key: await s.login() });
    expect(Object.keys(doc)).toEqual(['Northside Motors Central']);
    const conversation = doc['Northside Motors Central'];
    expect(String(conversation.logo_url)).toMatch(/^uploads\//);
    const chats = list(conversation.Chats);
    const stamps = chats.map((c) => String(c.created_on));
    // Stamps written from year down to second sort as text in time order. The copy matters, since
    // `sort` works in place and would otherwise compare the array with itself.
    expect(stamps).toEqual([...stamps].sort());
    for (const chat of chats) {
      expect(String(chat.created_on)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(['USER', 'CUST']).toContain(chat.sent_by);
      expect(chat).toHaveProperty('customer_read_on');
      expect(chat).toHaveProperty('business_entity_location_id');
    }
    // At least one message not sent by the customer is still unread, so the demo data covers the
    // unread state as well.
    expect(chats.some((c) => String(c.sent_by) === 'USER' && (c.customer_read_on as unknown) === null)).toBe(
      true,
    );

    // The logo is served where the app looks for it.
    const logo = await s.app.inject({ method: 'GET', url: `/api/${String(conversation.logo_url)}` });
    expect(logo.statusCode).toBe(200);
    // Tells the browser to keep to the declared type of an uploaded file instead of guessing one
    // from its bytes.
    expect(logo.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers an empty list when the owner has no conversation', async (t) => {
    const s = await build(t);
    const key = await newOwner(s, { username: 'ada', password: 'analytical-engine' });
    // A bare empty array takes the place of the object keyed by location name.
    expect(await s.call('/api/chat/get-customer-chats', { auth_key: key })).toEqual([]);
  });
});
