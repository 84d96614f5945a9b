/*
 * Checks how pending changes outlive failed posts, reloads, restarts and changes of account, on
 * two levels. The upper half runs whole sessions on a fake platform: a test starts an app, signs
 * in, saves through the real forms, then answers or fails the held posts and vehicle lists in the
 * order it wants to study. What passes from one app to the next is the phone's pair of stores, so
 * a second app on the same phone is a restart. The lower half calls the journal's functions
 * directly on a plain state or document, where versions, keys and local numbers can be followed
 * one by one.
 */
import { describe, expect, it } from 'vitest';
import {
  fakePlatform,
  flush,
  MemorySecureStore,
  MemoryStore,
  LogRecorder,
  SeededRandom,
} from '../platform/testing/fakes';
import { keys } from '../common/collections';
import { createSession, login, logOut, startSession, type Session } from '../session';
import { readSettings } from '../settings';
import type { VehicleListDocument, VehicleExpense } from '../server/documents';
import { syncExpenses, setSynched } from './sync';
import { installLedger } from './install';
import { addOtherExpense, addRefuelExpense, editExpense } from './ledger';
import {
  pendingChanges,
  CURRENT_ACCOUNT_KEY,
  journalKey,
  changeId,
  dropUnlisted,
  forgetCarried,
  freshJournal,
  joinAdopted,
  nextLocalNumberIn,
  recordDeleteIn,
  recordSaveIn,
  currentAccount,
  forgetCurrentAccount,
  loadJournal,
  markCurrentAccount,
  saveJournal,
  adoptServerCopies,
  applyChange,
  provisionalList,
  serverCopyOf,
  vehicleCollection,
} from './journal';
import { expensesOf, globalData, vehicleList, refuelForm, otherForm, formExpense } from './testing/fixtures';
import { closeDialog } from '../shell/dialogs';
import { deleteExpense, saveOtherExpense, saveRefuel, fuelFigures } from './store';

/**
 * The part of a post the tests read: vehicle registration, then expense key, then record. The id
 * is unknown because it may be a server's number or a string with markers such as 'd58'.
 */
type Body = {
  VehicleExpense: Record<string, Record<string, { id: unknown; cost?: unknown; client_uuid?: unknown }>>;
};

/**
 * What survives closing the app. Handing the same object to a second `startApp` makes that app a
 * restart on the same phone; leaving it out gives a phone with empty stores.
 */
interface Phone {
  store: MemoryStore;
  secureStore: MemorySecureStore;
}

/** A phone (persistent stores) and an app started on it; every server answer is held until the test gives it. */
function startApp(
  phone: Phone = { store: new MemoryStore(), secureStore: new MemorySecureStore() },
  online = true,
) {
  // The platform is new for each app even when the stores are not, so the clock and the record of
  // sent requests start afresh: counts of posts on a restarted app do not include those of the app
  // before it.
  const platform = fakePlatform({ store: phone.store, secureStore: phone.secureStore });
  // Set before the session exists, so an offline start is the state the app finds and not a loss
  // of connection it is told about.
  platform.reachability.set(online);
  // Asked again for each request, not fixed at the start: a request made offline fails at once,
  // while one made online waits for the test. That is why a post sent while offline already counts
  // as answered.
  const held = () => (platform.reachability.isOnline() ? 'hold' : 'fail');
  // The chats, the countries and the global data have fixed bodies, so no test needs to answer
  // them; logins, vehicle lists and the like are held.
  platform.http
    .on('customer-app/', held)
    .on('chat/get-customer-chats', { body: {} })
    .on('load-country-json', { body: { Countrys: [] } })
    .on('customer-app/global-json', { body: globalData() });
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  // Has to come before any sign-in or start, since the handlers it registers must hear the first
  // vehicle list to load the journal and merge it.
  installLedger(session);
  return { phone, platform, session };
}

type App = ReturnType<typeof startApp>;

/**
 * Leaves the app signed in with its list accepted and any stored changes of that account merged.
 * The key tells sign-ins apart, the document decides which account it is.
 */
async function signIn(app: App, key = 'key-a', document: VehicleListDocument = vehicleList()) {
  // The promise is kept and awaited after the reply: awaiting it here would wait for an answer
  // that the next line has yet to give.
  const done = login(app.session, 'demo', 'pw');
  app.platform.http.last('customer-app/login').reply({ status: 1, auth_key: key });
  await done;
  await answerList(app, document);
}

/**
 * Gives the newest waiting list request its answer. Older ones stay open, which lets a test answer
 * them late; with none waiting it throws, so a test that expects a reload fails if the app asked
 * for none.
 */
async function answerList(app: App, document: VehicleListDocument = vehicleList()) {
  // Lets the app get as far as sending its list request, for instance after an accepted post,
  // before the request is looked up.
  await flush();
  const list = app.platform.http.pending('customer-app/vehicle-list').at(-1);
  if (!list) throw new Error('no vehicle list request pending');
  // The app merges pending changes into the document it receives, so it gets a copy and the test's
  // own object stays as the server sent it.
  list.reply(structuredClone(document));
  await flush();
}

/**
 * Saves a new expense on the selected vehicle through the form, as the owner would. With the
 * fixture's two expenses, 57 and 58, the next number is 3 and the record is stored as 'iu3'; a new
 * refuel would become 'i3'. The save also tries to post, so online there is a held post afterwards
 * and offline a failed one.
 */
function saveOther(session: Session, expense_type: string, cost = '5.00') {
  addOtherExpense(session);
  Object.assign(formExpense(session)!, { expense_type, cost });
  saveOtherExpense(session, otherForm(session));
}

/**
 * The newest post, answered or not. A test that makes a further save must keep an earlier post in
 * a variable if it means to answer that one.
 */
const lastPost = (app: App) => app.platform.http.last('sync-expenses');
const bodyOf = (app: App) => lastPost(app).json as Body;
/**
 * A post carries the vehicle's whole expense list, not just the pending changes. Keys that are
 * whole numbers come first in ascending order, as in any JavaScript object, then the local keys in
 * the order they were put in: '57', '58', 'iu3'.
 */
