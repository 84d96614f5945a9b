/*
 * Reads the countries and the global name and value pairs, neither tied to an owner, in a fixed
 * order.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export class ReferenceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  listCountries(db = this.db) {
    return db.selectFrom('country').select(['id', 'country_name']).orderBy('id').execute();
  }

  /**
   * An unknown id yields no row, which arrives as undefined and becomes false.
   */
  async countryExists(id: number, db = this.db): Promise<boolean> {
    return (
      (await db.selectFrom('country').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  }

  listGlobalData(db = this.db) {
    return db.selectFrom('global_data').select(['name', 'value']).orderBy('position').execute();
  }
}
