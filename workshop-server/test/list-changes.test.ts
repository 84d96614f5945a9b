/*
 * Checks how a client holding a vehicle list catches up with the server. The tests share one
 * pattern: fetch a list with `versioned`, change data through `post`, another route or the
 * database, then ask again with the held version as `since`. The yardstick is usually a fresh full
 * list, often compared as JSON text so that member order counts too. The held list must be fetched
 * before the change, or there is nothing to catch up on. Later tests add concurrent posts, a
 * schema moved back and forth, and batches of the largest announced size.
 */
import { randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, migratorFor } from '../src/db/migrations';
import { createRepositories } from '../src/repositories';
import { DocumentsService } from '../src/services/documents.service';
import { listRequestMembers, mergeListAnswer } from '../../app/server/list-changes';
import type { VehicleListDocument } from '../../app/server/documents';
import { build, twoOwners, type TestServer } from './helper';

// A phone that sends the validator of the list it holds pays for what changed: nothing when nothing did, the
// changed records when some did, and the full list when the changes cannot be told. Without a validator the
// list is the one every app has always had.

const LIST = '/api/customer-app/vehicle-list';
const SYNC = '/api/customer-app/sync-expenses';
/**
 * The demo's two vehicles. This one needs at least two expenses from the start, because one test
 * edits the first and deletes the second.
 */
const A = 'DRV 101';
const B = 'DRV 202';

type Rec = Record<string, unknown> & { id: number };
/**
 * Registration number, then record id, then record. An empty map arrives as `[]`, so callers cast
 * before they index by registration number.
 */
type PerVehicle = Record<string, Record<string, Rec>> | [];
/**
 * The optional members come only when the request has a `since`, even a null one; the plain list
 * lacks them.
 */
interface ListDoc {
  status: number;
  Vehicles: Record<string, Rec>;
  VehicleExpense: PerVehicle;
  VehicleRefuelHistory: PerVehicle;
  Customer: Rec;
  version?: string;
  capabilities?: string[];
  sync_batch?: { max_records: number; max_bytes: number };
  [member: string]: unknown;
}

/**
 * Here the two ledgers stand under `changes` and hold only the records that differ, while the
 * other members are whole. `deleted` gives record ids by registration number, and is `[]` when
 * there are none.
 */
interface ChangesDoc {
  status: number;
  Vehicles: Record<string, Rec>;
  Customer: Rec;
  version: string;
  since: string;
  changes: {
    VehicleExpense: PerVehicle;
    VehicleRefuelHistory: PerVehicle;
    deleted: Record<string, number[]> | [];
  };
  [member: string]: unknown;
}

const list = (s: TestServer, key: string, extra: Record<string, unknown> = {}, headers = {}) =>
  s.post(LIST, { auth_key: key, ...extra }, headers);
/**
 * A null `since` means "no list held, but tell me the version". It has to be null and not
 * undefined, because JSON drops undefined members and the request would then be the plain one.
 */
const versioned = async (s: TestServer, key: string) => (await list(s, key, { since: null })).json<ListDoc>();
const rec = (doc: ListDoc, rego: string) => (doc.VehicleExpense as Record<string, Record<string, Rec>>)[rego];

/**
 * Posts records and checks the answer. `conflicted` names the record ids that may come back as
 * conflicts; with the default empty list, a conflict on any record fails the test.
 */
async function post(
  s: TestServer,
  key: string,
  VehicleExpense: unknown,
  VehicleRefuelHistory: unknown = [],
  conflicted: number[] = [],
) {
  const answer = await s.call<{ status: number; messages: unknown; conflicts?: Array<{ id: number }> }>(
    SYNC,
    { auth_key: key, VehicleExpense, VehicleRefuelHistory },
  );
  // Phones editing one record at once: a post made from an older revision keeps its edit as an earlier
  // version of that record, and only of that one.
  if (answer.conflicts) {
    // With conflicts on 5 and 9 and only 5 allowed, the filter leaves [9] and the check fails. An
    // allowed conflict need not occur, since that depends on timing.
    expect(answer.conflicts.map((c) => c.id).filter((id) => !conflicted.includes(id))).toEqual([]);
    expect(answer).toMatchObject({ status: 1, messages: { info: expect.any(Array) } });
  } else expect(answer).toEqual({ status: 1, messages: {} });
}

