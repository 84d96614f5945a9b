import { sql } from 'kysely';
import type { Db } from './builders';

/**
 * When the vehicle's registration number was put on it: find-owner names the earliest live claim of a
 * plate, and an owner renaming an older vehicle onto a plate someone else holds claims it only from then.
 * Vehicles made before carried their plate since they were added.
 */
export const plateClaimedOn = {
  async up(db: Db): Promise<void> {
    await db.schema.alterTable('vehicle').addColumn('plate_claimed_on', 'text').execute();
    await sql`update vehicle set plate_claimed_on = created_on`.execute(db);
  },

  async down(db: Db): Promise<void> {
    await db.schema.alterTable('vehicle').dropColumn('plate_claimed_on').execute();
  },
};
