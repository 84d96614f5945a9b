/*
 * Checks what the phone posts for edits, new records and deletions, and what it does when one of
 * them loses to another phone. Cases build a session over a fake platform, hand it a list
 * document, act through the store, then read the last sync-expenses body or ask showsLostNotice. A
 * notice starts from the conflicts in a post's answer and is kept in the journal, so a restart is
 * played by a second session over the same MemoryStore. A fake answer has to be registered before
 * the act that triggers its request. The last group goes on from a lost edit to loading, taking
 * back and dropping kept versions.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, MemoryStore, type FakePlatform } from '../platform/testing/fakes';
import type { VehicleListDocument } from '../server/documents';
import type { Session } from '../session';
import { dropVersion, loadEarlierVersions, showsLostNotice, takeBackVersion } from './earlier';
import { editExpense, addOtherExpense } from './ledger';
import { journalKey, onVehicleList, onVehicleListFailed } from './journal';
import {
  expensesOf,
  formExpense,
  ledgerSession,
  otherForm,
  refuelForm,
  vehicleList,
} from './testing/fixtures';
import { deleteExpense, saveOtherExpense, saveRefuel } from './store';
import { CONFLICT_NOTICE } from './revisions';
import { setSynched, syncExpenses } from './sync';

// The phone's side of record revisions against fakes: what a change carries, what an answer's conflicts
// leave on the phone, and taking a kept edit back or letting it go.

const REGO = 'DRV 101';

/** The fixture's list as a server that keeps revisions names it: 57 at revision 5, 58 at 6. */
function revised(extra: { 57?: object; 58?: object } = {}): VehicleListDocument {
  const doc = vehicleList();
  const expenses = (doc.VehicleExpense as Record<string, Record<string, Record<string, unknown>>>)[REGO];
  // The fields in extra are assigned last, so they can replace the revision as well as add to it:
  // revised({ 58: { revision: 9 } }) lists 58 at 9 and leaves 57 at 5.
  Object.assign(expenses[57], { revision: 5 }, extra[57]);
  Object.assign(expenses[58], { revision: 6 }, extra[58]);
  return doc;
}

/** A signed-in phone whose journal took the list, as an accepted list makes it. */
function phone(doc: VehicleListDocument, platform: FakePlatform = fakePlatform()) {
  const fixture = ledgerSession(vehicleList(), platform);
  // The session starts from the plain fixture list and then gets doc in two steps: the journal
  // takes it, then it becomes the session's list. Tests that bring a later list and go on to edit
  // repeat both steps; those that look at the notice alone call just onVehicleList.
  onVehicleList(fixture.session, doc);
  fixture.session.VehicleList = doc;
  return fixture;
}

/** The one expense record the last post carried, as it went. */
function posted(platform: FakePlatform, key: string): Record<string, unknown> {
  const body = platform.http.last('sync-expenses').json as {
    VehicleExpense: Record<string, Record<string, Record<string, unknown>>>;
  };
  // The key is the one the record is posted under, which tells the kind of change: "u58" for an
  // edit of 58, "58" for its deletion, "iu3" for a new record. A key that was not posted gives
  // undefined.
  return body.VehicleExpense[REGO][key];
}

/**
 * Edits a non-fuel expense the way the form does: open it, change the draft in place, save the
 * draft. The save's outcome is returned without waiting, so a test that needs the server's answer
 * awaits its posted promise.
 */
function editOther(session: Session, id: number, type: string) {
  editExpense(session, id);
  const draft = otherForm(session);
  draft.expense.expense_type = type;
  return saveOtherExpense(session, draft);
}

/**
 * A stamp is 36 characters of lower-case hex digits and hyphens, the shape of a UUID, then a colon
 * and a decimal count. The first part stands for the phone and the second grows with its saves.
 */
const STAMP = /^[0-9a-f-]{36}:(\d+)$/;