const postedKeys = (app: App, rego = 'DRV 101') => Object.keys(bodyOf(app).VehicleExpense[rego] ?? {});
/**
 * Reads the identifier from the list on screen. It throws when there is none, so that a comparison
 * of two missing identifiers cannot pass as a match.
 */
const uuidOf = (app: App, key: string) => {
  const uuid = expensesOf(app.session)[key]?.client_uuid;
  if (typeof uuid !== 'string') throw new Error(`no identifier on ${key}`);
  return uuid;
};

/** The server's copy after it applied a post: expense 60 for what was posted as a new record, 58 gone. */
const afterPost = (extra: Record<string, unknown> = {}) =>
  vehicleList({
    VehicleExpense: {
      'DRV 101': {
        57: { id: 57, expense_type: 'fuel', cost: '40.00', created_on: '2026-01-10 08:00:00' },
        58: { id: 58, expense_type: 'Car wash', cost: '12.50', created_on: '2026-01-11 09:00:00' },
        ...extra,
      },
      'DRV 202': [],
    },
  });

describe('pending changes across reloads', () => {
  it('a deletion and a change made while a post is under way survive its reload and go out with the next post', async () => {
    const app = startApp();
    await signIn(app);
    saveOther(app.session, 'Toll', '2.00');
    // Kept before the deletion is made: this body was built while 58 was still there, so accepting
    // it says nothing about the deletion, and the server's next list still names 58.
    const post = lastPost(app);
    editExpense(app.session, 58);
    await deleteExpense(app.session, 58);
    post.reply({ status: 1 });
    await answerList(app, afterPost({ 60: { id: 60, expense_type: 'Toll', cost: '2.00' } }));
    // iu3 was carried and is forgotten; the deletion made after the post was built stays and shows.
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', '60']);
    // A deletion leaves the record under its key and marks the id alone, 58 becoming 'd58'; that
    // mark is what the next post tells the server.
    expect(expensesOf(app.session)['58'].id).toBe('d58');
    expect(pendingChanges(app.session).map((c) => c.key)).toEqual(['58']);
    // A raised flag says that nothing is left to send, so it is lowered here to have
    // `syncExpenses` build a post on request.
    setSynched(app.session, false);
    syncExpenses(app.session);
    expect(bodyOf(app).VehicleExpense['DRV 101']['58'].id).toBe('d58');
  });

  // The first save is version 1 and the second version 2. The first post carried version 1, so its
  // acceptance leaves version 2 pending; the second post carried that one and clears it.
  it('an accepted post forgets exactly what it carried: a save made after it was built stays pending', async () => {
    const app = startApp();
    await signIn(app);
    saveOther(app.session, 'Toll', '2.00');
    const first = lastPost(app);
    editExpense(app.session, 'iu3');
    formExpense(app.session)!.cost = '2.50';
    saveOtherExpense(app.session, otherForm(app.session));
    const second = lastPost(app);
    first.reply({ status: 1 });
    // Record 60 comes without an identifier on purpose: with one, 'iu3' would be turned into a
    // change of 60, and the test would no longer show the version rule by itself.
    await answerList(app, afterPost({ 60: { id: 60, expense_type: 'Toll', cost: '2.00' } }));
    expect(expensesOf(app.session).iu3).toMatchObject({ cost: '2.50' });
    second.reply({ status: 1 });
    await answerList(app, afterPost({ 60: { id: 60, expense_type: 'Toll', cost: '2.50' } }));
    expect(pendingChanges(app.session)).toEqual([]);
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', '60']);
  });

  it('the minute reload puts a changed record back under its marker, in place of the server copy', async () => {
    const app = startApp();
    await signIn(app);
    editExpense(app.session, 57);
    refuelForm(app.session).refuel.total_cost = '44.00';
    saveRefuel(app.session, refuelForm(app.session));
    // The failed post leaves the change pending, so the list that comes a minute later knows
    // nothing of it and still has 57 at 40.00.
    lastPost(app).fail();
    app.platform.clock.advance(60_000);
    await answerList(app);
    // Putting 'u57' back takes the plain 57 out. If both stayed, the same refuel would show twice
    // and count twice in the fuel figures.
    expect(keys(expensesOf(app.session))).toEqual(['58', 'u57']);
    expect(fuelFigures(app.session)?.['DRV 101']?.LastRefueledAt).toBe('100 Km');
    expect(expensesOf(app.session).u57.cost).toBe('44.00');
  });

  it('drops the changes of a vehicle the server no longer lists, also from the store', async () => {
    // The save goes to the second vehicle, which the later list leaves out, while the first one
    // stays listed.
    const app = startApp();
    await signIn(app);
    app.session.selectedVehicleRego = 'DRV 202';
    saveOther(app.session, 'Toll', '2.00');
    lastPost(app).fail();
    app.platform.clock.advance(60_000);
    await answerList(
      app,
      vehicleList({ Vehicles: { 'DRV 101': { id: 1, registration_number: 'DRV 101' } } }),
    );
    expect(pendingChanges(app.session)).toEqual([]);
    // Read from the phone's store and not from the session: a change dropped in memory alone would
    // come back at the next start.
    expect(JSON.parse(app.phone.store.get(journalKey('customer-7'))!).changes).toEqual([]);
  });

  it("another phone's record with the same local id and content is a record of its own, not this one's copy", async () => {
    const app = startApp();
    await signIn(app);
    saveOther(app.session, 'Toll', '2.00');
    lastPost(app).fail();
    app.platform.clock.advance(60_000);
    // Alike in everything but the identifier. Local numbers are counted on each phone by itself,
    // so two phones can both arrive at 'iu3'; the identifier is what decides whether two records
    // are one.
    const otherPhone = {
      id: 60,
      expense_type: 'Toll',
      cost: '2.00',
      local_id: 'iu3',
      client_uuid: 'f0000000-0000-4000-8000-000000000001',
    };
    await answerList(app, afterPost({ 60: otherPhone }));
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', '60', 'iu3']);
    expect(pendingChanges(app.session).map((c) => c.key)).toEqual(['iu3']);
    // Nothing can show twice, so the reload starts no post of its own; the next one carries everything.
    expect(app.platform.http.sent('sync-expenses')).toHaveLength(1);
    setSynched(app.session, false);
    syncExpenses(app.session);
    expect(postedKeys(app)).toEqual(['57', '58', '60', 'iu3']);
    expect(bodyOf(app).VehicleExpense['DRV 101'].iu3).toMatchObject({ client_uuid: uuidOf(app, 'iu3') });
  });

  // A failed post may still have reached the server. Here the list shows 60 at 2.00 with the
  // identifier of 'iu3', so the first post did arrive; the later cost of 2.50 must now go out as a
  // change, 'u60', because sending 'iu3' again beside 60 would show the expense twice.
  it('a vehicle list naming the identifier of a pending new record turns it into a change of the server copy', async () => {
    const app = startApp();
    await signIn(app);
    saveOther(app.session, 'Toll', '2.00');
    lastPost(app).fail();
    editExpense(app.session, 'iu3');
    formExpense(app.session)!.cost = '2.50';
    saveOtherExpense(app.session, otherForm(app.session));
    lastPost(app).fail();
    app.platform.clock.advance(60_000);
    await answerList(
      app,
      afterPost({ 60: { id: 60, expense_type: 'Toll', cost: '2.00', client_uuid: uuidOf(app, 'iu3') } }),
    );
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', 'u60']);
    expect(expensesOf(app.session).u60).toMatchObject({ id: 'u60', cost: '2.50' });
    expect(pendingChanges(app.session).map((c) => c.key)).toEqual(['u60']);
    setSynched(app.session, false);
    syncExpenses(app.session);
    expect(postedKeys(app)).toEqual(['57', '58', 'u60']);
  });

  it('a form opened on a new record before its post and reload came back saves into the server copy', async () => {
    const app = startApp();
    await signIn(app);
    saveOther(app.session, 'Toll', '2.00');
    editExpense(app.session, 'iu3');
    // Read while 'iu3' is still on screen: once the post is accepted and the reload is in, the
    // record is there as 60 and this lookup would throw.
    const uuid = uuidOf(app, 'iu3');
    lastPost(app).reply({ status: 1 });
    await answerList(
      app,
      afterPost({ 60: { id: 60, expense_type: 'Toll', cost: '2.00', client_uuid: uuid } }),
    );
    // The open form still holds the record called 'iu3', which the journal has forgotten. The save
    // finds the listed copy by the identifier the form's record carries and so becomes 'u60', not
    // a second toll.
    formExpense(app.session)!.cost = '2.75';
    saveOtherExpense(app.session, otherForm(app.session));
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', 'u60']);
    expect(postedKeys(app)).toEqual(['57', '58', 'u60']);
  });
});

