/*
 * Exercises the sync-expenses route the way a phone uses it: books reads the owner's vehicle list,
 * a test edits a copy of those collections, post sends them back, and a second read shows what the
 * server made of them. What is to happen to a record is told by a marker in its id, which
 * readMarker parses and the first table checks alone. Later groups cover repeated posts,
 * ownership, several phones, records without an identifier and the fill flags of refuels. The edit
 * helpers change the collections they are given, so a test that needs the earlier state clones it
 * first.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, type TestContext } from 'vitest';
import { readMarker } from '../src/services/sync.service';
import { ADA, build, newOwner, type TestServer } from './helper';

/**
 * Members are left unknown so that a test can also post values of the wrong type, such as an
 * object for a cost.
 */
type Rec = Record<string, unknown>;
/** registration number → key → record */
type Ledger = Record<string, Record<string, Rec>>;

const SYNC = '/api/customer-app/sync-expenses';

interface Books {
  VehicleExpense: Ledger;
  VehicleRefuelHistory: Ledger;
  Vehicles: Record<string, Rec>;
}

/** The owner's collections as the vehicle list gives them, empty lists turned into objects to edit. */
async function books(s: TestServer, key: string): Promise<Books> {
  const doc = await s.call<Record<string, unknown>>('/api/customer-app/vehicle-list', { auth_key: key });
  // Lists occur at two levels, for the whole collection and for a single vehicle, and both are
  // replaced. A record set on an array under a key like "iu3" would be lost, since JSON.stringify
  // writes only an array's numbered elements.
  const objects = (value: unknown): Ledger =>
    Object.fromEntries(
      Object.entries(Array.isArray(value) ? {} : (value as Ledger)).map(([rego, c]) => [
        rego,
        Array.isArray(c) ? {} : c,
      ]),
    );
  return {
    VehicleExpense: objects(doc.VehicleExpense),
    VehicleRefuelHistory: objects(doc.VehicleRefuelHistory),
    Vehicles: Array.isArray(doc.Vehicles) ? {} : (doc.Vehicles as Record<string, Rec>),
  };
}

/**
 * Only the two ledgers are sent, so a test can hand over everything books returned without posting
 * the vehicles.
 */
async function post(s: TestServer, key: string, b: Pick<Books, 'VehicleExpense' | 'VehicleRefuelHistory'>) {
  return s.call<{ status: number; messages: Record<string, string[][]> }>(SYNC, {
    auth_key: key,
    VehicleExpense: b.VehicleExpense,
    VehicleRefuelHistory: b.VehicleRefuelHistory,
  });
}

const when = '2025-02-27T08:30:00.000Z';
/**
 * Fixed, for tests that compare the identifier or use it in more than one post; elsewhere a random
 * one is made for each record.
 */
const PHONE_UUID = '0b9f8a52-3c1e-4d7a-9f2b-6e5d4c3b2a19';
const A = 'DRV 101'; // demo: expenses 1–4 are refuels (refuel records 1–4), 5 is a car wash
const B = 'DRV 202'; // demo: expenses 6 and 7, no refuels

/** A new refuel as the phone posts it; both records carry the identifier the phone made for it. */
function newRefuel(
  b: Books,
  key: string,
  refuelId: string,
  fields: Rec = {},
  client_uuid: string = randomUUID(),
) {
  // The vehicle's id is looked up from the list just read, and the new refuel always goes on A.
  const vehicle_id = b.Vehicles[A].id;
  // The expense's cost follows a total_cost given in fields, so the two records agree: {
  // total_cost: '11.11' } gives 11.11 in both. The other fields reach only the refuel record.
  b.VehicleExpense[A][key] = {
    id: key,
    vehicle_id,
    expense_type: 'fuel',
    cost: fields.total_cost ?? '81.50',
    created_on: when,
    deleted_on: null,
    client_uuid,
  };
  // Expense and refuel share the key, while the refuel has an id of its own. On the demo data A
  // has five expenses and four refuels, so the next pair is "i6" with refuel id "i5".
  b.VehicleRefuelHistory[A][key] = {
    id: refuelId,
    vehicle_id,
    vehicle_expense_id: key,
    fuel: 'Diesel',
    fuel_quantity: '44.1',
    fuel_unit: 'Litre',
    total_cost: '81.50',
    odometer_reading: '50515',
    odometer_unit: 'Km',
    business_entity_id: 1,
    created_on: when,
    client_uuid,
    ...fields,
  };
}

function newOther(b: Books, rego: string, key: string, fields: Rec = {}) {
  // fields comes last and can replace any default, which the tests use to post a foreign
  // vehicle_id, a malformed cost or no identifier.
  b.VehicleExpense[rego][key] = {
    id: key,
    vehicle_id: b.Vehicles[rego].id,
    expense_type: 'Parking',
    cost: '12',
    created_on: '2025-2-27 9:5:0',
    deleted_on: null,
    client_uuid: randomUUID(),
    ...fields,
  };
}

/** Moves the record under `key` to the key `next`, with `next` as its id (a save or a deletion mark). */
function rekey(ledger: Ledger, rego: string, key: string, next: string, fields: Rec = {}) {
  // The record is taken out before it is put back, so it moves to the end of the post and no copy
  // stays under the old key. As fields is spread after the id, a caller can keep a refuel's own id
  // instead of the new key.
  const record = ledger[rego][key];
  delete ledger[rego][key];
  ledger[rego][next] = { ...record, id: next, ...fields };
}

/**
 * Phone A posts a new record of vehicle B (`add`), phone B deletes the copy it lists, and A posts its first
 * post again, as a phone whose answer was lost does: the owner's books are as before.
 */