describe('what a change carries', () => {
  // The revision expected is the one listed for the record: 6 for expense 58 and 5 for refuel 57.
  // A new record has none to name but is still stamped. With a list that names no revisions, edits
  // and deletions go out with neither field, so an older server gets no stamp.
  it.each([
    {
      name: 'an edit, from a list with revisions',
      doc: revised,
      act: (s: Session) => editOther(s, 58, 'Polish'),
      key: 'u58',
      revision: 6,
      stamped: true,
    },
    {
      name: 'a refuel edit, from a list with revisions',
      doc: revised,
      act: (s: Session) => {
        editExpense(s, 57);
        refuelForm(s).refuel.total_cost = '41.00';
        return saveRefuel(s, refuelForm(s));
      },
      key: 'u57',
      revision: 5,
      stamped: true,
    },
    {
      name: 'a deletion, from a list with revisions',
      doc: revised,
      act: (s: Session) => deleteExpense(s, '58'),
      key: '58',
      revision: 6,
      stamped: true,
    },
    {
      name: 'a new record, from a list with revisions',
      doc: revised,
      act: (s: Session) => {
        addOtherExpense(s);
        Object.assign(formExpense(s)!, { expense_type: 'Toll', cost: '3.00' });
        return saveOtherExpense(s, otherForm(s));
      },
      key: 'iu3',
      revision: undefined,
      stamped: true,
    },
    {
      name: 'an edit, from an older server (no revisions listed)',
      doc: vehicleList,
      act: (s: Session) => editOther(s, 58, 'Polish'),
      key: 'u58',
      revision: undefined,
      stamped: false,
    },
    {
      name: 'a deletion, from an older server',
      doc: vehicleList,
      act: (s: Session) => deleteExpense(s, '58'),
      key: '58',
      revision: undefined,
      stamped: false,
    },
  ])('$name', async ({ doc, act, key, revision, stamped }) => {
    const { session, platform } = phone(doc());
    // Saves post by themselves, while a deletion waits, which is why the next step looks at what
    // was sent before it synchronises.
    await act(session);
    // A deletion posts at the next synchronisation.
    if (!platform.http.sent('sync-expenses').length) {
      setSynched(session, false);
      void syncExpenses(session);
    }
    // The post is read without awaiting syncExpenses, so this relies on the request going out
    // before that call first yields.
    const record = posted(platform, key);
    expect(record).toBeDefined();
    expect(record.revision).toBe(revision);
    if (stamped) expect(record.edit).toMatch(STAMP);
    else expect(record).not.toHaveProperty('edit');
    expect(record).not.toHaveProperty('earlier_versions');
  });

  // If the first stamp ends in 1, the second must end in 2 and the one after the restart in 3, all
  // with the same phone part. A count that began again after a restart would give two different
  // saves the same stamp.
  it('each save counts on, and a restart keeps the phone and its count', async () => {
    const store = new MemoryStore();
    const first = phone(revised(), fakePlatform({ store }));
    first.platform.http.on('sync-expenses', { body: { status: 1 } });
    await editOther(first.session, 58, 'One').posted;
    const one = String(posted(first.platform, 'u58').edit);
    // The first save moved the record from 58 to "u58", so the second edit opens it under that key
    // and is posted as "uu58".
    editExpense(first.session, 'u58');
    otherForm(first.session).expense.expense_type = 'Two';
    await saveOtherExpense(first.session, otherForm(first.session)).posted;
    const two = String(posted(first.platform, 'uu58').edit);
    const [phoneId, n] = one.split(':');
    expect(two).toBe(`${phoneId}:${Number(n) + 1}`);
    // Still made from the revision listed, as the server holds only this phone's saves since.
    expect(posted(first.platform, 'uu58').revision).toBe(6);

    // Both posts were accepted: nothing waits, and the journal keeps the phone and its count alone.
    expect(JSON.parse(store.get(journalKey('customer-7'))!).changes).toEqual([]);
    // A second session over the same store stands for the restart. The phone part and the count
    // can come from nowhere but the journal, as the new list brings just a newer revision.
    const again = phone(revised({ 58: { revision: 8 } }), fakePlatform({ store }));
    editOther(again.session, 58, 'Three');
    expect(posted(again.platform, 'u58').edit).toBe(`${phoneId}:${Number(n) + 2}`);
  });

  it('an offline start, whose list holds only what waits, stamps a save as the server last asked', async () => {
    const store = new MemoryStore();
    const first = phone(revised(), fakePlatform({ store }));
    addOtherExpense(first.session);
    Object.assign(formExpense(first.session)!, { expense_type: 'Toll', cost: '3.00' });
    saveOtherExpense(first.session, otherForm(first.session));
    const stamp = String(posted(first.platform, 'iu3').edit);

    const platform = fakePlatform({ store });
    const { session } = ledgerSession(vehicleList(), platform);
    // With no list at all, onVehicleListFailed has to build one from the waiting changes. Nothing
    // in this session has named a revision, so the stamp expected below shows that the journal
    // remembers that the server asks for stamps.
    session.VehicleList = null;
    expect(onVehicleListFailed(session)).toBe(true);
    platform.http.on('sync-expenses', () => 'hold');
    editExpense(session, 'iu3');
    otherForm(session).expense.expense_type = 'Tolls';
    saveOtherExpense(session, otherForm(session));
    const [phoneId, n] = stamp.split(':');
    expect(posted(platform, 'iu3')).toMatchObject({
      expense_type: 'Tolls',
      edit: `${phoneId}:${Number(n) + 1}`,
    });
  });

  it.each([
    { name: 'a pending change', formOpen: false },
    { name: 'a form open on it when the list came', formOpen: true },
  ])(
    'a listed copy of its own new record goes on from revision 0, with its stamp: $name',
    async ({ formOpen }) => {
      const { session, platform } = phone(revised());
      addOtherExpense(session);
      Object.assign(formExpense(session)!, { expense_type: 'Toll', cost: '3.00' });
      saveOtherExpense(session, otherForm(session));
      // The uuid is taken while the record still sits under "iu3". It is what ties the phone's
      // copy to the server's record 70 once the list has come.
      const uuid = expensesOf(session).iu3.client_uuid;
      // Opened before the list arrives, so the draft was made from the "iu3" record and has to
      // find its way to 70 when it is saved.
      if (formOpen) editExpense(session, 'iu3');
      // The answer was lost; the next list names the server's copy of the record.
      const doc = revised();
      (doc.VehicleExpense as Record<string, Record<string, object>>)[REGO][70] = {
        id: 70,
        vehicle_id: 1,
        expense_type: 'Toll',
        cost: '3.00',
        client_uuid: uuid,
        revision: 9,
      };
      onVehicleList(session, doc);
      session.VehicleList = doc;
      if (formOpen) {
        otherForm(session).expense.expense_type = 'Tolls';
        saveOtherExpense(session, otherForm(session));
      } else {
        setSynched(session, false);
        void syncExpenses(session);
      }
      const body = platform.http.last('sync-expenses').json as {
        VehicleExpense: Record<string, Record<string, Record<string, unknown>>>;
      };
      // Found by uuid, because the number of u marks before 70 is left open by the pattern below.
      const [key, record] = Object.entries(body.VehicleExpense[REGO]).find(
        ([, r]) => r.client_uuid === uuid,
      )!;
      expect(key).toMatch(/^u+70$/);
      // The list names revision 9, yet the post must say 0: the phone's copy was made before it
      // had seen a revision of this record.
      expect(record).toMatchObject({ revision: 0, edit: expect.stringMatching(STAMP) });
    },
  );
});

