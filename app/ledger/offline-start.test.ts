/*
 * Runs session, vehicles and ledger together against fake storage, network and clock, to check
 * what survives saves, list reloads and restarts. Each test signs in through the login and list
 * answers it gives by hand, then drives idle time, reachability or the clock. A restart is a
 * second app started on the same phone object, whose stores carry over whatever the first app
 * wrote. Assertions read the shown list, the pending changes, the requests sent and the raw store
 * operations. Since list and sync answers are held, a test has to answer the list request before
 * it can expect a new list on screen.
 */
import { describe, expect, it } from 'vitest';
import { type Collection, keys } from '../common/collections';
import {
  fakePlatform,
  flush,
  MemoryDocumentStore,
  MemorySecureStore,
  MemoryStore,
  type PendingExchange,
} from '../platform/testing/fakes';
import type { VehicleExpense, VehicleListDocument } from '../server/documents';
import {
  autoLoadVehicleVisitsJson,
  createSession,
  KEPT_LIST_KEY,
  login,
  logOut,
  SELECTED_VEHICLE_KEY,
  startSession,
} from '../session';
import { readSettings } from '../settings';
import { changeSelectedVehicle, vehicleListLoad } from '../vehicles';
import { installVehicles } from '../vehicles/install';
import { installLedger } from './install';
import { addRefuelExpense, editExpense } from './ledger';
import { pendingChanges } from './journal';
import { expenseLogEntries } from './log';
import { setSynched, syncExpenses } from './sync';
import { deleteDraft, fuelFigures, openDraft, saveRefuel } from './store';
import { expensesOf, globalData, refuelForm, vehicleList } from './testing/fixtures';

// The session and the ledger together on one phone: the selected vehicle and the list kept for reading
// without a connection, across saves, reloads and restarts.

interface Phone {
  /**
   * Holds the selected vehicle under SELECTED_VEHICLE_KEY, apart from the kept list, so the two
   * can survive or be lost separately.
   */
  store: MemoryStore;
  secureStore: MemorySecureStore;
  /**
   * Holds the kept vehicle list. Its operations log and its failing and holding switches let tests
   * see writes and disturb reads.
   */
  documentStore: MemoryDocumentStore;
}

const newPhone = (): Phone => ({
  store: new MemoryStore(),
  secureStore: new MemorySecureStore(),
  documentStore: new MemoryDocumentStore(),
});

/** An app started on the phone; list and sync answers are held until the test gives them (none offline). */
function startApp(phone: Phone = newPhone(), online = true) {
  // The spread copies only the references, so two apps started on one phone share the same stores.
  // That sharing is what makes a second startApp a restart rather than a new installation.
  const platform = fakePlatform({ ...phone });
  platform.reachability.set(online);
  // A function and not a fixed value, so that the reachability at the time it is called decides.
  // Tests switch a running app between offline and online, and the outcome has to follow.
  const held = () => (platform.reachability.isOnline() ? 'hold' : 'fail');
  platform.http
    .on('customer-app/', held)
    .on('chat/get-customer-chats', { body: {} })
    .on('load-country-json', { body: { Countrys: [] } })
    .on('customer-app/global-json', { body: globalData() });
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installVehicles(session);
  installLedger(session);
  return { phone, platform, session };
}

type App = ReturnType<typeof startApp>;

async function signIn(app: App, document: VehicleListDocument = vehicleList()) {
  // The promise is kept and not awaited yet: the login request is held, so awaiting it before the
  // reply below would never finish.
  const done = login(app.session, 'demo', 'pw');
  app.platform.http.last('customer-app/login').reply({ status: 1, auth_key: 'key-a' });
  await done;
  await answerList(app, document);
}

