/*
 * Calls the request functions of `./catalogue` against a fake HTTP layer and checks the method,
 * address and body text of what goes out, then the outcome made from a canned answer. Each test
 * builds its own context, optionally registers a reply with `http.on`, makes the call and reads
 * the exchange back with `http.last()`. A table covers the plain JSON requests; sync, booking form
 * and photo upload have their own groups because their bodies follow other rules. Calls marked
 * `void` are not awaited, as the request is readable as soon as the function returns.
 */
import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { formatLocal } from '../common/dates';
import { FakeHttp } from '../platform/testing/fakes';
import * as api from './catalogue';
import type { VehicleExpense, VehicleRefuelHistory } from './documents';
import { type Outcome, type ServerContext, statusIs } from './request';

const BASE = 'http://127.0.0.1:8100/api/';

// A session key given as undefined stays undefined; only an omitted one defaults.
function context(
  ...args: [key?: string | null]
): ServerContext & { http: FakeHttp; key: string | null | undefined } {
  // The argument count tells `context()` from `context(undefined)`. A default parameter would turn
  // both into "key-1", and the tests without a session would then send a key.
  const key = args.length ? args[0] : 'key-1';
  // `authKey` reads `ctx.key` when it is called, so a test may change the key after building the
  // context. A spread copy of the context still reads the key of the original object.
  const ctx = { http: new FakeHttp(), appUrl: BASE, key, authKey: () => ctx.key };
  return ctx;
}

/**
 * Taking the context as a parameter lets one table row run several times, each time with a
 * different session key.
 */
type Call = (ctx: ServerContext) => Promise<Outcome<unknown>>;

// label, call, address after the base, the body's members in order (null: not JSON)
const catalogue: [string, Call, string, string[] | null][] = [
  ['login', (c) => api.login(c, 'demo', 'pw'), 'customer-app/login', ['username', 'password']],
  ['logout', (c) => api.logout(c), 'customer-app/logout', ['auth_key']],
  ['vehicleList', (c) => api.vehicleList(c), 'customer-app/vehicle-list', ['auth_key']],
  ['getCustomerChats', (c) => api.getCustomerChats(c), 'chat/get-customer-chats', ['auth_key']],
  ['globalJson', (c) => api.globalJson(c), 'customer-app/global-json', ['auth_key']],
  [
    'postSyncExpenses',
    (c) => api.postSyncExpenses(c, {}, {}),
    'customer-app/sync-expenses',
    ['auth_key', 'VehicleExpense', 'VehicleRefuelHistory'],
  ],
  [
    'vehicleLookup',
    (c) => api.vehicleLookup(c, 'DRV 101'),
    'customer-app/vehicle-lookup?registration_number=DRV%20101',
    ['registration_number'],
  ],
  [
    'addNewCustomerService',
    (c) =>
      api.addNewCustomerService(c, { Customer: {}, CustomerContactNumber: {}, Vehicle: {}, Address: {} }),
    'customer-app/add-new-customer-service',
    ['Customer', 'CustomerContactNumber', 'Vehicle', 'Address', 'auth_key'],
  ],
  [
    'updateCustomer',
    (c) => api.updateCustomer(c, 12, { Customer: {}, CustomerContactNumber: {}, Address: {} }),
    'customer/angular-update?id=12',
    ['Customer', 'CustomerContactNumber', 'Address', 'auth_key'],
  ],
  [
    'updateVehicle',
    (c) => api.updateVehicle(c, '7', { id: '7' }),
    'vehicle/angular-update?id=7',
    ['Vehicle', 'auth_key'],
  ],
  ['addVehicle', (c) => api.addVehicle(c, {}), 'customer-app/add-vehicle', ['Vehicle', 'auth_key']],
  ['deleteVehicle', (c) => api.deleteVehicle(c, 7), 'customer-app/delete-vehicle?id=7', ['auth_key']],
  [
    'deleteAccount',
    (c) => api.deleteAccount(c, 'pass word'),
    'customer-app/delete-account',
    ['auth_key', 'password'],
  ],
  ['customerReadOnChat', (c) => api.customerReadOnChat(c), 'chat/customer-read-on-chat', ['auth_key']],
  ['createChat', (c) => api.createChat(c, { message: 'hi' }), 'chat/create', ['auth_key', 'Chat']],
  [
    'isRegisteredShop',
    (c) => api.isRegisteredShop(c, 'Fix & Go'),
    'gmap/is-registered-shop?shop_name=Fix%20%26%20Go',
    ['auth_key'],
  ],
  [
    'addToPreference',
    (c) => api.addToPreference(c, 'Fix & Go'),
    'gmap/add-to-preference?shop_name=Fix%20%26%20Go',
    ['auth_key'],
  ],
  [
    'findOwner',
    (c) => api.findOwner(c, 'DRV#1'),
    'customer-app/find-owner?registration_no=DRV%231',
    ['registration_no'],
  ],
  [
    'resetPassword',
    (c) => api.resetPassword(c, 'a@b.test'),
    'customer-app/reset-password',
    ['email_address'],
  ],
  [
    'resetPasswordToken',
    (c) => api.resetPasswordToken(c, 'ABC123', 'new password'),
    'customer-app/reset-password-token',
    ['token', 'password'],
  ],
  [
    'createUserAccount',
    (c) =>
      api.createUserAccount(c, { GlobalCustomer: {}, CustomerContactNumber: {}, Customer: {}, Vehicle: {} }),
    'customer-app/create-user-account',
    ['GlobalCustomer', 'CustomerContactNumber', 'Customer', 'Vehicle'],
  ],
];

