/*
 * Takes a session through start-up, sign-in, timed reloads and sign-out on a fake platform whose
 * clock, stores, dialogs and HTTP answers the tests control. Many cases start from a helper that
 * creates or signs in a session and records its navigation and alerts, then change an answer,
 * advance the clock and read the session, the stores and the requests. An answer has to be
 * registered before the step that asks for it. Advancing the clock sends requests at once, so
 * counts can be read directly, but their answers are handled in promises and need a flush first.
 */
import { toRaw } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { answeringPlatform, vehicleListAnswer } from './platform/testing/answering';
import { fakePlatform, flush, type FakePlatform } from './platform/testing/fakes';
import {
  AUTH_KEY,
  GLOBAL_JSON_KEY,
  GLOBAL_JSON_TIMESTAMP_KEY,
  createSession,
  loadBeforeSignIn,
  logOut,
  autoLoadVehicleVisitsJson,
  KEPT_LIST_KEY,
  SELECTED_VEHICLE_KEY,
  selectVehicle,
  login,
  startSession,
  type Session,
  type SessionEventName,
} from './session';
import { readSettings } from './settings';

/**
 * In milliseconds, the unit of the fake clock.
 */
const MINUTE = 60_000;

/**
 * Returns live arrays that go on filling as the session navigates or alerts. These alerts come
 * through the callback given here and are separate from the system dialogs of the platform, so a
 * test has to look at the channel its message uses.
 */
function newSession(platform: FakePlatform, hostname = '127.0.0.1') {
  const visited: string[] = [];
  const alerts: string[] = [];
  const session = createSession(platform, {
    settings: readSettings({}),
    hostname,
    navigate: (state) => visited.push(state),
    alert: (message) => alerts.push(message),
  });
  return { session, visited, alerts };
}

/**
 * Passing a platform lets a test prepare answers or stored data before the sign-in; otherwise each
 * call gets its own. Start-up runs first and finds no key unless one was stored, and the closing
 * flush lets the first loads be handled.
 */
async function signedIn(platform = answeringPlatform()) {
  const { session, visited, alerts } = newSession(platform);
  await startSession(session);
  await login(session, 'demo', 'secret');
  await flush();
  return { session, visited, alerts, platform };
}

/**
 * The addresses in the order they were sent, without the "/api/" prefix that these sessions use
 * when no server address is configured.
 */
const paths = (platform: FakePlatform) =>
  platform.http.exchanges.map((e) => e.request.url.replace('/api/', ''));

describe('server address', () => {
  it.each([
    ['127.0.0.1', { VITE_DEV_SERVER_URL: 'http://dev:8100/api' }, 'http://dev:8100/api/'],
    ['localhost', { VITE_DEV_SERVER_URL: 'http://dev/' }, 'http://dev/'],
    ['', { VITE_PROD_SERVER_URL: 'https://prod.example/api/' }, 'https://prod.example/api/'],
    ['phone.example', { VITE_DEV_HOST: 'phone.example', VITE_DEV_SERVER_URL: 'http://dev/' }, 'http://dev/'],
    ['drivelle.example', {}, '/api/'],
  ])('host %j with %j uses %s', (hostname, env, expected) => {
    const session = createSession(fakePlatform(), { settings: readSettings(env), hostname });
    expect(session.appUrl).toBe(expected);
    expect(session.imageServer).toBe(expected);
  });
});

