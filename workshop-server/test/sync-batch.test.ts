/*
 * Posts long runs of records in single requests to the sync-expenses route and compares the tables
 * with what was posted, so that a value landing on a neighbouring row shows. The first group
 * writes refuels straight into the database with seedRefuels, posts changes to them and reads both
 * tables back by id through rows. The second group posts new records under client identifiers and
 * finds them again by those. Expected values are mostly worked out from a record's position in the
 * post, so the arithmetic that builds a post and the one that checks it must change together.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { build, type TestServer } from './helper';

// A phone back from a long time offline posts many changed records at once; their reads and writes go in
// batches of a few hundred. Each record must still get its own values.

const SYNC = '/api/customer-app/sync-expenses';
const A = 'DRV 101';
const B = 'DRV 202';
const MANY = 1100; // more than two batches

async function vehicleId(s: TestServer, key: string): Promise<number> {
  const doc = await s.call<{ Vehicles: Record<string, { id: number }> }>('/api/customer-app/vehicle-list', {
    auth_key: key,
  });
  return doc.Vehicles[A].id;
}

/** MANY refuels on the vehicle, straight into the tables; returns their expense ids in order. */
async function seedRefuels(s: TestServer, vehicle: number): Promise<number[]> {
  const ids: number[] = [];
  // Steps of 250 make four inserts of 250 rows and a last one of 100. With seven columns here and
  // eleven in the refuel insert, one statement binds at most 2750 values instead of 12100.
  for (let start = 0; start < MANY; start += 250) {
    // created_on carries the row's position as its seconds: start 250 and n 3 give "2020-1-1
    // 0:0:253". That is no clock time, but the column gives the text back unchanged, and the first
    // test uses it to tell whose stored time a record kept.
    const rows = Array.from({ length: Math.min(250, MANY - start) }, (_, n) => ({
      vehicle_id: vehicle,
      expense_type: 'fuel',
      cost: '1.00',
      created_on: `2020-1-1 0:0:${start + n}`,
      deleted_on: null,
      owner_id: null,
      local_id: null,
    }));
    // The returned ids are taken to be in the order of the inserted values. The first test needs
    // that, since it expects ids[i] to be the row created at second i.
    const inserted = await s.db().insertInto('vehicle_expense').values(rows).returning('id').execute();
    await s
      .db()
      .insertInto('vehicle_refuel_history')
      .values(
        inserted.map(({ id }) => ({
          vehicle_id: vehicle,
          vehicle_expense_id: id,
          fuel: 'Petrol',
          fuel_quantity: '1',
          fuel_unit: 'Litre',
          total_cost: '1.00',
          odometer_reading: '1',
          odometer_unit: 'Km',
          business_entity_id: 1,
          created_on: '2020-1-1 0:0:0',
          deleted_on: null,
        })),
      )
      .execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

async function rows(s: TestServer, ids: number[]) {
  const expenses = await s.db().selectFrom('vehicle_expense').selectAll().where('id', 'in', ids).execute();
  const refuels = await s
    .db()
    .selectFrom('vehicle_refuel_history')
    .selectAll()
    .where('vehicle_expense_id', 'in', ids)
    .execute();
  // Both maps are keyed by the expense id, so a caller looks up an expense and its refuel with the
  // same number. A second refuel row for one expense would replace the first in the map and go
  // unnoticed here.
  return {
    expense: new Map(expenses.map((e) => [e.id, e])),
    refuel: new Map(refuels.map((r) => [r.vehicle_expense_id, r])),
  };
}

describe('customer-app/sync-expenses, a long post of changed records', () => {
  it('gives each record its own values; an absent creation time keeps the stored one', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const vehicle = await vehicleId(s, key);
    const ids = await seedRefuels(s, vehicle);

    const expenses: Record<string, unknown> = {};
    const refuels: Record<string, unknown> = {};
    // The remainders by 2, 3, 5 and 7 vary independently and the pattern repeats only after 210
    // records, so one batch holds records with and without a time, a fuel and a business entity
    // side by side. A batch that took its set of columns or its nulls from one record would fail
    // the checks below.
    ids.forEach((id, i) => {
      const k = `u${id}`;
      // The member is left out altogether for odd i, not sent as null. For i = 30 the day is 1 +
      // 30 % 28 = 3, so the time is "2024-2-3 9:0:0".
      const created = i % 2 === 0 ? { created_on: `2024-2-${1 + (i % 28)} 9:0:0` } : {};
      expenses[k] = {
        id: k,
        vehicle_id: vehicle,
        expense_type: i % 7 ? 'fuel' : 'Fuel (shared)',
        cost: `${i}.25`,
        ...created,
      };
      // The refuel goes under the same key as its expense, and vehicle_expense_id repeats that key
      // with its "u". The id is just the loop index, not that of the stored refuel row.
      refuels[k] = {
        id: i,
        vehicle_id: vehicle,
        vehicle_expense_id: k,
        fuel: i % 3 ? 'Diesel' : null,
        fuel_quantity: String(i),
        fuel_unit: 'Litre',
        total_cost: `${i}.25`,
        odometer_reading: i * 10,
        odometer_unit: 'Km',
        business_entity_id: i % 5 ? 2 : null,
        ...created,
      };
    });
    const answer = await s.call(SYNC, {
      auth_key: key,
      VehicleExpense: { [A]: expenses },
      VehicleRefuelHistory: { [A]: refuels },
    });
    expect(answer).toEqual({ status: 1, messages: {} });

    const stored = await rows(s, ids);
    ids.forEach((id, i) => {
      // Odd records fall back to their seeded time, which differs by table: the expense's own
      // second i, but the same "0:0:0" for each refuel. A time taken from another expense would
      // therefore show.
      const created = i % 2 === 0 ? `2024-2-${1 + (i % 28)} 9:0:0` : null;
      expect(stored.expense.get(id)).toMatchObject({
        expense_type: i % 7 ? 'fuel' : 'Fuel (shared)',
        cost: `${i}.25`,
        created_on: created ?? `2020-1-1 0:0:${i}`,
        deleted_on: null,
      });
      // The odometer was posted as a number and is read back as text, so i = 12 goes in as 120 and
      // is expected as "120".
      expect(stored.refuel.get(id)).toMatchObject({
        fuel: i % 3 ? 'Diesel' : null,
        fuel_quantity: String(i),
        total_cost: `${i}.25`,
        odometer_reading: String(i * 10),
        business_entity_id: i % 5 ? 2 : null,
        created_on: created ?? '2020-1-1 0:0:0',
      });
    });
  });

  it('names missing and deleted records, lets a record posted twice take its later content, and keeps order with deletions', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const vehicle = await vehicleId(s, key);
    const ids = await seedRefuels(s, vehicle);
    // The first four seeded records get the special treatment; the other 1096 are plain changes
    // that make the post long enough to span batches.
    const [gone, twice, deletedThenChanged, changedThenDeleted] = ids;
    // Only the expense row is marked, directly in the table, so the server meets a record that was
    // already deleted before the post.
    await s
      .db()
      .updateTable('vehicle_expense')
      .set({ deleted_on: '2025-1-1 0:0:0' })
      .where('id', '=', gone)
      .execute();

    const change = (k: string, cost: string) => ({ id: k, vehicle_id: vehicle, expense_type: 'fuel', cost });
    // The order of these members is the order of the post, since none of the keys is a whole
    // number and JavaScript keeps such keys as inserted. "u" and "uu" before one id name the same
    // record under two keys, which is how a record can come twice in one object.
    const expenses: Record<string, unknown> = {
      [`u${gone}`]: change(`u${gone}`, '5.00'),
      u99999999: change('u99999999', '5.00'),
      [`u${twice}`]: change(`u${twice}`, '6.00'),
      [`uu${twice}`]: change(`uu${twice}`, '7.00'),
      [`d${deletedThenChanged}`]: { id: `d${deletedThenChanged}`, deleted_on: '2025-3-1 8:0:0' },
      [`u${deletedThenChanged}`]: change(`u${deletedThenChanged}`, '8.00'),
      [`u${changedThenDeleted}`]: change(`u${changedThenDeleted}`, '9.00'),
      [`du${changedThenDeleted}`]: { id: `du${changedThenDeleted}`, deleted_on: '2025-3-1 8:0:0' },
    };
    // These follow the special records, so any of them disturbed by a skipped, repeated or deleted
    // neighbour is caught by the loop at the end.
    for (const id of ids.slice(4)) expenses[`u${id}`] = change(`u${id}`, '2.00');

    const answer = await s.call<{ status: number; messages: { info: string[][] } }>(SYNC, {
      auth_key: key,
      VehicleExpense: { [A]: expenses },
      VehicleRefuelHistory: [],
    });
    expect(answer.status).toBe(1);
    // The messages come in the order of the post and name the key. The change that follows a
    // deletion in the same post is reported just like one to a record that was never there.
    expect(answer.messages.info.map(([text]) => text)).toEqual(
      [`u${gone}`, 'u99999999', `u${deletedThenChanged}`].map(
        (k) =>
          `An expense of vehicle "DRV 101" (${k}) no longer exists on the server; its changes were not saved.`,
      ),
    );

    const stored = await rows(s, ids);
    expect(stored.expense.get(gone)).toMatchObject({ cost: '1.00', deleted_on: '2025-1-1 0:0:0' });
    expect(stored.expense.get(twice)).toMatchObject({ cost: '7.00', deleted_on: null });
    // The deletion came first, so the later cost of 8.00 is refused and the seeded 1.00 stays. In
    // the opposite order, checked next, the change to 9.00 is kept on the deleted row.
    expect(stored.expense.get(deletedThenChanged)).toMatchObject({
      cost: '1.00',
      deleted_on: '2025-3-1 8:0:0',
    });
    expect(stored.expense.get(changedThenDeleted)).toMatchObject({
      cost: '9.00',
      deleted_on: '2025-3-1 8:0:0',
    });
    for (const id of ids.slice(4))
      expect(stored.expense.get(id)).toMatchObject({ cost: '2.00', deleted_on: null });
  });
});

