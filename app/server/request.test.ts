import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeHttp } from '../platform/testing/fakes';
import { type ServerContext, joinUrl, jsonBody, postJson, send, statusIs, withQuery } from './request';

// A session key given as undefined stays undefined; only an omitted one defaults.
function context(
  ...args: [key?: string | null]
): ServerContext & { http: FakeHttp; key: string | null | undefined } {
  // The argument count separates context() from context(undefined); a default parameter would turn
  // both into 'key-1'.
  const key = args.length ? args[0] : 'key-1';
  const ctx = {
    http: new FakeHttp(),
    appUrl: 'http://127.0.0.1:8100/api/',
    key,
    // Reads ctx.key at call time, so assigning ctx.key later changes what the next request sees.
    authKey: () => ctx.key,
  };
  return ctx;
}

describe('addressing', () => {
  // Only slashes at the seam collapse: '/api/' keeps its leading slash, and slashes inside the
  // path and its query stay.
  it.each([
    ['http://h/api/', 'customer-app/login', 'http://h/api/customer-app/login'],
    ['http://h/api', 'customer-app/login', 'http://h/api/customer-app/login'],
    ['http://h/api/', '/customer-app/login', 'http://h/api/customer-app/login'],
    ['http://h/api//', '//customer-app/login', 'http://h/api/customer-app/login'],
    ['/api/', 'uploads/x.jpg', '/api/uploads/x.jpg'],
    [
      'http://img.example/',
      '/uploads/CustomerVehicles/7_vehicles/XYZ.jpg?v=1',
      'http://img.example/uploads/CustomerVehicles/7_vehicles/XYZ.jpg?v=1',
    ],
  ])('joins %j and %j with one "/"', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  // Null and undefined must give an empty value, not the words "null" or "undefined". The lone
  // surrogate is replaced by U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['AB 12', 'AB%2012'],
    ['A&B=C', 'A%26B%3DC'],
    ['What?', 'What%3F'],
    ['#1 Motors', '%231%20Motors'],
    ['50% off/now+', '50%25%20off%2Fnow%2B'],
    ['Müller', 'M%C3%BCller'],
    ['\uD83D', '%EF%BF%BD'],
    [57, '57'],
    [null, ''],
    [undefined, ''],
  ])('puts %j into a query as %j', (value, encoded) => {
    expect(withQuery('customer-app/vehicle-lookup', 'registration_number', value)).toBe(
      `customer-app/vehicle-lookup?registration_number=${encoded}`,
    );
  });

  it('lets every character of a query value reach the server unchanged', () => {
    const value = ' a&b?c#d=e/f+g%h ü ';
    const url = new URL(joinUrl('http://h/api/', withQuery('gmap/add-to-preference', 'shop_name', value)));
    expect(url.pathname).toBe('/api/gmap/add-to-preference');
    // A raw "&" would split off a second key, and a raw "#" would cut the value short.
    expect([...url.searchParams.keys()]).toEqual(['shop_name']);
    expect(url.searchParams.get('shop_name')).toBe(value);
  });
});

describe('statusIs', () => {
  // The digit test runs before Number, because Number('') is 0 and would pass for status 0. It
  // also turns away '1.0', which Number would read as 1.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [' 1 ', 1, true],
    [0, 0, true],
    ['0', 0, true],
    [1, 0, false],
    ['1', 0, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [true, 1, false],
    ['one', 1, false],
    ['1.0', 1, false],
  ])('%j is %d: %s', (value, expected, result) => {
    expect(statusIs(value, expected as 1 | 0)).toBe(result);
  });
});