describe('start-up', () => {
  // An empty text is what a sign-out leaves under the key, so it has to count as signed out just
  // like a missing entry.
  it.each([
    ['nothing stored', null],
    ['an empty stored key', ''],
  ])('with %s shows the sign-in screen and sends nothing', async (_, stored) => {
    const platform = answeringPlatform();
    if (stored !== null) platform.secureStore.data.set(AUTH_KEY, stored);
    const { session, visited } = newSession(platform);
    await startSession(session);
    await flush();
    expect(session.isLoggedIn).toBe(false);
    // Readiness must come even without a sign-in, because other code waits for it; the map, for
    // one, does not ask for a position before.
    expect(session.ready).toBe(true);
    expect(visited).toEqual(['tab.login']);
    expect(platform.http.exchanges).toHaveLength(0);
  });

  it('resumes a stored key once and starts no timer', async () => {
    const platform = answeringPlatform();
    platform.secureStore.data.set(AUTH_KEY, 'stored-key');
    const { session } = newSession(platform);
    await startSession(session);
    await flush();
    expect(session.isLoggedIn).toBe(true);
    expect(platform.http.last('vehicle-list').json).toEqual({
      auth_key: 'stored-key',
      since: null,
      changes: true,
    });
    expect(session.selectedVehicleRego).toBe('DRV 101');
    // The count is taken before two hours pass on the clock. A minute timer would add 120 vehicle
    // list requests in that time, so the single country request shows that a resumed start arms
    // none.
    const sentBefore = platform.http.exchanges.length;
    platform.clock.advance(2 * 60 * MINUTE);
    await flush();
    // Only the delayed country request follows; nothing periodic.
    expect(paths(platform).slice(sentBefore)).toEqual(['service-appointment/load-country-json']);
  });

  it('signs out after "Something went wrong1." when the stored key is refused', async () => {
    const platform = answeringPlatform();
    platform.secureStore.data.set(AUTH_KEY, 'old-key');
    platform.http.on('customer-app/vehicle-list', { body: { status: 0 } });
    // Holding the alert keeps the box open, which makes the state between the refusal and its
    // dismissal visible to the test.
    platform.systemDialogs.holdAlerts = true;
    const { session, visited } = newSession(platform);
    await startSession(session);
    await flush();
    expect(platform.systemDialogs.alerts).toEqual(['Something went wrong1.']);
    // The sign-out waits for the owner to dismiss the box.
    expect(session.isLoggedIn).toBe(true);
    platform.systemDialogs.dismissAlert();
    await flush();
    expect(session.isLoggedIn).toBe(false);
    // The key is overwritten with an empty text, not removed, and the next start reads that as
    // nothing stored.
    expect(platform.secureStore.data.get(AUTH_KEY)).toBe('');
    expect(visited.at(-1)).toBe('tab.login');
  });
});

describe('sign-in', () => {
  it('stores the key, loads the documents and opens the shell', async () => {
    const { session, platform } = await signedIn();
    expect(platform.http.sent('customer-app/login')[0].json).toEqual({
      username: 'demo',
      password: 'secret',
    });
    expect(session.auth_key).toBe('key-1');
    expect(platform.secureStore.data.get(AUTH_KEY)).toBe('key-1');
    expect(session.isLoggedIn).toBe(true);
    // An exact comparison: the country request is absent because its delay has not passed on the
    // fake clock.
    expect(paths(platform)).toEqual([
      'customer-app/login',
      'customer-app/vehicle-list',
      'customer-app/global-json',
    ]);
    expect(session.globalData).toMatchObject({ Fuel: ['Petrol'] });
    expect(session.selectedVehicleRego).toBe('DRV 101');
  });

  // Empty fields are not held back and spaces are not trimmed; judging the credentials is left to
  // the server. Both calls also work without a start-up before them.
  it('sends empty fields as two empty texts, untrimmed texts as typed', async () => {
    const platform = answeringPlatform();
    const { session } = newSession(platform);
    await login(session, '', '');
    await login(session, ' demo ', ' pw ');
    expect(platform.http.sent('login').map((e) => e.json)).toEqual([
      { username: '', password: '' },
      { username: ' demo ', password: ' pw ' },
    ]);
  });

  it('shows the refusal in the panel and changes nothing else', async () => {
    const platform = answeringPlatform();
    const messages = { error: [['Invalid username or password.']] };
    // The status arrives as the text "0" and must still count as a refusal. The single request at
    // the end proves that none of the loads of a successful sign-in were started.
    platform.http.on('customer-app/login', { body: { status: '0', messages } });
    const { session } = newSession(platform);
    await login(session, 'demo', 'wrong');
    expect(session.signInMessages).toEqual(messages);
    expect(session.isLoggedIn).toBe(false);
    expect(platform.http.exchanges).toHaveLength(1);
  });

  // The second case has a body that looks like a successful sign-in, so the HTTP status has to
  // decide before the body is considered.
  it.each([
    ['no connection', 'fail' as const],
    ['an HTTP error', { status: 500, body: { status: 1, auth_key: 'k' } }],
  ])('without an answer (%s) shows "Something went wrong3."', async (_, outcome) => {
    const platform = answeringPlatform();
    platform.http.on('customer-app/login', () => outcome);
    const { session, alerts } = newSession(platform);
    await login(session, 'demo', 'x');
    expect(session.isLoggedIn).toBe(false);
    expect(alerts).toEqual(['Something went wrong3.']);
  });

  it('loads the countries 2000 ms later', async () => {
    const { session, platform } = await signedIn();
    expect(platform.http.sent('load-country-json')).toHaveLength(0);
    // The clock moves only when told to, so the delay counts exactly from the sign-in: nothing at
    // 1999 ms, the request at 2000 ms.
    platform.clock.advance(1999);
    expect(platform.http.sent('load-country-json')).toHaveLength(0);
    platform.clock.advance(1);
    await flush();
    const { request } = platform.http.last('load-country-json');
    expect(request.method).toBe('GET');
    // A GET request has no body, so unlike the vehicle list this one carries no session key there.
    expect(request.body).toBeUndefined();
    expect(session.geoip).toEqual({ Countrys: [{ id: 1, country_name: 'Norway' }] });
  });

  it('runs the reload every minute, the first one full minute later', async () => {
    const { platform } = await signedIn();
    const count = (p: string) => platform.http.sent(p).length;
    // At 59,999 ms only the request from the sign-in exists, and one millisecond later the second
    // goes out. Another 59 minutes bring 2 + 59 = 61. No flush comes between them, so the timer
    // sends on time even while earlier answers are still unhandled.
    platform.clock.advance(MINUTE - 1);
    expect(count('vehicle-list')).toBe(1);
    platform.clock.advance(1);
    expect(count('vehicle-list')).toBe(2);
    platform.clock.advance(59 * MINUTE);
    expect(count('vehicle-list')).toBe(61);
  });

  it('tells a reload right after the vehicle list is asked for: at sign-in and every minute', async () => {
    const platform = answeringPlatform();
    const { session } = newSession(platform);
    const told: string[][] = [];
    // Stores a copy of everything sent so far at the moment of each event. The last entry then
    // shows which request the event directly follows.
    session.on('reload', () => told.push(paths(platform)));
    await startSession(session);
    await login(session, 'demo', 'secret');
    await flush();
    platform.clock.advance(2 * MINUTE);
    expect(told.map((sent) => sent.at(-1))).toEqual([
      'customer-app/vehicle-list',
      'customer-app/vehicle-list',
      'customer-app/vehicle-list',
    ]);
    // At the first event the global data has not been asked for yet, so a listener that sends its
    // own requests gets them in before that one.
    expect(told[0]).toEqual(['customer-app/login', 'customer-app/vehicle-list']);
  });

  // Were the timer of the first sign-in still running, one minute would add two requests instead
  // of one.
  it('a second sign-in does not leave a second pair of timers running', async () => {
    const { session, platform } = await signedIn();
    await login(session, 'demo', 'secret');
    await flush();
    const before = platform.http.sent('vehicle-list').length;
    platform.clock.advance(MINUTE);
    expect(platform.http.sent('vehicle-list').length - before).toBe(1);
  });
});