async function expectDeletedElsewhereStaysDeleted(t: TestContext, add: (a: Books) => void) {
  const s = await build(t);
  const phoneA = await s.login();
  const phoneB = await s.login();
  const before = await books(s, phoneA);
  // A's collections stay as first posted, with the new record under its local key. That makes the
  // last post a true repeat, sent by a phone that has not seen the deletion.
  const a = structuredClone(before);
  add(a);
  await post(s, phoneA, a);
  const b = await books(s, phoneB);
  // Of the keys B lists, the only one not there before is the server id of A's new record.
  const [stored] = Object.keys(b.VehicleExpense[B]).filter((k) => !(k in before.VehicleExpense[B]));
  b.VehicleExpense[B][stored] = { ...b.VehicleExpense[B][stored], id: `d${stored}`, deleted_on: when };
  await post(s, phoneB, b);
  // The server has to recognise the deleted record as the one being posted. If it looked only
  // among the records still listed, it would store a second copy and the comparison below would
  // fail.
  await post(s, phoneA, a);
  expect(await books(s, phoneA)).toEqual(before);
}

describe('readMarker', () => {
  // Several "u" in front collapse into one update, but "i" allows at most one "u" after it, which
  // tells an other expense from a refuel. A "d" wraps exactly one other marker, so "dd57" is
  // unknown. A local id keeps its letters: "diu3" targets "iu3". The largest id read is
  // 2147483647, the top of a signed 32-bit integer.
  it.each([
    ['57', { kind: 'plain', serverId: 57 }],
    ['u57', { kind: 'update', serverId: 57 }],
    ['uuu57', { kind: 'update', serverId: 57 }],
    ['2147483647', { kind: 'plain', serverId: 2147483647 }],
    ['i3', { kind: 'insert', localId: 'i3', refuel: true }],
    ['iu3', { kind: 'insert', localId: 'iu3', refuel: false }],
    ['d57', { kind: 'delete', target: { kind: 'plain', serverId: 57 } }],
    ['du57', { kind: 'delete', target: { kind: 'update', serverId: 57 } }],
    ['di3', { kind: 'delete', target: { kind: 'insert', localId: 'i3', refuel: true } }],
    ['diu3', { kind: 'delete', target: { kind: 'insert', localId: 'iu3', refuel: false } }],
    // Past the id columns' range: no record has such an id, and PostgreSQL would refuse the whole post.
    ['2147483648', { kind: 'unknown' }],
    ['u99999999999', { kind: 'unknown' }],
    ['d99999999999', { kind: 'unknown' }],
    ['dd57', { kind: 'unknown' }],
    ['dx1', { kind: 'unknown' }],
    ['x1', { kind: 'unknown' }],
    ['u', { kind: 'unknown' }],
    ['i', { kind: 'unknown' }],
    ['iuu3', { kind: 'unknown' }],
    ['', { kind: 'unknown' }],
  ])('reads %j', (id, marker) => {
    expect(readMarker(id)).toEqual(marker);
  });
});

/**
 * edit changes a clone of the books before it is posted. check gets the untouched books and those
 * read after the post, so it can state a result as a difference from the demo data.
 */
interface MarkerCase {
  name: string;
  edit(b: Books): void;
  check(before: Books, after: Books): void;
}

