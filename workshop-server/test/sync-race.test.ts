/*
 * Sends the same post several times in parallel and checks that its records are stored once and
 * that each request is answered as a success. body builds the post for a round,
 * postEachRoundAtOnce sends it, and the tests then count rows in the tables. One test tells the
 * rounds apart by client identifiers, the other by creation times alone. The last group checks
 * isConcurrentConflict directly, with database errors made up for both engines.
 */
import { describe, expect, it } from 'vitest';
import { isConcurrentConflict } from '../src/services/sync.service';
import { build, type TestServer } from './helper';

// The same post arriving several times at once: the phone retried while its first post was still being
// applied. Runs on whichever engine the helper gives.

const SYNC = '/api/customer-app/sync-expenses';
const A = 'DRV 101';
const B = 'DRV 202';
/**
 * Four rounds of six posts make 24 requests in a test, from which eight expenses may come: one for
 * each vehicle and round.
 */
const ROUNDS = 4;
const AT_ONCE = 6;

async function vehicleIds(s: TestServer, key: string): Promise<Record<string, number>> {
  const doc = await s.call<{ Vehicles: Record<string, { id: number }> }>('/api/customer-app/vehicle-list', {
    auth_key: key,
  });
  return { [A]: doc.Vehicles[A].id, [B]: doc.Vehicles[B].id };
}

/**
 * Packs kind and round into the last twelve digits, so kind 1 in round 2 ends in 000000001002. The
 * values stay distinct as long as a round is below 1000, and the checks can work them out again
 * without keeping a list.
 */
const uuid = (kind: number, round: number) =>
  `00000000-0000-4000-8000-${String(kind * 1000 + round).padStart(12, '0')}`;

/**
 * A post with one new refuel on A and one new other expense on B, both with identifiers of this round; or,
 * as a phone that makes none posts them, with no identifiers and the round's own times.
 */
function body(key: string, ids: Record<string, number>, round: number, identified = true) {
  // Without identifiers the member is absent, not null or undefined.
  const client_uuid = (kind: number) => (identified ? { client_uuid: uuid(kind, round) } : {});
  // Without identifiers the time is what separates the rounds. Were it the same in each, the later
  // rounds would be taken for repeats of the first and too few rows would be expected to exist.
  const at = identified ? '2025-3-1 8:0:0' : `2025-3-1 8:0:${round}`;
  // The same local ids every round: only the identifiers tell the records apart.
  const refuel = 'i100';
  const other = 'iu100';
  return {
    auth_key: key,
    VehicleExpense: {
      [A]: {
        [refuel]: {
          id: refuel,
          vehicle_id: ids[A],
          expense_type: 'fuel',
          cost: '61.20',
          created_on: at,
          ...client_uuid(1),
        },
      },
      [B]: {
        [other]: {
          id: other,
          vehicle_id: ids[B],
          expense_type: 'Parking',
          cost: '4.50',
          created_on: identified ? '2025-3-1 9:0:0' : `2025-3-1 9:0:${round}`,
          ...client_uuid(2),
        },
      },
    },
    VehicleRefuelHistory: {
      [A]: {
        [refuel]: {
          id: `i${round}`,
          vehicle_id: ids[A],
          vehicle_expense_id: refuel,
          fuel: 'Diesel',
          fuel_quantity: '36',
          fuel_unit: 'Litre',
          total_cost: '61.20',
          odometer_reading: '51000',
          odometer_unit: 'Km',
          business_entity_id: 1,
          created_on: at,
          ...client_uuid(1),
        },
      },
    },
  };
}

/** Each round's post AT_ONCE times at the same moment; every one of them is answered as applied. */
async function postEachRoundAtOnce(
  s: TestServer,
  key: string,
  ids: Record<string, number>,
  identified: boolean,
) {
  // Rounds run one after another and only the posts within a round overlap. The test without
  // identifiers depends on this when it compares the rows in order of id.
  for (let round = 0; round < ROUNDS; round++) {
    const payload = body(key, ids, round, identified);
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => s.post(SYNC, payload)));
    // The status code is compared along with the body, so a request that lost the race and was
    // answered with an error fails here even if the rows are right.
    expect(answers.map((a) => [a.statusCode, a.json()])).toEqual(
      Array.from({ length: AT_ONCE }, () => [200, { status: 1, messages: {} }]),
    );
  }
}