describe('global data cache', () => {
  // Writes a cached copy in the form the session itself stores: the data wrapped in an object, and
  // its time as a text of milliseconds on the fake clock. A null age leaves the time stamp out.
  const cachedAt = (platform: FakePlatform, ageMs: number | null) => {
    platform.store.set(GLOBAL_JSON_KEY, JSON.stringify({ data: { Fuel: ['Cached'] } }));
    if (ageMs !== null) platform.store.set(GLOBAL_JSON_TIMESTAMP_KEY, String(platform.clock.now() - ageMs));
  };

  // The limit is inclusive: an age of 43,200,000 ms is still used, 43,200,001 ms is reloaded. A
  // copy without a time cannot prove its age and counts as too old. The number of requests also
  // tells which content to expect, "Cached" for 0 and "Petrol" for 1.
  it.each([
    ['exactly 720 minutes old is used', 720 * MINUTE, 0],
    ['a millisecond older is reloaded', 720 * MINUTE + 1, 1],
    ['without a time stamp is reloaded', null, 1],
    ['fresh is used', 5 * MINUTE, 0],
  ])('a cached copy %s', async (_, age, requests) => {
    const platform = answeringPlatform();
    cachedAt(platform, age);
    const { session } = await signedIn(platform);
    expect(platform.http.sent('global-json')).toHaveLength(requests);
    expect(session.globalData).toMatchObject({ Fuel: requests ? ['Petrol'] : ['Cached'] });
  });

  it('shows the cached copy until the reload answers, then caches the answer with its time', async () => {
    const platform = answeringPlatform();
    // 800 minutes are past the limit of 720, so a reload is due, and the held answer keeps it open
    // long enough to see that the old copy is shown meanwhile.
    cachedAt(platform, 800 * MINUTE);
    platform.http.on('customer-app/global-json', () => 'hold');
    const { session } = await signedIn(platform);
    expect(session.globalData).toMatchObject({ Fuel: ['Cached'] });
    platform.http.last('global-json').reply({ Fuel: ['Fresh'] });
    await flush();
    expect(session.globalData).toEqual({ Fuel: ['Fresh'] });
    expect(JSON.parse(platform.store.get(GLOBAL_JSON_KEY)!)).toEqual({ data: { Fuel: ['Fresh'] } });
    // The clock has not moved since the sign-in, so the present time is also the time of the
    // answer.
    expect(platform.store.get(GLOBAL_JSON_TIMESTAMP_KEY)).toBe(String(platform.clock.now()));
  });

  it('is read from the store once, not at every minute, until the store has another copy', async () => {
    const platform = answeringPlatform();
    cachedAt(platform, 5 * MINUTE);
    const { session } = await signedIn(platform);
    // The spy is set after the sign-in, so the one necessary read is not counted.
    const reads = vi.spyOn(platform.store, 'get');
    // The session hands out a reactive proxy, so the underlying object is compared. Finding the
    // same object after a minute means the copy was not parsed and assigned again, which would
    // have made everything that depends on it update for nothing.
    const shown = toRaw(session.globalData);
    platform.clock.advance(MINUTE);
    await flush();
    expect(reads.mock.calls.filter(([key]) => key === GLOBAL_JSON_KEY)).toHaveLength(0);
    expect(toRaw(session.globalData)).toBe(shown);
    // Another copy stored meanwhile (another tab's) is the one shown at the next minute.
    platform.store.set(GLOBAL_JSON_KEY, JSON.stringify({ data: { Fuel: ['Other'] } }));
    platform.store.set(GLOBAL_JSON_TIMESTAMP_KEY, String(platform.clock.now()));
    platform.clock.advance(MINUTE);
    await flush();
    expect(session.globalData).toEqual({ Fuel: ['Other'] });
  });

  // No time passes between the two sign-ins, so age alone would let the cached copy be used. The
  // sign-out has replaced it with a stored null, and that forces the second request.
  it('is reloaded after a sign-out and a new sign-in within 12 hours', async () => {
    const { session, platform } = await signedIn();
    logOut(session);
    await login(session, 'demo', 'secret');
    await flush();
    expect(platform.http.sent('global-json')).toHaveLength(2);
    expect(platform.store.get(GLOBAL_JSON_TIMESTAMP_KEY)).not.toBeNull();
  });
});

