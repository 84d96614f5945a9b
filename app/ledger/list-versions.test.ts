/*
 * Runs a session against fake platform parts and checks which version each vehicle list request
 * names and what the answer does to the list shown, the copy held and the copy kept on the phone.
 * A typical test signs in with a whole list at 7:1, advances the fake clock or reachability to
 * bring on another request, and answers that by hand with an unchanged, changes or whole answer.
 * It then looks at the request bodies, the events told and the list in the session. Restart tests
 * hand the first app's stores to a second app, so those stores are the state the two share.
 */
import { describe, expect, it } from 'vitest';
import { keys } from '../common/collections';
import {
  fakePlatform,
  flush,
  MemoryDocumentStore,
  MemorySecureStore,
  MemoryStore,
} from '../platform/testing/fakes';
import type { VehicleListDocument } from '../server/documents';
import {
  autoLoadVehicleVisitsJson,
  createSession,
  KEPT_LIST_KEY,
  KEPT_VERSION_KEY,
  login,
  startSession,
  type SessionEventName,
} from '../session';
import { readSettings } from '../settings';
import { vehicleListLoad } from '../vehicles';
import { installVehicles } from '../vehicles/install';
import { installLedger } from './install';
import { pendingChanges } from './journal';
import { addRefuelExpense } from './ledger';
import { fuelFigures, saveRefuel } from './store';
import { expensesOf, globalData, refuelForm, vehicleList } from './testing/fixtures';

// The vehicle list as a phone that holds the server's copy asks for it: with the version it holds, taking
// "unchanged" for free, merging the changes onto its copy, and falling back to the whole list.

const ANNOUNCED = {
  capabilities: ['list-changes', 'sync-changes'],
  sync_batch: { max_records: 1000, max_bytes: 1_000_000 },
};

/**
 * Versions here read as a prefix, a colon and a rising number. The tests use 7:0 as older than the
 * copy held and 8:1 as belonging to a different list, so both parts matter when these values are
 * changed.
 */
const V1 = '7:1';
const V2 = '7:2';

/** A whole list as a server with versions answers it. */
const whole = (version: string, document: VehicleListDocument = vehicleList()) => ({
  ...document,
  version,
  ...ANNOUNCED,
});

/**
 * Carries no list sections at all, so a phone that cannot match the version to a copy of its own
 * has nothing in it to show.
 */
const unchanged = (version: string) => ({ status: 1, unchanged: true, version, ...ANNOUNCED });

type Keyed = Record<string, Record<string, object>>;
const expensesIn = (list: VehicleListDocument) => list.VehicleExpense as unknown as Keyed;
const refuelsIn = (list: VehicleListDocument) => list.VehicleRefuelHistory as unknown as Keyed;

/** What changed from `vehicleList()` to `withWash()`: expense 58's cost, and a new refuel on DRV 202. */
const changesToV2 = () => {
  // Takes the two changed collections out, so the rest of the list travels in full while these two
  // appear under `changes` alone. Each call builds a new answer, which lets a test overwrite
  // `since`, `version` or `changes` without touching another test's.
  const { VehicleExpense: _e, VehicleRefuelHistory: _r, ...rest } = vehicleList();
  // A changed record is sent whole: 58 comes with its other fields, not just the new cost. Refuels
  // of DRV 101 are not mentioned and so must survive the merge as they were.
  return {
    ...rest,
    changes: {
      VehicleExpense: {
        'DRV 101': { 58: { ...expensesIn(vehicleList())['DRV 101'][58], cost: '15.00' } },
        'DRV 202': { 70: { id: 70, vehicle_id: 2, expense_type: 'fuel', cost: '50.00' } },
      },
      VehicleRefuelHistory: {
        'DRV 202': {
          70: { id: 30, vehicle_expense_id: 70, odometer_reading: '900', fuel_quantity: '20.0' },
        },
      },
      deleted: {},
    },
    version: V2,
    since: V1,
    ...ANNOUNCED,
  };
};

/** The whole list the server holds at V2. */
const atV2 = (): VehicleListDocument => {
  // The expected result, put together without the merge under test. The changes are spread last,
  // so their 58 replaces the stored one while 57 stays; DRV 202 takes its records from the changes
  // alone.
  const list = vehicleList();
  const { VehicleExpense, VehicleRefuelHistory } = changesToV2().changes;
  return {
    ...list,
    VehicleExpense: {
      'DRV 101': { ...expensesIn(list)['DRV 101'], ...VehicleExpense['DRV 101'] },
      'DRV 202': VehicleExpense['DRV 202'],
    },
    VehicleRefuelHistory: {
      'DRV 101': refuelsIn(list)['DRV 101'],
      'DRV 202': VehicleRefuelHistory['DRV 202'],
    },
  } as VehicleListDocument;
};

