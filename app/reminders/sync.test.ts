/*
 * Drives the reminders logic against a fake platform whose server requests stay open until a test
 * answers them, so a test can act between a post and its reply. Most cases go through a session:
 * an action changes the book, a flush lets the request go out, and the reply is given by hand
 * before the book is looked at again. Sharing one store between two fixtures plays the part of an
 * app restart. The `applyResults` cases at the end skip the session and feed plain books to the
 * merge step, where the held version, the waiting changes and the shown list must stay in
 * agreement.
 */
import { describe, expect, it } from 'vitest';
import { ledgerSession, vehicleList } from '../ledger/testing/fixtures';
import { fakePlatform, flush, MemoryStore } from '../platform/testing/fakes';
import type { ReminderRecord } from '../server/reminder-requests';
import { autoLoadVehicleVisitsJson, logOut } from '../session';
import { installReminders } from './install';
import {
  addReminder,
  completeReminder,
  remindersBook,
  removeReminder,
  syncReminders,
  today,
  updateReminder,
  type ReminderInput,
} from './reminders';
import type { Reminder } from './schedule';
import { remindersState, type PendingReminder, type RemindersBook } from './state';
import { remindersKey } from './store';
import { applyResults } from './sync';

const SYNC = 'customer-app/sync-reminders';
const LIST = 'customer-app/reminders';

const yearly: ReminderInput = {
  rego: 'DRV 101',
  title: 'Service',
  recurring: true,
  months: 12,
  distance: 15_000,
  onceDate: null,
  onceOdometer: null,
};

/**
 * Pass the same store to two calls to act out a restart: session and platform are new, while what
 * was kept on the phone carries over.
 */
function fixture(store = new MemoryStore()) {
  const platform = fakePlatform({ store });
  // Both requests are left open, so a test decides when, and in what order, answers arrive. A test
  // that wants failed posts overrides the sync handler later.
  platform.http.on(SYNC, () => 'hold').on(LIST, () => 'hold');
  const { session } = ledgerSession(undefined, platform);
  installReminders(session);
  return { session, platform };
}

type Posted = { auth_key: string; Reminders: Record<string, unknown>[] };

/** The server's copy of a posted change, at a revision. */
const storedCopy = (change: Record<string, unknown>, revision: number): ReminderRecord =>
  ({ ...change, vehicle_id: 1, revision, change: undefined }) as unknown as ReminderRecord;

/**
 * Joins title and revision as in "Service 1". The revision is the one on the shown reminder, which
 * can lag behind the `base` of a change still waiting on top of it.
 */
const titles = (session: ReturnType<typeof fixture>['session']) =>
  remindersBook(session)!.list.map((r) => `${r.title} ${r.revision}`);

