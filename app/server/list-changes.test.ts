/*
 * Checks the merging of list answers case by case, then the members of the list request and the
 * reading of the batch limits. `held` builds a copy and `changes` an answer to merge onto it, so a
 * case is mostly a choice of versions: 7:10 is number 10 of owner 7, and 8:10 cannot be compared
 * with it. Identity checks with `toBe` matter as much as content, since returning the same object
 * is how the merge tells that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleListDocument } from './documents';
import { listRequestMembers, mergeListAnswer, serverTakes, syncBatchOf } from './list-changes';
import type { HttpRequest } from '../platform/types';
import { vehicleList } from './session-requests';

const announce = {
  capabilities: ['list-changes', 'sync-changes'],
  sync_batch: { max_records: 1000, max_bytes: 1_000_000 },
};

/**
 * Builds new collections on each call, so a result can be compared with another `held()` after
 * merging. The refuel record with id 50 stands under key 5, the key of its expense, not under its
 * own id.
 */
function held(version = '7:10'): VehicleListDocument {
  return {
    status: 1,
    Vehicles: {
      'AB 1': { id: 1, registration_number: 'AB 1' },
      'CD 2': { id: 2, registration_number: 'CD 2' },
    },
    VehicleExpense: {
      'AB 1': { 5: { id: 5, cost: '1' }, 6: { id: 6, cost: '2' } },
      'CD 2': { 9: { id: 9, cost: '3' } },
    },
    VehicleRefuelHistory: { 'AB 1': { 5: { id: 50, total_cost: '1' } }, 'CD 2': [] },
    Customer: { id: 3, first_name: 'Ada' },
    version,
    ...announce,
  };
}

/**
 * The vehicles given here decide which ones the merged list has and in what order; by default they
 * are those of `held`.
 */
function changes(
  version: string,
  since: string,
  delta: Record<string, unknown>,
  vehicles: VehicleListDocument['Vehicles'] = held().Vehicles,
): VehicleListDocument {
  return {
    status: 1,
    Vehicles: vehicles,
    changes: delta,
    Customer: { id: 3, first_name: 'Ada' },
    version,
    since,
    ...announce,
  };
}

