/*
 * Tests the cached vehicle list at three levels: over HTTP through a test server, directly on a
 * `DocumentsService` with a small byte budget, and on single `EncodedBody` values. The HTTP tests
 * write through one route or process and read back with an owner's key, so a stale copy shows as
 * an old cost, name or plate. The service tests spy on `vehicleList`, which builds a list, and
 * take its call count as the measure of hits and misses. The last group checks the byte count that
 * the budget is reckoned in, and `chooseEncoding` is tested alone, from header text to coding.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { createRepositories } from '../src/repositories';
import { DocumentsService } from '../src/services/documents.service';
import { chooseEncoding, EncodedBody } from '../src/services/encoded-body';
import { ADA, build, newOwner, runCommand, twoOwners, type OwnerSession, type TestServer } from './helper';

// The vehicle list is answered from a copy made once per change of the owner's data: these check that no
// change, wherever it comes from, leaves an owner looking at an old copy, and that nothing else drops it.

const LIST = '/api/customer-app/vehicle-list';
const SYNC = '/api/customer-app/sync-expenses';
/**
 * Registration of one of the demo owner's two seeded vehicles; the other is DRV 202.
 */
const A = 'DRV 101';

/**
 * Keyed by the vehicle's registration, then by the expense's id as a string.
 */
type Expenses = Record<string, Record<string, { id: number; cost: string; expense_type: string }>>;
interface ListDoc {
  status: number;
  Vehicles: Record<string, { id: number }>;
  VehicleExpense: Expenses;
  VehicleVisits: Record<string, Record<string, unknown>>;
  Customer: { id: number; first_name: string | null };
}

const readList = (s: TestServer, key: string) => s.call<ListDoc>(LIST, { auth_key: key });
/**
 * Gives the costs as the strings the list carries; it throws for a registration the list does not
 * have.
 */
const costs = (doc: ListDoc, rego: string) => Object.values(doc.VehicleExpense[rego]).map((e) => e.cost);