const cases: MarkerCase[] = [
  {
    name: 'plain server ids are left alone',
    edit(b) {
      // An edit without a marker (a cancelled form) is not a change.
      b.VehicleExpense[A]['5'].cost = '999.99';
    },
    // The posted 999.99 must be ignored and the stored 18.00 come back, with the rest of the books
    // unchanged.
    check(before, after) {
      expect(after.VehicleExpense).toEqual({
        ...before.VehicleExpense,
        [A]: { ...before.VehicleExpense[A], 5: { ...before.VehicleExpense[A]['5'], cost: '18.00' } },
      });
      expect(after.VehicleRefuelHistory).toEqual(before.VehicleRefuelHistory);
    },
  },
  {
    name: '"i"+n inserts a refuel: expense and refuel record together, linked',
    edit: (b) => newRefuel(b, 'i6', 'i5', {}, PHONE_UUID),
    check(before, after) {
      // The server chooses the new id, so the record is found as the one key that was not there
      // before.
      const added = Object.keys(after.VehicleExpense[A]).filter((k) => !(k in before.VehicleExpense[A]));
      expect(added).toHaveLength(1);
      const [id] = added;
      // An exact comparison, so a member that the list should not give back would fail it. The id
      // is a number, although the same id as a ledger key is text.
      expect(after.VehicleExpense[A][id]).toEqual({
        id: Number(id),
        vehicle_id: before.Vehicles[A].id,
        expense_type: 'fuel',
        cost: '81.50',
        created_on: when,
        deleted_on: null,
        // Named so the phone can match the server copy to the local record it came from.
        client_uuid: PHONE_UUID,
        // The owner's data version of the post that made it.
        revision: expect.any(Number),
      });
      expect(after.VehicleExpense[A][id].revision).toBeGreaterThan(0);
      expect(after.VehicleRefuelHistory[A][id]).toMatchObject({
        vehicle_expense_id: Number(id),
        vehicle_id: before.Vehicles[A].id,
        fuel: 'Diesel',
        fuel_quantity: '44.1',
        total_cost: '81.50',
        odometer_reading: '50515',
        business_entity_id: 1,
        client_uuid: PHONE_UUID,
      });
      // The local refuel id "i5" must have been replaced by a number from the database.
      expect(typeof after.VehicleRefuelHistory[A][id].id).toBe('number');
    },
  },
  {
    name: '"iu"+n inserts an other expense without a refuel record',
    edit: (b) => newOther(b, B, 'iu3'),
    check(before, after) {
      const added = Object.keys(after.VehicleExpense[B]).filter((k) => !(k in before.VehicleExpense[B]));
      expect(added).toHaveLength(1);
      // Cost and time come back as the text that was posted: "12" is not turned into "12.00", nor
      // is the date padded.
      expect(after.VehicleExpense[B][added[0]]).toMatchObject({
        expense_type: 'Parking',
        cost: '12',
        created_on: '2025-2-27 9:5:0',
      });
      // The vehicle list may give a vehicle without refuels an empty list, which books has turned
      // into an object.
      expect(after.VehicleRefuelHistory[B]).toEqual({});
    },
  },
  {
    name: '"u"+id updates the server record',
    edit: (b) => rekey(b.VehicleExpense, A, '5', 'u5', { cost: '21.00', expense_type: 'Car wash and wax' }),
    check(before, after) {
      // The same keys as before show that the update neither added a record nor lost one.
      expect(Object.keys(after.VehicleExpense[A])).toEqual(Object.keys(before.VehicleExpense[A]));
      expect(after.VehicleExpense[A]['5']).toEqual({
        ...before.VehicleExpense[A]['5'],
        cost: '21.00',
        expense_type: 'Car wash and wax',
        revision: expect.any(Number),
      });
      // Moved on by the change.
      expect(after.VehicleExpense[A]['5'].revision).toBeGreaterThan(
        Number(before.VehicleExpense[A]['5'].revision),
      );
    },
  },
  {
    name: 'any number of "u" in front name the same record',
    edit: (b) => rekey(b.VehicleExpense, B, '7', 'uuu7', { cost: '44.00' }),
    check(before, after) {
      expect(after.VehicleExpense[B]['7']).toEqual({
        ...before.VehicleExpense[B]['7'],
        cost: '44.00',
        revision: expect.any(Number),
      });
      expect(after.VehicleExpense[B]['7'].revision).toBeGreaterThan(
        Number(before.VehicleExpense[B]['7'].revision),
      );
    },
  },
  {
    name: '"u"+id of a refuel updates its refuel record too',
    // The refuel is moved by hand, not with rekey, because rekey would overwrite its numeric id
    // with "u2". Only the key tells that it belongs to the changed expense's post.
    edit(b) {
      rekey(b.VehicleExpense, A, '2', 'u2', { cost: '70.00' });
      // The refuel record moves to the new key and keeps the old expense id.
      const refuel = b.VehicleRefuelHistory[A]['2'];
      delete b.VehicleRefuelHistory[A]['2'];
      b.VehicleRefuelHistory[A].u2 = { ...refuel, total_cost: '70.00', fuel_quantity: '39.9' };
    },
    check(before, after) {
      expect(Object.keys(after.VehicleRefuelHistory[A])).toEqual(Object.keys(before.VehicleRefuelHistory[A]));
      expect(after.VehicleExpense[A]['2'].cost).toBe('70.00');
      // Apart from the two changed figures the refuel is exactly as before, so its id and its link
      // to expense 2 have survived.
      expect(after.VehicleRefuelHistory[A]['2']).toEqual({
        ...before.VehicleRefuelHistory[A]['2'],
        total_cost: '70.00',
        fuel_quantity: '39.9',
      });
    },
  },
  {
    name: '"d"+key soft-deletes the record, which leaves the list',
    // The key stays "6" and only the id becomes "d6": the marker is read from the id, not from the
    // key.
    edit(b) {
      b.VehicleExpense[B]['6'] = { ...b.VehicleExpense[B]['6'], id: 'd6', deleted_on: when };
    },
    check(before, after) {
      const { 6: _gone, ...rest } = before.VehicleExpense[B];
      expect(after.VehicleExpense[B]).toEqual(rest);
    },
  },
  {
    name: 'deleting a refuel takes its refuel record out of the list as well',
    // Only the expense is marked. Its refuel record is still posted unmarked and must go all the
    // same.
    edit(b) {
      b.VehicleExpense[A]['3'] = { ...b.VehicleExpense[A]['3'], id: 'd3', deleted_on: when };
    },
    check(_before, after) {
      expect(after.VehicleExpense[A]).not.toHaveProperty('3');
      expect(after.VehicleRefuelHistory[A]).not.toHaveProperty('3');
      expect(Object.keys(after.VehicleRefuelHistory[A])).toEqual(['1', '2', '4']);
    },
  },
  {
    name: 'a changed record deleted before it was sent is deleted',
    // Two edits in a row: the change moves the record to "u5", then the deletion puts "d" before
    // that id while the key remains. The server reads "du5" as the deletion of record 5.
    edit(b) {
      rekey(b.VehicleExpense, A, '5', 'u5', { cost: '30.00' });
      b.VehicleExpense[A].u5.id = 'du5';
    },
    check(_before, after) {
      expect(after.VehicleExpense[A]).not.toHaveProperty('5');
    },
  },
  {
    name: 'a new record deleted before it was sent is not stored at all',
    // The server never saw these records, so there is nothing to delete. The refuel details of i6
    // are still in the post and must not be stored on their own.
    edit(b) {
      newOther(b, B, 'iu3');
      b.VehicleExpense[B].iu3.id = 'diu3';
      newRefuel(b, 'i6', 'i5');
      b.VehicleExpense[A].i6.id = 'di6';
    },
    check(before, after) {
      expect(after.VehicleExpense).toEqual(before.VehicleExpense);
      expect(after.VehicleRefuelHistory).toEqual(before.VehicleRefuelHistory);
    },
  },
  {
    name: 'every marker in one post',
    // One post mixes inserts, an update and a deletion over both vehicles, so handling one marker
    // must not disturb another.
    edit(b) {
      newRefuel(b, 'i6', 'i5');
      newOther(b, B, 'iu3');
      rekey(b.VehicleExpense, A, '5', 'u5', { cost: '19.00' });
      b.VehicleExpense[B]['7'] = { ...b.VehicleExpense[B]['7'], id: 'd7', deleted_on: when };
    },
    check(before, after) {
      expect(Object.keys(after.VehicleExpense[A])).toHaveLength(
        Object.keys(before.VehicleExpense[A]).length + 1,
      );
      // Four demo refuels and the new one.
      expect(Object.keys(after.VehicleRefuelHistory[A])).toHaveLength(5);
      expect(after.VehicleExpense[A]['5'].cost).toBe('19.00');
      // Record 7 is gone from between the two. Whole-number keys are listed in ascending order, so
      // the new record with its higher id comes last.
      expect(Object.values(after.VehicleExpense[B]).map((e) => e.expense_type)).toEqual([
        'Registration',
        'Parking',
      ]);
    },
  },
];