describe('the catalogue', () => {
  // Vitest spreads each row over the parameters, and `%s` in the title takes the first one, the
  // label. A new request of the plain JSON kind needs just a new row here.
  it.each(catalogue)(
    '%s posts JSON to its address with its members in order',
    async (_name, call, address, members) => {
      const ctx = context();
      ctx.http.on('', { body: { status: 1 } });
      await expect(call(ctx)).resolves.toEqual({ ok: true, body: { status: 1 } });
      const { request, json } = ctx.http.last();
      expect(request.method).toBe('POST');
      expect(request.url).toBe(BASE + address);
      expect(request.body?.kind).toBe('json');
      // The key names are compared as a list because `toEqual` ignores the order of object
      // members. For `updateVehicle` the list must be "Vehicle" and then "auth_key"; the reverse
      // fails.
      expect(Object.keys(json as object)).toEqual(members);
      if (members?.includes('auth_key')) expect((json as { auth_key: unknown }).auth_key).toBe('key-1');
    },
  );

  // Keeps the rows whose body carries the key. Requests such as `login`, `findOwner` and
  // `resetPassword` have no such member and drop out.
  it.each(catalogue.filter(([, , , members]) => members?.includes('auth_key')))(
    '%s sends auth_key as null when there is no session',
    async (_name, call) => {
      for (const key of [null, undefined, '']) {
        const ctx = context(key);
        // Not awaited: the body is built during the call itself, so the request can be read on the
        // next line.
        void call(ctx);
        const json = ctx.http.last().json as Record<string, unknown>;
        // JSON leaves out members that are undefined, so a missing key passed on as it is would
        // make `auth_key` vanish from the body. The member has to be present, with null as its
        // value.
        expect(Object.prototype.hasOwnProperty.call(json, 'auth_key')).toBe(true);
        expect(json.auth_key).toBeNull();
      }
    },
  );

  it('reads the key at the call, not when the context was made', () => {
    const ctx = context(null);
    // Changed after the context exists but before the call. A key captured while building the
    // context would go out as null here.
    ctx.key = 'later-key';
    void api.vehicleList(ctx);
    expect(ctx.http.last().json).toEqual({ auth_key: 'later-key' });
  });

  it('loadCountryJson is a GET without a body', async () => {
    const ctx = context();
    ctx.http.on('load-country-json', { body: { Countrys: [{ id: 1, country_name: 'Australia' }] } });
    await expect(api.loadCountryJson(ctx)).resolves.toEqual({
      ok: true,
      body: { Countrys: [{ id: 1, country_name: 'Australia' }] },
    });
    // Compares the whole request, so a body or further member with a value would fail the test.
    // `toEqual` treats a member set to undefined as absent.
    expect(ctx.http.last().request).toEqual({
      method: 'GET',
      url: `${BASE}service-appointment/load-country-json`,
    });
  });

  it('invoiceUrl gives the address and requests nothing', () => {
    const ctx = context();
    expect(api.invoiceUrl(ctx, 31)).toBe(`${BASE}pdf/show?vehicle_visit_id=31`);
    // This base has no closing slash while `BASE` has one, and both must give exactly one slash
    // before "pdf". The blank in the id "3 1" becomes `%20`.
    expect(api.invoiceUrl({ ...ctx, appUrl: 'http://h' }, '3 1')).toBe(
      'http://h/pdf/show?vehicle_visit_id=3%201',
    );
    expect(ctx.http.exchanges).toHaveLength(0);
  });

  // An empty list stands for an empty record and becomes `{}`. A list with entries has no such
  // reading, so it is a failure although the HTTP status is 200; the outcome depends on the shape
  // of the body too.
  it('an owner without conversations may get an empty list', async () => {
    const ctx = context();
    ctx.http.on('chat/get-customer-chats', { body: [] });
    await expect(api.getCustomerChats(ctx)).resolves.toEqual({ ok: true, body: {} });
    ctx.http.on('chat/get-customer-chats', { body: [{ x: 1 }] });
    await expect(api.getCustomerChats(ctx)).resolves.toEqual({ ok: false, status: 200 });
  });

  it('a vehicle lookup with blanks, "&", "?" and "#" reaches the server unchanged', () => {
    const ctx = context();
    const rego = 'AB 1&2?3#4';
    void api.vehicleLookup(ctx, rego);
    const { request, json } = ctx.http.last();
    // Reads the address as a URL parser would. Unencoded, the "&" would end the value at "AB 1"
    // and the "#" would start the fragment.
    expect(new URL(request.url).searchParams.get('registration_number')).toBe(rego);
    expect(json).toEqual({ registration_number: rego });
  });
});