describe('vehicle list reload', () => {
  // Two visits to the vehicles screen: one from the load at sign-in and one from the reload a
  // minute later. The empty collection arrives as a list, not as an object.
  it('takes an owner without vehicles to the vehicles screen at every reload', async () => {
    const platform = answeringPlatform();
    platform.http.on('customer-app/vehicle-list', { body: { ...vehicleListAnswer([]), Vehicles: [] } });
    const { visited } = await signedIn(platform);
    platform.clock.advance(MINUTE);
    await flush();
    expect(visited.filter((v) => v === 'tab.account-vehicles')).toHaveLength(2);
  });

  // The id goes before the registration number's absence: with DRV 202 gone but id 2 listed as
  // "NEW 2", the selection follows the vehicle instead of falling back to the first. The fallback
  // applies only when the id is gone too, and an empty list leaves no selection.
  it.each([
    ['still listed: kept', vehicleListAnswer(), 'DRV 202'],
    ['gone: the first', vehicleListAnswer({ 'DRV 101': { id: 1 }, 'DRV 303': { id: 3 } }), 'DRV 101'],
    [
      'listed under a new number: found by its id',
      vehicleListAnswer({ 'DRV 101': { id: 1 }, 'NEW 2': { id: 2 } }),
      'NEW 2',
    ],
    ['the last one deleted: none', { ...vehicleListAnswer([]), Vehicles: [] }, null],
  ])('the owner’s vehicle at the next reload, %s', async (_, next, expected) => {
    const { session, platform, visited } = await signedIn();
    selectVehicle(session, 'DRV 202');
    platform.http.on('customer-app/vehicle-list', { body: next });
    platform.clock.advance(MINUTE);
    await flush();
    expect(session.selectedVehicleRego).toBe(expected);
    // What the next start selects follows what shows now.
    const stored = platform.store.get(SELECTED_VEHICLE_KEY);
    // The stored choice is JSON holding the registration number, and the entry is missing
    // altogether when nothing is selected.
    expect(stored === null ? null : (JSON.parse(stored) as { rego: string }).rego).toBe(expected);
    // A reload that still finds a vehicle does not navigate, so the last move remains the one to
    // the Dashboard from the sign-in.
    expect(visited.at(-1)).toBe(expected === null ? 'tab.account-vehicles' : 'tab.dash');
  });

  it('a restart selects the vehicle the owner chose; a sign-out forgets it, and another sign-in starts at the first', async () => {
    const { session, platform } = await signedIn();
    selectVehicle(session, 'DRV 202');
    // A second session on the same platform shares its stores but none of the first one's memory,
    // which is what a restart amounts to.
    const again = newSession(platform).session;
    await startSession(again);
    await flush();
    expect(again.selectedVehicleRego).toBe('DRV 202');

    logOut(again);
    expect(platform.store.get(SELECTED_VEHICLE_KEY)).toBeNull();
    await login(again, 'demo', 'secret');
    await flush();
    expect(again.selectedVehicleRego).toBe('DRV 101');
  });

  // DRV 202 is still in the list that follows, so a plain reload would have kept it. Only the new
  // sign-in makes the selection start again at the first vehicle.
  it('a choice made under an earlier sign-in does not carry over to the next one', async () => {
    const { session } = await signedIn();
    selectVehicle(session, 'DRV 202');
    logOut(session);
    // In memory the choice stays, as the documents do, until the next list.
    expect(session.selectedVehicleRego).toBe('DRV 202');
    await login(session, 'demo', 'secret');
    await flush();
    expect(session.selectedVehicleRego).toBe('DRV 101');
  });

  it('keeps the answer handled last when answers arrive out of order', async () => {
    const platform = answeringPlatform();
    // Both requests are held, the one from the sign-in and the one from the minute timer, so the
    // test can answer them in reverse order.
    platform.http.on('customer-app/vehicle-list', () => 'hold');
    const { session } = await signedIn(platform);
    platform.clock.advance(MINUTE);
    const [first, second] = platform.http.sent('vehicle-list');
    second.reply({ ...vehicleListAnswer({ NEW: { id: 3 } }) });
    await flush();
    // The older request is answered last and its list replaces the newer one's: the order in which
    // answers are handled decides, not the order of sending.
    first.reply({ ...vehicleListAnswer({ OLD: { id: 4 } }) });
    await flush();
    expect(session.selectedVehicleRego).toBe('OLD');
  });

  // Only a refusal in a proper answer ends a session. A failed request, a server error or an
  // unusable body leaves the very same list object in place, with no alert and no sign-out, until
  // the next minute tries again.
  it.each([
    ['no connection', 'fail' as const],
    ['an HTTP error', { status: 502, body: { status: 0 } }],
    ['a body that is not an object', { status: 200, body: 'oops' }],
  ])('changes nothing on %s', async (_, outcome) => {
    const { session, platform } = await signedIn();
    const before = session.VehicleList;
    platform.http.on('customer-app/vehicle-list', () => outcome);
    platform.clock.advance(MINUTE);
    await flush();
    expect(session.VehicleList).toBe(before);
    expect(session.isLoggedIn).toBe(true);
    expect(platform.systemDialogs.alerts).toEqual([]);
  });
});

