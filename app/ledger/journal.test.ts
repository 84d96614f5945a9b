import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, MemorySecureStore, MemoryStore } from '../platform/testing/fakes';
import { keys } from '../common/collections';
import { createSession, login, logOut, startSession, type Session } from '../session';
import { readSettings } from '../settings';
import type { VehicleListDocument } from '../server/documents';
import { syncExpenses } from './sync';
import { installLedger } from './install';
import { addOtherExpense, addRefuelExpense, editExpense } from './ledger';
import { pendingChanges } from './journal';
import { CURRENT_ACCOUNT_KEY, journalKey } from './journal-store';
import { expensesOf, globalData, vehicleList, refuelForm, otherForm, formExpense } from './testing/fixtures';
import { closeDialog } from '../shell/dialogs';
import { deleteExpense, saveOtherExpense, saveRefuel, fuelFigures } from './store';

type Body = {
  VehicleExpense: Record<string, Record<string, { id: unknown; cost?: unknown; client_uuid?: unknown }>>;
};

interface Phone {
  store: MemoryStore;
  secureStore: MemorySecureStore;
}

/** A phone (persistent stores) and an app started on it; every server answer is held until the test gives it. */
function startApp(
  phone: Phone = { store: new MemoryStore(), secureStore: new MemorySecureStore() },
  online = true,
) {
  const platform = fakePlatform({ store: phone.store, secureStore: phone.secureStore });
  platform.reachability.set(online);
  const held = () => (platform.reachability.isOnline() ? 'hold' : 'fail');
  platform.http
    .on('customer-app/', held)
    .on('chat/get-customer-chats', { body: {} })
    .on('load-country-json', { body: { Countrys: [] } })
    .on('customer-app/global-json', { body: globalData() });
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installLedger(session);
  return { phone, platform, session };
}

type App = ReturnType<typeof startApp>;

async function signIn(app: App, key = 'key-a', document: VehicleListDocument = vehicleList()) {
  const done = login(app.session, 'demo', 'pw');
  app.platform.http.last('customer-app/login').reply({ status: 1, auth_key: key });
  await done;
  await answerList(app, document);
}

async function answerList(app: App, document: VehicleListDocument = vehicleList()) {
  await flush();
  const list = app.platform.http.pending('customer-app/vehicle-list').at(-1);
  if (!list) throw new Error('no vehicle list request pending');
  list.reply(structuredClone(document));
  await flush();
}

function saveOther(session: Session, expense_type: string, cost = '5.00') {
  addOtherExpense(session);
  Object.assign(formExpense(session)!, { expense_type, cost });
  saveOtherExpense(session, otherForm(session));
}