/**
 * A new fuel expense and its refuel record. Both carry the id `i1`, which ties them together
 * within one post, so a caller that changes one id must change the other. The uuid lets a test
 * find the stored record again under the id the server gave it.
 */
function refuel(cost: string, uuid: string, vehicleId: number) {
  return {
    expense: { id: 'i1', vehicle_id: vehicleId, expense_type: 'fuel', cost, client_uuid: uuid },
    refuel: { id: 'i1', vehicle_id: vehicleId, fuel: 'Petrol', fuel_quantity: '30', total_cost: cost },
  };
}

describe('customer-app/vehicle-list with a validator', () => {
  it('answers a phone without one exactly as before, and names the list in an ETag that a repeat can send', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const plain = await list(s, demo.key);
    // Fetched after the plain list with no write in between, so both describe the same state and
    // the ETag can be compared with this version.
    const version = (await versioned(s, demo.key)).version!;
    const body = plain.json<ListDoc>();
    expect(body).not.toHaveProperty('version');
    expect(body).not.toHaveProperty('capabilities');
    expect(plain.headers.etag).toBe(`W/"${version}"`);
    // A version is the account id, a colon and a counter, such as `3:7`.
    expect(version).toMatch(new RegExp(`^${demo.accountId}:\\d+$`));

    const repeat = await list(s, demo.key, {}, { 'if-none-match': plain.headers.etag as string });
    // Status and body are checked as a pair: a 304 must come with nothing in it.
    expect([repeat.statusCode, repeat.body]).toEqual([304, '']);
    // Another owner at the same version number holds another list.
    const misnamed = await list(
      s,
      demo.key,
      {},
      { 'if-none-match': `W/"${ada.accountId}:${version.split(':')[1]}"` },
    );
    // The counter matches but the account does not, so the whole list comes back instead of a 304.
    expect(misnamed.body).toBe(plain.body);

    await post(s, demo.key, { [A]: { iu1: { id: 'iu1', expense_type: 'Toll', cost: '4.00' } } });
    const after = await list(s, demo.key, {}, { 'if-none-match': plain.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(plain.headers.etag);
    expect(Object.values(rec(after.json(), A)).map((e) => e.cost)).toContain('4.00');
  });

  it('answers the version it holds with a short "unchanged", and anything else with the whole list and its version', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const plain = await list(s, demo.key);
    const full = await versioned(s, demo.key);
    expect(full.version).toMatch(/^\d+:\d+$/);
    expect(full.capabilities).toEqual(['list-changes', 'sync-changes']);
    expect(full.sync_batch!.max_records).toBeGreaterThan(0);
    // A full batch may take at most a quarter of the body size the sync route accepts.
    expect(full.sync_batch!.max_bytes).toBeLessThanOrEqual(s.config.bodyLimits.sync / 4);
    // The plain list with three more members at its end.
    const { version, capabilities, sync_batch, ...rest } = full;
    // Compared as text, so a member that moved would fail as well as one that changed.
    expect(JSON.stringify(rest)).toBe(plain.body);
    expect(Object.keys(full).slice(-3)).toEqual(['version', 'capabilities', 'sync_batch']);

    // When nothing has changed, asking for changes makes no difference: both forms get the same
    // short answer.
    for (const changes of [undefined, true]) {
      const same = await list(s, demo.key, { since: version, ...(changes ? { changes } : {}) });
      expect(same.statusCode).toBe(200);
      expect(same.json()).toEqual({
        status: 1,
        unchanged: true,
        version,
        reminders_version: expect.stringMatching(/^[0-9a-f]{32}$/),
        capabilities,
        sync_batch,
      });
      expect(same.rawPayload.length).toBeLessThan(1024);
    }

    const adaVersion = (await versioned(s, ada.key)).version!;
    const [, number] = version!.split(':');
    // If the demo's version is `3:7`, these are Ada's real version, Ada's account with 7, "7"
    // without an account, the number 7, a plain word, and the demo's account with a counter this
    // server has not given out. None names a list the demo holds, so each gets the full one.
    for (const since of [
      adaVersion,
      `${ada.accountId}:${number}`,
      number,
      Number(number),
      'stale',
      `${demo.accountId}:99`,
    ]) {
      const answer = (await list(s, demo.key, { since, changes: true })).json<ListDoc>();
      expect(answer, String(since)).toEqual(full);
    }
  });

  it('sends the whole list with its version compressed as asked', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const text = JSON.stringify(await versioned(s, key));
    const gz = await list(s, key, { since: null }, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // `inject` hands over the body still compressed, so the test unpacks the raw bytes itself and
    // compares the text with the uncompressed answer.
    expect(gunzipSync(gz.rawPayload).toString()).toBe(text);
    const br = await list(s, key, { since: null }, { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(text);
    // And the plain list, asked for again, is still the plain one.
    expect((await list(s, key)).json()).not.toHaveProperty('version');
  });

  it('takes a validator of a shape no phone sends as none: the whole list, never a refusal', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const full = await versioned(s, key);
    for (const extra of [
      { since: 'x'.repeat(5000) },
      { since: { v: 1 } },
      { since: [full.version] },
      { since: true, changes: 'yes' },
    ]) {
      // The label is cut to 40 characters because the first case carries a value of 5000.
      const answer = await list(s, key, extra);
      expect([answer.statusCode, answer.json()], JSON.stringify(extra).slice(0, 40)).toEqual([200, full]);
    }
    // Only true asks for the changes.
    expect((await list(s, key, { since: full.version, changes: 1 })).json()).toMatchObject({
      unchanged: true,
    });
  });
});

describe('customer-app/vehicle-list changes', () => {
  it('answers the records added, changed and deleted since the version held, with the rest of the list whole', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const held = await versioned(s, key);
    // Needs two records on the vehicle: the first is edited and the second deleted, in the same
    // post that adds a third.
    const [edited, removed] = Object.values(rec(held, A));
    const uuid = randomUUID();
    const fuel = refuel('61.00', uuid, held.Vehicles[A].id);
    await post(
      s,
      key,
      {
        [A]: {
          [`u${edited.id}`]: { ...edited, id: `u${edited.id}`, cost: '12.34' },
          [`d${removed.id}`]: { ...removed, id: `d${removed.id}`, deleted_on: '2025-03-01T10:00:00.000Z' },
          i1: fuel.expense,
        },
        [B]: {},
      },
      { [A]: { i1: fuel.refuel } },
    );

    // Asked before the fresh full list is fetched, with no write between the two, so both must
    // carry the same version.
    const answer = (await list(s, key, { since: held.version, changes: true })).json<ChangesDoc>();
    const now = await versioned(s, key);
    expect(answer.version).toBe(now.version);
    const added = Object.values(rec(now, A)).find((e) => e.client_uuid === uuid)!;
    const refuels = now.VehicleRefuelHistory as Record<string, Record<string, Rec>>;
    // The edited expense may or may not have a refuel record, so the expectation is built from
    // what the full list holds. The added one must have it, since it was posted with one.
    const withRefuel = [edited.id, added.id].filter((id) => refuels[A][id]);
    expect(withRefuel).toContain(added.id);
    // The deleted record shows up only under `deleted`. The second vehicle was posted with an
    // empty map and must not appear at all.
    expect(answer.changes).toEqual({
      VehicleExpense: { [A]: { [edited.id]: rec(now, A)[edited.id], [added.id]: added } },
      VehicleRefuelHistory: { [A]: Object.fromEntries(withRefuel.map((id) => [id, refuels[A][id]])) },
      deleted: { [A]: [removed.id] },
    });
    // Every other member as the full list has it, in its order.
    const { VehicleExpense: _e, VehicleRefuelHistory: _r, ...others } = now;
    expect(answer.since).toBe(held.version);
    const { changes: _c, since: _s, ...answered } = answer;
    // With `changes` and `since` taken out of one side and the two ledgers out of the other, the
    // rest must match as text.
    expect(JSON.stringify(answered)).toBe(JSON.stringify(others));

    // Caught up, the phone hears "unchanged".
    expect((await list(s, key, { since: answer.version, changes: true })).json()).toMatchObject({
      unchanged: true,
    });
  });

  it('answers empty changes for a change outside the ledger, and a vehicle added or deleted through Vehicles', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const held = await versioned(s, key);
    const customer = held.Customer;
    await s.call(`/api/customer/angular-update?id=${customer.id}`, {
      auth_key: key,
      Customer: { ...customer, first_name: 'Renamed' },
    });
    const profile = (await list(s, key, { since: held.version, changes: true })).json<ChangesDoc>();
    // Renaming the customer moves the version but touches no ledger record, so the answer is a
    // changes document with nothing in it, not "unchanged".
    expect(profile.changes).toEqual({ VehicleExpense: [], VehicleRefuelHistory: [], deleted: [] });
    expect(profile.Customer.first_name).toBe('Renamed');

    const added = await s.call<{ vehicle_id: number }>('/api/customer-app/add-vehicle', {
      auth_key: key,
      Vehicle: { registration_number: 'NEW 1' },
    });
    await post(s, key, {
      'NEW 1': { iu1: { id: 'iu1', vehicle_id: added.vehicle_id, expense_type: 'Wash', cost: '9' } },
    });
    await s.call(`/api/customer-app/delete-vehicle?id=${(held.Vehicles as Record<string, Rec>)[B].id}`, {
      auth_key: key,
    });
    // Starts from the version after the rename, so only the new vehicle, its expense and the
    // deleted vehicle lie in the span.
    const answer = (await list(s, key, { since: profile.version, changes: true })).json<ChangesDoc>();
    expect(Object.keys(answer.Vehicles)).toEqual([A, 'NEW 1']);
    expect(Object.keys(answer.changes.VehicleExpense)).toEqual(['NEW 1']);
    // A deleted vehicle is told by its absence from `Vehicles`; its expenses are not listed one by
    // one as deleted.
    expect(answer.changes.deleted).toEqual([]);
  });

  it('falls back to the whole list for a version it cannot answer from, or too many changes', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const held = await versioned(s, key);
    const [number] = held.version!.split(':').slice(1);
    // A held version `3:7` gives `3:12`. The counter must still be ahead of the server after the
    // single post below, because the case is a version the server has not reached.
    const ahead = `${held.version!.split(':')[0]}:${Number(number) + 5}`;
    await post(s, key, { [A]: { iu1: { id: 'iu1', expense_type: 'Toll', cost: '1' } } });
    const now = await versioned(s, key);
    expect((await list(s, key, { since: ahead, changes: true })).json()).toEqual(now);

    // A service that tells at most one change at a time.
    const repos = createRepositories(s.db());
    const accountId = (held.GlobalCustomer as Rec).id;
    const current = now.version!.split(':')[1];
    // A service built by hand on the same database, so the limit can be 1 without changing the
    // running app.
    const narrow = new DocumentsService(repos, { changesMax: 1 });
    // One record has changed since the held version, which is just within the limit.
    expect(await narrow.vehicleListChanges(accountId, BigInt(number), current)).not.toBeNull();
    await post(s, key, { [A]: { iu2: { id: 'iu2', expense_type: 'Toll', cost: '2' } } });
    const later = (await versioned(s, key)).version!.split(':')[1];
    // Two records have now changed since the held version, one too many, and null stands for "send
    // the whole list".
    expect(await narrow.vehicleListChanges(accountId, BigInt(number), later)).toBeNull();
    // From the version in between only one change remains, so the limit counts the changes in the
    // span asked for, not all that were ever made.
    expect(await narrow.vehicleListChanges(accountId, BigInt(current), later)).not.toBeNull();
  });

  it('tells no changes from before they were kept: an older version gets the whole list', async (t) => {
    const s = await build(t);
    const key = await s.login();
    await post(s, key, { [A]: { iu1: { id: 'iu1', expense_type: 'Toll', cost: '0.50' } } });
    const early = await versioned(s, key);
    // The app is closed before its schema is taken back. `s.db()` has a connection of its own and
    // goes on working.
    await s.app.close();
    const db = s.db();
    const engine = s.config.databaseUrl ? 'postgres' : 'sqlite';
    const migrator = await migratorFor(db, engine);
    // Naming an earlier migration undoes the ones after it. `migrateToLatest` below puts them
    // back, leaving rows written in between without what the later schema keeps about changes.
    expect((await migrator.migrateTo('0007-workshop-positions')).error).toBeUndefined();
    // A change made by a server of before: the record carries no version.
    const owner = (early.GlobalCustomer as Rec).id;
    const first = Object.values(rec(early, A))[0];
    await db.updateTable('vehicle_expense').set({ cost: '77.77' }).where('id', '=', first.id).execute();
    // The owner's counter is raised by hand; otherwise the early version would still look current
    // and be answered with "unchanged".
    await sql`update owner_data_version set version = version + 1 where owner_id = ${owner}`.execute(db);
    await migrateToLatest(db, engine);

    // The same data folder leads to the same database, also on PostgreSQL, where its name is
    // derived from the folder. Signing in again gives a key for the new app.
    const again = await build(t, { dataDir: s.dataDir });
    const key2 = await again.login();
    const now = await versioned(again, key2);
    expect(rec(now, A)[first.id].cost).toBe('77.77');
    // The change to 77.77 cannot be told as a change, so the answer is the whole list, which does
    // contain it.
    expect((await list(again, key2, { since: early.version, changes: true })).json()).toEqual(now);
    const caughtUp = (await list(again, key2, { since: now.version, changes: true })).json();
    expect(caughtUp).toMatchObject({ unchanged: true });
    await post(again, key2, { [A]: { iu1: { id: 'iu1', expense_type: 'Toll', cost: '1' } } });
    // From a version taken after the migration, changes are told again: only the new toll, not the
    // 77.77 from before.
    const answer = (await list(again, key2, { since: now.version, changes: true })).json<ChangesDoc>();
    expect(
      Object.values((answer.changes.VehicleExpense as Record<string, Record<string, Rec>>)[A]).map(
        (e) => e.cost,
      ),
    ).toEqual(['1']);
  });
});