describe('customer-app/sync-expenses markers', () => {
  // it.for hands the test context over as a second argument, which it.each does not, and build
  // needs it.
  it.for(cases)('$name', async ({ edit, check }, t) => {
    const s = await build(t);
    const key = await s.login();
    const before = await books(s, key);
    const posted = structuredClone(before);
    edit(posted);
    // An empty messages object is part of each case: a marker that is understood and applied, or
    // has nothing to do, must not be reported.
    expect(await post(s, key, posted)).toEqual({ status: 1, messages: {} });
    check(before, await books(s, key));
  });

  it('keeps a deleted record in the database with its deletion time', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const b = await books(s, key);
    // Expense 4 is a refuel, so the deletion time can be checked on both of its rows.
    b.VehicleExpense[A]['4'] = { ...b.VehicleExpense[A]['4'], id: 'd4', deleted_on: when };
    await post(s, key, b);
    const expense = await s
      .db()
      .selectFrom('vehicle_expense')
      .selectAll()
      .where('id', '=', 4)
      .executeTakeFirstOrThrow();
    expect(expense.deleted_on).toBe(when);
    // The post gave a deletion time for the expense alone, yet the refuel row must carry the same
    // text.
    const refuel = await s
      .db()
      .selectFrom('vehicle_refuel_history')
      .selectAll()
      .where('vehicle_expense_id', '=', 4)
      .executeTakeFirstOrThrow();
    expect(refuel.deleted_on).toBe(when);
  });

  it('takes empty lists and collections that are no collections as a post with nothing to do', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const before = await books(s, key);
    // Empty lists stand for empty collections, at the top or under a vehicle. Null, a string, a
    // number and absent members are no collections at all, and are still answered with success and
    // no message.
    for (const [VehicleExpense, VehicleRefuelHistory] of [
      [[], []],
      [{ [A]: [], [B]: [] }, { [A]: [] }],
      [null, null],
      ['nonsense', 42],
      [undefined, undefined],
    ]) {
      const answer = await s.call(SYNC, { auth_key: key, VehicleExpense, VehicleRefuelHistory });
      expect(answer).toEqual({ status: 1, messages: {} });
    }
    expect(await books(s, key)).toEqual(before);
  });
});

describe('customer-app/sync-expenses retries', () => {
  it('does not duplicate new records when the same post comes again', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const before = await books(s, key);
    const posted = structuredClone(before);
    newRefuel(posted, 'i6', 'i5');
    newOther(posted, B, 'iu3');
    await post(s, key, posted);
    // The answer was lost: the phone posts the same collections again, then saves the refuel once more.
    await post(s, key, posted);
    // The same identifier with new figures: the post no longer repeats the stored content, but
    // must change the stored record and not add another.
    posted.VehicleExpense[A].i6.cost = '83.00';
    posted.VehicleRefuelHistory[A].i6.total_cost = '83.00';
    await post(s, key, posted);

    const after = await books(s, key);
    expect(Object.keys(after.VehicleExpense[A])).toHaveLength(
      Object.keys(before.VehicleExpense[A]).length + 1,
    );
    expect(Object.keys(after.VehicleExpense[B])).toHaveLength(
      Object.keys(before.VehicleExpense[B]).length + 1,
    );
    // Whole-number keys are listed in ascending order, so the last one is the newest id.
    const id = Object.keys(after.VehicleExpense[A]).at(-1)!;
    expect(after.VehicleExpense[A][id].cost).toBe('83.00');
    expect(after.VehicleRefuelHistory[A][id].total_cost).toBe('83.00');
  });

  it('does not duplicate when a repeated new record comes beside its own server copy', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const before = await books(s, key);
    const first = structuredClone(before);
    newOther(first, B, 'iu3');
    await post(s, key, first);
    // The phone reloaded and still holds the unanswered change beside the server's copy.
    const merged = await books(s, key);
    merged.VehicleExpense[B].iu3 = first.VehicleExpense[B].iu3;
    await post(s, key, merged);
    expect(Object.keys((await books(s, key)).VehicleExpense[B])).toHaveLength(
      Object.keys(before.VehicleExpense[B]).length + 1,
    );
  });

  it('stores a new record whose local id an earlier, already reloaded record had', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const first = await books(s, key);
    newOther(first, B, 'iu3', { expense_type: 'Tolls', cost: '9.80' });
    await post(s, key, first);
    // After a reload the phone numbers its next record from the count of keys, and may reach iu3 again.
    const reloaded = await books(s, key);
    // newOther draws a fresh identifier, so the two records share only the local id "iu3". A
    // server that matched by local id would overwrite the tolls with the parking.
    newOther(reloaded, B, 'iu3', { expense_type: 'Parking', cost: '6.00', created_on: '2025-3-1 10:0:0' });
    await post(s, key, reloaded);
    const types = Object.values((await books(s, key)).VehicleExpense[B]).map((e) => e.expense_type);
    expect(types).toEqual(['Registration', 'New wiper blades', 'Tolls', 'Parking']);
  });

  it('deletes a new record that reached the server before its deletion did', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const before = await books(s, key);
    const posted = structuredClone(before);
    newRefuel(posted, 'i6', 'i5');
    await post(s, key, posted);
    // The deletion still names the record by its local id. It finds the stored row because the
    // spread keeps the identifier of the first post.
    posted.VehicleExpense[A].i6 = { ...posted.VehicleExpense[A].i6, id: 'di6', deleted_on: when };
    await post(s, key, posted);
    // The third post deletes what is already deleted, and must neither fail nor bring the record
    // back.
    await post(s, key, posted);
    const after = await books(s, key);
    expect(after.VehicleExpense).toEqual(before.VehicleExpense);
    expect(after.VehicleRefuelHistory).toEqual(before.VehicleRefuelHistory);
  });

  it('applies a repeated deletion or update once, without complaint', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const posted = await books(s, key);
    posted.VehicleExpense[B]['6'] = { ...posted.VehicleExpense[B]['6'], id: 'd6', deleted_on: when };
    rekey(posted.VehicleExpense, B, '7', 'u7', { cost: '41.00' });
    expect(await post(s, key, posted)).toEqual({ status: 1, messages: {} });
    // The repeat meets record 6 already deleted and record 7 already changed. Neither is worth a
    // message, unlike a change to a deleted record, which is reported.
    expect(await post(s, key, posted)).toEqual({ status: 1, messages: {} });
    const after = await books(s, key);
    expect(Object.keys(after.VehicleExpense[B])).toEqual(['7']);
    expect(after.VehicleExpense[B]['7'].cost).toBe('41.00');
  });
});

