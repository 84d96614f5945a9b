import type { Db } from './builders';

/**
 * Whether a refuel filled the tank and whether a refuel before it went unlogged, as the phone says (1 or 0);
 * null for the refuels of phones that say nothing, which count as full fills with none missed.
 */
export const refuelFills = {
  async up(db: Db): Promise<void> {
    await db.schema.alterTable('vehicle_refuel_history').addColumn('full_tank', 'integer').execute();
    await db.schema.alterTable('vehicle_refuel_history').addColumn('missed_fill', 'integer').execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.alterTable('vehicle_refuel_history').dropColumn('missed_fill').execute();
    await db.schema.alterTable('vehicle_refuel_history').dropColumn('full_tank').execute();
  },
};
