import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptsGzip } from '../src/services/documents.service';
import { build, newOwner, type TestServer } from './helper';

// The vehicle list is answered from a copy made once per change of the data: these check that no change,
// wherever it comes from, leaves an owner looking at an old copy.

const LIST = '/api/customer-app/vehicle-list';
const SYNC = '/api/customer-app/sync-expenses';
const A = 'DRV 101';

type Expenses = Record<string, Record<string, { id: number; cost: string; expense_type: string }>>;
interface ListDoc {
  status: number;
  Vehicles: Record<string, { id: number }>;
  VehicleExpense: Expenses;
  Customer: { first_name: string | null };
}

const readList = (s: TestServer, key: string) => s.call<ListDoc>(LIST, { auth_key: key });
const costs = (doc: ListDoc, rego: string) => Object.values(doc.VehicleExpense[rego]).map((e) => e.cost);

describe('customer-app/vehicle-list, answered from a copy', () => {
  it('shows every change at the next read: a post, another connection’s writes, a deletion', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const first = await readList(s, key);
    expect(await readList(s, key)).toEqual(first);

    // Through the app.
    const [id5] = Object.keys(first.VehicleExpense[A]).filter(
      (k) => first.VehicleExpense[A][k].cost === '18.00',
    );
    const record = first.VehicleExpense[A][id5];
    await s.call(SYNC, {
      auth_key: key,
      VehicleExpense: { [A]: { [`u${id5}`]: { ...record, id: `u${id5}`, cost: '19.50' } } },
      VehicleRefuelHistory: [],
    });
    expect(costs(await readList(s, key), A)).toContain('19.50');

    // Behind the app's back, as another server process or the workshop's command-line tool would.
    await s
      .db()
      .updateTable('vehicle_expense')
      .set({ cost: '20.25' })
      .where('id', '=', Number(id5))
      .execute();
    expect(costs(await readList(s, key), A)).toContain('20.25');
    await s.db().updateTable('customer').set({ first_name: 'Renamed' }).execute();
    expect((await readList(s, key)).Customer.first_name).toBe('Renamed');
    await s
      .db()
      .updateTable('vehicle_expense')
      .set({ deleted_on: '2025-03-01T10:00:00.000Z' })
      .where('id', '=', Number(id5))
      .execute();
    expect((await readList(s, key)).VehicleExpense[A]).not.toHaveProperty(id5);
  });

  it('keeps each owner’s copy to that owner', async (t) => {
    const s = await build(t);
    const demoKey = await s.login();
    const adaKey = await newOwner(s, {
      username: 'ada',
      password: 'analytical-engine',
      registration_number: 'ADA 1',
    });
    for (let round = 0; round < 2; round++) {
      expect(Object.keys((await readList(s, demoKey)).Vehicles)).toEqual([A, 'DRV 202']);
      expect(Object.keys((await readList(s, adaKey)).Vehicles)).toEqual(['ADA 1']);
    }
  });

  it.for<[string, string | undefined]>([
    ['gzip, deflate, br', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0, deflate', undefined],
    ['gzip;q=0, *', undefined],
    ['deflate', undefined],
    ['identity', undefined],
  ])(
    'answers Accept-Encoding "%s" with content-encoding %s, the same document',
    async ([accept, encoding], t) => {
      const s = await build(t);
      const key = await s.login();
      const plain = await s.post(LIST, { auth_key: key });
      const res = await s.post(LIST, { auth_key: key }, { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers.vary).toBe('accept-encoding');
      expect(res.headers['content-encoding']).toBe(encoding);
      const text = encoding ? gunzipSync(res.rawPayload).toString('utf8') : res.body;
      expect(JSON.parse(text)).toEqual(plain.json());
      expect(plain.headers['content-encoding']).toBeUndefined();
    },
  );

  it('still refuses an unknown key, with no copy of anyone’s list', async (t) => {
    const s = await build(t);
    await readList(s, await s.login());
    const res = await s.post(LIST, { auth_key: 'not-a-key' }, { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ status: 0 });
  });
});

describe('acceptsGzip', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['x-gzip', true],
    ['deflate, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['*;q=0.1', true],
    ['*, gzip;q=0', false],
    ['gzip;q=nonsense', false],
    [['deflate', 'gzip'], true],
  ])('%j → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