type Rows = Array<{ id: number; cost: string | null; client_uuid: string | null; deleted_on: string | null }>;

describe('customer-app/sync-expenses, a long post of new records', () => {
  /** MANY new records on both vehicles, three in five refuels; each refuel's figures name its record. */
  function newRecords(vehicles: Record<string, number>, uuid: (n: number) => string) {
    const expenses: Record<string, Record<string, unknown>> = { [A]: {}, [B]: {} };
    const refuels: Record<string, Record<string, unknown>> = { [A]: {}, [B]: {} };
    // Two of three records go to A and three of five are refuels. For n = 7 the remainders are 1
    // and 2, so it is refuel "i7" on A with cost "7.50" and odometer "100007"; for n = 9 they are
    // 0 and 4, so it is "iu9", a parking expense on B.
    for (let n = 0; n < MANY; n++) {
      const rego = n % 3 ? A : B;
      const refuel = n % 5 < 3;
      const k = refuel ? `i${n}` : `iu${n}`;
      expenses[rego][k] = {
        id: k,
        vehicle_id: vehicles[rego],
        expense_type: refuel ? 'fuel' : 'Parking',
        cost: `${n}.50`,
        created_on: `2024-3-1 10:0:${n}`,
        client_uuid: uuid(n),
      };
      if (refuel) {
        refuels[rego][k] = {
          id: null,
          vehicle_id: vehicles[rego],
          vehicle_expense_id: k,
          fuel: 'Diesel',
          fuel_quantity: String(n),
          fuel_unit: 'Litre',
          total_cost: `${n}.50`,
          odometer_reading: String(100_000 + n),
          odometer_unit: 'Km',
          business_entity_id: 1,
          created_on: `2024-3-1 10:0:${n}`,
        };
      }
    }
    return { expenses, refuels };
  }

  it('stores each with its own refuel record, in the order posted, and a repeat of the post adds nothing', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const doc = await s.call<{ Vehicles: Record<string, { id: number }> }>('/api/customer-app/vehicle-list', {
      auth_key: key,
    });
    const vehicles = { [A]: doc.Vehicles[A].id, [B]: doc.Vehicles[B].id };
    const uuids = Array.from({ length: MANY }, () => randomUUID());
    const { expenses, refuels } = newRecords(vehicles, (n) => uuids[n]);
    const post = { auth_key: key, VehicleExpense: expenses, VehicleRefuelHistory: refuels };
    expect(await s.call(SYNC, post)).toEqual({ status: 1, messages: {} });

    // Read anew on each call and ordered by id, so the state after the first post can be compared
    // with the state after the second.
    const stored = async () =>
      (
        await s
          .db()
          .selectFrom('vehicle_expense')
          // The version of the last write moves with a repeat too; the records themselves must not.
          .selectAll()
          .where('client_uuid', 'in', uuids)
          .orderBy('id')
          .execute()
      ).map(({ changed_version: _written, ...row }) => row) as Rows;
    const added = await stored();
    // Ids rise in the order of storing, so sorting by id shows that order: first the 733 records
    // of A, then the 367 of B.
    expect(added.map((e) => e.client_uuid)).toEqual(
      // Posted vehicle by vehicle, each in its own order.
      [...uuids.filter((_, n) => n % 3), ...uuids.filter((_, n) => n % 3 === 0)],
    );
    const linked = await s
      .db()
      .selectFrom('vehicle_refuel_history')
      .selectAll()
      .where(
        'vehicle_expense_id',
        'in',
        added.map((e) => e.id),
      )
      .execute();
    // The part of the cost before the point is n, since "7.50" was made from n = 7. Counting those
    // with n % 5 below 3 gives 660 refuels, and an extra or missing refuel row changes the length.
    expect(linked).toHaveLength(added.filter((e) => Number(e.cost!.split('.')[0]) % 5 < 3).length);
    const byId = new Map(added.map((e) => [e.id, e]));
    for (const r of linked) {
      const expense = byId.get(r.vehicle_expense_id)!;
      // The refuel's total was posted with the same n as its expense's cost, so equal texts prove
      // that the link leads to the right expense.
      expect(r.total_cost).toBe(expense.cost);
      expect(r.vehicle_id).toBe(vehicles[Number(expense.cost!.split('.')[0]) % 3 ? A : B]);
    }

    // The answer was lost and the phone posts again: the same records, no new ones.
    expect(await s.call(SYNC, post)).toEqual({ status: 1, messages: {} });
    // Comparing whole rows, ids included, also rules out that the repeat deleted the records and
    // stored them again.
    expect(await stored()).toEqual(added);
  });

  it('takes a record posted twice under one identifier once, with its later content; a new record deleted in the same post is stored deleted', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const doc = await s.call<{ Vehicles: Record<string, { id: number }> }>('/api/customer-app/vehicle-list', {
      auth_key: key,
    });
    const vehicle = doc.Vehicles[A].id;
    // Three identifiers for three situations: one posted twice on the same vehicle, one created
    // and deleted in one post, and one already stored for the other vehicle.
    const [twice, dropped, elsewhere] = [randomUUID(), randomUUID(), randomUUID()];
    // An earlier post put this one on the other vehicle.
    await s.call(SYNC, {
      auth_key: key,
      VehicleExpense: {
        [B]: { iu1: { id: 'iu1', expense_type: 'Tolls', cost: '1.00', client_uuid: elsewhere } },
      },
      VehicleRefuelHistory: [],
    });
    const other = (k: string, cost: string, uuid: string) => ({
      id: k,
      vehicle_id: vehicle,
      expense_type: 'Parking',
      cost,
      client_uuid: uuid,
    });
    // iu1 and iu4 share an identifier and differ in cost, so 6.00 must win over 3.00. diu2 carries
    // the identifier of iu2, which comes before it in the post.
    const answer = await s.call<{ status: number; messages: { info?: string[][] } }>(SYNC, {
      auth_key: key,
      VehicleExpense: {
        [A]: {
          iu1: other('iu1', '3.00', twice),
          iu2: other('iu2', '4.00', dropped),
          iu3: other('iu3', '5.00', elsewhere),
          iu4: other('iu4', '6.00', twice),
          diu2: { ...other('diu2', '4.00', dropped), deleted_on: '2025-3-2 8:0:0' },
        },
      },
      VehicleRefuelHistory: [],
    });
    expect(answer.status).toBe(1);
    expect(answer.messages.info).toEqual([
      ['An expense of vehicle "DRV 101" (iu3) is stored for another vehicle; its changes were not saved.'],
    ]);
    // Five entries on A and the earlier one on B leave three rows. The record of the earlier post
    // has the lowest id, and the one posted twice keeps the place of its first entry, ahead of the
    // deleted one.
    const rows = (await s
      .db()
      .selectFrom('vehicle_expense')
      .selectAll()
      .where('client_uuid', 'in', [twice, dropped, elsewhere])
      .orderBy('id')
      .execute()) as Rows;
    expect(rows.map(({ client_uuid, cost, deleted_on }) => ({ client_uuid, cost, deleted_on }))).toEqual([
      { client_uuid: elsewhere, cost: '1.00', deleted_on: null },
      { client_uuid: twice, cost: '6.00', deleted_on: null },
      { client_uuid: dropped, cost: '4.00', deleted_on: '2025-3-2 8:0:0' },
    ]);
  });
});