describe('sign-out', () => {
  it('stops the minute timer and clears the session in order', async () => {
    const { session, platform, visited } = await signedIn();
    // The checks up to the flush run directly after the call, so the session in memory is cleared
    // synchronously. The write to the secure store finishes later and is checked only after the
    // flush.
    expect(logOut(session)).toBe(true);
    expect(session.signInMessages).toEqual({});
    expect(session.isLoggedIn).toBe(false);
    expect(session.auth_key).toBeNull();
    await flush();
    expect(platform.secureStore.data.get(AUTH_KEY)).toBe('');
    // The cached global data is overwritten with a JSON null, so a later sign-in finds no usable
    // copy and asks the server again.
    expect(platform.store.get(GLOBAL_JSON_KEY)).toBe('null');
    expect(visited.at(-1)).toBe('tab.login');
    // No periodic request after sign-out (the one-shot country load armed at sign-in may still run).
    const periodic = () => platform.http.exchanges.filter((e) => !e.request.url.includes('country')).length;
    const sent = periodic();
    // Three hours would bring 180 more vehicle list requests if the minute timer had survived the
    // sign-out.
    platform.clock.advance(3 * 60 * MINUTE);
    expect(periodic()).toBe(sent);
  });
});

describe('sound behaviour around the stores and sign-out', () => {
  // The same refusal that signs out a session with a key must do nothing here. Without a key there
  // is no session to end, so no alert may appear over the sign-in screen.
  it('a vehicle list requested without a key and refused ends no session', async () => {
    const { session, platform } = await signedIn();
    logOut(session);
    platform.http.on('customer-app/vehicle-list', { body: { status: 0 } });
    await autoLoadVehicleVisitsJson(session);
    expect(platform.http.last('vehicle-list').json).toEqual({ auth_key: null, since: null, changes: true });
    expect(platform.systemDialogs.alerts).toEqual([]);
  });

  it('an unreadable secure store at start shows the sign-in screen instead of nothing', async () => {
    const platform = answeringPlatform();
    // Replaces the read on this one fake, so the start-up meets a rejected promise instead of a
    // missing key. It still has to become ready and navigate, or the app would stay blank.
    platform.secureStore.get = () => Promise.reject(new Error('keychain locked'));
    const { session, visited } = newSession(platform);
    await startSession(session);
    expect(session.ready).toBe(true);
    expect(visited).toEqual(['tab.login']);
  });

  it('a failed write of the empty key at sign-out removes the stored key instead', async () => {
    const { session, platform } = await signedIn();
    // The write is broken only after the sign-in, so "key-1" is already stored. If the failure
    // were left at that, the next start would resume the session the owner has ended; removing the
    // entry prevents it.
    platform.secureStore.set = () => Promise.reject(new Error('write failed'));
    logOut(session);
    await flush();
    expect(platform.secureStore.data.has(AUTH_KEY)).toBe(false);
  });

  it('an interactive sign-in opens on the Dashboard, and a resumed start leaves the sign-in address', async () => {
    const { visited } = await signedIn();
    expect(visited).toEqual(['tab.login', 'tab.dash']);
    const platform = answeringPlatform();
    platform.secureStore.data.set(AUTH_KEY, 'k');
    const moves: string[] = [];
    // Built by hand because the helper passes no current state. The session reports the sign-in
    // address as the present one, and a resumed start has to move on from it to the Dashboard.
    const session = createSession(platform, {
      settings: readSettings({}),
      hostname: '127.0.0.1',
      navigate: (s) => moves.push(s),
      currentState: () => 'tab.login',
    });
    await startSession(session);
    expect(moves).toEqual(['tab.dash']);
  });
});