describe('customer-app/sync-expenses ownership', () => {
  it('skips records for a vehicle the owner does not have, names it, and applies the rest', async (t) => {
    const s = await build(t);
    const demoKey = await s.login();
    const demoBefore = await books(s, demoKey);
    const adaKey = await newOwner(s, ADA);
    const ada = await books(s, adaKey);

    const posted = structuredClone(ada);
    // The one legitimate record of this post; it must be stored although two other vehicles in the
    // post are refused.
    newOther(posted, 'ADA 1', 'iu1', { expense_type: 'Oil', cost: '55.00' });
    // The demo owner's vehicle, by registration number, and one that no longer exists at all.
    posted.VehicleExpense[A] = {
      iu9: { id: 'iu9', expense_type: 'Stolen', cost: '1' },
      u5: { id: 'u5', expense_type: 'Hijacked', cost: '0.01' },
      '1': { id: 'd1', deleted_on: when },
    };
    // This vehicle appears only among the refuels, so the check has to look at both collections.
    posted.VehicleRefuelHistory['GONE 9'] = { i1: { id: 'i1', fuel: 'Petrol' } };

    const answer = await post(s, adaKey, posted);
    expect(answer.status).toBe(1);
    // One message for a vehicle, however many records were posted under it: the three for DRV 101
    // give a single line.
    expect(answer.messages).toEqual({
      info: [
        ['Vehicle "DRV 101" is not one of your vehicles; its expenses were not saved.'],
        ['Vehicle "GONE 9" is not one of your vehicles; its expenses were not saved.'],
      ],
    });
    expect(await books(s, demoKey)).toEqual(demoBefore);
    expect(
      Object.values((await books(s, adaKey)).VehicleExpense['ADA 1']).map((e) => e.expense_type),
    ).toEqual(['Oil']);
  });

  it('does not let an owner change or delete another owner’s record through a vehicle of their own', async (t) => {
    const s = await build(t);
    const demoKey = await s.login();
    const demoBefore = await books(s, demoKey);
    const adaKey = await newOwner(s, ADA);

    // The vehicle is the owner's own, so the check by registration number passes. What must stop
    // these three records is that their ids belong to the demo owner.
    const answer = await post(s, adaKey, {
      VehicleExpense: {
        'ADA 1': {
          u5: { id: 'u5', expense_type: 'Hijacked', cost: '0.01' },
          '6': { id: 'd6', deleted_on: when },
          u1: { id: 'u1', expense_type: 'fuel', cost: '0.02' },
        },
      },
      VehicleRefuelHistory: { 'ADA 1': { u1: { id: 1, vehicle_expense_id: 1, total_cost: '0.02' } } },
    });
    expect(answer.status).toBe(1);
    expect(answer.messages.info).toHaveLength(3);
    // The message names the key, hence "6" and not "d6". It has the wording used for an id that
    // does not exist. Each entry is matched by itself because "6", a whole number, is listed
    // before the other keys of the object.
    for (const [entry] of answer.messages.info)
      expect(entry).toMatch(/^An expense of vehicle "ADA 1" \((u5|6|u1)\) no longer exists/);
    expect(await books(s, demoKey)).toEqual(demoBefore);
  });

  it('files a record under the vehicle it is posted under, whatever vehicle_id it names', async (t) => {
    const s = await build(t);
    const demoKey = await s.login();
    const adaKey = await newOwner(s, ADA);
    const demo = await books(s, demoKey);
    const ada = await books(s, adaKey);
    // The record lies under Ada's vehicle but names the demo owner's by id.
    newOther(ada, 'ADA 1', 'iu1', { vehicle_id: demo.Vehicles[A].id });
    await post(s, adaKey, ada);
    expect(await books(s, demoKey)).toEqual(demo);
    const [record] = Object.values((await books(s, adaKey)).VehicleExpense['ADA 1']);
    expect(record.vehicle_id).toBe(ada.Vehicles['ADA 1'].id);
  });

  it('skips unreadable records one by one and keeps the rest of the post', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const posted = await books(s, key);
    // Of these, only iu5 is good: its cost is a number and is stored as the text "7.5". The others
    // each have one fault, an object as cost, a type of 257 characters, or an identifier that is a
    // number, has 65 characters or contains a zero character, which PostgreSQL text cannot hold.
    newOther(posted, B, 'iu3', { cost: { amount: 12 } });
    newOther(posted, B, 'iu4', { expense_type: 'x'.repeat(257) });
    newOther(posted, B, 'iu5', { expense_type: 'Parking', cost: 7.5 });
    newOther(posted, B, 'iu6', { client_uuid: 42 });
    newOther(posted, B, 'iu7', { client_uuid: 'f'.repeat(65) });
    newOther(posted, B, 'iu8', { client_uuid: 'not a\u0000uuid' });
    posted.VehicleExpense[B].weird = { id: 'zz9', cost: '1' };
    // The cast is needed because the type does not admit a string where a record belongs.
    (posted.VehicleExpense[B] as Record<string, unknown>).junk = 'not a record';
    // An id beyond the range of the id columns is reported as unreadable, not as a record that no
    // longer exists.
    posted.VehicleExpense[B].u99999999999 = { id: 'u99999999999', cost: '1' };
    const answer = await post(s, key, posted);
    expect(answer.status).toBe(1);
    // Messages name the key under which the record was posted, so the record with the id "zz9"
    // appears as "weird".
    expect(answer.messages.info.map(([text]) => text)).toEqual(
      ['iu3', 'iu4', 'iu6', 'iu7', 'iu8', 'weird', 'junk', 'u99999999999'].map(
        (k) => `An expense of vehicle "DRV 202" (${k}) could not be read and was not saved.`,
      ),
    );
    const costs = Object.values((await books(s, key)).VehicleExpense[B]).map((e) => e.cost);
    expect(costs).toEqual(['845.00', '39.95', '7.5']);
  });
});

