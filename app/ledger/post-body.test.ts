/*
 * Checks what a post sends and which pending changes its acceptance may later forget. The fixture
 * binds a journal to one session key and pairs it with a vehicle list; the cases then vary the key
 * and the list. Sending and carrying are separate questions: a record can be in the body without
 * its change counting as carried.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleListDocument } from '../server/documents';
import { changeId, freshJournal, recordSave } from './pending-changes';
import { carriedBy, postBody } from './post-body';

const A = 'DRV 101';

function fixture() {
  const state = freshJournal('customer-7');
  state.boundKey = 'key-a';
  // The same object goes into the journal and the list, because a change counts as carried by
  // identity and not by equal content.
  const saved = { id: 'iu3', cost: '2.00' };
  recordSave(state, A, 'iu3', saved, null);
  recordSave(state, A, 'u57', { id: 'u57' }, null);
  const list: VehicleListDocument = {
    status: 1,
    VehicleExpense: { [A]: { 58: { id: 58 }, iu3: saved, u57: { id: 'u57' } } },
    VehicleRefuelHistory: { [A]: [] },
  };
  return { state, list };
}

describe('the post body', () => {
  it('is the whole collections, unchanged records included', () => {
    const { state, list } = fixture();
    expect(postBody(state, list, 'key-a')).toEqual({
      VehicleExpense: list.VehicleExpense,
      VehicleRefuelHistory: list.VehicleRefuelHistory,
    });
    expect(postBody(state, null, 'key-a')).toEqual({ VehicleExpense: [], VehicleRefuelHistory: [] });
  });

  it("never carries one account's changes under another key", () => {
    const { state, list } = fixture();
    expect(postBody(state, list, 'key-b')).toEqual({ VehicleExpense: [], VehicleRefuelHistory: [] });
    expect(carriedBy(state, list, 'key-b').carried).toEqual([]);
  });

  it('carries the pending changes whose very records it holds, at their versions', () => {
    const { state, list } = fixture();
    // The list holds a copy of u57, not the pending record: the post does not carry that change.
    expect(carriedBy(state, list, 'key-a')).toEqual({
      account: 'customer-7',
      carried: [[changeId(A, 'iu3'), 1]],
    });
    // Emptied collections arrive as an array, which holds no record to match, so the change stays
    // pending.
    expect(carriedBy(state, { ...list, VehicleExpense: [] }, 'key-a').carried).toEqual([]);
  });
});