const lastPost = (app: App) => app.platform.http.last('sync-expenses');
const bodyOf = (app: App) => lastPost(app).json as Body;
const postedKeys = (app: App, rego = 'DRV 101') => Object.keys(bodyOf(app).VehicleExpense[rego] ?? {});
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
    const post = lastPost(app);
    editExpense(app.session, 58);
    await deleteExpense(app.session, 58);
    post.reply({ status: 1 });
    await answerList(app, afterPost({ 60: { id: 60, expense_type: 'Toll', cost: '2.00' } }));
    // iu3 was carried and is forgotten; the deletion made after the post was built stays and shows.
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', '60']);
    expect(expensesOf(app.session)['58'].id).toBe('d58');
    expect(pendingChanges(app.session).map((c) => c.key)).toEqual(['58']);
    app.session.isSynched = false;
    syncExpenses(app.session);
    expect(bodyOf(app).VehicleExpense['DRV 101']['58'].id).toBe('d58');
  });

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
    lastPost(app).fail();
    app.platform.clock.advance(60_000);
    await answerList(app);
    expect(keys(expensesOf(app.session))).toEqual(['58', 'u57']);
    expect(fuelFigures(app.session)?.['DRV 101']?.LastRefueledAt).toBe('100 Km');
    expect(expensesOf(app.session).u57.cost).toBe('44.00');
  });

  it('drops the changes of a vehicle the server no longer lists, also from the store', async () => {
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
    expect(JSON.parse(app.phone.store.get(journalKey('customer-7'))!).changes).toEqual([]);
  });

  it("another phone's record with the same local id and content is a record of its own, not this one's copy", async () => {
    const app = startApp();
    await signIn(app);
    saveOther(app.session, 'Toll', '2.00');
    lastPost(app).fail();
    app.platform.clock.advance(60_000);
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
    app.session.isSynched = false;
    syncExpenses(app.session);
    expect(postedKeys(app)).toEqual(['57', '58', '60', 'iu3']);
    expect(bodyOf(app).VehicleExpense['DRV 101'].iu3).toMatchObject({ client_uuid: uuidOf(app, 'iu3') });
  });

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
    app.session.isSynched = false;
    syncExpenses(app.session);
    expect(postedKeys(app)).toEqual(['57', '58', 'u60']);
  });

  it('a form opened on a new record before its post and reload came back saves into the server copy', async () => {
    const app = startApp();
    await signIn(app);
    saveOther(app.session, 'Toll', '2.00');
    editExpense(app.session, 'iu3');
    const uuid = uuidOf(app, 'iu3');
    lastPost(app).reply({ status: 1 });
    await answerList(
      app,
      afterPost({ 60: { id: 60, expense_type: 'Toll', cost: '2.00', client_uuid: uuid } }),
    );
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
    expect(app.platform.http.sent('sync-expenses').at(-1)?.answered).toBe(true);

    const next = startApp(app.phone);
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
    expect(keys(expensesOf(next.session))).toEqual(['i3']);
    expect(next.session.selectedVehicleRego).toBe('DRV 101');
    expect(fuelFigures(next.session)?.['DRV 101']?.LastRefueledAt).toBe('900 Km');
    // A refuel logged at the pump after an offline start gets a number of its own.
    addOtherExpense(next.session);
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
    app.platform.reachability.set(false);
    app.platform.reachability.set(true);
    expect(app.platform.http.sent('sync-expenses')).toHaveLength(0);
    app.platform.reachability.set(false);
    saveOther(app.session, 'Toll', '2.00');
    app.platform.reachability.set(true);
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
    const [, second] = app.platform.http.sent('sync-expenses');
    expect(second.json).toMatchObject({ VehicleExpense: [], VehicleRefuelHistory: [] });
    second.reply({ status: 0 });
    await flush();
    expect(app.phone.store.get(CURRENT_ACCOUNT_KEY)).toBeNull();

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
    const stored = app.phone.store.get(journalKey('customer-7'));

    const other = vehicleList({
      GlobalCustomer: { id: 8 },
      Vehicles: { 'OTH 1': { id: 5, registration_number: 'OTH 1' } },
      VehicleExpense: [],
      VehicleRefuelHistory: [],
    });
    const posts = app.platform.http.sent('sync-expenses').length;
    await signIn(app, 'key-other', other);
    expect(app.session.VehicleList?.VehicleExpense).toEqual([]);
    expect(pendingChanges(app.session)).toEqual([]);
    app.platform.reachability.set(false);
    app.platform.reachability.set(true);
    expect(app.platform.http.sent('sync-expenses')).toHaveLength(posts);
    expect(app.phone.store.get(journalKey('customer-7'))).toBe(stored);
  });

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
    const late = app.platform.http.pending('customer-app/vehicle-list').at(-1)!;
    logOut(app.session);
    await signIn(
      app,
      'key-other',
      vehicleList({ GlobalCustomer: { id: 8 }, Vehicles: { 'OTH 1': { id: 5 } } }),
    );
    late.reply(vehicleList());
    await flush();
    expect(keys(app.session.VehicleList?.Vehicles)).toEqual(['OTH 1']);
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
    formExpense(app.session)!.cost = '999.00';
    closeDialog(app.session, 'otherExpenseDialogId');
    const stored = JSON.parse(app.phone.store.get(journalKey('customer-7'))!);
    expect(stored.changes).toMatchObject([{ rego: 'DRV 101', key: 'iu3', expense: { cost: '2.00' } }]);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', '{"v":9}'],
  ])('a stored journal that is %s is ignored', async (_, text) => {
    const app = startApp();
    app.phone.store.set(journalKey('customer-7'), text);
    await signIn(app);
    expect(pendingChanges(app.session)).toEqual([]);
    expect(keys(expensesOf(app.session))).toEqual(['57', '58']);
  });

  it('a full store does not stop a save', async () => {
    const app = startApp();
    await signIn(app);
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
    expect(JSON.parse(app.phone.store.get(journalKey('customer-7'))!).vehicles).not.toBeNull();
    logOut(app.session);
    expect(app.phone.store.get(journalKey('customer-7'))).toBeNull();

    const next = startApp(app.phone);
    await signIn(next);
    next.platform.reachability.set(false);
    saveOther(next.session, 'Toll', '2.00');
    logOut(next.session);
    const stored = JSON.parse(app.phone.store.get(journalKey('customer-7'))!);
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
    for (const post of app.platform.http.sent('sync-expenses')) {
      const json = post.json as { auth_key: string; VehicleExpense: unknown };
      if (json.auth_key === 'key-b') expect(JSON.stringify(json.VehicleExpense)).not.toContain('Parking');
    }
    expect(app.platform.http.pending('customer-app/vehicle-list').length).toBeGreaterThan(0);
  });

  it('a stored record saved from a form left open across a reload replaces the fresh server record', async () => {
    const app = startApp();
    await signIn(app);
    editExpense(app.session, 58);
    Object.assign(formExpense(app.session)!, { cost: '20.00' });
    saveOtherExpense(app.session, otherForm(app.session));
    editExpense(app.session, 'u58');
    lastPost(app).reply({ status: 1 });
    await answerList(app, afterPost());
    Object.assign(formExpense(app.session)!, { cost: '30.00' });
    saveOtherExpense(app.session, otherForm(app.session));
    const stored = expensesOf(app.session, 'DRV 101');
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
    const before = app.platform.http.sent('customer-app/vehicle-list').length;
    app.platform.reachability.set(true);
    await flush();
    expect(app.platform.http.sent('customer-app/vehicle-list').length).toBe(before + 1);
  });

  it('an offline start after signing out and in again shows the last list and the changes waiting', async () => {
    const phone = { store: new MemoryStore(), secureStore: new MemorySecureStore() };
    const first = startApp(phone);
    await signIn(first, 'key-a');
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
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', '60']);
    expect(pendingChanges(app.session)).toEqual([]);
  });

  it('an offline start with nothing to show fetches the list once the connection is back', async () => {
    const phone = { store: new MemoryStore(), secureStore: new MemorySecureStore() };
    const first = startApp(phone);
    await signIn(first);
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
    expect(formExpense(app.session)?.client_uuid).toBeFalsy();
    saveRefuel(app.session, refuelForm(app.session));
    const uuid = uuidOf(app, 'i3');
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const refuels = () =>
      app.session.VehicleList!.VehicleRefuelHistory as Record<
        string,
        Record<string, { client_uuid?: unknown }>
      >;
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
    delete stored.changes[0].expense.client_uuid;
    app.phone.store.set(journalKey('customer-7'), JSON.stringify(stored));

    const next = startApp(app.phone);
    await startSession(next.session);
    await answerList(next);
    const uuid = JSON.parse(next.phone.store.get(journalKey('customer-7'))!).changes[0].expense.client_uuid;
    expect(typeof uuid).toBe('string');
    expect(bodyOf(next).VehicleExpense['DRV 101'].iu3.client_uuid).toBe(uuid);
  });
});