/** A promise the test settles. */
function deferred<T = void>() {
  // The promise runs its callback synchronously, so both functions are assigned before they are
  // returned; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the stored key beside the loads', () => {
  it('sends the first loads while the encrypted write still runs, and a sign-out written meanwhile lands last', async () => {
    const platform = answeringPlatform();
    const writes: { value: string; done: ReturnType<typeof deferred<void>> }[] = [];
    // Notes each write as it begins but puts the value into the store only when the test resolves
    // it. That separates a write that was started from one that has landed.
    platform.secureStore.set = (key, value) => {
      const done = deferred<void>();
      writes.push({ value, done });
      return done.promise.then(() => void platform.secureStore.data.set(key, value));
    };
    const { session } = newSession(platform);
    await startSession(session);
    await login(session, 'demo', 'secret');
    await flush();
    // The list is requested and shown while the key's write is still open, so the loads use the
    // key in memory and do not wait for the store.
    expect(paths(platform)).toContain('customer-app/vehicle-list');
    expect(session.selectedVehicleRego).toBe('DRV 101');
    expect(writes.map((w) => w.value)).toEqual(['key-1']);

    logOut(session);
    await flush();
    // The empty key waits for the sign-in's write, however slow that one is.
    expect(writes).toHaveLength(1);
    // Only when the first write has landed may the second begin. If both ran side by side, a slow
    // "key-1" could land after the empty text and leave the signed-out key stored for the next
    // start.
    writes[0].done.resolve();
    await flush();
    expect(writes.map((w) => w.value)).toEqual(['key-1', '']);
    writes[1].done.resolve();
    await flush();
    expect(platform.secureStore.data.get(AUTH_KEY)).toBe('');
  });

  // Only the stored copy is lost. The key in memory carries the session on, and the error goes to
  // the log instead of to the owner.
  it('a failed write is logged and the session goes on', async () => {
    const platform = answeringPlatform();
    platform.secureStore.set = () => Promise.reject(new Error('no keychain'));
    const { session } = await signedIn(platform);
    expect(session.isLoggedIn).toBe(true);
    expect(session.VehicleList).not.toBeNull();
    expect(platform.log.lines).toContainEqual(['error', new Error('no keychain')]);
  });
});