describe('customer-app/sync-expenses, one owner on several phones', () => {
  it('stores every phone’s new records, whatever local ids they share', async (t) => {
    const s = await build(t);
    const phoneA = await s.login();
    const phoneB = await s.login();
    const before = await books(s, phoneA);
    // Both phones count from the same list, so both call their next refuel "i6".
    const a = structuredClone(before);
    // The three totals differ so that each stored refuel can be traced to the phone and the post
    // it came from.
    newRefuel(a, 'i6', 'i5', { total_cost: '11.11' });
    const b = structuredClone(before);
    newRefuel(b, 'i6', 'i5', { total_cost: '22.22' });
    await post(s, phoneA, a);
    await post(s, phoneB, b);
    // A retries its post (the answer was lost) and then saves another refuel, again from the old count.
    await post(s, phoneA, a);
    // A still holds its first refuel under "i6", so the next post repeats that one and adds "i7".
    newRefuel(a, 'i7', 'i6', { total_cost: '33.33' });
    await post(s, phoneA, a);
    await post(s, phoneB, b);

    const after = await books(s, phoneB);
    const added = Object.entries(after.VehicleRefuelHistory[A]).filter(
      ([k]) => !(k in before.VehicleRefuelHistory[A]),
    );
    // Six refuel entries were posted in five requests, and three are stored. Sorting as text is
    // enough because the amounts are equally long.
    expect(added.map(([, r]) => r.total_cost).sort()).toEqual(['11.11', '22.22', '33.33']);
    // Each refuel's key leads to the expense with the same cost, so no pair was crossed between
    // the phones.
    expect(added.map(([k]) => after.VehicleExpense[A][k].cost).sort()).toEqual(['11.11', '22.22', '33.33']);
    expect(new Set(added.map(([, r]) => r.client_uuid)).size).toBe(3);
  });

  it('takes a known identifier for the same record, under whatever local id it comes', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const before = await books(s, key);
    const first = structuredClone(before);
    newRefuel(first, 'i6', 'i5', { total_cost: '40.00' }, PHONE_UUID);
    await post(s, key, first);
    // Cloned from the state before the first post, so the record comes under "i9" alone, as if the
    // phone had renumbered it.
    const again = structuredClone(before);
    newRefuel(again, 'i9', 'i8', { total_cost: '41.00' }, PHONE_UUID);
    await post(s, key, again);

    const after = await books(s, key);
    const added = Object.keys(after.VehicleExpense[A]).filter((k) => !(k in before.VehicleExpense[A]));
    // The identifier decides: the second post changed the figures of the stored record and did not
    // add one.
    expect(added).toHaveLength(1);
    expect(after.VehicleExpense[A][added[0]]).toMatchObject({ cost: '41.00', client_uuid: PHONE_UUID });
    expect(after.VehicleRefuelHistory[A][added[0]]).toMatchObject({ total_cost: '41.00' });
  });

  it('keeps a record deleted on one phone deleted when another repeats its first post', (t) =>
    expectDeletedElsewhereStaysDeleted(t, (a) => newOther(a, B, 'iu3', { expense_type: 'Tolls' })));

  it('keeps identifiers apart per owner and per vehicle', async (t) => {
    const s = await build(t);
    const demoKey = await s.login();
    const adaKey = await newOwner(s, ADA);
    const demo = structuredClone(await books(s, demoKey));
    newOther(demo, B, 'iu3', { expense_type: 'Tolls', client_uuid: PHONE_UUID });
    await post(s, demoKey, demo);
    const demoAfter = await books(s, demoKey);

    // Another owner's post of the same identifier is a record of their own.
    const ada = await books(s, adaKey);
    // The identifier is the one just stored for the demo owner, so uniqueness has to hold within
    // an owner and not over the whole table.
    newOther(ada, 'ADA 1', 'iu1', { expense_type: 'Oil', client_uuid: PHONE_UUID });
    expect(await post(s, adaKey, ada)).toEqual({ status: 1, messages: {} });
    expect(
      Object.values((await books(s, adaKey)).VehicleExpense['ADA 1']).map((e) => e.expense_type),
    ).toEqual(['Oil']);

    // The same owner's identifier under another vehicle changes nothing and is named.
    const moved = await books(s, demoKey);
    newOther(moved, A, 'iu9', { expense_type: 'Moved', client_uuid: PHONE_UUID });
    // Leaving records out of a post is no deletion. The final comparison shows that the records of
    // B are all still there.
    moved.VehicleExpense[B] = {};
    const answer = await post(s, demoKey, moved);
    expect(answer).toEqual({
      status: 1,
      messages: {
        info: [
          [
            'An expense of vehicle "DRV 101" (iu9) is stored for another vehicle; its changes were not saved.',
          ],
        ],
      },
    });
    expect(await books(s, demoKey)).toEqual(demoAfter);
  });
});

/** Takes the identifier off the record under `key`, as a phone that makes none posts it. */
function unidentified(b: Books, rego: string, key: string) {
  delete b.VehicleExpense[rego][key].client_uuid;
  // An other expense has no refuel record under its key, so this is checked before the member is
  // removed.
  if (b.VehicleRefuelHistory[rego][key]) delete b.VehicleRefuelHistory[rego][key].client_uuid;
}

/** The records of a vehicle the server has that `before` had not, by key. */
function addedSince(before: Books, after: Books, rego: string): Rec[] {
  // Each result is the expense with its refuel attached as one more member, undefined where there
  // is none, so a test can check the pair together.
  return Object.keys(after.VehicleExpense[rego])
    .filter((k) => !(k in before.VehicleExpense[rego]))
    .map((k) => ({ ...after.VehicleExpense[rego][k], refuel: after.VehicleRefuelHistory[rego][k] }));
}