describe('the store keeps pending changes per account', () => {
  it('closing the app offline loses nothing: the next start restores, shows and posts them once', async () => {
    const app = startApp();
    await signIn(app);
    app.platform.reachability.set(false);
    saveOther(app.session, 'Toll', '2.00');
    // The save tried to post even offline, and that attempt has failed already; nothing is left
    // held from the first app.
    expect(app.platform.http.sent('sync-expenses').at(-1)?.answered).toBe(true);

    const next = startApp(app.phone);
    // No login here: the second app takes up the sign-in from the phone's stores, then asks for
    // its list, and the journal is merged when that list is accepted.
    await startSession(next.session);
    await answerList(next);
    expect(expensesOf(next.session).iu3).toMatchObject({ expense_type: 'Toll', cost: '2.00' });
    expect(next.platform.http.sent('sync-expenses')).toHaveLength(1);
    // The offline attempt may have reached the server for all the app knows; the identifier makes it a repeat.
    expect(postedKeys(next)).toEqual(['57', '58', 'iu3']);
    expect(bodyOf(next).VehicleExpense['DRV 101'].iu3.client_uuid).toBe(
      JSON.parse(app.phone.store.get(journalKey('customer-7'))!).changes[0].expense.client_uuid,
    );
    next.platform.http.last('sync-expenses').reply({ status: 1 });
    await answerList(next, afterPost({ 60: { id: 60, expense_type: 'Toll', cost: '2.00' } }));
    // Still the one post: the reload after an accepted post must not set off another, or app and
    // server would go round in circles.
    expect(next.platform.http.sent('sync-expenses')).toHaveLength(1);
    expect(pendingChanges(next.session)).toEqual([]);
  });

  it('an offline start shows the vehicles with the changes waiting, and coming online posts them once', async () => {
    const app = startApp();
    await signIn(app);
    app.platform.reachability.set(false);
    addRefuelExpense(app.session);
    Object.assign(refuelForm(app.session).refuel, {
      fuel_quantity: '20.0',
      total_cost: '50.00',
      odometer_reading: '900',
    });
    saveRefuel(app.session, refuelForm(app.session));

    const next = startApp(app.phone, false);
    await startSession(next.session);
    await flush();
    expect(keys(next.session.VehicleList?.Vehicles)).toEqual(['DRV 101', 'DRV 202']);
    // The store keeps the vehicles and the pending changes but not the accepted expenses, so 57
    // and 58 are missing until a real list arrives and the new refuel stands alone.
    expect(keys(expensesOf(next.session))).toEqual(['i3']);
    expect(next.session.selectedVehicleRego).toBe('DRV 101');
    expect(fuelFigures(next.session)?.['DRV 101']?.LastRefueledAt).toBe('900 Km');
    // A refuel logged at the pump after an offline start gets a number of its own.
    addOtherExpense(next.session);
    // The one expense on screen would give number 2, which is where the saved numbers matter: the
    // journal remembers that expense 3 was handed out, so the next is 4. Going by the count alone
    // could reach 3 again and overwrite the pending refuel.
    expect(formExpense(next.session)?.id).toBe('i4');
    closeDialog(next.session, 'otherExpenseDialogId');

    next.platform.reachability.set(true);
    await flush();
    expect(next.platform.http.sent('sync-expenses')).toHaveLength(1);
    expect(postedKeys(next)).toEqual(['i3']);
  });

  it('coming back online with changes pending posts once; without changes it posts nothing', async () => {
    const app = startApp();
    await signIn(app);
    // A loss and return of the connection with nothing pending comes first, to show that the
    // return itself is no reason to post.
    app.platform.reachability.set(false);
    app.platform.reachability.set(true);
    expect(app.platform.http.sent('sync-expenses')).toHaveLength(0);
    app.platform.reachability.set(false);
    saveOther(app.session, 'Toll', '2.00');
    app.platform.reachability.set(true);
    // One is the attempt made by the save while offline, which failed at once; the other is the
    // post on coming back, which is still held.
    expect(app.platform.http.sent('sync-expenses')).toHaveLength(2);
    expect(lastPost(app).answered).toBe(false);
    expect(postedKeys(app)).toContain('iu3');
  });

  it('a refused post signs out but keeps the changes for the same account, which gets them at its next sign-in', async () => {
    const app = startApp();
    await signIn(app);
    saveOther(app.session, 'Toll', '2.00');
    lastPost(app).reply({ status: 0 });
    await flush();
    expect(app.session.isLoggedIn).toBe(false);
    // The sign-out sends a post of its own. Its lists are empty, since the server has just refused
    // this key and the changes must wait for a sign-in that it accepts.
    const [, second] = app.platform.http.sent('sync-expenses');
    expect(second.json).toMatchObject({ VehicleExpense: [], VehicleRefuelHistory: [] });
    second.reply({ status: 0 });
    await flush();
    expect(app.phone.store.get(CURRENT_ACCOUNT_KEY)).toBeNull();

    // The same account under a new key: the journal is filed by account and not by key, so the
    // toll is found again and goes out with 'key-b'.
    await signIn(app, 'key-b');
    expect(expensesOf(app.session).iu3).toMatchObject({ expense_type: 'Toll' });
    expect(lastPost(app).json).toMatchObject({ auth_key: 'key-b' });
    expect(postedKeys(app)).toEqual(['57', '58', 'iu3']);
  });

  it('another account never sees or posts them, and its sign-in leaves them in the store', async () => {
    const app = startApp();
    await signIn(app);
    app.platform.reachability.set(false);
    saveOther(app.session, 'Toll', '2.00');
    app.platform.reachability.set(true);
    lastPost(app).fail();
    logOut(app.session);
    lastPost(app).fail();
    // The raw text, taken after both posts have failed, so the comparison at the end shows that
    // the other account's session did not rewrite the entry at all.
    const stored = app.phone.store.get(journalKey('customer-7'));

    const other = vehicleList({
      GlobalCustomer: { id: 8 },
      Vehicles: { 'OTH 1': { id: 5, registration_number: 'OTH 1' } },
      VehicleExpense: [],
      VehicleRefuelHistory: [],
    });
    // Counted before the sign-in, so a post set off by the new account's first list would be
    // noticed as well as one set off by the reconnection.
    const posts = app.platform.http.sent('sync-expenses').length;
    await signIn(app, 'key-other', other);
    // Still the empty array the server sent. Merging even one change would have turned it into an
    // object keyed by vehicle.
    expect(app.session.VehicleList?.VehicleExpense).toEqual([]);
    expect(pendingChanges(app.session)).toEqual([]);
    app.platform.reachability.set(false);
    app.platform.reachability.set(true);
    expect(app.platform.http.sent('sync-expenses')).toHaveLength(posts);
    expect(app.phone.store.get(journalKey('customer-7'))).toBe(stored);
  });

  // Until the new owner's list arrives, the journal belongs to the first account while the session
  // holds the second one's key. The server's yes to such a post says nothing about the first
  // owner's records, so the change must not be forgotten.
  it("a save in the previous owner's document, posted with the next owner's key, stays pending for its owner", async () => {
    const app = startApp();
    await signIn(app);
    logOut(app.session);
    const done = login(app.session, 'other', 'pw');
    app.platform.http.last('customer-app/login').reply({ status: 1, auth_key: 'key-other' });
    await done;
    // The next owner's list has not come yet: the screens still hold the previous document.
    saveOther(app.session, 'Toll', '2.00');
    lastPost(app).reply({ status: 1 });
    await flush();
    const stored = JSON.parse(app.phone.store.get(journalKey('customer-7'))!);
    expect(stored.changes.map((c: { key: string }) => c.key)).toEqual(['iu3']);
  });

  it('a vehicle list answered for a key given up meanwhile is ignored', async () => {
    const app = startApp();
    await signIn(app);
    app.platform.clock.advance(60_000);
    // Picked out before the sign-out, because afterwards the newest waiting request would be the
    // next owner's. It belongs to the minute reload under the first key.
    const late = app.platform.http.pending('customer-app/vehicle-list').at(-1)!;
    logOut(app.session);
    await signIn(
      app,
      'key-other',
      vehicleList({ GlobalCustomer: { id: 8 }, Vehicles: { 'OTH 1': { id: 5 } } }),
    );
    // Were this answer accepted, the first owner's vehicles would replace those on screen and an
    // offline start would open the wrong account.
    late.reply(vehicleList());
    await flush();
    expect(keys(app.session.VehicleList?.Vehicles)).toEqual(['OTH 1']);
    // An account is named after the customer's id in the list: id 8 gives 'customer-8'.
    expect(app.phone.store.get(CURRENT_ACCOUNT_KEY)).toBe('customer-8');
  });
});