describe('mergeListAnswer', () => {
  it('merges added, changed and deleted records and drops the refuel record a changed expense no longer has', () => {
    const before = held();
    const copy = JSON.stringify(before);
    // Expense 5 comes back without a refuel record, so refuel 50 must go; 8 is new and brings its
    // refuel; 6 leaves both collections.
    const answer = changes('7:12', '7:10', {
      VehicleExpense: { 'AB 1': { 5: { id: 5, cost: '4' }, 8: { id: 8, cost: '5' } } },
      VehicleRefuelHistory: { 'AB 1': { 8: { id: 80, total_cost: '5' } } },
      deleted: { 'AB 1': [6] },
    });
    const after = mergeListAnswer(before, answer)!;
    // As text, the order counts as well: the two collections stand where `changes` stood, and
    // `since` is gone.
    expect(JSON.stringify(after)).toBe(
      JSON.stringify({
        status: 1,
        Vehicles: before.Vehicles,
        VehicleExpense: {
          'AB 1': { 5: { id: 5, cost: '4' }, 8: { id: 8, cost: '5' } },
          'CD 2': { 9: { id: 9, cost: '3' } },
        },
        VehicleRefuelHistory: { 'AB 1': { 8: { id: 80, total_cost: '5' } }, 'CD 2': [] },
        Customer: { id: 3, first_name: 'Ada' },
        version: '7:12',
        ...announce,
      }),
    );
    // The copy held is left as it was, and what did not change is shared, not copied.
    expect(JSON.stringify(before)).toBe(copy);
    expect((after.VehicleExpense as Record<string, unknown>)['CD 2']).toBe(
      (before.VehicleExpense as Record<string, unknown>)['CD 2'],
    );
  });

  it('keeps a vehicle’s records under its new registration number, and an emptied vehicle as an empty list', () => {
    // Id 1 links ZZ 9 to the records held under AB 1; CD 2 loses its only expense; id 3 is unknown
    // to the copy, so NEW 3 starts empty.
    const answer = changes(
      '7:11',
      '7:10',
      { VehicleExpense: [], VehicleRefuelHistory: [], deleted: { 'CD 2': [9] } },
      {
        'ZZ 9': { id: 1, registration_number: 'ZZ 9' },
        'CD 2': { id: 2, registration_number: 'CD 2' },
        'NEW 3': { id: 3 },
      },
    );
    const after = mergeListAnswer(held(), answer)!;
    expect(after.VehicleExpense).toEqual({
      'ZZ 9': held().VehicleExpense!['AB 1' as never],
      'CD 2': [],
      'NEW 3': [],
    });
    expect(Object.keys(after.VehicleRefuelHistory!)).toEqual(['ZZ 9', 'CD 2', 'NEW 3']);
  });

  it.each([
    ['nothing held', null, changes('7:12', '7:10', {})],
    ['changes from after the copy held', held('7:10'), changes('7:12', '7:11', {})],
    ['another owner’s changes', held('7:10'), changes('8:12', '8:10', {})],
    ['a copy without a version', held(''), changes('7:12', '7:10', {})],
    ['"unchanged" with nothing held', null, { status: 1, unchanged: true, version: '7:10' }],
  ])('answers null for changes that do not fit: %s', (_name, copy, answer) => {
    expect(mergeListAnswer(copy, answer)).toBeNull();
  });

  it('keeps the copy for "unchanged" and for answers older than it, whatever their order of arrival', () => {
    const copy = held('7:12');
    expect(mergeListAnswer(copy, { status: 1, unchanged: true, version: '7:12', ...announce })).toBe(copy);
    // The answer is older, number 10 against 12, so the copy is returned before announcements are
    // even compared.
    expect(mergeListAnswer(copy, { status: 1, unchanged: true, version: '7:10', ...announce })).toBe(copy);
    expect(mergeListAnswer(copy, changes('7:11', '7:10', { deleted: { 'AB 1': [5] } }))).toBe(copy);
    expect(mergeListAnswer(copy, held('7:11'))).toBe(copy);
    // Changes that start before the copy and end after it bring it forward.
    const later = mergeListAnswer(copy, changes('7:13', '7:10', { deleted: { 'AB 1': [5] } }))!;
    // The changes start at 10, before the copy's 12, and end at 13, so they fit; of the expenses 5
    // and 6 only 6 is left.
    expect(Object.keys((later.VehicleExpense as Record<string, object>)['AB 1'])).toEqual(['6']);
  });

  it('takes a whole list that is newer, of another owner, or from a server that sends no version', () => {
    const copy = held('7:12');
    // 8:1 has the smaller number but another owner, so it cannot be ordered against the copy, and
    // neither can a list without a version; both are taken as they are.
    for (const answer of [held('7:13'), held('8:1'), { ...held(), version: undefined }]) {
      expect(mergeListAnswer(copy, answer)).toBe(answer);
    }
  });

  it('takes a new announcement with "unchanged"', () => {
    const copy = held('7:12');
    const next = mergeListAnswer(copy, {
      status: 1,
      unchanged: true,
      version: '7:12',
      capabilities: ['list-changes'],
    })!;
    // The version is equal, but the capabilities differ and the batch limits are gone, so a new
    // object must carry the announcement while the records stay shared.
    expect(next).not.toBe(copy);
    expect(serverTakes(next, 'sync-changes')).toBe(false);
    expect(next.VehicleExpense).toBe(copy.VehicleExpense);
  });
});

describe('the list request and the announcement', () => {
  it('goes after the key in the list request, which without it is as before', async () => {
    const sent: HttpRequest[] = [];
    const ctx = {
      appUrl: 'https://example.test/api/',
      authKey: () => 'k',
      http: {
        send: async (request: HttpRequest) => {
          sent.push(request);
          return { status: 200, text: '{"status":1}' };
        },
      },
    };
    await vehicleList(ctx);
    await vehicleList(ctx, listRequestMembers(held('7:10')));
    // Compared as text, so the members must follow the key in exactly this order.
    expect(sent.map((r) => (r.body?.kind === 'json' ? r.body.text : null))).toEqual([
      '{"auth_key":"k"}',
      '{"auth_key":"k","since":"7:10","changes":true}',
    ]);
  });

  it('names the copy held, or none', () => {
    expect(listRequestMembers(held('7:10'))).toEqual({ since: '7:10', changes: true });
    expect(listRequestMembers(null)).toEqual({ since: null, changes: true });
    expect(listRequestMembers({ status: 1 })).toEqual({ since: null, changes: true });
  });

  // Zero is not a usable limit, and '5' is text rather than an integer; one bad member is enough
  // to give null for the pair.
  it.each([
    [announce.sync_batch, announce.sync_batch],
    [{ max_records: 0, max_bytes: 10 }, null],
    [{ max_records: '5', max_bytes: 10 }, null],
    [undefined, null],
  ])('reads the batch limits %j', (sync_batch, expected) => {
    expect(syncBatchOf({ status: 1, sync_batch })).toEqual(expected);
  });
});