describe('customer-app/sync-expenses, identical posts at the same moment', () => {
  it('stores each new record once and answers every post', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const ids = await vehicleIds(s, key);

    await postEachRoundAtOnce(s, key, ids, true);

    const rows = await s
      .db()
      .selectFrom('vehicle_expense')
      .select(['id', 'vehicle_id', 'local_id', 'client_uuid', 'cost'])
      .where('client_uuid', 'is not', null)
      .orderBy('id')
      .execute();
    const expected = Array.from({ length: ROUNDS }, (_, round) => [
      { vehicle_id: ids[A], local_id: 'i100', client_uuid: uuid(1, round), cost: '61.20' },
      { vehicle_id: ids[B], local_id: 'iu100', client_uuid: uuid(2, round), cost: '4.50' },
    ]).flat();
    // The ids are dropped because the database assigns them. Both lists are sorted by identifier,
    // which makes the comparison independent of the order of storing.
    expect(rows.map(({ id: _id, ...rest }) => rest).sort(byUuid)).toEqual(expected.sort(byUuid));

    const refuels = await s
      .db()
      .selectFrom('vehicle_refuel_history')
      .select(['vehicle_expense_id'])
      .where(
        'vehicle_expense_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    // One refuel record per new refuel, none for the other expenses.
    const refuelExpenses = rows.filter((r) => /^i\d/.test(r.local_id ?? '')).map((r) => r.id);
    // Both lists need the numeric comparison, since a plain sort compares numbers as text and puts
    // 10 before 9.
    expect(refuels.map((r) => r.vehicle_expense_id).sort(byNumber)).toEqual(refuelExpenses.sort(byNumber));
  });
});

describe('customer-app/sync-expenses, identical posts without identifiers at the same moment', () => {
  it('stores each new record once and answers every post', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const ids = await vehicleIds(s, key);

    await postEachRoundAtOnce(s, key, ids, false);

    const rows = await s
      .db()
      .selectFrom('vehicle_expense')
      .select(['vehicle_id', 'local_id', 'created_on', 'client_uuid'])
      .where('local_id', 'in', ['i100', 'iu100'])
      .orderBy('id')
      .execute();
    // Compared without sorting, so the rounds must be stored in turn, each with A before B. The
    // null identifiers show that the server does not make one up.
    const expected = Array.from({ length: ROUNDS }, (_, round) => [
      { vehicle_id: ids[A], local_id: 'i100', created_on: `2025-3-1 8:0:${round}`, client_uuid: null },
      { vehicle_id: ids[B], local_id: 'iu100', created_on: `2025-3-1 9:0:${round}`, client_uuid: null },
    ]).flat();
    expect(rows).toEqual(expected);
  });
});

/**
 * A const cannot be used before its line has run. The tests above name it only inside their
 * bodies, which run after the whole file has been loaded.
 */
const byNumber = (a: number, b: number) => a - b;

function byUuid(a: { client_uuid: string | null }, b: { client_uuid: string | null }) {
  return String(a.client_uuid).localeCompare(String(b.client_uuid));
}

describe('isConcurrentConflict', () => {
  // SQLite names the columns in the message, not the index, whereas PostgreSQL gives the
  // constraint's name in a field of its own. The function has to recognise the identifier's index
  // from either.
  const sqliteUnique = (columns: string) =>
    Object.assign(new Error(`UNIQUE constraint failed: ${columns}`), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
  // A unique violation counts only for the identifier's index; the same code 23505 with another
  // constraint is false. Deadlocks (40P01) and serialisation failures (40001) count without a
  // constraint. Most PostgreSQL cases are plain objects, so the answer must not depend on an Error
  // instance, and undefined must give false without throwing.
  it.each([
    ['the client_uuid on PostgreSQL', { code: '23505', constraint: 'expense_client_uuid_idx' }, true],
    ['the old local id index on PostgreSQL', { code: '23505', constraint: 'expense_local_id_idx' }, false],
    ['a deadlock', { code: '40P01' }, true],
    ['a serialisation failure', { code: '40001' }, true],
    [
      'the client_uuid on SQLite',
      sqliteUnique('vehicle_expense.owner_id, vehicle_expense.client_uuid'),
      true,
    ],
    ['another unique index on PostgreSQL', { code: '23505', constraint: 'session_key_hash_key' }, false],
    ['another unique index on SQLite', sqliteUnique('session.key_hash'), false],
    ['a foreign key', { code: '23503' }, false],
    ['a plain error', new Error('boom'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, err, expected) => {
    expect(isConcurrentConflict(err)).toBe(expected);
  });
});