describe('what the store holds', () => {
  it('is the saved record, so typing after a save is not restored as if it had been saved', async () => {
    const app = startApp();
    await signIn(app);
    app.platform.reachability.set(false);
    saveOther(app.session, 'Toll', '2.00');
    editExpense(app.session, 'iu3');
    // Typed and then closed without a save. The journal must go on holding 2.00, as otherwise a
    // restart would post a cost the owner never confirmed.
    formExpense(app.session)!.cost = '999.00';
    closeDialog(app.session, 'otherExpenseDialogId');
    const stored = JSON.parse(app.phone.store.get(journalKey('customer-7'))!);
    expect(stored.changes).toMatchObject([{ rego: 'DRV 101', key: 'iu3', expense: { cost: '2.00' } }]);
  });

  // The first text makes `JSON.parse` throw, the second parses but has the wrong version number.
  // Both read as no journal, so sign-in goes on with the server's list as it is.
  it.each([
    ['not JSON', '{'],
    ['another shape', '{"v":9}'],
  ])('a stored journal that is %s is ignored', async (_, text) => {
    const app = startApp();
    // Written before the sign-in, since the journal is read once the first list has named the
    // account.
    app.phone.store.set(journalKey('customer-7'), text);
    await signIn(app);
    expect(pendingChanges(app.session)).toEqual([]);
    expect(keys(expensesOf(app.session))).toEqual(['57', '58']);
  });

  it('a full store does not stop a save', async () => {
    const app = startApp();
    await signIn(app);
    // Replaced after the sign-in, so the list was accepted normally and the save is what meets the
    // full store. The error is caught and logged, and the change lives on in memory for this
    // session.
    app.phone.store.set = () => {
      throw new Error('QuotaExceededError');
    };
    saveOther(app.session, 'Toll', '2.00');
    expect(keys(expensesOf(app.session))).toContain('iu3');
    expect(pendingChanges(app.session)).toHaveLength(1);
  });
});