/**
 * The stores that outlive a restart. Passing one Phone to a second `startApp` gives a new platform
 * and session over the same stored data.
 */
interface Phone {
  store: MemoryStore;
  secureStore: MemorySecureStore;
  documentStore: MemoryDocumentStore;
}

const newPhone = (): Phone => ({
  store: new MemoryStore(),
  secureStore: new MemorySecureStore(),
  documentStore: new MemoryDocumentStore(),
});

/**
 * `told` records these events and no others, so an exact comparison with `told` says nothing about
 * an event left out here.
 */
const EVENTS: SessionEventName[] = [
  'vehicleListReceived',
  'vehicleList',
  'vehicleListUnchanged',
  'vehicleListKept',
  'vehicleListFailed',
];

function startApp(phone: Phone = newPhone(), online = true) {
  const platform = fakePlatform({ ...phone });
  platform.reachability.set(online);
  // Reads reachability when called rather than once at the start, so one route can fail requests
  // offline and hold them online until the test replies.
  const held = () => (platform.reachability.isOnline() ? 'hold' : 'fail');
  platform.http
    .on('customer-app/', held)
    .on('chat/get-customer-chats', { body: {} })
    .on('load-country-json', { body: { Countrys: [] } })
    .on('customer-app/global-json', { body: globalData() });
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installVehicles(session);
  installLedger(session);
  // The listeners are added after the installers have run and before sign-in, so `told` holds
  // events in the order they were emitted from then on.
  const told: SessionEventName[] = [];
  for (const event of EVENTS) session.on(event, () => void told.push(event));
  return { phone, platform, session, told };
}

type App = ReturnType<typeof startApp>;

/**
 * Answered and pending requests alike: index 0 is the first one this app sent and `at(-1)` the
 * newest.
 */
const lists = (app: App) => app.platform.http.sent('customer-app/vehicle-list');

/**
 * The first flush lets a request that is about to go out be sent, the last lets the answer be
 * handled. The newest pending request is answered, and having none throws at once instead of
 * failing in a later expectation. The answer is cloned so that nothing the session does to it can
 * alter the object a test compares with.
 */
async function answerList(app: App, answer: unknown) {
  await flush();
  const list = app.platform.http.pending('customer-app/vehicle-list').at(-1);
  if (!list) throw new Error('no vehicle list request pending');
  list.reply(structuredClone(answer));
  await flush();
}

/**
 * The login promise is awaited after the reply, because the request is held and awaiting it first
 * would never finish.
 */
async function signIn(app: App, answer: unknown = whole(V1)) {
  const done = login(app.session, 'demo', 'pw');
  app.platform.http.last('customer-app/login').reply({ status: 1, auth_key: 'key-a' });
  await done;
  await answerList(app, answer);
}

/**
 * Runs the idle work, which is when the list received gets written to the phone. A test that reads
 * the kept copy or restarts from it needs this first.
 */
async function quietMoment(app: App) {
  app.platform.clock.runIdle();
  await flush();
}

async function minute(app: App, answer: unknown) {
  // Empties the array in place, since the listeners push to this very array; what it holds
  // afterwards comes from this round alone.
  app.told.length = 0;
  app.platform.clock.advance(60_000);
  await answerList(app, answer);
}

/**
 * Fills in the draft that the open form holds and saves that same draft, so the change takes the
 * path an owner's entry would.
 */
function refuel(app: App, reading: string) {
  addRefuelExpense(app.session);
  Object.assign(refuelForm(app.session).refuel, {
    fuel_quantity: '20.0',
    total_cost: '50.00',
    odometer_reading: reading,
  });
  return saveRefuel(app.session, refuelForm(app.session));
}

/**
 * A document that was never written reads as null. `text` is itself JSON, so the list inside needs
 * a second parse.
 */
const kept = (phone: Phone) =>
  JSON.parse(phone.documentStore.data.get(KEPT_LIST_KEY) ?? 'null') as {
    text: string;
    version?: string;
  } | null;

describe('the version the phone holds', () => {
  it('goes with every list request once the server gave one; none before', async () => {
    const app = startApp();
    await signIn(app);
    expect(lists(app)[0].json).toEqual({ auth_key: 'key-a', since: null, changes: true });
    // This request is left unanswered, as its body is all that matters here.
    app.platform.clock.advance(60_000);
    expect(lists(app).at(-1)!.json).toEqual({ auth_key: 'key-a', since: V1, changes: true });
  });

  it('an older server, which names no version, gets none back and gives the whole list each time', async () => {
    const app = startApp();
    await signIn(app, vehicleList());
    const first = app.session.VehicleList;
    await minute(app, vehicleList());
    expect(lists(app).at(-1)!.json).toEqual({ auth_key: 'key-a', since: null, changes: true });
    expect(app.session.VehicleList).not.toBe(first);
    expect(app.told).toEqual(['vehicleListReceived', 'vehicleList']);
    await quietMoment(app);
    expect(kept(app.phone)).toEqual({ v: 1, text: JSON.stringify(vehicleList()) });
    expect(app.phone.store.get(KEPT_VERSION_KEY)).toBeNull();
  });
});