describe('changes asked for while posts of several phones run', () => {
  it('bring every phone to the full list once the posts are done', async (t) => {
    // Raises the login limit so that it cannot get in the way of the repeated sign-ins.
    const s = await build(t, { env: { RATE_LIMIT_LOGIN: '999999/1s' } });
    // Three sign-ins of the same owner stand for three phones, so their posts all touch one list.
    const keys = [await s.login(), await s.login(), await s.login()];
    const held: Array<VehicleListDocument | null> = [null, null, null];
    const reload = async (n: number) => {
      const answer = (await list(s, keys[n], listRequestMembers(held[n]))).json<VehicleListDocument>();
      // `held[n]` is read again after the wait, and another reload of the same phone may have
      // replaced it meanwhile. When the merge gives no list, the phone fetches the full one.
      held[n] = mergeListAnswer(held[n], answer) ?? (await versioned(s, keys[n]));
    };
    await Promise.all(keys.map((_, n) => reload(n)));
    // Each round starts three posts and six reloads at once: every phone is reloaded by its own
    // turn and by its neighbour's, with `(n + 1) % 3` leading from the last phone back to the
    // first.
    for (let round = 0; round < 6; round++) {
      await Promise.all(
        keys.flatMap((key, n) => {
          const doc = held[n] as ListDoc;
          const [first] = Object.values(rec(doc, A));
          // The cost names its source: phone 1 in round 2 writes "2.1". All phones may edit the
          // same first record from lists of different age, which is why that id alone may
          // conflict.
          const edits = first
            ? { [`u${first.id}`]: { ...first, id: `u${first.id}`, cost: `${round}.${n}` } }
            : {};
          return [
            post(
              s,
              key,
              {
                [A]: {
                  ...edits,
                  iu1: { id: 'iu1', expense_type: 'Toll', cost: '1', client_uuid: randomUUID() },
                },
                [B]: { iu1: { id: 'iu1', expense_type: 'Wash', cost: '2', client_uuid: randomUUID() } },
              },
              [],
              first ? [Number(first.id)] : [],
            ),
            reload(n),
            reload((n + 1) % keys.length),
          ];
        }),
      );
    }
    // Taken once every post has finished, so it is the final state that all phones must reach.
    const full = JSON.stringify(await versioned(s, keys[0]));
    for (let n = 0; n < keys.length; n++) {
      // One reload must be enough, whatever mix of old and new answers the phone merged before.
      await reload(n);
      expect(JSON.stringify(held[n])).toBe(full);
    }
  });
});