describe('what sign-out leaves on the phone', () => {
  it('nothing of the account when nothing is pending, and only the changes when something is', async () => {
    const app = startApp();
    await signIn(app);
    // The vehicles are stored for an offline start even when nothing is pending; this line makes
    // sure there was something for the sign-out to remove.
    expect(JSON.parse(app.phone.store.get(journalKey('customer-7'))!).vehicles).not.toBeNull();
    logOut(app.session);
    expect(app.phone.store.get(journalKey('customer-7'))).toBeNull();

    const next = startApp(app.phone);
    await signIn(next);
    next.platform.reachability.set(false);
    saveOther(next.session, 'Toll', '2.00');
    logOut(next.session);
    const stored = JSON.parse(app.phone.store.get(journalKey('customer-7'))!);
    // With a change waiting the entry has to stay, but the vehicles in it are cleared: they serve
    // an offline start, and a signed-out phone has none.
    expect(stored.vehicles).toBeNull();
    expect(stored.changes).toMatchObject([{ key: 'iu3', expense: { expense_type: 'Toll', cost: '2.00' } }]);

    // The kept change still goes out once at the account's next sign-in.
    const again = startApp(app.phone);
    await signIn(again);
    expect(bodyOf(again).VehicleExpense['DRV 101'].iu3).toMatchObject({ expense_type: 'Toll', cost: '2.00' });
  });
});

describe('across accounts, reloads and late answers', () => {
  it("never posts one account's pending change under the next account's key", async () => {
    const app = startApp();
    await signIn(app, 'key-a');
    app.platform.reachability.set(false);
    saveOther(app.session, 'Parking', '3.00');
    logOut(app.session);
    app.platform.reachability.set(true);
    const done = login(app.session, 'other', 'pw');
    app.platform.http.last('customer-app/login').reply({ status: 1, auth_key: 'key-b' });
    await done;
    // The connection drops and comes back before B's own list has come: nothing of A's goes out with B's key.
    app.platform.reachability.set(false);
    app.platform.reachability.set(true);
    await flush();
    // Posts under the first key may well name the parking, as it is that account's own record; the
    // check is for those sent with 'key-b'.
    for (const post of app.platform.http.sent('sync-expenses')) {
      const json = post.json as { auth_key: string; VehicleExpense: unknown };
      if (json.auth_key === 'key-b') expect(JSON.stringify(json.VehicleExpense)).not.toContain('Parking');
    }
    // Proves that the loop looked at the intended moment: the second account's list is still
    // awaited, so the session had its key but not yet its own journal.
    expect(app.platform.http.pending('customer-app/vehicle-list').length).toBeGreaterThan(0);
  });

  it('a stored record saved from a form left open across a reload replaces the fresh server record', async () => {
    const app = startApp();
    await signIn(app);
    editExpense(app.session, 58);
    Object.assign(formExpense(app.session)!, { cost: '20.00' });
    saveOtherExpense(app.session, otherForm(app.session));
    // Opens the form on the changed record before the post is answered. The reload then brings
    // plain 58 back, while the form goes on holding 'u58'.
    editExpense(app.session, 'u58');
    lastPost(app).reply({ status: 1 });
    await answerList(app, afterPost());
    Object.assign(formExpense(app.session)!, { cost: '30.00' });
    saveOtherExpense(app.session, otherForm(app.session));
    const stored = expensesOf(app.session, 'DRV 101');
    // The pattern matches 58 with any number of leading u's. Saving the form adds one more to
    // 'u58', and the result must replace the fresh 58; a second match would mean that the same
    // expense shows twice.
    expect(keys(stored).filter((k) => /^u*58$/.test(k))).toEqual(['uu58']);
    expect(stored.uu58.cost).toBe('30.00');
  });

  it('an offline start with nothing pending fetches the real list once the connection is back', async () => {
    const phone = { store: new MemoryStore(), secureStore: new MemorySecureStore() };
    const first = startApp(phone);
    await signIn(first);
    const app = startApp(phone, false);
    await startSession(app.session);
    await flush();
    expect(app.session.VehicleList).not.toBeNull();
    // Counted after the offline start, so an attempt that failed during it is not taken for the
    // request made on reconnecting.
    const before = app.platform.http.sent('customer-app/vehicle-list').length;
    app.platform.reachability.set(true);
    await flush();
    // With nothing pending there is no post whose reload would bring the list, so the reconnection
    // has to ask for it; otherwise the owner would be left with vehicles and no expenses.
    expect(app.platform.http.sent('customer-app/vehicle-list').length).toBe(before + 1);
  });

  it('an offline start after signing out and in again shows the last list and the changes waiting', async () => {
    const phone = { store: new MemoryStore(), secureStore: new MemorySecureStore() };
    const first = startApp(phone);
    await signIn(first, 'key-a');
    // Signing out removes both the account's name and its stored vehicles. The list accepted under
    // 'key-b' must write both again, or the offline start below would have nothing to open.
    logOut(first.session);
    await signIn(first, 'key-b');
    first.platform.reachability.set(false);
    saveOther(first.session, 'Toll', '2.00');

    const app = startApp(phone, false);
    await startSession(app.session);
    await flush();
    expect(keys(app.session.VehicleList?.Vehicles)).toEqual(['DRV 101', 'DRV 202']);
    expect(keys(expensesOf(app.session))).toEqual(['iu3']);
    app.platform.reachability.set(true);
    expect(postedKeys(app)).toEqual(['iu3']);
    lastPost(app).reply({ status: 1 });
    await answerList(
      app,
      afterPost({ 60: { id: 60, expense_type: 'Toll', cost: '2.00', client_uuid: uuidOf(app, 'iu3') } }),
    );
    // The change was carried by the accepted post and is also listed by its identifier. It ends as
    // plain 60 and not as 'u60', because nothing about it is left to send.
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', '60']);
    expect(pendingChanges(app.session)).toEqual([]);
  });

  it('an offline start with nothing to show fetches the list once the connection is back', async () => {
    const phone = { store: new MemoryStore(), secureStore: new MemorySecureStore() };
    const first = startApp(phone);
    await signIn(first);
    // Without the name an offline start cannot tell whose journal to open, although the journal
    // itself is still in the store.
    phone.store.remove(CURRENT_ACCOUNT_KEY);
    const app = startApp(phone, false);
    await startSession(app.session);
    await flush();
    expect(app.session.VehicleList).toBeNull();
    app.platform.reachability.set(true);
    await answerList(app);
    expect(keys(app.session.VehicleList?.Vehicles)).toEqual(['DRV 101', 'DRV 202']);
  });

  it("a late refusal of an earlier key's post does not end the session that followed", async () => {
    const app = startApp();
    await signIn(app, 'key-a');
    saveOther(app.session, 'Toll', '2.00');
    // Kept because the sign-out and the next sign-in may send posts of their own. Its refusal
    // concerns 'key-a', which the session has given up by the time it arrives.
    const oldPost = lastPost(app);
    logOut(app.session);
    await signIn(app, 'key-b');
    oldPost.reply({ status: 0 });
    await flush();
    expect(app.session.isLoggedIn).toBe(true);
    expect(app.session.auth_key).toBe('key-b');
  });
});