describe('an unchanged answer', () => {
  it('keeps the list shown and its figures, and tells only that it was answered', async () => {
    const app = startApp();
    await signIn(app);
    const shown = app.session.VehicleList;
    const figures = fuelFigures(app.session);
    await minute(app, unchanged(V1));
    // Identity, not equality: an equal list built anew would fail here, and so would figures
    // worked out again.
    expect(app.session.VehicleList).toBe(shown);
    expect(fuelFigures(app.session)).toBe(figures);
    expect(app.told).toEqual(['vehicleListUnchanged']);
    expect(vehicleListLoad(app.session)).toMatchObject({ status: 'loaded', problem: false });
    // Still the same version asked for next time.
    app.platform.clock.advance(60_000);
    expect(lists(app).at(-1)!.json).toMatchObject({ since: V1 });
  });

  it('keeps the pending changes shown, as they were laid on', async () => {
    const app = startApp();
    await signIn(app);
    // Saved offline, so the post goes out on the return to reachability and can then be failed,
    // which leaves the change pending.
    app.platform.reachability.set(false);
    refuel(app, '900');
    app.platform.reachability.set(true);
    await flush();
    app.platform.http.last('sync-expenses').fail();
    await minute(app, unchanged(V1));
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', 'i3']);
    expect(pendingChanges(app.session)).toHaveLength(1);
  });

  it('after an accepted post shows the server’s copy: the change it carried has no marker left', async () => {
    const app = startApp();
    await signIn(app);
    refuel(app, '900');
    app.platform.http.last('sync-expenses').reply({ status: 1 });
    // A server that stored nothing of it (it skipped the record) is still at V1.
    await answerList(app, unchanged(V1));
    expect(pendingChanges(app.session)).toEqual([]);
    expect(keys(expensesOf(app.session))).toEqual(['57', '58']);
    expect(app.session.VehicleList).toEqual(whole(V1));
  });

  it('for a copy the phone does not hold asks for the whole list', async () => {
    const app = startApp();
    await signIn(app);
    // An unchanged answer of a version older than the copy is a late one: the copy stands.
    await minute(app, unchanged('7:0'));
    expect(lists(app).at(-1)!.json).toEqual({ auth_key: 'key-a', since: V1, changes: true });
    expect(app.told).toEqual(['vehicleListUnchanged']);
    // One of another owner's list: the whole list.
    await minute(app, unchanged('8:1'));
    // The second request follows the mismatched answer at once, without waiting for the next
    // minute.
    expect(lists(app).at(-1)!.json).toEqual({ auth_key: 'key-a', since: null, changes: true });
    await answerList(app, whole(V2, atV2()));
    expect(app.session.VehicleList).toEqual(whole(V2, atV2()));
  });
});