describe('reminders on the workshop server', () => {
  it('post a new reminder at once and take the stored copy with its revision; a later change names that revision', async () => {
    const { session, platform } = fixture();
    addReminder(session, yearly);
    await flush();
    const post = platform.http.last(SYNC);
    const [change] = (post.json as Posted).Reminders;
    expect(change).toMatchObject({
      uuid: remindersBook(session)!.list[0].id,
      revision: 0,
      change: expect.any(String),
      registration_number: 'DRV 101',
      title: 'Service',
      recurring: true,
      months: 12,
      distance: 15_000,
      from_date: today(session),
      from_odometer: 100,
      finished: false,
    });
    // The change was not edited after it was posted, so a "saved" answer both stores revision 1
    // and clears the waiting entry.
    post.reply({
      status: 1,
      Reminders: [{ uuid: change.uuid, outcome: 'saved', reminder: storedCopy(change, 1) }],
    });
    await flush();
    expect(remindersBook(session)!.pending).toEqual([]);
    expect(titles(session)).toEqual(['Service 1']);

    updateReminder(session, String(change.uuid), { ...yearly, title: 'Big service' });
    await flush();
    const [next] = (platform.http.last(SYNC).json as Posted).Reminders;
    expect(next).toMatchObject({ uuid: change.uuid, revision: 1, title: 'Big service' });
    // The first change was settled, so this edit starts a new waiting entry with its own change
    // id. An edit on top of an entry still waiting keeps the id instead, as the next case shows.
    expect(next.change).not.toBe(change.change);
  });

  it('show the stored reminder when the server kept a newer one, and the phone’s own edit made meanwhile stays to be sent', async () => {
    const { session, platform } = fixture();
    addReminder(session, yearly);
    await flush();
    const first = platform.http.last(SYNC);
    const [change] = (first.json as Posted).Reminders;
    const id = String(change.uuid);
    first.reply({ status: 1, Reminders: [{ uuid: id, outcome: 'saved', reminder: storedCopy(change, 1) }] });
    await flush();

    completeReminder(session, id);
    await flush();
    const stalePost = platform.http.last(SYNC);
    const fromOther = { ...storedCopy(change, 2), title: 'Renamed elsewhere' };
    // The completion was made from revision 1 and the server already holds 2. With no later edit
    // on the phone, the refused change is dropped and the server's copy takes its place.
    stalePost.reply({ status: 1, Reminders: [{ uuid: id, outcome: 'stale', reminder: fromOther }] });
    await flush();
    expect(titles(session)).toEqual(['Renamed elsewhere 2']);
    expect(remindersBook(session)!.pending).toEqual([]);

    // The owner edits again while the next post is on its way; the answer keeps that edit waiting on top.
    updateReminder(session, id, { ...yearly, title: 'Mine' });
    await flush();
    const post = platform.http.last(SYNC);
    // A post is under way, so this edit cannot start a second one. It raises the entry's edit
    // count and asks the running loop for another round.
    updateReminder(session, id, { ...yearly, title: 'Mine again' });
    const [sent] = (post.json as Posted).Reminders;
    post.reply({ status: 1, Reminders: [{ uuid: id, outcome: 'saved', reminder: storedCopy(sent, 3) }] });
    await flush();
    // Only `base` moves to 3 when the answer arrives. The edited reminder laid over the stored
    // copy still carries the revision it was edited from, hence 2 here.
    expect(titles(session)).toEqual(['Mine again 2']);
    expect(remindersBook(session)!.pending).toMatchObject([{ id, base: 3 }]);
    const [again] = (platform.http.last(SYNC).json as Posted).Reminders;
    // The follow-up post names revision 3, so the server does not take it for a change made from
    // an older copy.
    expect(again).toMatchObject({ title: 'Mine again', revision: 3, change: sent.change });
  });

  it('are made and changed offline, kept through a restart, and sent when the connection is back', async () => {
    const store = new MemoryStore();
    const first = fixture(store);
    first.platform.http.on(SYNC, () => 'fail');
    addReminder(first.session, yearly);
    addReminder(first.session, { ...yearly, title: 'Tyres' });
    // Removing a reminder the server never confirmed does not erase its entry: it turns into a
    // deletion under the same id.
    removeReminder(first.session, remindersBook(first.session)!.list[1].id);
    await flush();
    // Three actions leave two entries, because adding and removing "Tyres" share one id.
    expect(remindersBook(first.session)!.pending).toHaveLength(2);

    const second = fixture(store);
    second.platform.reachability.set(false);
    expect(titles(second.session)).toEqual(['Service 0']);
    second.platform.reachability.set(true);
    // Nothing goes out before the logic has loaded with a vehicle list.
    await flush();
    expect(second.platform.http.sent(SYNC)).toEqual([]);
    // Not awaited, since the post it makes is left unanswered here.
    void syncReminders(second.session);
    await flush();
    const changes = (second.platform.http.last(SYNC).json as Posted).Reminders;
    // A deletion is sent with only its id, revision, change id and `deleted`, so its title reads
    // as null. Both revisions are 0 because neither reminder was ever stored by the server.
    expect(changes.map((c) => [c.title ?? null, c.deleted ?? false, c.revision])).toEqual([
      ['Service', false, 0],
      [null, true, 0],
    ]);
  });

  it('load the stored list with each vehicle list, naming the version held, and lay waiting changes over it', async () => {
    const { session, platform } = fixture();
    const other = {
      uuid: 'other-phone-0001',
      registration_number: 'DRV 202',
      title: 'Registration',
      recurring: false,
      months: null,
      distance: null,
      once_date: '2026-09-01',
      once_odometer: null,
      from_date: '2026-01-01',
      from_odometer: null,
      finished: false,
      revision: 4,
    };
    // The promise is kept rather than awaited at once: it cannot settle until the list request is
    // answered below.
    const loading = syncReminders(session);
    await flush();
    expect(platform.http.last(LIST).json).toEqual({ auth_key: 'key-1', version: null });
    // The second entry has a number for its id, so it is left out while the readable one is still
    // taken.
    platform.http.last(LIST).reply({ status: 1, Reminders: [other, { uuid: 7 }], version: 'v1' });
    await loading;
    expect(titles(session)).toEqual(['Registration 4']);

    // Failing posts keep the completion waiting, so the next list answer has something to be laid
    // under.
    platform.http.on(SYNC, () => 'fail');
    completeReminder(session, 'other-phone-0001');
    await flush();
    const again = syncReminders(session);
    await flush();
    expect(platform.http.last(LIST).json).toMatchObject({ version: 'v1' });
    platform.http.last(LIST).reply({ status: 1, unchanged: 1, version: 'v1' });
    await again;
    // The stored copy still says unfinished. `finished` is true only because the waiting change
    // covers it, and an "unchanged" answer disturbs neither.
    expect(remindersBook(session)!.list).toMatchObject([{ id: 'other-phone-0001', finished: true }]);

    // A list that another owner's key asked for, or that came after a sign-out, is nobody's on this phone.
    const late = syncReminders(session);
    await flush();
    void logOut(session);
    // An empty list would wipe the stored reminder if it were accepted, which makes a late answer
    // visible in the store.
    platform.http.last(LIST).reply({ status: 1, Reminders: [], version: 'v2' });
    await late;
    const kept = JSON.parse(platform.store.get(remindersKey('customer-7'))!) as { stored: unknown[] };
    expect(kept.stored).toHaveLength(1);
  });

  it('name no version after a post changed the stored copy, so a list back to the one named is read again', async () => {
    const { session, platform } = fixture();
    const first = syncReminders(session);
    await flush();
    platform.http.last(LIST).reply({ status: 1, Reminders: [], version: 'empty' });
    await first;
    addReminder(session, yearly);
    await flush();
    const [change] = (platform.http.last(SYNC).json as Posted).Reminders;
    // Storing the new reminder changes the stored copy, so the held version goes from "empty" back
    // to null.
    platform.http.last(SYNC).reply({
      status: 1,
      Reminders: [{ uuid: change.uuid, outcome: 'saved', reminder: storedCopy(change, 1) }],
    });
    await flush();
    // Deleted on another phone meanwhile: the server's list is the empty one again.
    const again = syncReminders(session);
    await flush();
    expect(platform.http.last(LIST).json).toMatchObject({ version: null });
    platform.http.last(LIST).reply({ status: 1, Reminders: [], version: 'empty' });
    await again;
    expect(remindersBook(session)!.list).toEqual([]);
  });

  it('are asked for after an "unchanged" vehicle list only when it names another validator than the one held, or none', async () => {
    const { session, platform } = fixture();
    // Returns the total of list requests so far, not those of this call, so an unchanged total
    // means that no list was asked for.
    const load = async (answer: object) => {
      void autoLoadVehicleVisitsJson(session);
      await flush();
      platform.http.last('customer-app/vehicle-list').reply(answer);
      await flush();
      return platform.http.sent(LIST).length;
    };
    expect(await load({ ...vehicleList(), version: '7:1' })).toBe(1);
    platform.http.last(LIST).reply({ status: 1, Reminders: [], version: 'r1' });
    await flush();
    // Without an argument the field is left out altogether, which stands for an answer that names
    // no validator.
    const unchanged = (reminders_version?: string) => ({
      status: 1,
      unchanged: true,
      version: '7:1',
      ...(reminders_version === undefined ? {} : { reminders_version }),
    });
    // The held version is "r1" as well, so the total stays at 1. Naming none raises it to 2, and
    // "r2" to 3.
    expect(await load(unchanged('r1'))).toBe(1);
    expect(await load(unchanged())).toBe(2);
    platform.http.last(LIST).reply({ status: 1, unchanged: 1, version: 'r1' });
    await flush();
    expect(await load(unchanged('r2'))).toBe(3);
    // What waits to be sent still goes with the list, asked for or not.
    platform.http.last(LIST).reply({ status: 1, Reminders: [], version: 'r2' });
    await flush();
    platform.http.on(SYNC, () => 'fail');
    addReminder(session, yearly);
    await flush();
    // Counted after the add has made its own failed attempt, so the one extra post below comes
    // from the vehicle list answer.
    const posts = platform.http.sent(SYNC).length;
    await load(unchanged('r2'));
    expect(platform.http.sent(SYNC).length).toBe(posts + 1);
  });

  it('send what waits when the connection is back, and at sign-out under the key still set', async () => {
    const { session, platform } = fixture();
    void autoLoadVehicleVisitsJson(session);
    platform.http.last('customer-app/vehicle-list').reply(vehicleList());
    await flush();
    platform.http.last(LIST).reply({ status: 1, Reminders: [], version: 'v0' });
    platform.http.on(SYNC, () => 'fail');
    platform.reachability.set(false);
    addReminder(session, yearly);
    await flush();
    // Later counts are relative to this one, so they do not depend on whether the add tried to
    // post while offline.
    const tries = platform.http.sent(SYNC).length;
    platform.reachability.set(true);
    await flush();
    expect(platform.http.sent(SYNC)).toHaveLength(tries + 1);

    // Held again, so the sign-out's post is still unanswered when the session's reminders are
    // cleared.
    platform.http.on(SYNC, () => 'hold');
    void logOut(session);
    await flush();
    expect(platform.http.sent(SYNC)).toHaveLength(tries + 2);
    expect(platform.http.last(SYNC).json).toMatchObject({
      auth_key: 'key-1',
      Reminders: [{ title: 'Service', revision: 0 }],
    });
    expect(remindersState(session).Reminders).toBeNull();
    // Answered after the sign-out: the change stays on the phone, to be sent again at the next sign-in.
    const [change] = (platform.http.last(SYNC).json as Posted).Reminders;
    // The server did save the change, but the key and book that the post started with are no
    // longer current. `pushReminders` returns before applying the answer, so the entry stays in
    // the store.
    platform.http.last(SYNC).reply({
      status: 1,
      Reminders: [{ uuid: change.uuid, outcome: 'saved', reminder: storedCopy(change, 1) }],
    });
    await flush();
    const kept = JSON.parse(platform.store.get(remindersKey('customer-7'))!) as { pending: unknown[] };
    expect(kept.pending).toHaveLength(1);
  });

  it('move reminders kept on the phone by the earlier version to the server once, as new ones', async () => {
    const store = new MemoryStore();
    const old = {
      id: 'kept-on-phone-01',
      rego: 'DRV 101',
      title: 'Oil',
      recurring: true,
      months: 6,
      distance: null,
      onceDate: null,
      onceOdometer: null,
      fromDate: '2025-06-01',
      fromOdometer: 90,
      finished: false,
    };
    // The second entry has no usable fields and must not keep the first from being moved over.
    store.set(remindersKey('customer-7'), JSON.stringify({ v: 1, enabled: false, list: [old, { id: 3 }] }));
    const { session, platform } = fixture(store);
    const book = remindersBook(session)!;
    expect(book.enabled).toBe(false);
    // `base` 0 marks a reminder the server has not stored yet, and the missing revision is filled
    // in as 0.
    expect(book.pending).toMatchObject([{ id: old.id, base: 0, reminder: { ...old, revision: 0 } }]);
    // Written in the new form at once: a second read finds the same change, not a second copy.
    const again = fixture(store);
    // Equality covers the change id too, so the id must have been written to the store on the
    // first read and not made anew on the second.
    expect(remindersBook(again.session)!.pending).toEqual(book.pending);

    void syncReminders(session);
    await flush();
    const [change] = (platform.http.last(SYNC).json as Posted).Reminders;
    // The original start date is sent, not the day of the move, so the reminder's intervals keep
    // their starting point.
    expect(change).toMatchObject({ uuid: old.id, revision: 0, title: 'Oil', from_date: '2025-06-01' });
  });
});

