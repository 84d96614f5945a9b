/*
 * Exercises syncExpenses and the functions that build its posts against a fake platform whose
 * answers each test holds, sends or fails by hand. The first group follows the synched flag and a
 * refusal on a session that posts whole collections. The second calls postBody, carriedBy and
 * changesPosts directly on a hand-made journal and list. The third starts from a list that
 * announces change posts, and checks batching, late answers, failures and saves made while posts
 * are on their way. Order matters throughout: a test answers one post and then awaits flush, so
 * that the next batch or the reload has been sent before it looks.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform, type PendingExchange } from '../platform/testing/fakes';
import { type Collection, entries, keys } from '../common/collections';
import { appendRecords } from './append';
import { expensesOf, ledgerSession, refuelsOf, vehicleList, type LedgerFixture } from './testing/fixtures';
import { autoLoadVehicleVisitsJson, createSession, type Session } from '../session';
import { readSettings } from '../settings';
import { syncExpenses, carriedBy, changesPosts, postBody, isSynched, setSynched } from './sync';
import { installLedger } from './install';
import { editExpense } from './ledger';
import { expenseLogEntries } from './log';
import { deleteDraft, openDraft, saveOtherExpense } from './store';
import type { VehicleListDocument } from '../server/documents';
import { changeId, freshJournal, onVehicleList, pendingChanges, recordSave, recordSaveIn } from './journal';
import type { VehicleExpense } from '../server/documents';

/**
 * The list is assigned by hand and announces no capabilities, so syncExpenses posts the whole
 * collections for this session. The returned visited array fills up as the session navigates.
 */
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
  // created_on is a real Date, and month 0 is January, so its posted text has to be
  // 2026-01-02T03:04:05.006Z, milliseconds included.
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
    // A held post stays unanswered, which lets the test look at the state between sending and
    // answering.
    platform.http.on('sync-expenses', () => 'hold');
    const { session } = signedInSession(platform);
    // The flag starts out set, and with it set syncExpenses would just clear it and return without
    // a post.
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
    // Sending leaves the flag alone; sendInTurn sets it after an answer has come, and here none
    // has.
    expect(isSynched(session)).toBe(false);
  });

  // The status counts as accepted both as the number 1 and as the text "1".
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
      // The reload is still held at this point, so the flag depends on the accepted post and does
      // not wait for the new list.
      expect(isSynched(session)).toBe(true);
    },
  );

  // A fresh session has the flag set: the first call clears it and sends nothing, the second finds
  // it cleared and posts. That post's acceptance sets the flag again, so a third call would once
  // more only clear it.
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
    // The connection is checked before the flag and only raises the alert; the call then carries
    // on, which is why two calls give two alerts and two posts.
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
    // A failed post of whole collections returns without touching the flag. Were it set here, the
    // next call would spend itself on clearing it instead of posting again.
    expect(isSynched(session)).toBe(false);
  });

  it('a refusal empties both collections, posts them empty once more with the key, and signs out', async () => {
    const platform = fakePlatform();
    platform.http.on('sync-expenses', () => 'hold');
    const { session, visited } = signedInSession(platform);
    setSynched(session, false);
    syncExpenses(session);
    // The status 0 makes sendInTurn replace both collections with empty arrays before it calls
    // logOut, so the post made during sign-out has no records left to send.
    platform.http.last('sync-expenses').reply({ status: 0 });
    await flush();
    const [, second] = platform.http.sent('sync-expenses');
    // The key is still in this body although the session's key is null afterwards: the post has to
    // be made before sign-out drops the key.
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

/**
 * Two pending changes under one account. The list holds the very object recorded for iu3 but only
 * an equal copy for u57, and record 58 has no pending change at all.
 */
function fixture() {
  const state = freshJournal('customer-7');
  // Changes count as carried only under the key the journal is bound to, so the cases below choose
  // between key-a and key-b.
  state.boundKey = 'key-a';
  // This one object goes into both the journal and the list, because carriedChanges compares
  // records by identity, not by content.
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
  // Empty collections are posted as arrays, not as empty objects.
  const empty = { VehicleExpense: [], VehicleRefuelHistory: [] };
  type Fixture = ReturnType<typeof fixture>['list'];
  it.each([
    {
      name: 'is the whole collections, unchanged records included',
      list: (l: Fixture) => l,
      key: 'key-a',
      body: (l: Fixture) => ({
        VehicleExpense: l.VehicleExpense,
        VehicleRefuelHistory: l.VehicleRefuelHistory,
      }),
      // The list holds a copy of u57, not the pending record: the post does not carry that change.
      carried: [[changeId(A, 'iu3'), 1]],
    },
    { name: 'is empty without a list', list: () => null, key: 'key-a', body: () => empty, carried: [] },
    {
      name: "never carries one account's changes under another key",
      // The list is complete here; the key alone makes the difference. postBody returns empty
      // collections when an account's bound key differs from the posting key, and carriedBy then
      // carries nothing.
      list: (l: Fixture) => l,
      key: 'key-b',
      body: () => empty,
      carried: [],
    },
    {
      name: 'carries no change whose record it does not hold',
      // This is the shape a refusal leaves behind. Both changes are still pending, but the body
      // lacks their records, so an answer to it must not forget them.
      list: (l: Fixture): Fixture => ({ ...l, VehicleExpense: [] }),
      key: 'key-a',
      body: (l: Fixture) => ({ VehicleExpense: [], VehicleRefuelHistory: l.VehicleRefuelHistory }),
      carried: [],
    },
  ])('$name', ({ list, key, body, carried }) => {
    const { state, list: held } = fixture();
    const posted = list(held);
    expect(postBody(state, posted, key)).toEqual(body(held));
    // The token names the account even when it carries nothing, and pairs each carried change with
    // its version, 1 after a single save.
    expect(carriedBy(state, posted, key)).toEqual({ account: 'customer-7', carried });
  });

  it("sends a change's revision and stamp, and leaves the list's count of earlier versions behind", () => {
    const state = freshJournal('customer-7');
    state.boundKey = 'key-a';
    const changed = { id: 'u57', cost: '3.00', revision: 4, earlier_versions: 2, edit: 'phone-0001:3' };
    // The same object is in the journal and the list, so the change counts as carried; the posted
    // record is a copy without earlier_versions.
    recordSaveIn(state, A, 'u57', changed, null);
    const list: VehicleListDocument = {
      status: 1,
      VehicleExpense: { [A]: { 58: { id: 58, revision: 2, earlier_versions: 1 }, u57: changed } },
      VehicleRefuelHistory: { [A]: [] },
    };
    const sent = { id: 'u57', cost: '3.00', revision: 4, edit: 'phone-0001:3' };
    // Record 58 is unchanged, yet it loses its count too, because the whole body is stripped and
    // not just the pending records.
    expect(postBody(state, list, 'key-a').VehicleExpense).toEqual({
      [A]: { 58: { id: 58, revision: 2 }, u57: sent },
    });
    // Limits this wide keep the single pending change in one post; 58 has no pending change and
    // stays out.
    const [post] = changesPosts(state, list, 'key-a', { max_records: 10, max_bytes: 10_000 });
    expect(JSON.parse(post.text).VehicleExpense).toEqual({ [A]: { u57: sent } });
    // The list itself keeps what the server named.
    expect(changed.earlier_versions).toBe(2);
  });
});

describe('posts of the changes alone, to a server that takes them', () => {
  // Both parts are needed for posts of changes alone: the sync-changes capability and limits that
  // can be read.
  const announced = (max_records: number, max_bytes: number) => ({
    version: '7:1',
    capabilities: ['list-changes', 'sync-changes'],
    sync_batch: { max_records, max_bytes },
  });

  /** A signed-in ledger whose list came with the announcement; every post and reload is held. */
  function withChanges(max_records = 1000, max_bytes = 1_000_000) {
    const f = ledgerSession(vehicleList(announced(max_records, max_bytes)));
    // A post carries changes only if the journal's bound key equals the session's key, so the
    // journal gets the list before a test saves anything.
    onVehicleList(f.session, f.session.VehicleList!);
    return f;
  }

  // The number n goes into the minute and the default description, which makes each record
  // distinct and lets a test find its text in a body.
  const parking = (n: number, description = `Parking ${n}`) => ({
    kind: 'other' as const,
    date: new Date(2025, 5, 9, 12, n),
    description,
    cost: '4.50',
  });

  // Answered posts stay in this list, so an index means the order of sending, not what is still
  // open.
  const posted = (f: LedgerFixture) => f.platform.http.sent('sync-expenses');
  const keysOf = (post: PendingExchange) =>
    entries((post.json as { VehicleExpense: Collection<Collection<unknown>> }).VehicleExpense).flatMap(
      ([rego, records]) => keys(records).map((key) => `${rego} ${key}`),
    );

  it('carries only the new, changed and deleted records, a refuel under its expense’s key', async () => {
    const f = withChanges();
    // appendRecords posts by itself; the test never calls syncExpenses.
    appendRecords(f.session, [
      {
        rego: 'DRV 101',
        record: {
          kind: 'fuel',
          date: new Date(2025, 5, 2),
          cost: '62.40',
          quantity: '41.6',
          odometer: '31250',
        },
      },
    ]);
    expect(posted(f)).toHaveLength(1);
    const post = posted(f)[0];
    // The round trip through JSON turns the stored dates into text, as they are on the wire.
    expect(post.json).toEqual({
      auth_key: 'key-1',
      VehicleExpense: { 'DRV 101': { i3: JSON.parse(JSON.stringify(expensesOf(f.session).i3)) } },
      VehicleRefuelHistory: {
        'DRV 101': { i3: JSON.parse(JSON.stringify(refuelsOf(f.session).i3)) },
      },
    });
    // The records the server has already stay off the wire.
    expect(post.request.body?.kind === 'json' && post.request.body.text).not.toContain('Car wash');
  });

  it('goes in batches under the record limit, each sent once the one before is accepted, then one reload', async () => {
    const f = withChanges(2);
    appendRecords(
      f.session,
      [1, 2, 3, 4, 5].map((n) => ({ rego: 'DRV 202', record: parking(n) })),
    );
    const posts = () => posted(f).map(keysOf);
    // Five changes at two per post make batches of 2, 2 and 1. All the bodies are written at once,
    // but only the first is sent until it is accepted.
    expect(posts()).toEqual([['DRV 202 iu1', 'DRV 202 iu2']]);
    posted(f)[0].reply({ status: 1 });
    await flush();
    // Acceptance forgets just what that batch carried: five less two leaves three.
    expect(pendingChanges(f.session)).toHaveLength(3);
    posted(f)[1].reply({ status: 1 });
    await flush();
    posted(f)[2].reply({ status: 1 });
    await flush();
    expect(posts()).toEqual([
      ['DRV 202 iu1', 'DRV 202 iu2'],
      ['DRV 202 iu3', 'DRV 202 iu4'],
      ['DRV 202 iu5'],
    ]);
    expect(pendingChanges(f.session)).toEqual([]);
    // The reload comes after the last batch, not after each one.
    expect(f.platform.http.sent('vehicle-list')).toHaveLength(1);
    expect(isSynched(f.session)).toBe(true);
  });

  it('keeps each body under the byte limit, counting the bytes of text beyond ASCII', async () => {
    const f = withChanges(1000, 700);
    // Each text has 56 UTF-16 units but 99 UTF-8 bytes: ß adds 1, ☕ adds 2 and the forty ü add 40.
    // Counting units would let a body grow past the limit.
    const records = [1, 2, 3, 4, 5, 6].map((n) => parking(n, `Waschstraße ☕ ${'ü'.repeat(40)} ${n}`));
    appendRecords(
      f.session,
      records.map((record) => ({ rego: 'DRV 101', record })),
    );
    // One batch is open at a time, so the last post is the one to answer. The bound of 10 ends the
    // loop even if posts kept coming.
    for (let i = 0; i < 10 && posted(f).some((p) => !p.answered); i++) {
      posted(f).at(-1)!.reply({ status: 1 });
      await flush();
    }
    const bodies = posted(f).map((p) => (p.request.body?.kind === 'json' ? p.request.body.text : ''));
    // The record limit is 1000 here, so it is the byte limit that splits six records over several
    // posts.
    expect(bodies.length).toBeGreaterThan(2);
    for (const body of bodies) expect(Buffer.byteLength(body)).toBeLessThanOrEqual(700);
    expect(posted(f).flatMap(keysOf)).toEqual(
      ['iu3', 'iu4', 'iu5', 'iu6', 'iu7', 'iu8'].map((k) => `DRV 101 ${k}`),
    );
    expect(pendingChanges(f.session)).toEqual([]);
  });

  it.each([
    ['a deleted record does not come back', null],
    ['an edited record does not go back to its old text', 'Valet'],
  ])('a list asked for before an accepted post is answered after it: %s', async (_, description) => {
    const f = withChanges();
    const log = () =>
      expenseLogEntries(expensesOf(f.session) as Collection<VehicleExpense>).map(
        (e) => `${e.id} ${e.expense_type}`,
      );
    // A reload on its way, answered by the server before the post below reached it.
    void autoLoadVehicleVisitsJson(f.session);
    // This request is kept aside because the accepted post starts a second reload, and last would
    // then return that one.
    const early = f.platform.http.last('vehicle-list');
    editExpense(f.session, 58);
    const draft = openDraft(f.session)!;
    if (description === null) await deleteDraft(f.session, draft);
    else {
      if (draft.kind !== 'other') throw new Error('58 is no refuel');
      draft.expense.expense_type = description;
      expect(saveOtherExpense(f.session, draft).saved).toBe(true);
    }
    // With the flag set, the call below would send nothing.
    setSynched(f.session, false);
    syncExpenses(f.session);
    posted(f)[0].reply({ status: 1 });
    await flush();
    const shown = log();
    // With nothing pending any more, no waiting change can cover up the older list when it
    // arrives.
    expect(pendingChanges(f.session)).toEqual([]);
    // This list still holds 58 as it was before the deletion or edit.
    early.reply(vehicleList({ ...announced(1000, 1_000_000), version: '7:2' }));
    await flush();
    expect(log()).toEqual(shown);
    // The reload the accepted post made shows the server's list as it is now.
    const after = vehicleList({ ...announced(1000, 1_000_000), version: '7:3' });
    const expenses = (after.VehicleExpense as Record<string, Record<string, VehicleExpense>>)['DRV 101'];
    if (description === null) delete expenses[58];
    else expenses[58].expense_type = description;
    // This answers the newer reload, whose list already has the change in it.
    f.platform.http.last('vehicle-list').reply(after);
    await flush();
    expect(log()).toEqual(description === null ? ['57 fuel'] : [`58 ${description}`, '57 fuel']);
  });

  it('a batch without an answer keeps its changes and those after it pending; the ones before are the server’s', async () => {
    const f = withChanges(2);
    appendRecords(
      f.session,
      [1, 2, 3, 4, 5].map((n) => ({ rego: 'DRV 202', record: parking(n) })),
    );
    posted(f)[0].reply({ status: 1 });
    await flush();
    // The failure ends the sending, so the third batch never goes, and it frees the changes of the
    // second and third batches for a later post.
    posted(f)[1].fail();
    await flush();
    expect(posted(f)).toHaveLength(2);
    expect(pendingChanges(f.session).map((c) => c.key)).toEqual(['iu3', 'iu4', 'iu5']);
    // The flag must stay cleared, or the next call would only clear it and the three changes would
    // wait for one more.
    expect(isSynched(f.session)).toBe(false);
    // The list reloads for the records the server took.
    expect(f.platform.http.sent('vehicle-list')).toHaveLength(1);
    // The next post carries what waits.
    syncExpenses(f.session);
    // The remaining changes are batched afresh: three at two per post put iu3 and iu4 first, with
    // iu5 to follow.
    expect(keysOf(posted(f)[2])).toEqual(['DRV 202 iu3', 'DRV 202 iu4']);
  });

  it('a later batch leaves out a change saved again meanwhile: the newer post carries it, not the old text', async () => {
    const f = withChanges(2);
    appendRecords(
      f.session,
      [1, 2, 3, 4, 5].map((n) => ({ rego: 'DRV 202', record: parking(n) })),
    );
    // The owner saves iu3 again while the first batch is on its way; that save posts at once.
    const stored = expensesOf(f.session, 'DRV 202').iu3 as VehicleExpense;
    stored.cost = '9.90';
    // Recording the save again gives iu3 a new version, while the second batch still holds the
    // text and version of the first save.
    recordSave(f.session, 'DRV 202', 'iu3', stored, null);
    setSynched(f.session, false);
    // All five changes are on their way, but iu3 only at its older version, so this post carries
    // iu3 alone.
    syncExpenses(f.session);
    // The records on their way already stay out of it.
    expect(keysOf(posted(f)[1])).toEqual(['DRV 202 iu3']);
    expect(posted(f)[1].json).toMatchObject({ VehicleExpense: { 'DRV 202': { iu3: { cost: '9.90' } } } });
    posted(f)[0].reply({ status: 1 });
    await flush();
    // The second batch was written with iu3 and iu4. When its turn comes, iu3 no longer has the
    // version it was written at, so the batch is rebuilt with iu4 alone.
    expect(keysOf(posted(f)[2])).toEqual(['DRV 202 iu4']);
    // Nothing of the old text of iu3 is sent after the new one.
    const bodies = posted(f).map((p) => (p.request.body?.kind === 'json' ? p.request.body.text : ''));
    expect(bodies.filter((b) => b.includes('"Parking 3"')).every((b) => b.includes('9.90'))).toBe(true);
  });

  it('a post made while others are on their way leaves their changes out; failed, they go with the next one', async () => {
    const f = withChanges();
    appendRecords(
      f.session,
      [1, 2].map((n) => ({ rego: 'DRV 202', record: parking(n) })),
    );
    // The first post is still open, so its two changes are left out of this one instead of being
    // sent twice.
    appendRecords(
      f.session,
      [3].map((n) => ({ rego: 'DRV 202', record: parking(n) })),
    );
    expect(posted(f).map(keysOf)).toEqual([['DRV 202 iu1', 'DRV 202 iu2'], ['DRV 202 iu3']]);
    posted(f)[1].reply({ status: 1 });
    await flush();
    expect(isSynched(f.session)).toBe(true);
    // This failure comes after the other post's success has set the flag. It clears the flag again
    // and takes iu1 and iu2 off the list of changes on their way; both are needed for one call to
    // send them.
    posted(f)[0].fail();
    await flush();
    expect(pendingChanges(f.session).map((c) => c.key)).toEqual(['iu1', 'iu2']);
    // The flag the answered post set does not hold them back.
    syncExpenses(f.session);
    expect(keysOf(posted(f)[2])).toEqual(['DRV 202 iu1', 'DRV 202 iu2']);
  });

  it('a refused batch is a refused post: the collections go, the owner is signed out, nothing more is sent', async () => {
    const f = withChanges(2);
    appendRecords(
      f.session,
      [1, 2, 3, 4, 5].map((n) => ({ rego: 'DRV 202', record: parking(n) })),
    );
    posted(f)[0].reply({ status: 1 });
    await flush();
    posted(f)[1].reply({ status: 0 });
    await flush();
    expect(f.session.isLoggedIn).toBe(false);
    // The sign-out's own post, empty, is the last one.
    expect(posted(f)).toHaveLength(3);
    // The refusal has emptied the collections, so none of the pending changes has a record to
    // send, and changesPosts falls back to a single empty post.
    expect(posted(f)[2].json).toEqual({ auth_key: 'key-1', VehicleExpense: [], VehicleRefuelHistory: [] });
    // A refusal forgets nothing: just the changes of the accepted first batch have left the
    // journal.
    expect(pendingChanges(f.session).map((c) => c.key)).toEqual(['iu3', 'iu4', 'iu5']);
  });

  // Each case misses something that posts of changes alone need: the whole announcement, the
  // sync-changes capability, or usable limits, since max_records of 0 is not accepted.
  it.each([
    ['a server that announces nothing', {}],
    [
      'a server that takes the whole collections only',
      { ...announced(2, 1000), capabilities: ['list-changes'] },
    ],
    ['a server whose limits cannot be read', { ...announced(2, 1000), sync_batch: { max_records: 0 } }],
  ])('%s gets the whole collections, as before', (_, members) => {
    const f = ledgerSession(vehicleList(members));
    onVehicleList(f.session, f.session.VehicleList!);
    appendRecords(
      f.session,
      [1, 2, 3].map((n) => ({ rego: 'DRV 202', record: parking(n) })),
    );
    // Whole collections are never split, so three new records go in one post even where the
    // announced limit is 2, together with the unchanged 57 and 58.
    expect(posted(f)).toHaveLength(1);
    expect(keysOf(posted(f)[0])).toEqual([
      'DRV 101 57',
      'DRV 101 58',
      'DRV 202 iu1',
      'DRV 202 iu2',
      'DRV 202 iu3',
    ]);
  });
});
