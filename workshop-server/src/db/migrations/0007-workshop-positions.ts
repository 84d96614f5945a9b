import type { Db } from './builders';

/** Where each workshop location is, so that its place on a map can be matched and shown. */
export const workshopPositions = {
  async up(db: Db): Promise<void> {
    await db.schema
      .alterTable('business_entity_location')
      .addColumn('latitude', 'double precision')
      .execute();
    await db.schema
      .alterTable('business_entity_location')
      .addColumn('longitude', 'double precision')
      .execute();
    await db.schema.alterTable('business_entity_location').addColumn('address', 'text').execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.alterTable('business_entity_location').dropColumn('address').execute();
    await db.schema.alterTable('business_entity_location').dropColumn('longitude').execute();
    await db.schema.alterTable('business_entity_location').dropColumn('latitude').execute();
  },
};