describe('customer-app/vehicle-list, answered from a copy', () => {
  it('shows every change at the next read: a post, another server on the database, the workshop tools', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const first = await readList(s, key);
    expect(await readList(s, key)).toEqual(first);

    // Through the app.
    const [id5] = Object.keys(first.VehicleExpense[A]).filter(
      (k) => first.VehicleExpense[A][k].cost === '18.00',
    );
    // The listed record goes back whole, with only its id and cost changed, so the server gets
    // everything it listed with it. The `u` before the id names an expense already stored; the
    // tests that add one use a key such as `iu1`.
    const record = first.VehicleExpense[A][id5];
    await s.call(SYNC, {
      auth_key: key,
      VehicleExpense: { [A]: { [`u${id5}`]: { ...record, id: `u${id5}`, cost: '19.50' } } },
      VehicleRefuelHistory: [],
    });
    expect(costs(await readList(s, key), A)).toContain('19.50');

    // Through a second server on the same database, which takes the same key.
    const other = await build(t, { dataDir: s.dataDir });
    // Edited from the record as changed (its revision): one edited from the first copy would lose.
    const changed = (await readList(s, key)).VehicleExpense[A][id5];
    await other.call(SYNC, {
      auth_key: key,
      VehicleExpense: { [A]: { [`u${id5}`]: { ...changed, id: `u${id5}`, cost: '20.25' } } },
      VehicleRefuelHistory: [],
    });
    // The write went to the second server and this read goes to the first, so the first one's copy
    // can be dropped only through what the database says.
    expect(costs(await readList(s, key), A)).toContain('20.25');
    await other.call(`/api/customer/angular-update?id=${first.Customer.id}`, {
      auth_key: key,
      Customer: { ...first.Customer, first_name: 'Renamed' },
    });
    expect((await readList(s, key)).Customer.first_name).toBe('Renamed');
    // And the second server's own copy follows the first one's writes.
    expect((await readList(other, key)).Customer.first_name).toBe('Renamed');
    await s.call(`/api/customer-app/delete-vehicle?id=${first.Vehicles[A].id}`, { auth_key: key });
    expect(Object.keys((await readList(other, key)).Vehicles)).toEqual(['DRV 202']);

    // Through the workshop's command-line tool, with a connection of its own.
    const before = Object.keys((await readList(s, key)).VehicleVisits['DRV 202']).length;
    const visit = ['--user', 'demo', '--vehicle', 'DRV 202', '--workshop', '1', '--line', 'Oil:1:89'];
    expect((await runCommand(s, 'add-visit', visit)).code).toBe(0);
    // Counted against the number just before the command, as the seeded data may already hold
    // visits for this vehicle.
    expect(Object.keys((await readList(s, key)).VehicleVisits['DRV 202'])).toHaveLength(before + 1);
  });

  it('keeps an owner’s copy through other owners’ writes and a new sign-in, and drops it at the owner’s own', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const shown = (await readList(s, demo.key)).Customer.first_name;
    // A change that moves no version: the list shows it only once it is made anew.
    await s
      .db()
      .updateTable('customer')
      .set({ first_name: 'Unseen' })
      .where('id', '=', demo.customerId)
      .execute();

    await s.call('/api/customer-app/add-vehicle', {
      auth_key: ada.key,
      Vehicle: { registration_number: 'ADA 2' },
    });
    await s.call(SYNC, {
      auth_key: ada.key,
      VehicleExpense: { 'ADA 1': { iu1: { id: 'iu1', expense_type: 'Parking', cost: '4.00' } } },
      VehicleRefuelHistory: [],
    });
    // The row already says Unseen, so the old name here proves that the answer came from the copy
    // and was not read again.
    expect((await readList(s, demo.key)).Customer.first_name).toBe(shown);
    // A new sign-in asks for the list with a key of its own; the copy must go by the owner and not
    // by the key.
    const again = await s.login();
    expect((await readList(s, again)).Customer.first_name).toBe(shown);

    await s.call('/api/customer-app/add-vehicle', {
      auth_key: demo.key,
      Vehicle: { registration_number: 'DRV 303' },
    });
    const fresh = await readList(s, demo.key);
    // Demo's own write forces a new list, which now also picks up the name changed behind the
    // server's back.
    expect(fresh.Customer.first_name).toBe('Unseen');
    expect(Object.keys(fresh.Vehicles)).toContain('DRV 303');
    expect(Object.keys((await readList(s, ada.key)).Vehicles)).toEqual(['ADA 1', 'ADA 2']);
  });

  // Each row pairs a name for the title with a function giving the URL and body. It is a function
  // because the ids in them are known only once the test has its own server and owners.
  it.for<[string, (o: OwnerSession) => [string, Record<string, unknown>]]>([
    ['add-vehicle', () => ['/api/customer-app/add-vehicle', { Vehicle: { registration_number: 'NEW 1' } }]],
    [
      'vehicle update',
      (o) => [`/api/vehicle/angular-update?id=${o.vehicles[A]}`, { Vehicle: { vehicle_color: 'Teal' } }],
    ],
    ['delete-vehicle', (o) => [`/api/customer-app/delete-vehicle?id=${o.vehicles[A]}`, {}]],
    [
      'profile update',
      (o) => [`/api/customer/angular-update?id=${o.customerId}`, { Customer: { first_name: 'Dee' } }],
    ],
    [
      'sync-expenses',
      () => [
        SYNC,
        {
          VehicleExpense: { [A]: { iu1: { id: 'iu1', expense_type: 'Tolls', cost: '3' } } },
          VehicleRefuelHistory: [],
        },
      ],
    ],
    [
      'add-to-preference',
      () => ['/api/gmap/add-to-preference?shop_name=Harbour%20Auto%20Care%20Westgate', {}],
    ],
    [
      'add-new-customer-service',
      () => [
        '/api/customer-app/add-new-customer-service',
        {
          Customer: { first_name: 'Dee', last_name: 'Mo', email_address: 'dee@example.test' },
          CustomerContactNumber: { phone_number: '0400 000 009' },
          Vehicle: { registration_number: 'NEW 2' },
          Address: {},
        },
      ],
    ],
    [
      'chat/create',
      () => ['/api/chat/create', { Chat: { message: 'Hello', business_entity_location_id: 1 } }],
    ],
    ['chat/customer-read-on-chat', () => ['/api/chat/customer-read-on-chat', {}]],
  ])('%s moves the data version of the owner who wrote, and of no one else', async ([, request], t) => {
    const { s, demo, ada } = await twoOwners(t);
    const versions = async () => {
      const rows = await s.db().selectFrom('owner_data_version').selectAll().execute();
      // An owner with no row yet counts as version 0. Both sides become strings, so the comparison
      // does not depend on the type the database driver returns for the column.
      const of = (id: number) => String(rows.find((r) => r.owner_id === id)?.version ?? 0);
      return { demo: of(demo.accountId), ada: of(ada.accountId) };
    };
    const before = await versions();
    const [url, body] = request(demo);
    const answer = await s.call<{ status: number }>(url, { auth_key: demo.key, ...body });
    // A refused request might rightly leave the version alone, so the write must be seen to
    // succeed before the versions mean anything.
    expect(answer.status).toBe(1);
    const after = await versions();
    // Only that the version differs is required, not by how much, so a request may move it more
    // than once.
    expect(after.demo).not.toBe(before.demo);
    expect(after.ada).toBe(before.ada);
  });

  it('keeps each owner’s copy to that owner', async (t) => {
    const s = await build(t);
    const demoKey = await s.login();
    const adaKey = await newOwner(s, ADA);
    // The first round makes both copies; the second reads while both exist, which is when one
    // owner could be handed the other's.
    for (let round = 0; round < 2; round++) {
      expect(Object.keys((await readList(s, demoKey)).Vehicles)).toEqual([A, 'DRV 202']);
      expect(Object.keys((await readList(s, adaKey)).Vehicles)).toEqual(['ADA 1']);
    }
  });

  // Without a weight a coding counts as 1, so in `br;q=0.5, gzip` gzip wins over br. A star stands
  // for the codings not named: in `gzip;q=0, *` it still admits br, while `br;q=0, gzip;q=0, *`
  // leaves nothing the server can make.
  it.for<[string, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, deflate', undefined],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, gzip;q=0, *', undefined],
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
      // Expected on uncoded answers too: a cache between server and client must not give a
      // compressed body to a client that cannot read it.
      expect(res.headers.vary).toBe('accept-encoding');
      expect(res.headers['content-encoding']).toBe(encoding);
      // With no coding expected this finds no function, and the body is read as it came. The
      // compressed cases need `rawPayload`, as turning those bytes into a string first would
      // damage them.
      const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''];
      const text = decode ? decode(res.rawPayload).toString('utf8') : res.body;
      expect(JSON.parse(text)).toEqual(plain.json());
      expect(plain.headers['content-encoding']).toBeUndefined();
    },
  );

  it('still refuses an unknown key, with no copy of anyone’s list', async (t) => {
    const s = await build(t);
    // A good key reads the list first, so a copy exists when the unknown key asks.
    await readList(s, await s.login());
    const res = await s.post(LIST, { auth_key: 'not-a-key' }, { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ status: 0 });
  });
});