async function answerList(app: App, document: VehicleListDocument = vehicleList()) {
  // Lets the app get as far as sending its list request; without this the lookup below could find
  // nothing and throw.
  await flush();
  const list = app.platform.http.pending('customer-app/vehicle-list').at(-1);
  if (!list) throw new Error('no vehicle list request pending');
  // The app gets its own copy because the ledger lays pending changes into a list document in
  // place. A shared object would change the test's expected list along with it.
  list.reply(structuredClone(document));
  await flush();
}

/** The page has its quiet moment: the kept list is written. */
async function quietMoment(app: App) {
  // Idle work runs only when a test asks for it, so a test can also stop an app before its list
  // was written.
  app.platform.clock.runIdle();
  await flush();
}

function refuel(app: App, reading: string) {
  addRefuelExpense(app.session);
  // Fills in the record the open form already holds, keeping the other fields addRefuelExpense
  // set. The quantity and cost are fixed; only the reading differs between tests.
  Object.assign(refuelForm(app.session).refuel, {
    fuel_quantity: '20.0',
    total_cost: '50.00',
    odometer_reading: reading,
  });
  return saveRefuel(app.session, refuelForm(app.session));
}

/**
 * Counts puts only, so the deletions a sign-in or sign-out makes do not disturb the expected
 * number of writes.
 */
const writes = (phone: Phone) => phone.documentStore.operations.filter((o) => o.startsWith('put'));

/** The list the server holds after it stored the refuel posted for DRV 202 as expense 70. */
const withRefuelOn202 = () =>
  vehicleList({
    VehicleExpense: {
      ...vehicleList().VehicleExpense,
      'DRV 202': { 70: { id: 70, vehicle_id: 2, expense_type: 'fuel', cost: '50.00' } },
    },
    VehicleRefuelHistory: {
      ...vehicleList().VehicleRefuelHistory,
      'DRV 202': { 70: { id: 30, vehicle_expense_id: 70, odometer_reading: '900', fuel_quantity: '20.0' } },
    },
  });

describe('the owner’s vehicle', () => {
  it('stays selected across a save and the reload after it, and the refuel goes on it', async () => {
    const app = startApp();
    await signIn(app);
    // The refuel helper names no vehicle, so this selection alone decides where the record goes.
    changeSelectedVehicle(app.session, 'DRV 202');
    const saved = refuel(app, '900');
    expect(saved.saved).toBe(true);
    app.platform.http.last('sync-expenses').reply({ status: 1 });
    await answerList(app, withRefuelOn202());
    expect(app.session.selectedVehicleRego).toBe('DRV 202');
    // The first save was pending as i1. The accepted post forgets that change, so the reload shows
    // only the server's 70 and not both.
    expect(keys(expensesOf(app.session, 'DRV 202'))).toEqual(['70']);
    // The next one goes on the same vehicle.
    refuel(app, '1200');
    // The number i1 is already used for this vehicle, so the next one is at least 1 + 1 = 2, even
    // though i1 itself is no longer listed.
    expect(keys(expensesOf(app.session, 'DRV 202'))).toEqual(['70', 'i2']);
    expect(keys(expensesOf(app.session, 'DRV 101'))).toEqual(['57', '58']);
  });

  it.each([
    ['online', true],
    ['offline, from the kept list', false],
  ])('is selected again after a restart, %s', async (_, online) => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    // Chosen after the list was written and with no quiet moment following, so the restart can
    // find it only if the selection is stored on its own.
    changeSelectedVehicle(app.session, 'DRV 202');
    const next = startApp(app.phone, online);
    await startSession(next.session);
    // Online the list request is held and needs an answer; offline it fails by itself, and
    // answerList would throw for want of a pending request.
    if (online) await answerList(next);
    else await flush();
    expect(keys(next.session.VehicleList?.Vehicles)).toEqual(['DRV 101', 'DRV 202']);
    expect(next.session.selectedVehicleRego).toBe('DRV 202');
  });

  it('offline without a kept list, the vehicles the journal kept still show the owner’s vehicle', async () => {
    const app = startApp();
    await signIn(app);
    changeSelectedVehicle(app.session, 'DRV 202');
    // Closed before its quiet moment: no list was kept.
    const next = startApp(app.phone, false);
    await startSession(next.session);
    await flush();
    // Confirms the premise: the vehicles checked next cannot have come from a kept list.
    expect(app.phone.documentStore.data.has(KEPT_LIST_KEY)).toBe(false);
    expect(keys(next.session.VehicleList?.Vehicles)).toEqual(['DRV 101', 'DRV 202']);
    expect(next.session.selectedVehicleRego).toBe('DRV 202');
  });
});