/** A post's answer naming changes that lost. */
const lost = (key: string, id: number) => ({
  body: { status: 1, conflicts: [{ rego: REGO, key, id }], messages: { info: [] } },
});

describe('an edit that lost to another phone', () => {
  it('is noted from the answer, kept across a restart and a late list, and gone once none is kept', async () => {
    const store = new MemoryStore();
    const { session, platform } = phone(revised(), fakePlatform({ store }));
    platform.http.on('sync-expenses', lost('u58', 58));
    await editOther(session, 58, 'Mine').posted;
    expect(showsLostNotice(session, REGO, 58)).toBe(true);
    // The notice belongs to one record of one vehicle: neither another id under the same rego nor
    // the same id under another rego shows it.
    expect(showsLostNotice(session, REGO, 57)).toBe(false);
    expect(showsLostNotice(session, 'DRV 202', 58)).toBe(false);
    expect(store.get(journalKey('customer-7'))).toContain('"lost"');

    // The next start of the app: still there while the list names kept versions of the record.
    const later = phone(revised({ 58: { revision: 9, earlier_versions: 1 } }), fakePlatform({ store }));
    expect(showsLostNotice(later.session, REGO, 58)).toBe(true);
    // A list that names none may be older than the post that lost: the notice stays.
    onVehicleList(later.session, revised({ 58: { revision: 9 } }));
    expect(showsLostNotice(later.session, REGO, 58)).toBe(true);
    // Dropped on another phone: the owner looks, and none is kept.
    later.platform.http.on('earlier-versions', kept([]));
    // An empty answer makes loadEarlierVersions settle the lost edit, which clears the notice. The
    // helper kept is declared further down, which works because test bodies run after the whole
    // module has been evaluated.
    expect((await loadEarlierVersions(later.session, REGO, 58))?.versions).toEqual([]);
    expect(showsLostNotice(later.session, REGO, 58)).toBe(false);
  });

  // Just the Vehicles entry is removed; the expenses of that rego are still in the document. So it
  // is the vehicle's absence that drops the note.
  it("a list without the note's vehicle takes the note with it", async () => {
    const { session, platform } = phone(revised());
    platform.http.on('sync-expenses', lost('u58', 58));
    await editOther(session, 58, 'Mine').posted;
    const doc = revised();
    delete (doc.Vehicles as Record<string, unknown>)[REGO];
    onVehicleList(session, doc);
    expect(showsLostNotice(session, REGO, 58)).toBe(false);
  });

  it('an answer without conflicts (an older server) notes nothing', async () => {
    const { session, platform } = phone(revised());
    platform.http.on('sync-expenses', { body: { status: 1 } });
    await editOther(session, 58, 'Mine').posted;
    expect(showsLostNotice(session, REGO, 58)).toBe(false);
  });

  it('a deletion that lost shows the record again, with the notice', async () => {
    const { session, platform } = phone(revised());
    platform.http.on('sync-expenses', lost('d58', 58));
    const after = revised({ 58: { revision: 9, expense_type: 'Theirs', earlier_versions: 1 } });
    platform.http.on('customer-app/vehicle-list', { body: after });
    await deleteExpense(session, '58');
    // Until it is posted, a deleted record stays under its key 58 and is marked through its id,
    // "d58". That marked id is also the key the conflict answer names.
    expect(expensesOf(session)[58].id).toBe('d58');
    setSynched(session, false);
    await syncExpenses(session);
    // The record comes back from the vehicle list answer registered above, which arrives after the
    // post's own answer, so the pending work needs time to run.
    await flush(10);
    expect(expensesOf(session)[58]).toMatchObject({ id: 58, expense_type: 'Theirs' });
    expect(showsLostNotice(session, REGO, 58)).toBe(true);
  });
});

