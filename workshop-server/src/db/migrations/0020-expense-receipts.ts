import type { Kysely } from 'kysely';

type Db = Kysely<unknown>;

/**
 * The receipts an expense shows: the JSON list of the names of its files in the owner's receipts folder, as
 * the phone last posted it ("[]" once all were removed); null for an expense no phone gave any.
 */
export const expenseReceipts = {
  async up(db: Db): Promise<void> {
    await db.schema.alterTable('vehicle_expense').addColumn('receipts', 'text').execute();
  },

  async down(db: Db): Promise<void> {
    await db.schema.alterTable('vehicle_expense').dropColumn('receipts').execute();
  },
};
