/*
 * Tests how the journal of pending changes is written to and read back from a store, using an
 * in-memory store, a log that records its lines and a seeded source of identifiers. Each test
 * saves a journal or plants stored text, loads it again and compares the result. Loading can
 * itself write, because identifiers made on the way are saved at once.
 */
import { describe, expect, it } from 'vitest';
import { LogRecorder, MemoryStore, SeededRandom } from '../platform/testing/fakes';
import {
  CURRENT_ACCOUNT_KEY,
  currentAccount,
  forgetCurrentAccount,
  journalKey,
  loadJournal,
  markCurrentAccount,
  saveJournal,
} from './journal-store';
import { freshJournal, recordSave } from './pending-changes';

const A = 'DRV 101';
const ports = () => ({ store: new MemoryStore(), log: new LogRecorder(), random: new SeededRandom(9) });
/**
 * Differs from what the seeded source makes, so an identifier replaced on loading would show.
 */
const UUID = 'f0000000-0000-4000-8000-000000000001';

describe('the journal in the store', () => {
  it('comes back as it was saved, restored changes due for a post', () => {
    const p = ports();
    const state = freshJournal('customer-7');
    // The local numbers follow from the two ids: i3 gives expense 3 and i4 gives refuel 4.
    recordSave(state, A, 'i3', { id: 'i3', cost: '5', client_uuid: UUID }, { id: 'i4', client_uuid: UUID });
    state.vehicles = { [A]: { id: 1 } };
    saveJournal(p, state);
    const loaded = loadJournal(p, 'customer-7');
    expect([...loaded.changes.values()]).toEqual([...state.changes.values()]);
    expect(loaded).toMatchObject({
      version: 1,
      localNumbers: { [A]: { expense: 3, refuel: 4 } },
      vehicles: { [A]: { id: 1 } },
    });
    expect(loaded.restoreDue).toBe(true);
    expect(loadJournal(p, 'customer-8').changes.size).toBe(0);
  });

  // The e and r of the old marks become expense and refuel, and p is dropped. With an empty change
  // list nothing is due for a post.
  it('reads the local numbers under the names earlier versions wrote', () => {
    const p = ports();
    p.store.set(
      journalKey('customer-7'),
      JSON.stringify({ v: 1, version: 4, changes: [], marks: { [A]: { e: 6, r: 2, p: 6 } }, vehicles: null }),
    );
    const loaded = loadJournal(p, 'customer-7');
    expect(loaded.localNumbers).toEqual({ [A]: { expense: 6, refuel: 2 } });
    expect(loaded.restoreDue).toBe(false);
  });

  // Each text fails a different check in reading: the parse, the version, then the list of
  // changes.
  it.each([
    ['not JSON', '{'],
    ['another version', '{"v":9,"changes":[]}'],
    ['no change list', '{"v":1}'],
  ])('starts afresh from a stored journal that is %s', (_, text) => {
    const p = ports();
    p.store.set(journalKey('customer-7'), text);
    expect(loadJournal(p, 'customer-7')).toEqual(freshJournal('customer-7'));
  });

  // Only keys with a local number get an identifier. So i3 and iu5 receive the first and second,
  // the refuel of i3 shares its expense's, and u57, a changed server record, gets none.
  it('gives pending new records saved without an identifier one, and keeps it', () => {
    const p = ports();
    const change = (key: string, refuel: unknown = null) => ({
      rego: A,
      key,
      expense: { id: key },
      refuel,
      version: 1,
    });
    p.store.set(
      journalKey('customer-7'),
      JSON.stringify({
        v: 1,
        version: 1,
        changes: [change('i3', { id: 'i4' }), change('u57'), change('iu5')],
        vehicles: null,
      }),
    );
    const loaded = [...loadJournal(p, 'customer-7').changes.values()];
    expect(loaded.map((c) => [c.key, c.expense.client_uuid ?? null, c.refuel?.client_uuid ?? null])).toEqual([
      ['i3', '00000009-0000-4000-8000-000000000001', '00000009-0000-4000-8000-000000000001'],
      ['u57', null, null],
      ['iu5', '00000009-0000-4000-8000-000000000002', null],
    ]);
    // The same source is used again, so a second minting would give new identifiers; equal ones
    // prove that the first load saved them.
    const again = [...loadJournal(p, 'customer-7').changes.values()];
    expect(again.map((c) => c.expense.client_uuid ?? null)).toEqual(
      loaded.map((c) => c.expense.client_uuid ?? null),
    );
  });

  // Both writers catch the error and log it, one line each, so neither call throws.
  it('keeps working in memory when the store is full, and says so in the log', () => {
    const p = ports();
    p.store.set = () => {
      throw new Error('QuotaExceededError');
    };
    saveJournal(p, freshJournal('customer-7'));
    markCurrentAccount(p, 'customer-7');
    expect(p.log.lines.map(([level]) => level)).toEqual(['error', 'error']);
  });

  it('names the account an offline start opens until a sign-out forgets it', () => {
    const p = ports();
    markCurrentAccount(p, 'customer-7');
    expect(p.store.get(CURRENT_ACCOUNT_KEY)).toBe('customer-7');
    expect(currentAccount(p.store)).toBe('customer-7');
    forgetCurrentAccount(p.store);
    expect(currentAccount(p.store)).toBeNull();
  });
});