describe("a new record's identifier", () => {
  it('is made at the first save, the same for a refuel and its expense, and kept by later saves, posts and restarts', async () => {
    const app = startApp();
    await signIn(app);
    addRefuelExpense(app.session);
    Object.assign(refuelForm(app.session).refuel, {
      fuel_quantity: '20.0',
      total_cost: '50.00',
      odometer_reading: '900',
    });
    // An open form has no identifier yet, so a record that is given up before its first save uses
    // none.
    expect(formExpense(app.session)?.client_uuid).toBeFalsy();
    saveRefuel(app.session, refuelForm(app.session));
    const uuid = uuidOf(app, 'i3');
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const refuels = () =>
      app.session.VehicleList!.VehicleRefuelHistory as Record<
        string,
        Record<string, { client_uuid?: unknown }>
      >;
    // The refuel lies under its expense's key, 'i3', whatever its own id is, and shares the
    // identifier so that both halves can be matched to the server's copy.
    expect(refuels()['DRV 101'].i3.client_uuid).toBe(uuid);
    lastPost(app).fail();
    editExpense(app.session, 'i3');
    refuelForm(app.session).refuel.total_cost = '51.00';
    saveRefuel(app.session, refuelForm(app.session));
    expect(bodyOf(app).VehicleExpense['DRV 101'].i3.client_uuid).toBe(uuid);
    lastPost(app).fail();

    const next = startApp(app.phone);
    await startSession(next.session);
    await answerList(next);
    expect(bodyOf(next).VehicleExpense['DRV 101'].i3).toMatchObject({ cost: '51.00', client_uuid: uuid });
  });

  it('is given at the next start to a pending new record that an app without identifiers stored', async () => {
    const app = startApp();
    await signIn(app);
    app.platform.reachability.set(false);
    saveOther(app.session, 'Toll', '2.00');
    const stored = JSON.parse(app.phone.store.get(journalKey('customer-7'))!);
    // Makes the stored change look like one from an app without identifiers. Loading it must mint
    // one and store it before the post, so that a repeat of the post names the same record.
    delete stored.changes[0].expense.client_uuid;
    app.phone.store.set(journalKey('customer-7'), JSON.stringify(stored));

    const next = startApp(app.phone);
    await startSession(next.session);
    await answerList(next);
    const uuid = JSON.parse(next.phone.store.get(journalKey('customer-7'))!).changes[0].expense.client_uuid;
    expect(typeof uuid).toBe('string');
    // The posted identifier equals the stored one. Were it made for the post alone, a restart
    // after a lost answer would send the toll under another identifier, as if it were a new
    // record.
    expect(bodyOf(next).VehicleExpense['DRV 101'].iu3.client_uuid).toBe(uuid);
  });
});

const A = 'DRV 101';
const other = (id: string, cost = '2.00') => ({ id, expense_type: 'Toll', cost });

