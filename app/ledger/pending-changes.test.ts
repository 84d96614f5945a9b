/*
 * Checks the plain state that holds ledger changes until an accepted post has carried them. Each
 * case starts from a fresh journal, records saves or deletions in it, and then looks at what a
 * post, a new vehicle list or a newly known account leaves behind. Every recording raises the
 * journal's version by one, so the expected versions depend on the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import {
  changeId,
  dropUnlisted,
  forgetCarried,
  freshJournal,
  joinAdopted,
  nextLocalNumber,
  recordDelete,
  recordSave,
} from './pending-changes';

const A = 'DRV 101';
const other = (id: string, cost = '2.00') => ({ id, expense_type: 'Toll', cost });

describe('pending changes', () => {
  // The result is the larger of the next number by count and the highest saved number plus one.
  // Keys 57 and 58 give 3, since keys are counted and their values ignored. One key with 7 saved
  // gives max(2, 8) = 8; four keys with 2 saved give max(5, 3) = 5.
  it.each([
    ['an empty collection', [], undefined, 'expense', 1],
    ['no collection at all', null, undefined, 'expense', 1],
    ['two stored keys', { 57: {}, 58: {} }, undefined, 'expense', 3],
    ['numbers saved past the count', { 57: {} }, { expense: 7, refuel: 2 }, 'expense', 8],
    ['refuel numbers, counted apart', { 57: {} }, { expense: 7, refuel: 2 }, 'refuel', 3],
    [
      'a count past the saved numbers',
      { 1: {}, 2: {}, 3: {}, 4: {} },
      { expense: 2, refuel: 0 },
      'expense',
      5,
    ],
  ] as const)('the next local number after %s', (_, collection, used, which, n) => {
    const state = freshJournal('customer-7');
    if (used) state.localNumbers[A] = { ...used };
    expect(nextLocalNumber(state, A, which, collection)).toBe(n);
  });

  it('a save keeps its place when made again, takes over the keys it replaces and raises the numbers', () => {
    const state = freshJournal('customer-7');
    recordSave(state, A, 'iu3', other('iu3'), null);
    recordSave(state, A, 'i4', other('i4'), { id: 'i6' });
    recordSave(state, A, 'iu3', other('iu3', '2.50'), null);
    // The key being saved may stand among the keys it replaces; it is skipped there, and only the
    // change under 58 would be dropped.
    recordSave(state, A, 'u58', other('u58'), null, ['58', 'u58']);
    expect([...state.changes.values()].map((c) => [c.key, c.expense.cost, c.version])).toEqual([
      ['iu3', '2.50', 3],
      ['i4', '2.00', 2],
      ['u58', '2.00', 4],
    ]);
    // Expense 4 comes from i4 and refuel 6 from the refuel id i6. The 58 in u58 is no local number
    // and raises nothing.
    expect(state.localNumbers).toEqual({ [A]: { expense: 4, refuel: 6 } });
    recordSave(state, A, 'uu58', other('uu58'), null, ['u58']);
    expect([...state.changes.keys()]).toEqual([changeId(A, 'iu3'), changeId(A, 'i4'), changeId(A, 'uu58')]);
  });

  it('a deletion keeps the refuel pending under its key', () => {
    const state = freshJournal('customer-7');
    recordSave(state, A, 'i3', other('i3'), { id: 'i4', total_cost: '5' });
    recordDelete(state, A, 'i3', other('di3'));
    // Nothing was pending under 58, so this deletion has no refuel to keep.
    recordDelete(state, A, '58', other('d58'));
    expect(
      [...state.changes.values()].map((c) => [c.key, c.expense.id, c.refuel?.total_cost ?? null]),
    ).toEqual([
      ['i3', 'di3', '5'],
      ['58', 'd58', null],
    ]);
  });

  it('an accepted post forgets a change only at the version it carried', () => {
    const state = freshJournal('customer-7');
    recordSave(state, A, 'iu3', other('iu3'), null);
    recordSave(state, A, 'iu4', other('iu4'), null);
    recordSave(state, A, 'iu3', other('iu3', '3.00'), null);
    // The saves got versions 1, 2 and 3, the last one replacing iu3. The post carried iu3 at 1, so
    // the newer edit stays pending, while iu4 still matches at 2 and goes.
    expect(
      forgetCarried(state, [
        [changeId(A, 'iu3'), 1],
        [changeId(A, 'iu4'), 2],
      ]),
    ).toBe(true);
    expect([...state.changes.values()].map((c) => c.key)).toEqual(['iu3']);
    expect(forgetCarried(state, [[changeId(A, 'iu3'), 1]])).toBe(false);
  });

  it('drops the changes of vehicles a list no longer names', () => {
    const state = freshJournal('customer-7');
    recordSave(state, A, 'iu3', other('iu3'), null);
    recordSave(state, 'GONE 1', 'iu1', other('iu1'), null);
    expect(dropUnlisted(state, new Set([A]))).toBe(true);
    expect(dropUnlisted(state, new Set([A]))).toBe(false);
    expect([...state.changes.values()].map((c) => c.rego)).toEqual([A]);
  });

  it('an account takes over what a session held before it knew the account, and nothing else', () => {
    const early = freshJournal(null);
    recordSave(early, A, 'iu5', other('iu5'), null);
    const next = freshJournal('customer-7');
    // Numbers are merged one by one by the larger value: expense max(2, 5) = 5, refuel max(9, 0) =
    // 9.
    next.localNumbers[A] = { expense: 2, refuel: 9 };
    expect(joinAdopted(next, early)).toBe(true);
    expect([...next.changes.values()].map((c) => c.key)).toEqual(['iu5']);
    expect(next.localNumbers[A]).toEqual({ expense: 5, refuel: 9 });
    expect(next.version).toBe(1);
    // A journal that already belongs to an account is refused, so its changes cannot pass to
    // another customer.
    expect(joinAdopted(freshJournal('customer-8'), next)).toBe(false);
  });
});