describe('chooseEncoding', () => {
  // At equal weights br wins over gzip. A weight that is not a number rules its coding out, as
  // `gzip;q=nonsense` gives null. A header that came as several values is weighed as one list, and
  // null means the text is sent uncoded.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, br', 'br'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=1, gzip;q=0.8', 'br'],
    ['br;q=nonsense, gzip', 'gzip'],
    [['deflate', 'br'], 'br'],
    [['deflate', 'gzip'], 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', null],
    ['gzip; q=0.000', null],
    ['gzip;q=nonsense', null],
    ['*;q=0.1', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['*, gzip;q=0', 'br'],
    ['br;q=0, *, gzip;q=0', null],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('answers a text asked for again as the first time, also after many other texts', () => {
    // Odd entries weigh br at 0.9 against a changing gzip weight, so i = 1 sets 0.9 against 0.1
    // and gives br. Even entries offer gzip and no br. All 200 texts differ, so an answer
    // remembered for one text and given to another would show.
    const texts = Array.from({ length: 200 }, (_, i) =>
      i % 2 ? `br;q=0.9, gzip;q=0.${i}` : `gzip, deflate;i=${i}`,
    );
    const first = texts.map(chooseEncoding);
    expect(first.slice(0, 4)).toEqual(['gzip', 'br', 'gzip', 'br']);
    expect(texts.map(chooseEncoding)).toEqual(first);
    // A header of 302 characters, nearly all blanks, must still be understood.
    expect(chooseEncoding(`${' '.repeat(300)}br`)).toBe('br');
  });
});

describe('the cache of vehicle lists', () => {
  /** Three owners whose lists are alike, a documents service of its own on the server's database, and a count of the lists it makes. */
  async function setUp(t: Parameters<typeof build>[0], listsKept: number) {
    const s = await build(t);
    const ids: number[] = [];
    // The three names are equally long, which keeps the lists nearly equal in size; the budget
    // below relies on that.
    for (const name of ['ada', 'bob', 'cyd']) {
      await newOwner(s, { username: name, password: 'analytical-engine', registration_number: `${name} 1` });
      const row = await s
        .db()
        .selectFrom('global_customer')
        .select('id')
        .where('username', '=', name)
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const repos = createRepositories(s.db());
    // Measured with services made for this alone, so the measuring neither fills the cache under
    // test nor counts as a list made.
    const sizes = await Promise.all(
      ids.map(async (id) => EncodedBody.of(await new DocumentsService(repos).vehicleList(id)).bytes),
    );
    // Half a list of slack lets the wanted number fit, but not one more. If the largest list has
    // 1,000 bytes and two are to be kept, the budget is 2,500; a third list of about the same size
    // would need 3,000.
    const budget = Math.floor(Math.max(...sizes) * (listsKept + 0.5));
    const documents = new DocumentsService(repos, { listCacheBytes: budget });
    // The spy still calls the real method, so it only counts. It must be set before the first
    // read.
    const made = vi.spyOn(documents, 'vehicleList');
    // The version is fixed at '0' and no coding is asked for, so a list is made again only when
    // its copy was dropped.
    const read = (id: number) => documents.vehicleListBody(id, undefined, '0');
    return { s, repos, budget, ids, documents, made, read };
  }

  it('keeps as many lists as its bytes allow, dropping the least recently read first', async (t) => {
    const {
      ids: [ada, bob, cyd],
      made,
      read,
    } = await setUp(t, 2);
    await read(ada);
    await read(bob);
    // A hit, which also makes Ada's list more recently read than Bob's. Without it Ada's would be
    // the one to go when Cyd's comes in.
    await read(ada);
    expect(made).toHaveBeenCalledTimes(2);
    await read(cyd);
    expect(made).toHaveBeenCalledTimes(3);
    // Bob's was read least recently: it went, Ada's and Cyd's stay.
    await read(ada);
    await read(cyd);
    expect(made).toHaveBeenCalledTimes(3);
    await read(bob);
    expect(made).toHaveBeenCalledTimes(4);
    expect(made.mock.calls.map(([id]) => id)).toEqual([ada, bob, cyd, bob]);
  });

  it('makes a list once for the reads that come while it is made, anew for a new version, and again after a failure', async (t) => {
    const {
      ids: [ada],
      documents,
      made,
      read,
    } = await setUp(t, 2);
    // All three reads start before the first list is finished, so the later two must join the
    // making under way instead of starting their own.
    const bodies = await Promise.all([read(ada), read(ada), read(ada)]);
    expect(made).toHaveBeenCalledTimes(1);
    expect(new Set(bodies.map((b) => b.body.toString()))).toHaveProperty('size', 1);

    await documents.vehicleListBody(ada, undefined, '1');
    expect(made).toHaveBeenCalledTimes(2);

    // Only the next making fails; after that the real method runs again. The failure must not be
    // kept as the answer for version '2'.
    made.mockRejectedValueOnce(new Error('database gone'));
    await expect(documents.vehicleListBody(ada, undefined, '2')).rejects.toThrow('database gone');
    await documents.vehicleListBody(ada, undefined, '2');
    await documents.vehicleListBody(ada, undefined, '2');
    // One each for versions '0' and '1', then the failed and the repeated making for '2'. The last
    // read found its copy.
    expect(made).toHaveBeenCalledTimes(4);
  });

  it('makes the list once per version for both forms, and keeps only the forms asked for', async (t) => {
    const {
      ids: [ada, bob],
      repos,
      documents,
      made,
    } = await setUp(t, 2);
    const versioned = (id: number) => documents.versionedListBody(id, undefined, '0');
    // Two owners' versioned lists fit where two lists fit: neither keeps a plain copy it was not asked for.
    const first = await versioned(ada);
    await versioned(bob);
    await versioned(ada);
    await versioned(bob);
    // Four reads, two lists made. Had a plain copy been kept beside each versioned one, the budget
    // of two and a half lists would have been exceeded and the second round would have built
    // again.
    expect(made).toHaveBeenCalledTimes(2);
    const text = first.body.toString();
    expect(JSON.parse(text)).toMatchObject({
      version: `${ada}:0`,
      capabilities: ['list-changes', 'sync-changes'],
    });

    // The plain form is made from the versioned one's text, not built again, and is the plain list exactly.
    const plain = await documents.vehicleListBody(ada, undefined, '0');
    expect(made).toHaveBeenCalledTimes(2);
    // Compared as text and not as parsed objects, so the order of the keys must agree as well.
    expect(plain.body.toString()).toBe(JSON.stringify(await new DocumentsService(repos).vehicleList(ada)));
    const {
      version: _v,
      capabilities: _c,
      sync_batch: _b,
      ...rest
    } = JSON.parse(text) as Record<string, unknown>;
    // Taking these three keys out of the versioned form leaves the others in their order, so the
    // two forms differ in nothing else.
    expect(plain.body.toString()).toBe(JSON.stringify(rest));
  });

  it('keeps no list larger than all its bytes, and the others stay', async (t) => {
    const {
      s,
      repos,
      budget,
      ids: [ada, bob],
      made,
      read,
    } = await setUp(t, 2);
    const demo = await s
      .db()
      .selectFrom('global_customer')
      .select('id')
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    // The demo's seeded history makes a list far larger than the two the budget holds.
    expect(EncodedBody.of(await new DocumentsService(repos).vehicleList(demo.id)).bytes).toBeGreaterThan(
      budget,
    );
    await read(ada);
    await read(bob);
    await read(demo.id);
    await read(demo.id);
    await read(ada);
    await read(bob);
    // Demo's list is made at both of its reads, as it is not kept. Ada's and Bob's later reads
    // make nothing, so their copies were not dropped to make room for it.
    expect(made.mock.calls.map(([id]) => id)).toEqual([ada, bob, demo.id, demo.id]);
  });
});

describe('what a cached answer holds', () => {
  /** A JSON text of about `bytes`, alike enough to compress well, as a long ledger's list does. */
  const long = (bytes: number) => {
    const records: Record<string, unknown> = {};
    // The size asked for sets the number of records: 200,000 gives 2,223 of them and 2,000,000
    // gives 22,223.
    for (let i = 0; i * 90 < bytes; i++)
      records[1000 + i] = {
        id: 1000 + i,
        cost: `${i % 97}.50`,
        created_on: `2024-01-${(i % 28) + 1} 08:00:00`,
      };
    return { status: 1, VehicleExpense: { A: records } };
  };

  it.each([
    [
      'a long text: it is let go once compressed, and decompressed for a client that takes none',
      2_000_000,
      false,
    ],
    ['a short text: it is kept beside its compressed forms', 200_000, true],
  ])('%s', async (_, size, textKept) => {
    const document = long(size);
    const text = Buffer.from(JSON.stringify(document));
    const body = EncodedBody.of(document);
    expect(body.bytes).toBe(text.length);
    const br = await body.encoded('br');
    expect(brotliDecompressSync(br.body).equals(text)).toBe(true);
    // The long text now counts only its compressed form; the short one counts both, since its text
    // stays.
    expect(body.bytes).toBe(br.body.length + (textKept ? text.length : 0));
    // Another coding, and the text itself, from what is held.
    const gzip = await body.encoded('gzip');
    // For the long text there is no plain copy left to compress, so this also checks that it was
    // restored exactly from the br form.
    expect(gunzipSync(gzip.body).equals(text)).toBe(true);
    expect(body.bytes).toBe(br.body.length + gzip.body.length + (textKept ? text.length : 0));
    expect((await body.json()).equals(text)).toBe(true);
    expect((await body.encoded(undefined)).body.equals(text)).toBe(true);
    // The fresh body has compressed nothing yet, so the tag must depend on the document and not on
    // which forms are held.
    expect(body.etag).toBe(EncodedBody.of(document).etag);
  });

  it('counts each owner’s list by the bytes it holds, its compressed forms included', async (t) => {
    const s = await build(t);
    const demo = await s
      .db()
      .selectFrom('global_customer')
      .select('id')
      .where('username', '=', 'demo')
      .executeTakeFirstOrThrow();
    await newOwner(s, { username: 'ada', password: 'analytical-engine', registration_number: 'ADA 1' });
    const ada = await s
      .db()
      .selectFrom('global_customer')
      .select('id')
      .where('username', '=', 'ada')
      .executeTakeFirstOrThrow();
    const repos = createRepositories(s.db());
    const text = EncodedBody.of(await new DocumentsService(repos).vehicleList(demo.id)).bytes;
    // Demo's text with five per cent to spare, plus Ada's text. A compressed form of demo's list
    // takes more than that spare room.
    const budget =
      Math.floor(text * 1.05) + EncodedBody.of(await new DocumentsService(repos).vehicleList(ada.id)).bytes;
    // Room for both texts, and not for the demo's compressed form beside its text.
    for (const [encoding, lists] of [
      [undefined, 2],
      ['gzip', 3],
    ] as const) {
      const documents = new DocumentsService(repos, { listCacheBytes: budget });
      const made = vi.spyOn(documents, 'vehicleList');
      // The last read tells the cases apart: uncoded, demo's copy is still there and two lists
      // were made; with gzip it was not kept, and a third is made.
      for (const id of [demo.id, ada.id, demo.id]) await documents.vehicleListBody(id, encoding, '0');
      expect(made, `read with ${encoding ?? 'no coding'}`).toHaveBeenCalledTimes(lists);
    }
  });
});