describe('JSON bodies', () => {
  it('keeps the member order, sends absent values as null, dates as UTC ISO with milliseconds', () => {
    // JSON.stringify alone would drop b and cost, so the replacer has to turn undefined into null.
    // Months count from zero, so 2 is March. An invalid date serialises to null by itself.
    const body = jsonBody({
      auth_key: null,
      b: undefined,
      a: { cost: undefined, created_on: new Date(Date.UTC(2017, 2, 5, 8, 7, 2, 5)), list: [undefined, 1] },
      bad: new Date(NaN),
    });
    expect(body).toEqual({
      kind: 'json',
      text: '{"auth_key":null,"b":null,"a":{"cost":null,"created_on":"2017-03-05T08:07:02.005Z","list":[null,1]},"bad":null}',
    });
  });

  it('writes a reactive record as plain JSON, fixed at the call', () => {
    const record = reactive({ i1: { cost: '5', tags: ['x'] } });
    const body = jsonBody({ VehicleExpense: record });
    // Both edits, one of them inside a nested list, come after the text was written, so neither
    // may show in it.
    record.i1.cost = '6';
    record.i1.tags.push('y');
    expect(body).toEqual({ kind: 'json', text: '{"VehicleExpense":{"i1":{"cost":"5","tags":["x"]}}}' });
  });
});

describe('answers and failures', () => {
  // The HTTP status and the shape of the body decide, not the status member: 0 inside a 200 is
  // still ok. 299 is the last accepted code, and a failure keeps its HTTP status.
  it.each([
    [
      'an object with status 0',
      200,
      { status: 0, messages: { error: [['No.']] } },
      { ok: true, body: { status: 0, messages: { error: [['No.']] } } },
    ],
    ['an object on 201', 201, { status: '1' }, { ok: true, body: { status: '1' } }],
    ['an object on 299', 299, {}, { ok: true, body: {} }],
    ['a JSON text', 200, '"done"', { ok: false, status: 200 }],
    ['a JSON number', 200, '1', { ok: false, status: 200 }],
    ['JSON null', 200, 'null', { ok: false, status: 200 }],
    ['a JSON list', 200, '[{"status":1}]', { ok: false, status: 200 }],
    ['an HTML page', 200, '<html>oops</html>', { ok: false, status: 200 }],
    ['an empty body', 204, '', { ok: false, status: 204 }],
    ['a 500 with a JSON object', 500, { status: 1 }, { ok: false, status: 500 }],
    ['a 404', 404, { status: 0 }, { ok: false, status: 404 }],
    ['a 302', 302, { status: 1 }, { ok: false, status: 302 }],
  ])('%s', async (_label, status, body, outcome) => {
    const ctx = context();
    ctx.http.on('customer-app/vehicle-list', { status, body });
    await expect(postJson(ctx, 'customer-app/vehicle-list', { auth_key: 'k' })).resolves.toEqual(outcome);
  });

  it('a failed connection is a failure without status', async () => {
    const ctx = context();
    ctx.http.on('customer-app/login', () => 'fail');
    await expect(postJson(ctx, 'customer-app/login', {})).resolves.toEqual({ ok: false, status: null });
  });

  it('an adapter that throws at once is a failure too, not an exception', async () => {
    const ctx = {
      appUrl: '/api/',
      authKey: () => null,
      http: {
        // Throws before any promise exists. The call sits inside the try of an async function, so
        // this lands in the same catch as a rejected promise.
        send: () => {
          throw new TypeError('offline');
        },
      },
    };
    await expect(send(ctx, { method: 'GET', url: '/api/x' })).resolves.toEqual({ ok: false, status: null });
  });

  it('answers arriving out of order go each to its own request', async () => {
    const ctx = context();
    const first = postJson(ctx, 'chat/get-customer-chats', { n: 1 });
    const second = postJson(ctx, 'chat/get-customer-chats', { n: 2 });
    const [a, b] = ctx.http.pending('chat/get-customer-chats');
    // The second request is answered first, so matching answers by arrival would swap the two
    // bodies.
    b.reply({ n: 2 });
    a.reply({ n: 1 });
    await expect(first).resolves.toEqual({ ok: true, body: { n: 1 } });
    await expect(second).resolves.toEqual({ ok: true, body: { n: 2 } });
  });
});
