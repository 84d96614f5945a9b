/*
 * Runs the ledger installed on a session against a faked platform, whose clock moves only when a
 * test advances it and whose HTTP requests are recorded. Each test builds its own session, usually
 * signed in, then lowers the synched flag when it needs something left to post. The cases follow
 * the fuel figures after a vehicle list, the hourly sync timer, and sign-out, where the last post,
 * the clearing of the key and the ending of that key on the server must come in that order.
 */
import { describe, expect, it } from 'vitest';
import { answeringPlatform } from '../platform/testing/answering';
import { flush } from '../platform/testing/fakes';
import { createSession, login, logOut, startSession, AUTH_KEY } from '../session';
import { readSettings } from '../settings';
import { installLedger } from './install';
import { syncExpenses, isSynched, setSynched } from './sync';
import { fuelFigures } from './store';

const MINUTE = 60_000;

/**
 * The ledger is installed before the session starts, so it is in place for everything that start
 * and sign-in set off. A test that needs a prepared platform, such as one with a stored key,
 * passes its own.
 */
function ledgerApp(platform = answeringPlatform()) {
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installLedger(session);
  return { session, platform };
}

async function signedIn(platform = answeringPlatform()) {
  const app = ledgerApp(platform);
  await startSession(app.session);
  await login(app.session, 'demo', 'secret');
  await flush();
  return app;
}

describe('the ledger on the session', () => {
  it('computes the fuel figures after every vehicle list', async () => {
    const { session } = await signedIn();
    // Only these two figures are compared; others, such as the economy or the lines per fuel, may
    // be present without failing the test.
    expect(fuelFigures(session)?.['DRV 101']).toMatchObject({
      LastRefueledAt: '400 Km',
      economyForDistance: 300,
    });
  });

  it('installs once however often it is called', async () => {
    const { session, platform } = await signedIn();
    installLedger(session);
    // With the flag lowered sign-out has something to post, so a doubled installation would show
    // as two posts instead of one.
    setSynched(session, false);
    logOut(session);
    expect(platform.http.sent('sync-expenses')).toHaveLength(1);
  });

  it('runs the sync every hour after an interactive sign-in, the first one full hour later', async () => {
    const { platform } = await signedIn();
    const count = () => platform.http.sent('sync-expenses').length;
    // Stops at 3,599,999 ms, one short of the hour, to show that nothing is sent early. The
    // posting tick comes at 7,200,000 ms.
    platform.clock.advance(60 * MINUTE - 1);
    expect(count()).toBe(0);
    // The first tick after a fresh start only clears the flag: isSynched starts true.
    platform.clock.advance(1);
    expect(count()).toBe(0);
    platform.clock.advance(60 * MINUTE);
    expect(count()).toBe(1);
  });

  it('runs no hourly sync after a resumed start, and one pair of timers after a second sign-in', async () => {
    const platform = answeringPlatform();
    platform.secureStore.data.set(AUTH_KEY, 'stored-key');
    const { session } = ledgerApp(platform);
    await startSession(session);
    await flush();
    // Without this the zero below would prove nothing, since a running timer would find nothing to
    // post either.
    setSynched(session, false);
    platform.clock.advance(120 * MINUTE);
    expect(platform.http.sent('sync-expenses')).toHaveLength(0);
    await login(session, 'demo', 'secret');
    // Signing in again without signing out must replace the running timers, not add a second pair.
    await login(session, 'demo', 'secret');
    await flush();
    // Once the one-shots (countries, log warm-up, keeping the list) have run: the minute reload and the
    // hourly sync.
    platform.clock.advance(10_000);
    expect(platform.clock.activeTimers).toBe(2);
  });
});

describe('sign-out', () => {
  it('stops the hourly sync and posts unsent saves under the key before it is cleared', async () => {
    const { session, platform } = await signedIn();
    setSynched(session, false);
    // The post stays unanswered, so what follows shows the state right after sign-out: the post
    // carries the key while the session has already dropped it.
    platform.http.on('customer-app/sync-expenses', () => 'hold');
    logOut(session);
    const post = platform.http.last('sync-expenses');
    expect((post.json as Record<string, unknown>).auth_key).toBe('key-1');
    expect(Object.keys(post.json as object)).toEqual(['auth_key', 'VehicleExpense', 'VehicleRefuelHistory']);
    expect(session.auth_key).toBeNull();
    // Long enough for three hourly ticks; the single post counted is the one from sign-out.
    platform.clock.advance(3 * 60 * MINUTE);
    expect(platform.http.sent('sync-expenses')).toHaveLength(1);
  });

  it('ends the old key on the server once the sign-out post is answered, and shows nothing if that fails', async () => {
    const { session, platform } = await signedIn();
    setSynched(session, false);
    platform.http.on('customer-app/sync-expenses', () => 'hold');
    platform.http.on('customer-app/logout', () => 'fail');
    logOut(session);
    // Gives a logout request sent too early the chance to appear before the check for none.
    await flush();
    // Sent earlier, the server could refuse the last post under a key it has just ended.
    expect(platform.http.sent('customer-app/logout')).toHaveLength(0);
    platform.http.last('sync-expenses').reply({ status: 1 });
    await flush();
    expect(platform.http.sent('customer-app/logout').map((e) => e.json)).toEqual([{ auth_key: 'key-1' }]);
    expect(platform.systemDialogs.alerts).toEqual([]);
    expect(platform.dialogs.opened).toEqual([]);
  });

  it('ends the key at once when nothing is posted, and sends nothing when signed out already', async () => {
    const { session, platform } = await signedIn();
    // The flag is still true from the start, so there is no post to wait for.
    logOut(session);
    await flush();
    expect(platform.http.sent('customer-app/logout').map((e) => e.json)).toEqual([{ auth_key: 'key-1' }]);
    logOut(session);
    await flush();
    expect(platform.http.sent('customer-app/logout')).toHaveLength(1);
  });

  it('posts nothing right after an answered post', async () => {
    const { session, platform } = await signedIn();
    setSynched(session, false);
    syncExpenses(session);
    await flush();
    expect(isSynched(session)).toBe(true);
    logOut(session);
    expect(platform.http.sent('sync-expenses')).toHaveLength(1);
  });

  it('a request made after sign-out sends auth_key as null', async () => {
    const { session, platform } = await signedIn();
    logOut(session);
    // Lowered only after sign-out, so that sign-out posts nothing itself and the last post is the
    // one made without a key.
    setSynched(session, false);
    syncExpenses(session);
    expect((platform.http.last('sync-expenses').json as Record<string, unknown>).auth_key).toBeNull();
  });

  it('a post carried at sign-out whose reload goes without a key ends no second session', async () => {
    const { session, platform } = await signedIn();
    setSynched(session, false);
    platform.http.on('customer-app/vehicle-list', (req) =>
      JSON.parse((req.body as { text: string }).text).auth_key === null
        ? { status: 200, body: { status: 0 } }
        : undefined,
    );
    logOut(session);
    await flush();
    // Shows that the reload did go out without a key, so the missing alert below is not just a
    // reload that never ran.
    expect(platform.http.last('vehicle-list').json).toEqual({ auth_key: null, since: null, changes: true });
    expect(platform.systemDialogs.alerts).toEqual([]);
  });
});