describe('the list kept for reading offline', () => {
  it('an offline start shows the whole last list with the changes waiting on top, and its figures', async () => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    // Offline before the save, so the refuel stays pending and has to be restored by the next
    // start.
    app.platform.reachability.set(false);
    refuel(app, '900');
    await flush();

    const next = startApp(app.phone, false);
    await startSession(next.session);
    await flush();
    // 57 and 58 come from the kept list and i3 from the journal. With two records listed, the new
    // one is numbered 3.
    expect(keys(expensesOf(next.session))).toEqual(['57', '58', 'i3']);
    expect(expensesOf(next.session)['58']).toMatchObject({ expense_type: 'Car wash', cost: '12.50' });
    // Over the server's refuel (100 Km, 30 l) and the one waiting (900 Km).
    expect(fuelFigures(next.session)?.['DRV 101']).toMatchObject({ LastRefueledAt: '900 Km' });
    // The distance between the two readings: 900 - 100 = 800. It needs the kept list and the
    // pending change together, as neither holds both refuels.
    expect(fuelFigures(next.session)?.['DRV 101']?.economyForDistance).toBe(800);
    // Still said: this is what the phone kept, not a fresh answer.
    expect(vehicleListLoad(next.session)).toMatchObject({ problem: true, kept: true });

    // Online again: the change goes out once, and the real list replaces the kept one.
    const lists = () => next.platform.http.sent('customer-app/vehicle-list').length;
    const before = lists();
    next.platform.reachability.set(true);
    await flush();
    expect(next.platform.http.sent('sync-expenses')).toHaveLength(1);
    next.platform.http.last('sync-expenses').reply({ status: 1 });
    await flush();
    // Asks only for at least one more list request, since the exact number is not what matters
    // here; the next test pins it to one.
    expect(lists()).toBeGreaterThan(before);
    await answerList(next);
    expect(vehicleListLoad(next.session)).toMatchObject({ problem: false, kept: false });
  });

  it('online again with nothing waiting, the real list is loaded once', async () => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    const next = startApp(app.phone, false);
    await startSession(next.session);
    await flush();
    expect(vehicleListLoad(next.session).kept).toBe(true);
    const before = next.platform.http.sent('customer-app/vehicle-list').length;
    next.platform.reachability.set(true);
    await flush();
    expect(next.platform.http.sent('customer-app/vehicle-list')).toHaveLength(before + 1);
    // With no change waiting, coming online must not send an empty post.
    expect(next.platform.http.sent('sync-expenses')).toHaveLength(0);
  });

  it('is written in a quiet moment, and again only when a different list arrived', async () => {
    const app = startApp();
    await signIn(app);
    expect(writes(app.phone)).toEqual([]);
    await quietMoment(app);
    expect(writes(app.phone)).toEqual([`put ${KEPT_LIST_KEY}`]);

    // The minute reload brings the same list: nothing is written.
    app.platform.clock.advance(60_000);
    await answerList(app);
    await quietMoment(app);
    expect(writes(app.phone)).toHaveLength(1);

    // Two new lists before a quiet moment (a save's reload, then another): only the latest is written.
    void autoLoadVehicleVisitsJson(app.session);
    await answerList(app, withRefuelOn202());
    void autoLoadVehicleVisitsJson(app.session);
    const latest = vehicleList({ Vehicles: { 'DRV 101': { id: 1, registration_number: 'DRV 101' } } });
    await answerList(app, latest);
    await quietMoment(app);
    // One put for the first list and one for the latest. The list with expense 70 was replaced
    // before any idle time, so it never got a put of its own.
    expect(writes(app.phone)).toHaveLength(2);
    // The stored document wraps the list as JSON text, so it takes a second parse to compare the
    // list itself.
    const kept = JSON.parse(app.phone.documentStore.data.get(KEPT_LIST_KEY)!) as { text: string };
    expect(JSON.parse(kept.text)).toEqual(latest);
  });

  it('keeps the list as the server sent it, without the changes laid on it', async () => {
    const app = startApp();
    await signIn(app);
    app.platform.reachability.set(false);
    refuel(app, '900');
    app.platform.reachability.set(true);
    await flush();
    // A failed post carries nothing, so i3 stays pending and must be laid on the reloaded list
    // again.
    app.platform.http.last('sync-expenses').fail();
    app.platform.clock.advance(60_000);
    await answerList(app);
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', 'i3']);
    await quietMoment(app);
    const kept = JSON.parse(app.phone.documentStore.data.get(KEPT_LIST_KEY)!) as { text: string };
    // Laying i3 on changes the list document in place, so the kept text has to show the list as it
    // was before that. If i3 were in it, a later start could show a record the server never
    // listed.
    expect(JSON.parse(kept.text)).toEqual(vehicleList());
  });

  it('sign-out removes it, and a write still waiting for its quiet moment never lands', async () => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    expect(app.phone.documentStore.data.has(KEPT_LIST_KEY)).toBe(true);
    app.platform.clock.advance(60_000);
    // A differing list leaves a write waiting at the moment of sign-out; an identical one would
    // have nothing to write and prove nothing.
    await answerList(app, withRefuelOn202());
    logOut(app.session);
    await quietMoment(app);
    expect(app.phone.documentStore.data.has(KEPT_LIST_KEY)).toBe(false);
    // The deletion being the last operation shows that no put followed it, even one that was later
    // removed.
    expect(app.phone.documentStore.operations.at(-1)).toBe(`delete ${KEPT_LIST_KEY}`);
    expect(app.phone.store.get(SELECTED_VEHICLE_KEY)).toBeNull();
  });

  it('a list kept by an earlier sign-in is never shown to the next one', async () => {
    const phone = newPhone();
    // Placed in the store directly, as a leftover with no sign-in of this app behind it.
    await phone.documentStore.put(KEPT_LIST_KEY, { v: 1, text: JSON.stringify(vehicleList()) });
    const app = startApp(phone);
    const done = login(app.session, 'demo', 'pw');
    app.platform.http.last('customer-app/login').reply({ status: 1, auth_key: 'key-b' });
    await done;
    await flush();
    // The list request fails so that the app has every reason to fall back on a kept list, if it
    // still had one.
    app.platform.http.pending('customer-app/vehicle-list').at(-1)!.respond(500, 'down');
    await flush();
    expect(phone.documentStore.data.has(KEPT_LIST_KEY)).toBe(false);
    expect(app.session.VehicleList).toBeNull();
    expect(vehicleListLoad(app.session)).toMatchObject({ problem: true, kept: false });
  });

  it('a storage that cannot be read leaves the offline start to the vehicles and the changes waiting', async () => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    app.platform.reachability.set(false);
    refuel(app, '900');
    // Only the document store fails. The journal is kept elsewhere, so i3 still comes back, while
    // 57 and 58, known only from the kept list, do not.
    app.phone.documentStore.failing = true;
    const next = startApp(app.phone, false);
    await startSession(next.session);
    await flush();
    expect(keys(expensesOf(next.session))).toEqual(['i3']);
    expect(vehicleListLoad(next.session)).toMatchObject({ problem: true, kept: false });
    expect(next.platform.log.lines.some(([level]) => level === 'error')).toBe(true);
  });

  it('a list that arrives while the kept one is being read wins', async () => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    // Reads now stay open until release, so the fresh answer can overtake the kept list.
    app.phone.documentStore.holding = true;
    // The server is up, but its first answer fails.
    const next = startApp(app.phone);
    await startSession(next.session);
    await flush();
    next.platform.http.pending('customer-app/vehicle-list').at(-1)!.respond(502, '');
    await flush();
    next.platform.reachability.set(true);
    await flush();
    const fresh = vehicleList({ Vehicles: { 'DRV 303': { id: 3, registration_number: 'DRV 303' } } });
    await answerList(next, fresh);
    // The older list is delivered last. It must be discarded, or DRV 101 and DRV 202 would replace
    // the newer DRV 303.
    app.phone.documentStore.release();
    await flush();
    expect(keys(next.session.VehicleList?.Vehicles)).toEqual(['DRV 303']);
    expect(vehicleListLoad(next.session).kept).toBe(false);
  });
});

