/*
 * Runs migrations over rows that were there before them. Each test builds a server, closes its
 * app, uses migrateTo to take the schema back to a step before the migration under test, inserts
 * rows in that older shape and then migrates to the latest. The way back goes through the down
 * steps of the later migrations, so a broken down step fails these tests too. The rows that build
 * left in the database go along with the inserted ones.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, migratorFor } from '../src/db/migrations';
import { build, type TestServer } from './helper';

/**
 * A set databaseUrl means Postgres, otherwise SQLite. The db handed back is the one the migrator
 * works on, so rows inserted through it are those the migrations then change.
 */
async function migrator(s: TestServer) {
  const engine = s.config.databaseUrl ? 'postgres' : 'sqlite';
  const db = s.db();
  return { m: await migratorFor(db, engine), engine, db } as const;
}

describe('0005-one-plate-per-owner', () => {
  it('keeps the oldest of an owner’s live copies of a plate, soft-deletes the rest, and then holds', async (t) => {
    const s = await build(t);
    await s.app.close();
    const { m, engine, db } = await migrator(s);
    // Kysely's migrator returns a failure in its result instead of throwing, so without this check
    // the test would go on with the wrong schema.
    expect((await m.migrateTo('0003-invoices-and-bookings')).error).toBeUndefined();

    const owner = (await db.selectFrom('global_customer').select('id').executeTakeFirstOrThrow()).id;
    // All copies get the same created_on, so the oldest can be told by its id alone, which follows
    // the order of the calls below.
    const add = async (registration_number: string, deleted_on: string | null = null) =>
      (
        await db
          .insertInto('vehicle')
          .values({ customer_id: owner, registration_number, created_on: 'then', deleted_on })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const first = await add('TWIN 9');
    const second = await add('TWIN 9');
    const gone = await add('TWIN 9', 'earlier');
    const third = await add('TWIN 9');
    // Differs from the others in letter case only, and counts as another plate: it stays live
    // below.
    const otherPlate = await add('twin 9');

    await migrateToLatest(db, engine);
    const rows = await db
      .selectFrom('vehicle')
      .select(['id', 'deleted_on'])
      .where('id', 'in', [first, second, gone, third, otherPlate])
      .orderBy('id')
      .execute();
    // The time the migration writes is not known here, so any other value is read as 'now'. The
    // copy deleted before must keep 'earlier' and not be stamped again.
    expect(
      rows.map((r) => [
        r.id,
        r.deleted_on === null ? 'live' : r.deleted_on === 'earlier' ? 'earlier' : 'now',
      ]),
    ).toEqual([
      [first, 'live'],
      [second, 'now'],
      [gone, 'earlier'],
      [third, 'now'],
      [otherPlate, 'live'],
    ]);
    // The rule covers live rows alone: a further live TWIN 9 is rejected by the database, while
    // one inserted as already deleted is taken.
    await expect(add('TWIN 9')).rejects.toThrow();
    expect(await add('TWIN 9', 'also deleted')).toEqual(expect.any(Number));
  });
});

describe('0008-plate-claimed-on', () => {
  it('dates every vehicle’s plate claim from the vehicle’s own time, and new vehicles from their add', async (t) => {
    const s = await build(t);
    await s.app.close();
    const { m, engine, db } = await migrator(s);
    expect((await m.migrateTo('0007-workshop-positions')).error).toBeUndefined();

    const owner = (await db.selectFrom('global_customer').select('id').executeTakeFirstOrThrow()).id;
    await db
      .insertInto('vehicle')
      .values([
        { customer_id: owner, registration_number: 'OLD 1', created_on: '2024-05-01T08:00:00.000Z' },
        {
          customer_id: owner,
          registration_number: 'OLD 2',
          created_on: '2024-06-01T08:00:00.000Z',
          deleted_on: '2024-07-01T08:00:00.000Z',
        },
      ])
      .execute();

    await migrateToLatest(db, engine);
    const rows = await db
      .selectFrom('vehicle')
      .select(['registration_number', 'created_on', 'plate_claimed_on'])
      .orderBy('id')
      .execute();
    // More than the two rows inserted above, so the vehicles from build are checked as well.
    expect(rows.length).toBeGreaterThan(2);
    for (const row of rows) expect(row.plate_claimed_on).toBe(row.created_on);
  });
});

describe('0012-workshop-console', () => {
  it('keeps every earlier booking as requested, with no confirmed time', async (t) => {
    const s = await build(t);
    await s.app.close();
    const { m, engine, db } = await migrator(s);
    expect((await m.migrateTo('0010-sign-in-clients')).error).toBeUndefined();
    const owner = (await db.selectFrom('global_customer').select('id').executeTakeFirstOrThrow()).id;
    const vehicle = (
      await db.selectFrom('vehicle').select('id').where('customer_id', '=', owner).executeTakeFirstOrThrow()
    ).id;
    // Names neither booking_state nor the confirmed columns, so their values below come from the
    // migrations. The state column is a separate one and must keep 'Victoria'.
    await sql`insert into service_appointment
      (customer_id, vehicle_id, business_entity_location_id, pickup_date, pickup_time, phone_number, state, created_on)
      values (${owner}, ${vehicle}, 1, '2025-03-05', '09:30', '0400', 'Victoria', '2025-03-01T10:00:00.000Z')`.execute(
      db,
    );

    await migrateToLatest(db, engine);
    expect(
      await db
        .selectFrom('service_appointment')
        .select(['state', 'booking_state', 'confirmed_date', 'confirmed_time'])
        .execute(),
    ).toEqual([
      { state: 'Victoria', booking_state: 'requested', confirmed_date: null, confirmed_time: null },
    ]);
  });
});

describe('0018-reminder-notices', () => {
  it('gives the reminders kept so far the day they fall due by their date, and none to distance or finished ones', async (t) => {
    const s = await build(t);
    await s.app.close();
    const { m, db } = await migrator(s);
    expect((await m.migrateTo('0017-record-revisions')).error).toBeUndefined();
    const vehicle = await db
      .selectFrom('vehicle')
      .select(['id', 'customer_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const base = {
      owner_id: vehicle.customer_id,
      vehicle_id: vehicle.id,
      title: 'Service',
      months: null,
      distance: null,
      once_date: null,
      once_odometer: null,
      from_date: '2025-01-31',
      from_odometer: null,
      finished: 0,
      revision: 1,
      last_change: 'c',
      created_on: 'then',
      updated_on: 'then',
      deleted_on: null,
    };
    // Each row is a uuid, the columns laid over base, and the due date expected. One month from
    // 2025-01-31 would be February 31, so month-001 is held at the month's last day, 2025-02-28.
    // dist-0001 has no date to count to, and done-0001 has one but is finished, so both get null.
    const rows = [
      ['once-0001', { recurring: 0, once_date: '2025-06-01' }, '2025-06-01'],
      ['month-001', { recurring: 1, months: 1 }, '2025-02-28'],
      ['dist-0001', { recurring: 1, distance: 5000 }, null],
      ['done-0001', { recurring: 0, once_date: '2025-06-01', finished: 1 }, null],
    ] as const;
    for (const [uuid, over] of rows)
      await db
        .insertInto('reminder')
        .values({ ...base, uuid, ...over })
        .execute();
    expect((await m.migrateToLatest()).error).toBeUndefined();
    const kept = await db
      .selectFrom('reminder')
      .select(['uuid', 'due_date', 'notified_due'])
      .orderBy('id')
      .execute();
    // Compares by position: the rows were inserted one after another and are read back by id. A
    // null notified_due means that the migration marks no reminder as already notified.
    expect(kept).toEqual(rows.map(([uuid, , due]) => ({ uuid, due_date: due, notified_due: null })));
  });
});