describe('customer-app/sync-expenses, a phone that sends no identifier', () => {
  interface Case {
    name: string;
    /** The second post, made from the first one's collections (the phone's state when it retried). */
    again: (b: Books) => void;
    /** The new records the server holds after both posts, by their cost. */
    stored: string[];
  }
  // The starting point of each case: one new refuel on A, stored without an identifier, so that
  // the server can go only by its content.
  const first = (b: Books) => {
    newRefuel(b, 'i6', 'i5', { total_cost: '40.00' });
    unidentified(b, A, 'i6');
  };
  const cases: Case[] = [
    { name: 'the same post again is the same record', again: () => {}, stored: ['40.00'] },
    {
      name: 'the same record beside the server’s copy of it after a reload is the same record',
      again: (b) => {
        b.VehicleExpense[A]['1'] = { ...b.VehicleExpense[A]['1'] };
      },
      stored: ['40.00'],
    },
    {
      name: 'its refuel details left out is still the same record',
      // The refuel row stored by the first post must also survive, which the test checks on each
      // added record.
      again: (b) => {
        delete b.VehicleRefuelHistory[A].i6;
      },
      stored: ['40.00'],
    },
    {
      name: 'another phone’s “i6” made a millisecond later is another record',
      again: (b) => {
        b.VehicleExpense[A].i6.created_on = '2025-02-27T08:30:00.001Z';
      },
      stored: ['40.00', '40.00'],
    },
    {
      name: 'the same time written otherwise is another record',
      // Both texts mean the same instant, but times are compared as written.
      again: (b) => {
        b.VehicleExpense[A].i6.created_on = '2025-02-27T08:30:00Z';
      },
      stored: ['40.00', '40.00'],
    },
    {
      name: 'the same time with another cost is another record',
      again: (b) => {
        b.VehicleExpense[A].i6.cost = '41.00';
      },
      stored: ['40.00', '41.00'],
    },
    {
      name: 'the same expense with other refuel details is another record',
      // The expense is the same in every member; only the refuel's quantity, 44.2 instead of 44.1,
      // makes this another record.
      again: (b) => {
        b.VehicleRefuelHistory[A].i6.fuel_quantity = '44.2';
      },
      stored: ['40.00', '40.00'],
    },
    {
      name: 'the same content under another local id is another record',
      // The new key also needs a new vehicle_expense_id, or the refuel would still point at "i6".
      // Its own id is passed because rekey would otherwise set it to "i7".
      again: (b) => {
        rekey(b.VehicleExpense, A, 'i6', 'i7');
        rekey(b.VehicleRefuelHistory, A, 'i6', 'i7', { id: 'i6', vehicle_expense_id: 'i7' });
      },
      stored: ['40.00', '40.00'],
    },
    {
      name: 'the same content with an identifier is the record of that identifier',
      // The record stored without an identifier is not taken over by the one that has it, so there
      // are two, and the repeat finds the second by its identifier.
      again: (b) => {
        b.VehicleExpense[A].i6.client_uuid = PHONE_UUID;
        b.VehicleRefuelHistory[A].i6.client_uuid = PHONE_UUID;
      },
      stored: ['40.00', '40.00'],
    },
    {
      name: 'a record without a time is new each time it comes',
      // The first post stored one with a time. Without one there is nothing to recognise a repeat
      // by, so each of the two later posts adds another, which makes three.
      again: (b) => {
        delete b.VehicleExpense[A].i6.created_on;
        delete b.VehicleRefuelHistory[A].i6.created_on;
      },
      stored: ['40.00', '40.00', '40.00'],
    },
    {
      name: 'its deletion deletes what the first post stored',
      // The cost and time are unchanged, so the deletion still matches the stored record although
      // it carries a deletion time and a new marker.
      again: (b) => {
        b.VehicleExpense[A].i6 = { ...b.VehicleExpense[A].i6, id: 'di6', deleted_on: when };
      },
      stored: [],
    },
    {
      name: 'the deletion of an edited copy deletes nothing',
      // With a cost of 41.00 the record no longer matches what was stored. The deletion finds
      // nothing, and that is not reported.
      again: (b) => {
        b.VehicleExpense[A].i6 = { ...b.VehicleExpense[A].i6, id: 'di6', cost: '41.00', deleted_on: when };
      },
      stored: ['40.00'],
    },
  ];

  it.for(cases)('$name', async ({ again, stored }, t) => {
    const s = await build(t);
    const key = await s.login();
    const before = await books(s, key);
    const posted = structuredClone(before);
    first(posted);
    await post(s, key, posted);
    // The second post starts from a clone of the first, not from the server's list, so the local
    // record is still in it.
    const second = structuredClone(posted);
    again(second);
    expect(await post(s, key, second)).toEqual({ status: 1, messages: {} });
    // And once more, as a phone does until an answer reaches it.
    expect(await post(s, key, second)).toEqual({ status: 1, messages: {} });
    const added = addedSince(before, await books(s, key), A);
    expect(added.map((e) => e.cost).sort()).toEqual(stored);
    // Each stored expense must have its refuel, also where the second post left the details out.
    for (const record of added) expect(record.refuel).toMatchObject({ fuel_quantity: expect.any(String) });
    // The list omits client_uuid for a record without one. Only the case that adds an identifier
    // has one such record fewer: two stored, one without. The optional access covers the case
    // where "i6" was moved to "i7".
    expect(added.filter((e) => !('client_uuid' in e))).toHaveLength(
      stored.length - (second.VehicleExpense[A].i6?.client_uuid ? 1 : 0),
    );
  });

  it('keeps a record deleted on another phone deleted when the first phone retries', (t) =>
    expectDeletedElsewhereStaysDeleted(t, (a) => {
      newOther(a, B, 'iu3', { expense_type: 'Tolls', client_uuid: undefined });
      unidentified(a, B, 'iu3');
    }));

  it('keeps two owners’ and two vehicles’ same records apart', async (t) => {
    const s = await build(t);
    const demoKey = await s.login();
    const adaKey = await newOwner(s, ADA);
    const demo = await books(s, demoKey);
    const posted = structuredClone(demo);
    // The same key, cost and time on both vehicles, so only the vehicle tells the two records
    // apart.
    for (const rego of [A, B]) {
      newOther(posted, rego, 'iu9', { cost: '5.00' });
      unidentified(posted, rego, 'iu9');
    }
    await post(s, demoKey, posted);
    await post(s, demoKey, posted);
    const ada = await books(s, adaKey);
    const adaPosted = structuredClone(ada);
    // Ada's record copies the demo owner's in all but the vehicle, so the server has to look for a
    // match among her own records.
    adaPosted.VehicleExpense['ADA 1'].iu9 = {
      ...posted.VehicleExpense[B].iu9,
      vehicle_id: ada.Vehicles['ADA 1'].id,
    };
    await post(s, adaKey, adaPosted);
    await post(s, adaKey, adaPosted);
    const demoAfter = await books(s, demoKey);
    // Two posts and still one record for each vehicle: repeats are recognised, and the other
    // vehicle's twin is not mistaken for one.
    expect(addedSince(demo, demoAfter, A).map((e) => e.cost)).toEqual(['5.00']);
    expect(addedSince(demo, demoAfter, B).map((e) => e.cost)).toEqual(['5.00']);
    expect(Object.values((await books(s, adaKey)).VehicleExpense['ADA 1']).map((e) => e.cost)).toEqual([
      '5.00',
    ]);
  });
});