describe('the sync body', () => {
  it('is fixed at the call, even when the records are edited right after', () => {
    const ctx = context();
    // Reactive proxies, so the body has to come out right when the records are read through Vue.
    // The key 57 is index-like and therefore precedes "i3" in the text, whatever the insertion
    // order.
    const VehicleExpense = reactive<Record<string, Record<string, VehicleExpense>>>({
      'DRV 101': { 57: { id: 57, cost: '40' }, i3: { id: 'i3', cost: '12.5' } },
    });
    // Months count from 0, so 2 is March. `Date.UTC` fixes the instant, which makes the expected
    // "2017-03-05T08:07:02.000Z" the same in any time zone the test runs in.
    const VehicleRefuelHistory = reactive<Record<string, Record<string, VehicleRefuelHistory>>>({
      'DRV 101': {
        i3: { id: 'i3', fuel_quantity: '40 L', created_on: new Date(Date.UTC(2017, 2, 5, 8, 7, 2)) },
      },
    });
    void api.postSyncExpenses(ctx, VehicleExpense, VehicleRefuelHistory);
    const text = (ctx.http.last().request.body as { text: string }).text;

    // One changed field, one added record and one deleted record: a request that still held a
    // reference to the nested records would show at least one of them.
    VehicleExpense['DRV 101'].i3.cost = '99';
    VehicleExpense['DRV 101'].i4 = { id: 'i4' };
    delete VehicleRefuelHistory['DRV 101'].i3;

    // The body is fetched again from the recorded request, since the string held in `text` could
    // not change by itself.
    expect((ctx.http.last().request.body as { text: string }).text).toBe(text);
    expect(text).toBe(
      '{"auth_key":"key-1","VehicleExpense":{"DRV 101":{"57":{"id":57,"cost":"40"},"i3":{"id":"i3","cost":"12.5"}}},' +
        '"VehicleRefuelHistory":{"DRV 101":{"i3":{"id":"i3","fuel_quantity":"40 L","created_on":"2017-03-05T08:07:02.000Z"}}}}',
    );
  });

  // Plain JSON would drop both undefined values. The sync body writes them as null, so the server
  // sees the collection and the field named with no value.
  it('sends absent collections and absent record fields as null', () => {
    const ctx = context();
    void api.postSyncExpenses(ctx, { DRV101: { i1: { id: 'i1', cost: undefined } } }, undefined);
    expect(ctx.http.last().json).toEqual({
      auth_key: 'key-1',
      VehicleExpense: { DRV101: { i1: { id: 'i1', cost: null } } },
      VehicleRefuelHistory: null,
    });
  });

  it('the answer status "1" counts as 1', async () => {
    const ctx = context();
    ctx.http.on('sync-expenses', { body: { status: '1' } });
    const outcome = await api.postSyncExpenses(ctx, {}, {});
    // `outcome.ok &&` narrows the type so that `body` can be read, and makes a failed outcome
    // count as false.
    expect(outcome.ok && statusIs(outcome.body.status, 1)).toBe(true);
  });
});

