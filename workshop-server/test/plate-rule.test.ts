/*
 * Feeds tricky pairs of plates to four places that compare them and expects one answer from all
 * four. Each pair's first plate is stored as a new vehicle, the second is then looked up, and a
 * lookup counts as a match when it finds that vehicle's id. A second test asks the database for
 * its query plan, to show that the comparison can use the plate index. Both run on SQLite or
 * Postgres, whichever the server's settings name.
 */
import { CompiledQuery, sql } from 'kysely';
import { expect, it } from 'vitest';
import { AccessRepository } from '../src/repositories/access.repository';
import { ConsoleRepository } from '../src/repositories/console.repository';
import { plateKey, plateKeyOf, samePlate } from '../src/repositories/plate';
import { VehiclesRepository } from '../src/repositories/vehicles.repository';
import { build, DEMO } from './helper';

/**
 * Stored plate, plate as typed, and whether they are one plate. 'engine': letters beyond ASCII, which only the
 * engine's upper() folds (SQLite's folds none of them); every place must still say the same.
 */
const CASES: Array<[stored: string, typed: string, same: boolean | 'engine']> = [
  ['QZX 101', 'qzx101', true],
  ['KL 2', '  k l 2 ', true],
  ['mn 21', 'MN21', true],
  ['CD-14', 'cd-14', true],
  ['AB-13', 'AB13', false],
  ['EF 15', 'EF\t15', false],
  ['GH 16', 'GH\u00a016', false],
  ['IJ 17', 'IJ\u300017', false],
  ['ＡＢ１８', 'ab18', false],
  ['STRASSE 20', 'straße20', false],
  ['ÉTÉ 19', 'été19', 'engine'],
];

it('holds one plate rule wherever the server compares plates, on tricky plates', async (t) => {
  const s = await build(t);
  const db = s.db();
  const engine = s.config.databaseUrl ? 'postgres' : 'sqlite';
  const owner = await db
    .selectFrom('global_customer')
    .select('id')
    .where('username', '=', DEMO.username)
    .executeTakeFirstOrThrow();
  const location = await db
    .selectFrom('customer_prefered_workshop')
    .select('business_entity_location_id as id')
    .where('customer_id', '=', owner.id)
    .executeTakeFirstOrThrow();
  const vehicles = new VehiclesRepository(db);
  const access = new AccessRepository(db);
  const console_ = new ConsoleRepository(db);

  for (const [stored, typed, same] of CASES) {
    // The vehicles of earlier pairs stay stored, so a new pair must not match one of them:
    // findByPlate answers a single vehicle, and its id might then be the earlier one's.
    const id = await vehicles.insert({
      customer_id: owner.id,
      registration_number: stored,
      created_on: '2025-01-01T00:00:00.000Z',
    });
    const answers = {
      samePlate: await samePlate(db, stored, typed),
      ownerCheck: (await access.vehicleWithPlate(owner.id, typed, null))?.id === id,
      findOwner: (await vehicles.findByPlate(typed))?.id === id,
      console: (await console_.vehiclesWithPlate(location.id, typed)).some((v) => v.id === id),
    };
    // For 'ÉTÉ 19' SQLite must say false. On Postgres samePlate's own answer sets the expectation,
    // so there the test asks only that the other three agree with it.
    const expected = same === 'engine' ? (engine === 'sqlite' ? false : answers.samePlate) : same;
    expect(answers, `${JSON.stringify(stored)} ~ ${JSON.stringify(typed)}`).toEqual({
      samePlate: expected,
      ownerCheck: expected,
      findOwner: expected,
      console: expected,
    });
  }
});

it('compares plates through the plate search index', async (t) => {
  const s = await build(t);
  const db = s.db();
  // Compiled but not run: the SQL text and its parameters go behind an "explain" below.
  const query = db
    .selectFrom('vehicle as v')
    .select('v.id')
    .where(plateKeyOf('v.registration_number'), '=', plateKey(sql.val('QZX101')))
    .compile();
  // "set local" lasts until the transaction ends and holds for its connection, so the setting and
  // the explain must share one transaction.
  const plan = await db.transaction().execute(async (trx) => {
    if (s.config.databaseUrl) {
      // The tables are tiny; only a planner kept off scanning them shows that the index fits the query.
      await sql`set local enable_seqscan = off`.execute(trx);
      const explained = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
      );
      return explained.rows.map((r) => r['QUERY PLAN']).join('\n');
    }
    const explained = await trx.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    return explained.rows.map((r) => r.detail).join('\n');
  });
  expect(plan).toContain('vehicle_plate_search_idx');
});