describe('what an accepted post carried, on the list kept from before it', () => {
  // Gives each log entry as its id and type, sorted, so the expectations do not depend on the
  // log's order.
  const shown = (app: App) =>
    expenseLogEntries(expensesOf(app.session) as Collection<VehicleExpense>)
      .map((e) => `${String(e.id)} ${String(e.expense_type)}`)
      .sort();

  /** The refuel posted for DRV 101, as the server lists it once stored as expense 70. */
  const withRefuelStored = (posted: PendingExchange) => {
    const { VehicleExpense: sent } = posted.json as {
      VehicleExpense: Record<string, Record<string, VehicleExpense>>;
    };
    // The identifier is made on the phone and cannot be written down beforehand, so it is taken
    // from the posted body. Expense 70 must carry the same one to be recognised as i3.
    const { i3 } = sent['DRV 101'];
    const list = vehicleList();
    const expenses = list.VehicleExpense as Record<string, Record<string, VehicleExpense>>;
    expenses['DRV 101'][70] = { id: 70, vehicle_id: 1, expense_type: 'fuel', client_uuid: i3.client_uuid };
    return list;
  };

  // The kept list still names 57 and 58 in the first two cases, because no reload followed the
  // post. What the post carried must show all the same: 58 gone, or i3 added. In the third case i3
  // and 70 are one record and must appear once, as 70.
  it.each([
    ['a deleted record stays deleted', 'delete', false, ['57 fuel']],
    ['a new record shows', 'refuel', false, ['57 fuel', '58 Car wash', 'i3 fuel']],
    ['a new record the reload listed shows once', 'refuel', true, ['57 fuel', '58 Car wash', '70 fuel']],
  ] as const)('an offline start after it: %s', async (_, change, reloaded, expected) => {
    const app = startApp();
    await signIn(app, vehicleList({ version: '7:1' }));
    await quietMoment(app);
    if (change === 'delete') {
      editExpense(app.session, 58);
      await deleteDraft(app.session, openDraft(app.session)!);
      setSynched(app.session, false);
      syncExpenses(app.session);
    } else expect(refuel(app, '900').saved).toBe(true);
    await flush();
    const post = app.platform.http.last('sync-expenses');
    post.reply({ status: 1 });
    await flush();
    // The accepted post has emptied the journal's pending changes, so the restart below cannot
    // rely on them to correct the older list.
    expect(pendingChanges(app.session)).toEqual([]);
    if (reloaded) {
      await answerList(app, { ...withRefuelStored(post), version: '7:2' });
      await quietMoment(app);
    }

    const next = startApp(app.phone, false);
    await startSession(next.session);
    await flush();
    expect(vehicleListLoad(next.session).kept).toBe(true);
    expect(shown(next)).toEqual(expected);
    // Nothing of it goes out again.
    expect(pendingChanges(next.session)).toEqual([]);
  });
});