describe('the new-customer booking', () => {
  // Unlike the sync body, records that are undefined are left out here: `CustomerContactNumber`
  // and `Address` do not appear, while the null `Vehicle` does. Comparing the raw text checks the
  // member order as well.
  it('leaves records never filled in out of the body and keeps null ones', () => {
    const ctx = context();
    void api.addNewCustomerService(ctx, { Customer: { first_name: 'Ann' }, Vehicle: null });
    const text = (ctx.http.last().request.body as { text: string }).text;
    expect(text).toBe('{"Customer":{"first_name":"Ann"},"Vehicle":null,"auth_key":"key-1"}');
  });
});

describe('the booking form', () => {
  const bodyOf = (ctx: { http: FakeHttp }) => ctx.http.last().request.body as { kind: string; text: string };

  // An undefined record and an empty one are both written as the bare name with an empty value, so
  // neither disappears from the form. Blanks become `%20`, not "+".
  it('encodes a booking with nothing entered', () => {
    const ctx = context();
    void api.addExistingCustomerService(ctx, {
      ServiceAppointment: undefined,
      PickupAddress: {},
      Additional: { phone_number: '0400 111 222', registration_number: 'DRV 101' },
    });
    expect(ctx.http.last().request.url).toBe(`${BASE}customer-app/add-existing-customer-service`);
    expect(bodyOf(ctx)).toEqual({
      kind: 'form',
      text:
        'ServiceAppointment=&PickupAddress=' +
        '&Additional%5Bphone_number%5D=0400%20111%20222&Additional%5Bregistration_number%5D=DRV%20101&auth_key=key-1',
    });
  });

  it('encodes a full booking in field order, absent key as an empty value', () => {
    const ctx = context(null);
    void api.addExistingCustomerService(ctx, {
      ServiceAppointment: {
        pickup_note: 'Gate code 4&5=ok?',
        pickup_date: '2026-01-20',
        pickup_time: '09:30',
      },
      PickupAddress: {
        country_id: 13,
        state: 'VIC',
        city: 'Melbourne',
        street_1: '1 Main St',
        street_2: null,
        post_code: '3000',
      },
      Additional: { phone_number: '+61 400', workshop_id: 5, registration_number: 'DRV 101' },
    });
    // Splitting at "&" is sound because an "&" inside a value is written `%26`, as in the pickup
    // note. The "+" of the phone number must become `%2B`, since form parsers read a bare "+" as a
    // blank.
    expect(bodyOf(ctx).text.split('&')).toEqual([
      'ServiceAppointment%5Bpickup_note%5D=Gate%20code%204%265%3Dok%3F',
      'ServiceAppointment%5Bpickup_date%5D=2026-01-20',
      'ServiceAppointment%5Bpickup_time%5D=09%3A30',
      'PickupAddress%5Bcountry_id%5D=13',
      'PickupAddress%5Bstate%5D=VIC',
      'PickupAddress%5Bcity%5D=Melbourne',
      'PickupAddress%5Bstreet_1%5D=1%20Main%20St',
      'PickupAddress%5Bstreet_2%5D=',
      'PickupAddress%5Bpost_code%5D=3000',
      'Additional%5Bphone_number%5D=%2B61%20400',
      'Additional%5Bworkshop_id%5D=5',
      'Additional%5Bregistration_number%5D=DRV%20101',
      'auth_key=',
    ]);
  });

  // The dates are built in local time and must be written in local time. Through UTC, midnight on
  // 20 January in a zone ten hours ahead would become the 19th. The day part of `pickup_time`
  // plays no role.
  it('sends picked dates and times as local calendar texts', () => {
    const ctx = context();
    void api.addExistingCustomerService(ctx, {
      ServiceAppointment: {
        pickup_date: new Date(2026, 0, 20, 0, 0, 0),
        pickup_time: new Date(2026, 0, 15, 9, 5, 0),
      },
    });
    const parsed = qs.parse(bodyOf(ctx).text);
    expect(parsed.ServiceAppointment).toEqual({ pickup_date: '2026-01-20', pickup_time: '09:05' });
  });

  // Covers the forms a picker value can take: lists of parts are padded to two digits and a third
  // time part is dropped, so 21, 45, 00 gives "21:45". Texts pass through as they are, and null or
  // an invalid date becomes an empty value.
  it.each([
    [['2026', '01', '20'], ['9', '5'], '2026-01-20', '09:05'],
    [['2026', '1', '2'], ['21', '45', '00'], '2026-01-02', '21:45'],
    ['20/01/2026', '9:05 AM', '20/01/2026', '9:05 AM'],
    [null, null, '', ''],
    [new Date(NaN), new Date(NaN), '', ''],
  ])('writes the pickers %j and %j as %j and %j', (date, time, dateText, timeText) => {
    const ctx = context();
    void api.addExistingCustomerService(ctx, {
      ServiceAppointment: { pickup_date: date as never, pickup_time: time as never },
    });
    expect(qs.parse(bodyOf(ctx).text).ServiceAppointment).toEqual({
      pickup_date: dateText,
      pickup_time: timeText,
    });
  });

  // The wire texts must go into a copy. Written into the record itself, they would replace the
  // `Date` that the caller still holds.
  it('does not change the records it sends', () => {
    const ServiceAppointment = { pickup_date: new Date(2026, 0, 20) };
    void api.addExistingCustomerService(context(), { ServiceAppointment });
    expect(ServiceAppointment.pickup_date).toBeInstanceOf(Date);
  });

  // The answer arrives as text and is parsed afterwards. "Booked!" came with HTTP 200 and is still
  // a failure, which keeps status 200 in its outcome.
  it('parses the answer text as JSON; a body that is not JSON is a failure', async () => {
    const ctx = context();
    ctx.http.on('add-existing-customer-service', { body: '{"status":"1","messages":[]}' });
    await expect(api.addExistingCustomerService(ctx, {})).resolves.toEqual({
      ok: true,
      body: { status: '1', messages: [] },
    });
    ctx.http.on('add-existing-customer-service', { body: 'Booked!' });
    await expect(api.addExistingCustomerService(ctx, {})).resolves.toEqual({ ok: false, status: 200 });
  });
});