describe('features that load lazily', () => {
  // Stands in for a feature whose code arrives late: it subscribes only when its load is resolved.
  // An event told before that would be missing from the record, so a complete record proves that
  // the session waited.
  function lazyFeature(session: Session) {
    const loading = deferred();
    const told: string[] = [];
    let calls = 0;
    loadBeforeSignIn(session, () => {
      calls += 1;
      return loading.promise.then(() => {
        session.on('signedIn', ({ interactive }) => told.push(`signedIn ${interactive}`));
        session.on('vehicleListReceived', () => told.push(`received, key ${session.auth_key}`));
      });
    });
    return { loading, told, calls: () => calls };
  }

  // A stored key needs no action of its own, because start-up takes it up by itself; the sign-in
  // case calls login. The third column holds the stored key, and null there means an interactive
  // sign-in.
  it.each([
    ['a sign-in', async (session: Session) => login(session, 'demo', 'secret'), null],
    ['a stored key', async () => {}, 'stored-key'],
  ])(
    '%s is taken up only once the feature has loaded, which then hears every event',
    async (_, act, stored) => {
      const platform = answeringPlatform();
      if (stored) platform.secureStore.data.set(AUTH_KEY, stored);
      const { session } = newSession(platform);
      const feature = lazyFeature(session);
      // Neither promise is awaited yet. With a stored key the start-up settles only after the
      // feature has loaded, so waiting here would block the test before it could resolve the load.
      const started = startSession(session);
      const acted = act(session);
      await flush();
      expect(session.auth_key).toBeNull();
      expect(session.isLoggedIn).toBe(false);
      // The password check may already be under way, but no load that depends on the key has been
      // sent.
      expect(paths(platform).filter((p) => p !== 'customer-app/login')).toEqual([]);
      feature.loading.resolve();
      await started;
      await acted;
      await flush();
      const key = stored ?? 'key-1';
      // The listener sees the key already set at the received list, and the flag separates a typed
      // sign-in from a resumed key.
      expect(feature.told).toEqual([`signedIn ${stored === null}`, `received, key ${key}`]);
      expect(session.selectedVehicleRego).toBe('DRV 101');
    },
  );

  it('a sign-in asks for the feature while the server checks the password', async () => {
    const platform = answeringPlatform();
    platform.http.on('customer-app/login', () => 'hold');
    const { session } = newSession(platform);
    const feature = lazyFeature(session);
    await startSession(session);
    expect(feature.calls()).toBe(0);
    // The count rises during the call itself, while the login request is held. Loading the feature
    // and checking the password thus overlap, and the owner does not wait for one after the other.
    // A start without a stored key has not asked for the feature at all.
    void login(session, 'demo', 'secret');
    expect(feature.calls()).toBe(1);
  });

  // The wait before a sign-in must end on a failed load too, or one missing feature would lock the
  // owner out of everything else.
  it('a feature that fails to load is logged and keeps nobody out', async () => {
    const platform = answeringPlatform();
    const { session } = newSession(platform);
    loadBeforeSignIn(session, () => Promise.reject(new Error('chunk missing')));
    await startSession(session);
    await login(session, 'demo', 'secret');
    await flush();
    expect(session.isLoggedIn).toBe(true);
    expect(platform.log.lines).toContainEqual(['error', new Error('chunk missing')]);
  });
});

