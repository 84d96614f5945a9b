/*
 * This test takes a freshly built database back to an earlier schema, adds an expense as it was
 * stored then, and migrates forward again. It then checks that the old row is unchanged and which
 * new rows the database accepts.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { migrateToLatest, migrations } from '../src/db/migrations';
import { build } from './helper';

// A database made before new records carried their phone's identifier: the records stay as they were, two
// records may now share a local id, and one owner can hold an identifier once only.

describe('the client_uuid migration', () => {
  it('keeps older records and moves uniqueness from the local id to the identifier', async (t) => {
    const s = await build(t);
    await s.login();
    await s.app.close();
    const { db, engine } = openDatabase(s.config);
    t.onTestFinished(() => db.destroy());
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) } });
    // Going to an earlier migration undoes the later ones. Kysely returns a failure in the result
    // instead of throwing it, so it has to be checked here.
    expect((await migrator.migrateTo('0003-invoices-and-bookings')).error).toBeUndefined();

    const vehicle = await db.selectFrom('vehicle').select(['id']).orderBy('id').executeTakeFirstOrThrow();
    const owner = await db
      .selectFrom('global_customer')
      .select(['id'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The identifier is left out because its column doesn't exist at the earlier schema; later
    // inserts add it themselves.
    const row = (fields: { local_id: string; cost: string }) => ({
      vehicle_id: vehicle.id,
      expense_type: 'Parking',
      created_on: '2025-3-1 9:0:0',
      deleted_on: null,
      owner_id: owner.id,
      ...fields,
    });
    await db
      .insertInto('vehicle_expense')
      .values(row({ local_id: 'iu3', cost: '1.00' }))
      .execute();

    await migrateToLatest(db, engine);
    const old = await db
      .selectFrom('vehicle_expense')
      .select(['local_id', 'client_uuid', 'cost'])
      .where('local_id', '=', 'iu3')
      .execute();
    expect(old).toEqual([{ local_id: 'iu3', client_uuid: null, cost: '1.00' }]);

    const uuid = '0b9f8a52-3c1e-4d7a-9f2b-6e5d4c3b2a19';
    // The first row repeats local id iu3 of the old expense and must be accepted.
    await db
      .insertInto('vehicle_expense')
      .values([
        row({ local_id: 'iu3', cost: '2.00' }),
        { ...row({ local_id: 'iu4', cost: '3.00' }), client_uuid: uuid },
      ])
      .execute();
    // The local id iu5 is new, so only the repeated identifier can cause the refusal.
    await expect(
      db
        .insertInto('vehicle_expense')
        .values({ ...row({ local_id: 'iu5', cost: '4.00' }), client_uuid: uuid })
        .execute(),
    ).rejects.toThrow();
  });
});
