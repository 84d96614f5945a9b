/*
 * Checks the session lookup by key hash when many calls are in flight together. The first test
 * asks for 150 hashes at once and compares each result with the hash at the same index, so a
 * mixed-up answer shows. The second closes its database first and needs every waiting call to be
 * rejected.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { SessionsRepository } from '../src/repositories/sessions.repository';
import { sha256 } from '../src/services/tokens';
import { build } from './helper';

describe('SessionsRepository.findByKeyHash', () => {
  it('finds each key asked for at once its own session, or none, however many are asked', async (t) => {
    const s = await build(t);
    const db = s.db();
    const repo = new SessionsRepository(db);
    const owner = await db.selectFrom('global_customer').select('id').executeTakeFirstOrThrow();
    const at = '2025-03-01T10:00:00.000Z';
    const known = Array.from({ length: 100 }, (_, i) => sha256(`key ${i}`));
    for (const [i, keyHash] of known.entries()) {
      await repo.insert({
        customer_id: owner.id,
        key_hash: keyHash,
        cookie_hash: sha256(`cookie ${i}`),
        created_at: at,
        last_seen_at: at,
      });
    }
    const unknown = Array.from({ length: 30 }, (_, i) => sha256(`no key ${i}`));
    // Known keys in a mixed order, some twice, unknown ones between them.
    const asked = [...known, ...unknown, ...known.slice(0, 20)].sort((a, b) => (a < b ? -1 : 1));
    // Promise.all keeps the order of its input, so found[i] is the answer to asked[i].
    const found = await Promise.all(asked.map((keyHash) => repo.findByKeyHash(keyHash)));
    found.forEach((row, i) => {
      if (known.includes(asked[i])) {
        expect(row).toMatchObject({ key_hash: asked[i], customer_id: owner.id, created_at: at });
      } else expect(row).toBeUndefined();
    });
    // The 20 repeated keys return rows already seen: 120 rows found, 100 distinct ids.
    expect(new Set(found.filter(Boolean).map((row) => row!.id)).size).toBe(100);
  });

  it('fails every lookup waiting with one that fails, and leaves none waiting', async (t) => {
    const s = await build(t);
    const db = openDatabase(s.config).db;
    const repo = new SessionsRepository(db);
    await db.selectFrom('session').select('id').execute();
    await db.destroy();
    // The key 'a' is asked for twice, so callers that share a key must both be rejected; one left
    // waiting would hang the test here.
    const results = await Promise.allSettled(
      ['a', 'b', 'a', 'c'].map((key) => repo.findByKeyHash(sha256(key))),
    );
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
  });
});