describe('events', () => {
  // The reload event is not among these, so the exact sequences compared below are free of it.
  const names: SessionEventName[] = [
    'vehicleListReceived',
    'vehicleList',
    'vehicleListFailed',
    'vehicleListKept',
    'signedIn',
    'beforeSignOut',
    'reachability',
  ];

  /** Every event the session tells, with what a listener sees of the session at that moment. */
  function record(session: Session) {
    // The session goes on changing after an event, so each entry copies the values at that moment
    // instead of keeping a reference to the session.
    const told: [SessionEventName, unknown, Record<string, unknown>][] = [];
    for (const name of names) {
      session.on(name, (payload: unknown) =>
        told.push([
          name,
          payload,
          {
            key: session.auth_key,
            listed: session.VehicleList !== null,
            selected: session.selectedVehicleRego,
            signedIn: session.isLoggedIn,
            online: session.online_status_string,
          },
        ]),
      );
    }
    return told;
  }

  it('tells an interactive sign-in, a received list before it is shown and the shown list after the selection', async () => {
    const platform = answeringPlatform();
    const { session } = newSession(platform);
    const told = record(session);
    await startSession(session);
    await login(session, 'demo', 'secret');
    await flush();
    // Payloads of the list events are reduced to their type, as the documents are long. What
    // matters is the state seen: at the received list nothing is listed or selected yet, while at
    // the shown list both are in place.
    expect(
      told.map(([name, payload, seen]) => [
        name,
        name.startsWith('vehicleList') ? typeof payload : payload,
        seen,
      ]),
    ).toEqual([
      [
        'signedIn',
        { interactive: true },
        { key: 'key-1', listed: false, selected: null, signedIn: true, online: 'online' },
      ],
      [
        'vehicleListReceived',
        'object',
        { key: 'key-1', listed: false, selected: null, signedIn: true, online: 'online' },
      ],
      [
        'vehicleList',
        'object',
        { key: 'key-1', listed: true, selected: 'DRV 101', signedIn: true, online: 'online' },
      ],
    ]);
    // Both events pass the same object, so whatever a listener changes in the received document is
    // also in the one that gets shown.
    expect(told[1][1]).toBe(told[2][1]);
  });

  it('tells a resumed start as not interactive, and sign-out while the key is still set', async () => {
    const platform = answeringPlatform();
    platform.secureStore.data.set(AUTH_KEY, 'stored-key');
    const { session } = newSession(platform);
    const told = record(session);
    await startSession(session);
    expect(told[0].slice(0, 2)).toEqual(['signedIn', { interactive: false }]);
    // Emptied in place, because the listeners go on pushing to this same array. Only what the
    // sign-out tells remains to be compared.
    told.length = 0;
    logOut(session);
    // The event comes while the key is still set, which gives listeners their last chance to use
    // it. It is told synchronously, as there is no flush before the check.
    expect(told).toEqual([
      ['beforeSignOut', undefined, expect.objectContaining({ key: 'stored-key', signedIn: true })],
    ]);
  });

  // An empty list counts as received but never as shown, since the owner is sent elsewhere. A
  // refusal is an answer, not a failure, so it tells the coming sign-out and no failed load.
  it.each([
    [
      'an owner without vehicles',
      { status: 200, body: { ...vehicleListAnswer([]), Vehicles: [] } },
      ['vehicleListReceived'],
    ],
    ['no connection', 'fail' as const, ['vehicleListFailed']],
    ['an HTTP error', { status: 500, body: {} }, ['vehicleListFailed']],
    ['a refusal (the session ends)', { status: 200, body: { status: 0 } }, ['beforeSignOut']],
  ])('for %s tells %j', async (_, outcome, expected) => {
    const platform = answeringPlatform();
    platform.http.on('customer-app/vehicle-list', () => outcome);
    const { session } = newSession(platform);
    // Setting the key by hand avoids a sign-in, so neither its event nor its timers get into the
    // record.
    session.auth_key = 'key-1';
    const told = record(session);
    await autoLoadVehicleVisitsJson(session);
    await flush();
    expect(told.map(([name]) => name)).toEqual(expected);
  });

  it('after a failed load with a list kept: the failure, then the kept list before it shows, then the list', async () => {
    const platform = answeringPlatform();
    platform.http.on('customer-app/vehicle-list', () => 'fail');
    // Puts a list into the document store as if kept from an earlier run; the list itself is a
    // JSON text inside the record. The session can reach it only after the server has failed to
    // answer.
    await platform.documentStore.put(KEPT_LIST_KEY, { v: 1, text: JSON.stringify(vehicleListAnswer()) });
    const { session } = newSession(platform);
    session.auth_key = 'key-1';
    const told = record(session);
    await autoLoadVehicleVisitsJson(session);
    await flush();
    // At the kept event the list is not yet in the session, so listeners can act before it shows,
    // as they can with a received one. The selection is made before the last event.
    expect(told.map(([name, , seen]) => [name, seen.listed, seen.selected])).toEqual([
      ['vehicleListFailed', false, null],
      ['vehicleListKept', false, null],
      ['vehicleList', true, 'DRV 101'],
    ]);
    // A second failure shows it again no more.
    await autoLoadVehicleVisitsJson(session);
    await flush();
    // The first three entries belong to the first load. The kept list is already showing by now,
    // so the second load adds the failure alone.
    expect(told.map(([name]) => name).slice(3)).toEqual(['vehicleListFailed']);
  });

  it('tells reachability after the session follows it; an unsubscribed listener hears nothing more', () => {
    const platform = fakePlatform();
    const { session } = newSession(platform);
    const seen: [boolean, string][] = [];
    // The listener reads the session itself and already finds "offline", so the session updates
    // before it tells anyone. Subscribing returns the function that ends the subscription, and the
    // later change to online goes unheard.
    const stop = session.on('reachability', (online) => seen.push([online, session.online_status_string]));
    platform.reachability.set(false);
    stop();
    platform.reachability.set(true);
    expect(seen).toEqual([[false, 'offline']]);
  });

  // Both sessions live side by side in one process. If listeners were shared between them, the
  // sign-in of the second would also be told to the first.
  it('keeps the listeners of one session away from another', async () => {
    const platform = answeringPlatform();
    const first = newSession(platform).session;
    const second = newSession(answeringPlatform()).session;
    const told: string[] = [];
    first.on('signedIn', () => told.push('first'));
    second.on('signedIn', () => told.push('second'));
    await login(second, 'demo', 'secret');
    expect(told).toEqual(['second']);
  });
});

describe('reachability', () => {
  it('follows online and offline events', () => {
    const platform = fakePlatform();
    // Set before the session exists, so the starting value must be read from the platform and not
    // only learned from a later change.
    platform.reachability.set(false);
    const { session } = newSession(platform);
    expect(session.online_status_string).toBe('offline');
    platform.reachability.set(true);
    expect(session.online_status_string).toBe('online');
    platform.reachability.set(false);
    expect(session.online).toBe(false);
  });
});

export type { Session };
