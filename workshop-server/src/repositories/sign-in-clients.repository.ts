import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The addresses and phones each account signed in from, by hashed key, with when they last did. */
export class SignInClientsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Which of these keys name a client the account signed in from since `since`. */
  async known(accountId: number, keyHashes: string[], since: string, db = this.db): Promise<Set<string>> {
    if (keyHashes.length === 0) return new Set();
    const rows = await db
      .selectFrom('sign_in_client')
      .select('key_hash')
      .where('key_hash', 'in', keyHashes)
      .where('account_id', '=', accountId)
      .where('last_seen_at', '>=', since)
      .execute();
    return new Set(rows.map((r) => r.key_hash));
  }

  /**
   * Notes a right sign-in from these clients, and forgets the account's clients not seen since `since` and
   * all but its `keep` latest, so an owner on changing mobile addresses does not grow the table without end.
   */
  async remember(
    accountId: number,
    keyHashes: string[],
    now: string,
    since: string,
    keep: number,
    db = this.db,
  ): Promise<void> {
    for (const key_hash of keyHashes) {
      await db
        .insertInto('sign_in_client')
        .values({ key_hash, account_id: accountId, last_seen_at: now })
        .onConflict((oc) => oc.column('key_hash').doUpdateSet({ last_seen_at: now }))
        .execute();
    }
    await db
      .deleteFrom('sign_in_client')
      .where('account_id', '=', accountId)
      .where((eb) =>
        eb.or([
          eb('last_seen_at', '<', since),
          eb(
            'key_hash',
            'not in',
            db
              .selectFrom('sign_in_client')
              .select('key_hash')
              .where('account_id', '=', accountId)
              .orderBy('last_seen_at', 'desc')
              .orderBy('key_hash')
              .limit(keep),
          ),
        ]),
      )
      .execute();
  }
}