// From here on the functions work on a bare state, without a session. Versions start at 0 and go
// up by one with each recorded save, which is how the expected numbers come about.
describe('pending changes', () => {
  // The next number is one more than the larger of two: how many keys the collection has, and the
  // highest number used so far. One key with 7 used gives 8; four keys with 2 used give 5. An
  // empty or missing collection counts as none and gives 1.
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
    expect(nextLocalNumberIn(state, A, which, collection)).toBe(n);
  });

  // Four saves make versions 1 to 4. The second save of 'iu3' takes version 3 but stays first in
  // the order. 'i4' and its refuel 'i6' raise the numbers to 4 and 6, while 'u58' raises nothing,
  // because 58 is the server's number and not one counted here.
  it('a save keeps its place when made again, takes over the keys it replaces and raises the numbers', () => {
    const state = freshJournal('customer-7');
    recordSaveIn(state, A, 'iu3', other('iu3'), null);
    recordSaveIn(state, A, 'i4', other('i4'), { id: 'i6' });
    recordSaveIn(state, A, 'iu3', other('iu3', '2.50'), null);
    recordSaveIn(state, A, 'u58', other('u58'), null, ['58', 'u58']);
    expect([...state.changes.values()].map((c) => [c.key, c.expense.cost, c.version])).toEqual([
      ['iu3', '2.50', 3],
      ['i4', '2.00', 2],
      ['u58', '2.00', 4],
    ]);
    expect(state.localNumbers).toEqual({ [A]: { expense: 4, refuel: 6 } });
    // Saving the changed record once more gives it a new key, so the old one has to be named for
    // removal; left pending, 'u58' would be posted beside 'uu58'.
    recordSaveIn(state, A, 'uu58', other('uu58'), null, ['u58']);
    expect([...state.changes.keys()]).toEqual([changeId(A, 'iu3'), changeId(A, 'i4'), changeId(A, 'uu58')]);
  });

  // The key stays 'i3' while the record's id becomes 'di3', so the deletion takes the place of the
  // pending save and does not stand beside it. The refuel recorded with the save is kept; a
  // deletion of 58, which had no pending refuel, gets null.
  it('a deletion keeps the refuel pending under its key', () => {
    const state = freshJournal('customer-7');
    recordSaveIn(state, A, 'i3', other('i3'), { id: 'i4', total_cost: '5' });
    recordDeleteIn(state, A, 'i3', other('di3'));
    recordDeleteIn(state, A, '58', other('d58'));
    expect(
      [...state.changes.values()].map((c) => [c.key, c.expense.id, c.refuel?.total_cost ?? null]),
    ).toEqual([
      ['i3', 'di3', '5'],
      ['58', 'd58', null],
    ]);
  });

  // The third save moves 'iu3' from version 1 to 3. A post that carried 'iu3' at 1 and 'iu4' at 2
  // therefore clears 'iu4' alone. The result tells whether anything was forgotten, so the second
  // call, which matches nothing, gives false.
  it('an accepted post forgets a change only at the version it carried', () => {
    const state = freshJournal('customer-7');
    recordSaveIn(state, A, 'iu3', other('iu3'), null);
    recordSaveIn(state, A, 'iu4', other('iu4'), null);
    recordSaveIn(state, A, 'iu3', other('iu3', '3.00'), null);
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
    recordSaveIn(state, A, 'iu3', other('iu3'), null);
    recordSaveIn(state, 'GONE 1', 'iu1', other('iu1'), null);
    // True when something was dropped and false when the journal stayed as it was, as the repeated
    // call shows.
    expect(dropUnlisted(state, new Set([A]))).toBe(true);
    expect(dropUnlisted(state, new Set([A]))).toBe(false);
    expect([...state.changes.values()].map((c) => c.rego)).toEqual([A]);
  });

  // Changes made before a list has named the account sit in a journal whose account is null.
  // Joining takes the higher number of each kind: expense 5 over 2, refuel 9 over none, so no
  // number is handed out twice.
  it('an account takes over what a session held before it knew the account, and nothing else', () => {
    const early = freshJournal(null);
    recordSaveIn(early, A, 'iu5', other('iu5'), null);
    const next = freshJournal('customer-7');
    next.localNumbers[A] = { expense: 2, refuel: 9 };
    expect(joinAdopted(next, early)).toBe(true);
    expect([...next.changes.values()].map((c) => c.key)).toEqual(['iu5']);
    expect(next.localNumbers[A]).toEqual({ expense: 5, refuel: 9 });
    expect(next.version).toBe(1);
    // The source now belongs to 'customer-7', so 'customer-8' takes nothing from it. This is the
    // rule that keeps accounts apart.
    expect(joinAdopted(freshJournal('customer-8'), next)).toBe(false);
  });
});

/**
 * The seeded source makes identifiers predictable: seed 9 gives '00000009-…-000000000001' first
 * and counts up from there, which lets the tests name them in full.
 */
const ports = () => ({ store: new MemoryStore(), log: new LogRecorder(), random: new SeededRandom(9) });
const UUID = 'f0000000-0000-4000-8000-000000000001';