/** The server's answer to `customer-app/earlier-versions` for 58, its revision 9 now. */
const kept = (versions: object[]) => ({
  body: {
    status: 1,
    id: 58,
    registration_number: REGO,
    revision: 9,
    deleted_on: null,
    EarlierVersions: versions,
  },
});

/**
 * The id 3 names the kept version, not the expense, and is what dropVersion sends. It was edited
 * from revision 6 while the record now stands at 9, so a test can tell which of the two a
 * take-back posts.
 */
const mine = {
  id: 3,
  vehicle_expense_id: 58,
  edited_from: 6,
  kept_on: '2026-01-12T10:00:00.000Z',
  deleted: false,
  VehicleExpense: { expense_type: 'Mine', cost: '20.00', created_on: '2026-01-11 09:00:00' },
  VehicleRefuelHistory: null,
};

describe('taking a kept edit back, or letting it go', () => {
  async function withLost() {
    const fixture = phone(revised());
    fixture.platform.http.on('sync-expenses', lost('u58', 58));
    await editOther(fixture.session, 58, 'Mine').posted;
    const doc = revised({ 58: { revision: 9, expense_type: 'Theirs', earlier_versions: 1 } });
    onVehicleList(fixture.session, doc);
    fixture.session.VehicleList = doc;
    // Replaces the losing answer. If it stayed, the post of a take-back would be answered as lost
    // again and the notice could return.
    fixture.platform.http.on('sync-expenses', () => 'hold');
    return fixture;
  }

  it('takes it back as a new edit from the revision now, and the notice goes', async () => {
    const { session, platform } = await withLost();
    platform.http.on('earlier-versions', kept([mine]));
    const found = await loadEarlierVersions(session, REGO, 58);
    expect(platform.http.last('earlier-versions').json).toEqual({ auth_key: 'key-1', id: 58 });
    expect(found?.versions).toHaveLength(1);
    const outcome = takeBackVersion(session, REGO, found!, found!.versions[0]);
    expect(outcome?.saved).toBe(true);
    // The fields are the kept ones, but the revision is 9, the one the server named with the
    // versions, rather than the 6 the edit was first made from. Posting 6 would name a revision
    // the other phone's change has already passed.
    expect(posted(platform, 'u58')).toMatchObject({
      id: 'u58',
      expense_type: 'Mine',
      cost: '20.00',
      revision: 9,
      edit: expect.stringMatching(STAMP),
    });
    expect(expensesOf(session).u58.expense_type).toBe('Mine');
    // The post is still unanswered here: takeBackVersion settles the lost edit as soon as the save
    // is stored.
    expect(showsLostNotice(session, REGO, 58)).toBe(false);
  });

  it('a kept deletion has nothing to take back as an edit', async () => {
    const { session, platform } = await withLost();
    platform.http.on('earlier-versions', kept([{ ...mine, deleted: true }]));
    const found = await loadEarlierVersions(session, REGO, 58);
    // A null result returns before the lost edit is settled, so the notice stays and the owner can
    // still reach the kept deletion.
    expect(takeBackVersion(session, REGO, found!, found!.versions[0])).toBeNull();
    expect(showsLostNotice(session, REGO, 58)).toBe(true);
  });

  it.each([
    { name: 'the last one dropped: the notice goes', left: [], shows: false },
    { name: 'another still kept: the notice stays', left: [{ ...mine, id: 4 }], shows: true },
  ])('$name', async ({ left, shows }) => {
    const { session, platform } = await withLost();
    platform.http.on('drop-earlier-version', { body: { status: 1 } }).on('earlier-versions', kept(left));
    // After a successful drop the versions are loaded again, and it is that second answer that
    // decides: empty clears the notice, while one left (id 4) keeps it.
    const after = await dropVersion(session, REGO, 58, 3);
    expect(platform.http.last('drop-earlier-version').json).toEqual({ auth_key: 'key-1', id: 3 });
    expect(after?.versions).toHaveLength(left.length);
    expect(showsLostNotice(session, REGO, 58)).toBe(shows);
  });

  it.each([
    { name: 'refused', answer: { body: { status: 0 } } },
    { name: 'unreachable', answer: () => 'fail' as const },
  ])('a drop that is $name keeps the notice', async ({ answer }) => {
    const { session, platform } = await withLost();
    platform.http.on('drop-earlier-version', answer);
    // A status of 0 and a failed request both end in null before the versions are loaded again, so
    // nothing settles the lost edit.
    expect(await dropVersion(session, REGO, 58, 3)).toBeNull();
    expect(showsLostNotice(session, REGO, 58)).toBe(true);
  });

  it('the notice text is the one the owner reads', () => {
    expect(CONFLICT_NOTICE).toBe('changed on another phone; your edit is kept under Earlier versions');
  });
});
