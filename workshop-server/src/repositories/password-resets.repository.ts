import type { Insertable, Kysely } from 'kysely';
import type { Database, PasswordResetTable } from '../db/schema';

export class PasswordResetsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(values: Insertable<PasswordResetTable>, db = this.db): Promise<void> {
    await db.insertInto('password_reset').values(values).execute();
  }

  findUnusedByCodeHash(codeHash: string, db = this.db) {
    return db
      .selectFrom('password_reset')
      .selectAll()
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
  }

  /** Marks one code used; false when another request used it first. */
  async markUsed(id: number, at: string, db = this.db): Promise<boolean> {
    const result = await db
      .updateTable('password_reset')
      .set({ used_at: at })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Retires every open code of the account: only the newest code works, and none after a reset. */
  async retireOpenCodes(accountId: number, at: string, db = this.db): Promise<void> {
    await db
      .updateTable('password_reset')
      .set({ used_at: at })
      .where('customer_id', '=', accountId)
      .where('used_at', 'is', null)
      .execute();
  }

  async deleteExpired(before: string, db = this.db): Promise<void> {
    await db.deleteFrom('password_reset').where('expires_at', '<', before).execute();
  }
}