describe('customer-app/sync-expenses, full and missed fills', () => {
  /** The stored refuel of the new record posted under `key`, as the vehicle list gives it back. */
  const refuelFor = (b: Books, cost: string) =>
    Object.values(b.VehicleRefuelHistory[A]).find((r) => r.total_cost === cost)!;

  it('stores what a refuel says of its fills, gives it back, and keeps it when a change says nothing', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const posted = await books(s, key);
    // The flags may be numbers or booleans on the way in. i5 says no and yes, i6 yes and no, and
    // i7 says nothing, which must stay different from a no.
    newRefuel(posted, 'i5', 'i5', { total_cost: '10.00', full_tank: 0, missed_fill: 1 });
    newRefuel(posted, 'i6', 'i6', { total_cost: '20.00', full_tank: true, missed_fill: false });
    newRefuel(posted, 'i7', 'i7', { total_cost: '30.00' });
    expect(await post(s, key, posted)).toEqual({ status: 1, messages: {} });
    let stored = await books(s, key);
    expect(refuelFor(stored, '10.00')).toMatchObject({ full_tank: 0, missed_fill: 1 });
    // Posted as true and false, given back as 1 and 0.
    expect(refuelFor(stored, '20.00')).toMatchObject({ full_tank: 1, missed_fill: 0 });
    // A refuel of a phone that says nothing comes back as it went, without the members.
    expect(refuelFor(stored, '30.00')).not.toHaveProperty('full_tank');
    expect(refuelFor(stored, '30.00')).not.toHaveProperty('missed_fill');

    // An older phone changes the partial fill and says nothing of the fills: they stay as stored.
    const [expenseKey] = Object.entries(stored.VehicleRefuelHistory[A]).find(
      ([, r]) => r.total_cost === '10.00',
    )!;
    // Taking both members out of the object makes them absent from the post, as from a phone that
    // does not know them.
    const { full_tank: _full, missed_fill: _missed, ...older } = stored.VehicleRefuelHistory[A][expenseKey];
    stored.VehicleRefuelHistory[A][expenseKey] = { ...older, odometer_reading: '50600' };
    rekey(stored.VehicleExpense, A, expenseKey, `u${expenseKey}`);
    // The refuel's numeric id is passed along, since rekey would otherwise replace it with the new
    // key.
    rekey(stored.VehicleRefuelHistory, A, expenseKey, `u${expenseKey}`, { id: older.id });
    expect(await post(s, key, stored)).toEqual({ status: 1, messages: {} });
    stored = await books(s, key);
    expect(refuelFor(stored, '10.00')).toMatchObject({
      odometer_reading: '50600',
      full_tank: 0,
      missed_fill: 1,
    });

    // A newer phone turns it into a full fill.
    const again = Object.entries(stored.VehicleRefuelHistory[A]).find(
      ([, r]) => r.total_cost === '10.00',
    )![0];
    // Set before the record is moved, because rekey copies what is there at that moment and
    // removes the old entry.
    stored.VehicleRefuelHistory[A][again].full_tank = 1;
    rekey(stored.VehicleExpense, A, again, `u${again}`);
    rekey(stored.VehicleRefuelHistory, A, again, `u${again}`, {
      id: stored.VehicleRefuelHistory[A][again].id,
    });
    await post(s, key, stored);
    // missed_fill is still 1, since the record went back with the value the list had given.
    expect(refuelFor(await books(s, key), '10.00')).toMatchObject({ full_tank: 1, missed_fill: 1 });
  });

  it('skips a refuel whose fills are neither yes nor no, alone', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const posted = await books(s, key);
    // Only 'maybe' and 2 are refused. The text '1' counts as a yes, so i7 is stored and comes back
    // as the number 1.
    newRefuel(posted, 'i5', 'i5', { total_cost: '10.00', full_tank: 'maybe' });
    newRefuel(posted, 'i6', 'i6', { total_cost: '20.00', missed_fill: 2 });
    newRefuel(posted, 'i7', 'i7', { total_cost: '30.00', full_tank: '1' });
    const answer = await post(s, key, posted);
    // The fault lies in the refuel record, but the message names the expense by its key, and the
    // pair is skipped as one.
    expect(answer.messages.info.map(([text]) => text)).toEqual(
      ['i5', 'i6'].map((k) => `An expense of vehicle "DRV 101" (${k}) could not be read and was not saved.`),
    );
    const stored = await books(s, key);
    expect(Object.values(stored.VehicleRefuelHistory[A]).map((r) => r.total_cost)).not.toContain('10.00');
    expect(refuelFor(stored, '30.00')).toMatchObject({ full_tank: 1 });
  });
});
