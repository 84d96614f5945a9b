import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * The units and currency an owner reads figures in, kept with the account so every phone of it agrees (null
 * until the owner picks: the phone's locale decides), and a vehicle's fuels: the one it runs on and, for a
 * dual-fuel or plug-in car, the second.
 */
export const ownerUnits = {
  async up(db: Db): Promise<void> {
    // One column a statement: SQLite adds no more.
    for (const column of ['distance_unit', 'volume_unit', 'economy_unit', 'currency'])
      await db.schema.alterTable('global_customer').addColumn(column, 'text').execute();
    await db.schema.alterTable('vehicle').addColumn('fuel', 'text').execute();
    await db.schema.alterTable('vehicle').addColumn('second_fuel', 'text').execute();
  },
  async down(db: Db): Promise<void> {
    await db.schema.alterTable('vehicle').dropColumn('second_fuel').execute();
    await db.schema.alterTable('vehicle').dropColumn('fuel').execute();
    for (const column of ['currency', 'economy_unit', 'volume_unit', 'distance_unit'])
      await db.schema.alterTable('global_customer').dropColumn(column).execute();
  },
};