describe('a sync post that carries only what changed', () => {
  it('leaves every record it does not name as it was, and a repeat of the batch changes nothing further', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const before = await versioned(s, key);
    const [edited] = Object.values(rec(before, A));
    const batch = {
      [A]: {
        [`u${edited.id}`]: { ...edited, id: `u${edited.id}`, cost: '5.55' },
        iu1: { id: 'iu1', expense_type: 'Wash', cost: '8', client_uuid: randomUUID() },
      },
    };
    await post(s, key, batch);
    const after = await versioned(s, key);
    // Counts the records of the later list that differ from the first one. A new record is
    // compared with undefined and so counts as changed; a record that vanished would not be
    // counted.
    const changedKeys = (doc: ListDoc) =>
      Object.keys(rec(doc, A)).filter(
        (k) => JSON.stringify(rec(doc, A)[k]) !== JSON.stringify(rec(before, A)[k]),
      );
    // One edited record and one added.
    expect(changedKeys(after)).toHaveLength(2);
    expect(rec(after, A)[edited.id].cost).toBe('5.55');
    expect(after.VehicleExpense).toMatchObject({ [B]: rec(before, B) });
    expect(after.VehicleRefuelHistory).toEqual(before.VehicleRefuelHistory);

    // Its answer was lost: the same batch again.
    await post(s, key, batch);
    // The batch object is built once, so the repeat carries the same `client_uuid` and must not
    // add a second record. The version is left out because the repeat is allowed to move it.
    const { version: _v, ...repeated } = await versioned(s, key);
    const { version: _w, ...once } = after;
    expect(repeated).toEqual(once);
  });

  it('stores a batch of the announced size in one post', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const held = await versioned(s, key);
    const { max_records, max_bytes } = held.sync_batch!;
    const vehicleId = (held.Vehicles as Record<string, Rec>)[B].id;
    const expenses: Record<string, unknown> = {};
    const refuels: Record<string, unknown> = {};
    // Fills the batch to the limit in expenses, each with a refuel record of its own beside it.
    for (let n = 1; n <= max_records; n++) {
      const fuel = refuel(`${n}.00`, randomUUID(), vehicleId);
      // The helper gives every pair the id `i1`; here the two halves are renamed alike, so that
      // pair 12 is `i12` in both maps.
      expenses[`i${n}`] = { ...fuel.expense, id: `i${n}`, created_on: '2025-03-01T10:00:00.000Z' };
      refuels[`i${n}`] = {
        ...fuel.refuel,
        id: `i${n}`,
        odometer_reading: String(10000 + n),
        created_on: '2025-03-01T10:00:00.000Z',
      };
    }
    const body = { auth_key: key, VehicleExpense: { [B]: expenses }, VehicleRefuelHistory: { [B]: refuels } };
    // The batch must also stay below the byte limit, so that it is a batch a phone keeping to both
    // announced limits could send.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeLessThan(max_bytes);
    await post(s, key, body.VehicleExpense, body.VehicleRefuelHistory);
    // Asking for changes also shows that the running app can tell a full batch as changes: falling
    // back to the whole list would leave `changes` undefined and fail here.
    const answer = (await list(s, key, { since: held.version, changes: true })).json<ChangesDoc>();
    expect(Object.keys((answer.changes.VehicleExpense as Record<string, object>)[B])).toHaveLength(
      max_records,
    );
    expect(Object.keys((answer.changes.VehicleRefuelHistory as Record<string, object>)[B])).toHaveLength(
      max_records,
    );
  });
});