describe('applyResults', () => {
  // Keep these fields in the order `fromRecord` writes them. Stored copies are compared as JSON
  // text, so another order would count as a change and drop the version in the rows where it
  // should stand.
  const reminder = (title: string, revision: number): Reminder => ({
    id: 'r1',
    rego: 'DRV 101',
    title,
    recurring: true,
    months: 12,
    distance: null,
    onceDate: null,
    onceOdometer: null,
    fromDate: '2026-01-01',
    fromOdometer: null,
    finished: false,
    revision,
  });
  const record = (title: string, revision: number) => ({
    uuid: 'r1',
    registration_number: 'DRV 101',
    title,
    recurring: true,
    months: 12,
    distance: null,
    once_date: null,
    once_odometer: null,
    from_date: '2026-01-01',
    from_odometer: null,
    finished: false,
    revision,
  });
  // The waiting change was made from revision 1 and has been edited once. `list` starts empty
  // because `applyResults` rebuilds it from the other two.
  const book = (pending: Partial<PendingReminder>): RemindersBook => ({
    account: 'a',
    enabled: true,
    stored: [reminder('Stored', 1)],
    pending: [{ id: 'r1', reminder: reminder('Posted', 1), base: 1, change: 'c1', edits: 1, ...pending }],
    version: 'v1',
    list: [],
  });

  // The last column: whether the version held still stands (the stored copy the answer brought is the same).
  it.each([
    ['saved', 1, record('Posted', 2), ['Posted 2'], [], false],
    ['saved, edited since', 2, record('Posted', 2), ['Posted 1'], [2], false],
    ['stale', 1, record('Newer', 3), ['Newer 3'], [], false],
    ['stale, edited since', 2, record('Newer', 3), ['Posted 1'], [1], false],
    ['stale, nothing newer heard', 1, record('Stored', 1), ['Stored 1'], [], true],
    ['gone', 1, null, [], [], false],
    // Deleted on another phone while edited here: the latest edit still goes, for the server to keep.
    ['gone, edited since', 2, null, ['Posted 1'], [1], false],
    ['skipped', 1, record('Stored', 1), ['Stored 1'], [], true],
  ] as const)('%s', (label, edits, stored, shown, bases, versionStands) => {
    // The post always carried edit count 1, so a row with 2 means that the owner edited again
    // after it went out.
    const b = book({ edits });
    // The label's text before the comma is the outcome sent. For "saved, edited since", 2 differs
    // from 1, so the entry stays and its base becomes 2, while the shown copy is still "Posted 1".
    applyResults(
      b,
      [{ id: 'r1', edits: 1 }],
      [{ uuid: 'r1', outcome: label.split(',')[0], reminder: stored }],
    );
    expect(b.list.map((r) => `${r.title} ${r.revision}`)).toEqual(shown);
    // After "stale" or "gone" with later edits the base stays at 1, so the next post still names
    // the old revision and the server can tell that it was made from an older copy.
    expect(b.pending.map((p) => p.base)).toEqual(bases);
    expect(b.version).toBe(versionStands ? 'v1' : null);
  });

  it('leaves alone what it cannot read, and changes it did not send', () => {
    const b = book({});
    b.list = [...b.stored];
    // The five answers run one after another on the same book: no array, an unknown outcome, a
    // record lacking required fields, an id that was not sent, and an item that is no object.
    for (const results of [
      null,
      [{ uuid: 'r1', outcome: 'lost', reminder: null }],
      [{ uuid: 'r1', outcome: 'saved', reminder: { uuid: 'r1' } }],
      [{ uuid: 'r2', outcome: 'gone', reminder: null }],
      ['x'],
    ])
      applyResults(b, [{ id: 'r1', edits: 1 }], results);
    // The edit counts match, so one accepted answer would have cleared this entry.
    expect(b.pending).toHaveLength(1);
    expect(b.stored.map((r) => r.title)).toEqual(['Stored']);
    expect(b.version).toBe('v1');
  });
});
