import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../platform/testing/fakes';
import { createSession, type Session } from '../session';
import { readSettings } from '../settings';
import { syncExpenses, carriedBy, postBody, isSynched, setSynched } from './sync';
import { installLedger } from './install';
import type { VehicleListDocument } from '../server/documents';
import { changeId, freshJournal, recordSaveIn } from './journal';

function signedInSession(platform: FakePlatform): { session: Session; visited: string[] } {
  const visited: string[] = [];
  const session = createSession(platform, {
    settings: readSettings({}),
    hostname: '127.0.0.1',
    navigate: (s) => visited.push(s),
  });
  installLedger(session);
  session.auth_key = 'key-1';
  session.isLoggedIn = true;
  session.VehicleList = {
    status: 1,
    Vehicles: { A: { id: 1 } },
    VehicleExpense: {
      A: { i1: { id: 'i1', expense_type: 'fuel', created_on: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) } },
    },
    VehicleRefuelHistory: { A: { i1: { id: 'i1', vehicle_expense_id: 'i1' } } },
  } as unknown as Session['VehicleList'];
  return { session, visited };
}

const alerts = (platform: FakePlatform) => platform.dialogs.opened.map((d) => d.options.props?.message);

describe('syncExpenses', () => {
  it('posts the whole collections with dates as ISO text when a save cleared the flag', async () => {
    const platform = fakePlatform();
    platform.http.on('sync-expenses', () => 'hold');
    const { session } = signedInSession(platform);
    setSynched(session, false);
    syncExpenses(session);
    const post = platform.http.last('sync-expenses');
    expect(post.request.method).toBe('POST');
    expect(post.json).toEqual({
      auth_key: 'key-1',
      VehicleExpense: {
        A: { i1: { id: 'i1', expense_type: 'fuel', created_on: '2026-01-02T03:04:05.006Z' } },
      },
      VehicleRefuelHistory: { A: { i1: { id: 'i1', vehicle_expense_id: 'i1' } } },
    });
    expect(isSynched(session)).toBe(false);
  });

  it.each([[1], ['1']])(
    'an accepted post (status %j) reloads the vehicle list and sets the flag',
    async (status) => {
      const platform = fakePlatform();
      platform.http.on('sync-expenses', { body: { status } }).on('vehicle-list', () => 'hold');
      const { session } = signedInSession(platform);
      setSynched(session, false);
      syncExpenses(session);
      await flush();
      expect(platform.http.sent('vehicle-list')).toHaveLength(1);
      expect(isSynched(session)).toBe(true);
    },
  );

  it('a flag that is already set is only cleared: every second call posts', async () => {
    const platform = fakePlatform();
    platform.http.on('sync-expenses', { body: { status: 1 } }).on('vehicle-list', () => 'hold');
    const { session } = signedInSession(platform);
    syncExpenses(session);
    expect(platform.http.sent('sync-expenses')).toHaveLength(0);
    expect(isSynched(session)).toBe(false);
    syncExpenses(session);
    await flush();
    expect(platform.http.sent('sync-expenses')).toHaveLength(1);
  });

  it('offline: warns at every call, posts all the same and, unanswered, keeps the flag cleared', async () => {
    const platform = fakePlatform();
    platform.reachability.set(false);
    platform.http.on('sync-expenses', () => 'fail');
    const { session } = signedInSession(platform);
    setSynched(session, false);
    syncExpenses(session);
    await flush();
    syncExpenses(session);
    await flush();
    expect(alerts(platform)).toEqual([
      'Internet connection is required to sync your data.',
      'Internet connection is required to sync your data.',
    ]);
    expect(platform.http.sent('sync-expenses')).toHaveLength(2);
    expect(isSynched(session)).toBe(false);
  });

  it('a refusal empties both collections, posts them empty once more with the key, and signs out', async () => {
    const platform = fakePlatform();
    platform.http.on('sync-expenses', () => 'hold');
    const { session, visited } = signedInSession(platform);
    setSynched(session, false);
    syncExpenses(session);
    platform.http.last('sync-expenses').reply({ status: 0 });
    await flush();
    const [, second] = platform.http.sent('sync-expenses');
    expect(second.json).toEqual({ auth_key: 'key-1', VehicleExpense: [], VehicleRefuelHistory: [] });
    expect(session.VehicleList?.VehicleExpense).toEqual([]);
    expect(session.isLoggedIn).toBe(false);
    expect(session.auth_key).toBeNull();
    expect(visited).toContain('tab.login');
    expect(isSynched(session)).toBe(true);
    // The answer to the second post, refused too, signs out again without a third post.
    second.reply({ status: 0 });
    await flush();
    expect(platform.http.sent('sync-expenses')).toHaveLength(2);
    expect(isSynched(session)).toBe(true);
  });
});

const A = 'DRV 101';

function fixture() {
  const state = freshJournal('customer-7');
  state.boundKey = 'key-a';
  const saved = { id: 'iu3', cost: '2.00' };
  recordSaveIn(state, A, 'iu3', saved, null);
  recordSaveIn(state, A, 'u57', { id: 'u57' }, null);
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
    expect(carriedBy(state, { ...list, VehicleExpense: [] }, 'key-a').carried).toEqual([]);
  });
});