describe('picked dates and times on the wire', () => {
  // Takes the month from 1 to 12. The `Date` constructor maps the years 0 to 99 to 1900 to 1999,
  // so the date starts in 2000 and `setFullYear` then sets the year literally; `new Date(50, 6,
  // 8)` would be in 1950.
  const local = (year: number, month: number, day: number, hour = 0, minute = 0) => {
    const date = new Date(2000, 0, 1, hour, minute);
    date.setFullYear(year, month - 1, day);
    return date;
  };

  // Years are padded to four digits and longer ones kept whole. Years before 1 are written as the
  // year of their era, 1 minus the year: 0 gives "0001" and -44 gives "0045".
  it.each([
    [local(2026, 1, 20, 9, 30), '2026-01-20', '09:30'],
    [local(2026, 12, 31, 23, 59), '2026-12-31', '23:59'],
    [local(999, 3, 4, 0, 5), '0999-03-04', '00:05'],
    [local(50, 7, 8, 12, 0), '0050-07-08', '12:00'],
    [local(12345, 1, 1), '12345-01-01', '00:00'],
    [local(0, 6, 1), '0001-06-01', '00:00'],
    [local(-44, 3, 15), '0045-03-15', '00:00'],
  ])('%s as the local day %s and time %s, as the date patterns write them', (date, day, time) => {
    expect(api.pickupDateText(date)).toBe(day);
    expect(api.pickupTimeText(date)).toBe(time);
    // Ties the wire texts to the shared date patterns, so the two ways of formatting cannot drift
    // apart unnoticed.
    expect(day).toBe(formatLocal(date, 'yyyy-MM-dd'));
    expect(time).toBe(formatLocal(date, 'HH:mm'));
  });

  // The functions themselves give null for an invalid date; in the form body that null ends up as
  // an empty value.
  it('sends an invalid date as null', () => {
    expect(api.pickupDateText(new Date(NaN))).toBeNull();
    expect(api.pickupTimeText(new Date(NaN))).toBeNull();
  });
});