describe('the journal in the store', () => {
  it('comes back as it was saved, restored changes due for a post', () => {
    const p = ports();
    const state = freshJournal('customer-7');
    // Both records already have their identifier, so loading mints nothing and the changes can be
    // compared whole.
    recordSaveIn(state, A, 'i3', { id: 'i3', cost: '5', client_uuid: UUID }, { id: 'i4', client_uuid: UUID });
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

  it('reads the local numbers under the names earlier versions wrote', () => {
    const p = ports();
    // There is no `localNumbers` here, so the reader falls back to `marks`, taking e as the
    // expense number and r as the refuel number and leaving p aside. With an empty change list
    // there is nothing to post, hence no restore due.
    p.store.set(
      journalKey('customer-7'),
      JSON.stringify({ v: 1, version: 4, changes: [], marks: { [A]: { e: 6, r: 2, p: 6 } }, vehicles: null }),
    );
    const loaded = loadJournal(p, 'customer-7');
    expect(loaded.localNumbers).toEqual({ [A]: { expense: 6, refuel: 2 } });
    expect(loaded.restoreDue).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['another version', '{"v":9,"changes":[]}'],
    ['no change list', '{"v":1}'],
  ])('starts afresh from a stored journal that is %s', (_, text) => {
    const p = ports();
    p.store.set(journalKey('customer-7'), text);
    expect(loadJournal(p, 'customer-7')).toEqual(freshJournal('customer-7'));
  });

  // Minting is for new records: 'i3' gets the first identifier and shares it with its refuel,
  // 'iu5' gets the second. 'u57' changes a record the server already has, so it gets none and uses
  // none up.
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
    // Loading again would mint the third and fourth identifiers if the first load had not saved
    // its own; equal values show that it did.
    const again = [...loadJournal(p, 'customer-7').changes.values()];
    expect(again.map((c) => c.expense.client_uuid ?? null)).toEqual(
      loaded.map((c) => c.expense.client_uuid ?? null),
    );
  });

  it('keeps working in memory when the store is full, and says so in the log', () => {
    const p = ports();
    p.store.set = () => {
      throw new Error('QuotaExceededError');
    };
    saveJournal(p, freshJournal('customer-7'));
    // The store holds no name yet, so this call does try to write. It catches the error just as
    // `saveJournal` does, which makes two log entries.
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

/** A list as the server sends it: expense 57 (a refuel) and 60, made from a new record with UUID. */
const list = (): VehicleListDocument => ({
  status: 1,
  Vehicles: { [A]: { id: 1 }, 'DRV 202': { id: 2 } },
  VehicleExpense: {
    [A]: {
      57: { id: 57, expense_type: 'fuel', cost: '40.00' },
      60: { id: 60, expense_type: 'Toll', cost: '2.00', client_uuid: UUID, local_id: 'iu3' },
    },
    'DRV 202': [],
  },
  VehicleRefuelHistory: {
    [A]: { 57: { id: 9, vehicle_expense_id: 57, total_cost: '40.00' } },
    'DRV 202': [],
  },
});

/**
 * Goes through `vehicleCollection`, which puts a keyed collection in place of an empty list, so
 * even this reading can change the document.
 */
const expenseKeys = (doc: VehicleListDocument, rego = A) =>
  Object.keys(vehicleCollection(doc, 'VehicleExpense', rego));

describe('merging pending changes onto a vehicle list', () => {
  it('makes empty lists keyed collections, so local keys can go in', () => {
    const doc = list();
    // The collection handed back is the document's own, so a record put into it shows in the
    // document. PHP-style empty lists arrive as arrays, and a local key needs an object to go
    // into.
    vehicleCollection(doc, 'VehicleExpense', 'DRV 202').iu1 = { id: 'iu1' };
    expect(doc.VehicleExpense).toMatchObject({ 'DRV 202': { iu1: { id: 'iu1' } } });
    const bare: VehicleListDocument = { status: 1, VehicleExpense: [] };
    expect(vehicleCollection(bare, 'VehicleExpense', A)).toEqual({});
    expect(bare.VehicleExpense).toEqual({ [A]: {} });
  });

  // The markers are stripped to find what a change stands for: 'uu57' leads to 57, whose expense
  // and refuel both give way. 'i4' stands for no server record, so it is added beside the rest,
  // and its null refuel adds nothing to the refuels.
  it('puts a changed record in place of the server copy it stands for, a new one beside the rest', () => {
    const doc = list();
    applyChange(doc, {
      rego: A,
      key: 'uu57',
      expense: { id: 'uu57', cost: '41' },
      refuel: { id: 9, total_cost: '41' },
      version: 1,
    });
    applyChange(doc, { rego: A, key: 'i4', expense: { id: 'i4' }, refuel: null, version: 2 });
    expect(expenseKeys(doc)).toEqual(['60', 'uu57', 'i4']);
    expect(Object.keys(vehicleCollection(doc, 'VehicleRefuelHistory', A))).toEqual(['uu57']);
  });

  // The listed 60 names 'iu3' as its local id, yet only the identifier decides. In the last row
  // the record has no identifier and neither has the listed 57: two missing identifiers are not a
  // match.
  it.each([
    ['the same identifier', { client_uuid: UUID }, '60'],
    ['another phone’s identifier, whatever local id the server names', { client_uuid: 'other' }, null],
    ['no identifier', {}, null],
  ])('finds the server copy of a new record by %s', (_, record, key) => {
    expect(serverCopyOf(list(), A, record)?.key ?? null).toBe(key);
  });

  // After a merge the new record lies in the same list with the same identifier, and would
  // otherwise be found as its own copy. A copy whose id is already marked, 'd60', is on its way
  // out and must not take on a change.
  it('never takes the new record itself, or a deleted copy, for its server copy', () => {
    const doc = list();
    const expenses = vehicleCollection<VehicleExpense>(doc, 'VehicleExpense', A);
    expenses.iu3 = { id: 'iu3', client_uuid: UUID };
    expenses['60'].id = 'd60';
    expect(serverCopyOf(doc, A, { client_uuid: UUID })).toBeNull();
  });

  // Saves give 'iu3' version 1 and 'iu4' version 2. The list names the identifier of 'iu3', so it
  // is recorded anew at version 3 and moves to the end: a change gets key and id 'u60', a deletion
  // keeps the plain key 60 and marks the id. 'iu4' is not listed and stays as it was.
  it.each([
    ['a change', 'iu3', 'u60', 'u60'],
    ['a deletion', 'diu3', '60', 'd60'],
  ])('turns a pending new record whose copy is listed into %s of the copy', (_, id, key, newId) => {
    const state = freshJournal('customer-7');
    recordSaveIn(state, A, 'iu3', { id, cost: '2.50', client_uuid: UUID }, null);
    recordSaveIn(state, A, 'iu4', { id: 'iu4', client_uuid: 'f0000000-0000-4000-8000-000000000002' }, null);
    adoptServerCopies(state, list());
    expect([...state.changes.values()].map((c) => [c.key, c.expense.id, c.version])).toEqual([
      ['iu4', 'iu4', 2],
      [key, newId, 3],
    ]);
  });

  // A refuel has an id of its own besides the link to its expense, and both must become the
  // server's: 'i5' turns into 12 and 'i3' into 60. The object passed to `recordSaveIn` is itself
  // updated, which is why the test can look at `refuel`.
  it('links a new refuel to the server copy of its refuel record', () => {
    const doc = list();
    doc.VehicleRefuelHistory = { [A]: { 60: { id: 12, vehicle_expense_id: 60 } } };
    const state = freshJournal('customer-7');
    const refuel = { id: 'i5', vehicle_expense_id: 'i3', client_uuid: UUID };
    recordSaveIn(state, A, 'i3', { id: 'i3', client_uuid: UUID }, refuel);
    adoptServerCopies(state, doc);
    expect(refuel).toEqual({ id: 12, vehicle_expense_id: 60, client_uuid: UUID });
  });

  // The stored vehicles decide what appears: each gets an empty collection of expenses and of
  // refuels, then the changes are put in. The one for 'GONE 1' is left out, as that registration
  // is not among them.
  it('shows an offline start the vehicles last listed with only what waits for a post', () => {
    const doc = provisionalList({ [A]: { id: 1 }, 'DRV 202': { id: 2 } }, [
      { rego: A, key: 'u57', expense: { id: 'u57' }, refuel: null, version: 1 },
      { rego: 'GONE 1', key: 'iu1', expense: { id: 'iu1' }, refuel: null, version: 2 },
    ]);
    expect(doc.VehicleExpense).toEqual({ [A]: { u57: { id: 'u57' } }, 'DRV 202': {} });
    expect(doc.VehicleRefuelHistory).toEqual({ [A]: {}, 'DRV 202': {} });
  });
});