describe('a changes answer', () => {
  it('is merged onto the server’s copy, and the merged list goes the usual way with the changes waiting', async () => {
    const app = startApp();
    await signIn(app);
    app.platform.reachability.set(false);
    refuel(app, '1200');
    app.platform.reachability.set(true);
    await flush();
    app.platform.http.last('sync-expenses').fail();
    const figures = fuelFigures(app.session);
    await minute(app, changesToV2());
    expect(app.told).toEqual(['vehicleListReceived', 'vehicleList']);
    expect(fuelFigures(app.session)).not.toBe(figures);
    expect(keys(expensesOf(app.session))).toEqual(['57', '58', 'i3']);
    expect(expensesOf(app.session)['58'].cost).toBe('15.00');
    expect(keys(expensesOf(app.session, 'DRV 202'))).toEqual(['70']);
    expect(fuelFigures(app.session)?.['DRV 202']).toMatchObject({ LastRefueledAt: '900 ' });

    // The pending refuel was laid on the list shown, not on the copy held: the next merge has none of it.
    const next = changesToV2();
    // Chains onto the merge before it: the copy is now at 7:2, so changes from 7:2 to 7:3 fit.
    next.since = V2;
    next.version = '7:3';
    next.changes.VehicleExpense = { 'DRV 101': {}, 'DRV 202': {} } as never;
    next.changes.VehicleRefuelHistory = {} as never;
    next.changes.deleted = { 'DRV 101': [57] } as never;
    await minute(app, next);
    expect(keys(expensesOf(app.session))).toEqual(['58', 'i3']);
    await quietMoment(app);
    const text = kept(app.phone)!;
    expect(text.version).toBe('7:3');
    // The shown list has 58 and i3 while the kept text has 58 alone, so a pending change is never
    // written there as if the server had sent it.
    expect(keys(expensesIn(JSON.parse(text.text) as VehicleListDocument)['DRV 101'])).toEqual(['58']);
    expect(app.phone.store.get(KEPT_VERSION_KEY)).toBe('7:3');
  });

  it('that starts after the copy held (one skipped) asks for the whole list', async () => {
    const app = startApp();
    await signIn(app);
    // The copy is at 7:1 and these changes start at 7:5. Merging would lose whatever happened
    // between, so nothing is told until a whole list comes.
    await minute(app, { ...changesToV2(), since: '7:5', version: '7:6' });
    expect(lists(app).at(-1)!.json).toEqual({ auth_key: 'key-a', since: null, changes: true });
    expect(app.told).toEqual([]);
  });

  it('answers that come late and out of order only ever move the copy forward', async () => {
    const app = startApp();
    await signIn(app);
    void autoLoadVehicleVisitsJson(app.session);
    void autoLoadVehicleVisitsJson(app.session);
    // Skips the request from sign-in. The later request is answered first with 7:2, so the 7:1
    // list that arrives afterwards is older and must not replace it, although it is a whole one.
    const [, first, second] = lists(app);
    second.reply(changesToV2());
    await flush();
    const shown = app.session.VehicleList;
    first.reply(whole(V1));
    await flush();
    expect(app.session.VehicleList).toBe(shown);
    expect(expensesOf(app.session)['58'].cost).toBe('15.00');
  });
});

describe('the copy kept on the phone', () => {
  it('a restart names its version and, unchanged, shows it as a list received', async () => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    expect(kept(app.phone)).toMatchObject({ version: V1 });
    const next = startApp(app.phone);
    await startSession(next.session);
    expect(lists(next).at(-1)!.json).toEqual({ auth_key: 'key-a', since: V1, changes: true });
    await answerList(next, unchanged(V1));
    // This session had received no list yet, so the unchanged answer counts as a list received,
    // unlike the one in a running session, which tells `vehicleListUnchanged`.
    expect(next.told).toEqual(['vehicleListReceived', 'vehicleList']);
    expect(next.session.VehicleList).toEqual(whole(V1));
    expect(fuelFigures(next.session)?.['DRV 101']).toMatchObject({ LastRefueledAt: '100 Km' });
    // And the changes since it are merged onto it.
    void autoLoadVehicleVisitsJson(next.session);
    await answerList(next, changesToV2());
    expect(next.session.VehicleList).toEqual({ ...whole(V2, atV2()) });
  });

  it('an offline start shows it; online again, an unchanged answer makes it the list received', async () => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    const next = startApp(app.phone, false);
    await startSession(next.session);
    await flush();
    expect(vehicleListLoad(next.session)).toMatchObject({ kept: true });
    // Drops what the offline start told, leaving the events that follow from being online again.
    next.told.length = 0;
    next.platform.reachability.set(true);
    await flush();
    expect(lists(next).at(-1)!.json).toEqual({ auth_key: 'key-a', since: V1, changes: true });
    await answerList(next, unchanged(V1));
    expect(next.told).toEqual(['vehicleListReceived', 'vehicleList']);
    expect(vehicleListLoad(next.session)).toMatchObject({ problem: false, kept: false });
  });

  it('unreadable at a restart: the whole list is asked for', async () => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    // Removes the list but leaves its version in the other store, so the two disagree at the
    // restart. The changes answer then has no copy to be merged onto.
    app.phone.documentStore.data.delete(KEPT_LIST_KEY);
    const next = startApp(app.phone);
    await startSession(next.session);
    await answerList(next, changesToV2());
    expect(lists(next).at(-1)!.json).toEqual({ auth_key: 'key-a', since: null, changes: true });
    await answerList(next, whole(V2, atV2()));
    expect(next.session.VehicleList).toEqual(whole(V2, atV2()));
  });

  it('a new sign-in forgets it and its version', async () => {
    const app = startApp();
    await signIn(app);
    await quietMoment(app);
    expect(app.phone.store.get(KEPT_VERSION_KEY)).toBe(V1);
    const next = startApp(app.phone);
    await signIn(next);
    // The version 7:1 was still stored when this app started, yet the first request after signing
    // in names none.
    expect(lists(next)[0].json).toEqual({ auth_key: 'key-a', since: null, changes: true });
    await flush();
    expect(app.phone.documentStore.operations).toContain(`delete ${KEPT_LIST_KEY}`);
  });
});