describe('formEncode', () => {
  // Splits first and decodes afterwards, so an encoded "&" or "=" inside a name or value does not
  // break a pair apart.
  const decode = (text: string) => text.split('&').map((p) => p.split('=').map(decodeURIComponent).join('='));

  // Each row gives a label, the members and the decoded pairs. Plain list items get `[]`, while
  // records and inner lists get their index, which keeps the fields of one record together:
  // `R[items][1][n]=2` belongs to the second. The emoji row matters because `encodeURIComponent`
  // throws on half of a surrogate pair, so the half must be replaced before encoding.
  it.each([
    ['a nested record', [['R', { a: { b: { c: 1 } } }]], ['R[a][b][c]=1']],
    [
      'a list of plain items',
      [['R', { tags: ['x', 2, true, null] }]],
      ['R[tags][]=x', 'R[tags][]=2', 'R[tags][]=true', 'R[tags][]='],
    ],
    [
      'a list of records',
      [['R', { items: [{ n: 1, m: 'a' }, { n: 2 }] }]],
      ['R[items][0][n]=1', 'R[items][0][m]=a', 'R[items][1][n]=2'],
    ],
    ['a list inside a list', [['R', { grid: [[1, 2]] }]], ['R[grid][0][]=1', 'R[grid][0][]=2']],
    [
      'null and absent values',
      [
        ['R', { a: null, b: undefined }],
        ['S', null],
        ['T', undefined],
      ],
      ['R[a]=', 'R[b]=', 'S=', 'T='],
    ],
    [
      'empty records and lists',
      [
        ['R', { a: {}, b: [] }],
        ['S', {}],
      ],
      ['R[a]=', 'R[b]=', 'S='],
    ],
    ['numbers and truth values', [['R', { n: 0.5, w: 57, f: false }]], ['R[n]=0.5', 'R[w]=57', 'R[f]=false']],
    ['a date', [['R', { at: new Date(Date.UTC(2017, 2, 5, 8, 7, 2)) }]], ['R[at]=2017-03-05T08:07:02.000Z']],
    ['an invalid date as an empty value', [['R', { at: new Date(NaN) }]], ['R[at]=']],
    [
      'a half-pasted emoji as U+FFFD',
      [['R', { note: 'ok \uD83D', ['\uDE00k']: 1 }]],
      ['R[note]=ok \uFFFD', 'R[\uFFFDk]=1'],
    ],
    ['index-like keys first', [['R', { x: 1, 9: 2 }]], ['R[9]=2', 'R[x]=1']],
    ['a plain top-level value', [['auth_key', 'a b']], ['auth_key=a b']],
  ])('encodes %s', (_label, members, pairs) => {
    expect(decode(api.formEncode(members as [string, unknown][]))).toEqual(pairs);
  });

  // Compares the raw text, because `decode` would hide a character that was left unencoded. The
  // "ü" becomes its two UTF-8 bytes, `%C3%BC`.
  it('percent-encodes brackets, "&", "=", "+" and non-ASCII text in names and values', () => {
    expect(api.formEncode([['R', { 'a&b': 'x=y+z ü' }]])).toBe('R%5Ba%26b%5D=x%3Dy%2Bz%20%C3%BC');
  });

  it('reads back with a bracket-aware form parser', () => {
    // The leaves are all texts, since a form carries no types: a number 5 would be read back as
    // "5" and the comparison would fail.
    const record = {
      Additional: {
        phone_number: '0400 & 1',
        workshop_id: '5',
        list: ['a', 'b'],
        rows: [{ k: '1' }, { k: '2' }],
      },
      PickupAddress: { city: 'Ørsta', nested: { deep: 'yes' } },
    };
    expect(qs.parse(api.formEncode(Object.entries(record)))).toEqual(record);
  });
});

describe('the photo upload', () => {
  // The reply "stored" is not JSON, yet the upload succeeds with an empty body, unlike the booking
  // form. The slash in the folder is encoded as `%2F`, and "XYZ.jpg" is the file name used when
  // the caller gives none.
  it('sends one multipart part with the base64 text itself and no key', async () => {
    const ctx = context();
    ctx.http.on('file/image-upload-android', { body: 'stored' });
    const base64 = '/9j/4AAQSkZJRgABAQ==';
    await expect(api.imageUpload(ctx, 'CustomerVehicles/7_vehicles', base64)).resolves.toEqual({
      ok: true,
      body: {},
    });
    expect(ctx.http.last().request).toEqual({
      method: 'POST',
      url: `${BASE}file/image-upload-android?folder=CustomerVehicles%2F7_vehicles`,
      body: {
        kind: 'multipart',
        parts: [{ name: 'file', filename: 'XYZ.jpg', contentType: 'image/jpeg;base64,', content: base64 }],
      },
    });
  });

  it('carries the file name it is given', async () => {
    const ctx = context();
    ctx.http.on('file/image-upload-android', { body: {} });
    await api.imageUpload(ctx, 'f', 'AAAA', '0123456789abcdef0123456789abcdef.jpg');
    const body = ctx.http.last().request.body;
    // The check on `kind` narrows the body type before `parts` is read. A body of another kind
    // makes the expression false, which fails the comparison.
    expect(body?.kind === 'multipart' && body.parts.map((p) => p.filename)).toEqual([
      '0123456789abcdef0123456789abcdef.jpg',
    ]);
  });

  // The body says status 1 in both rows, so the HTTP status alone has to decide that the upload
  // failed.
  it.each([
    [500, { ok: false, status: 500 }],
    [413, { ok: false, status: 413 }],
  ])('an HTTP %d is a failure', async (status, outcome) => {
    const ctx = context();
    ctx.http.on('file/image-upload-android', { status, body: { status: 1 } });
    await expect(api.imageUpload(ctx, 'f', 'AAAA')).resolves.toEqual(outcome);
  });

  // The promise resolves instead of rejecting, and the null status tells a lost connection from an
  // answer with an error status.
  it('a lost connection is a failure', async () => {
    const ctx = context();
    ctx.http.on('file/image-upload-android', () => 'fail');
    await expect(api.imageUpload(ctx, 'f', 'AAAA')).resolves.toEqual({ ok: false, status: null });
  });
});
