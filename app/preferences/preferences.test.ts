/*
 * Checks how the owner's units and currency are settled between the phone's locale, the copy in
 * its store and the server's record. Each test builds a session over a fake platform with scripted
 * answers, logs in, and flushes so that the settings request set off by the vehicle list is done
 * before anything is asserted. Choices are then judged by three things: the figures' units and
 * currency, what is still unsent, and what was posted or stored.
 */
import { describe, expect, it } from 'vitest';
import { vehicleListAnswer } from '../platform/testing/answering';
import { fakePlatform, FixedLocale, flush } from '../platform/testing/fakes';
import { createSession, forgetAccount, login } from '../session';
import { readSettings } from '../settings';
import { installPreferences } from './install';
import {
  choosePreferences,
  ownerCurrency,
  ownerUnits,
  preferencesKey,
  preferencesState,
  shownMoney,
  shownUnits,
} from './preferences';

const SETTINGS = 'customer-app/account-settings';
type Stored = Record<string, string | null>;

/**
 * Builds the session without logging in, so a test can still decide when the first list arrives.
 * `server` picks how the settings request is answered, and `stored` fills in what the account had
 * already chosen.
 */
function signedIn(
  locale: string | undefined,
  server: 'keeps' | 'none' | 'offline' = 'keeps',
  stored: Stored = {},
) {
  const platform = fakePlatform({ locale: new FixedLocale(locale) });
  // Stands for the server's record and is changed by posts, so a test can look at what the server
  // took. Null means not chosen, which leaves that setting to the locale.
  const kept: Stored = {
    distance_unit: null,
    volume_unit: null,
    economy_unit: null,
    currency: null,
    ...stored,
  };
  platform.http
    .on('customer-app/login', { body: { status: 1, auth_key: 'key-1' } })
    .on('customer-app/vehicle-list', { body: { ...vehicleListAnswer(), GlobalCustomer: { id: 7 } } })
    .on('customer-app/global-json', { body: { structBlankObjects: { Validations: {} } } })
    .on('chat/get-customer-chats', { body: {} })
    .on(SETTINGS, (request) => {
      if (server === 'offline') return 'fail';
      // An older server: the request is unknown, and its answer no settings.
      if (server === 'none') return { status: 404, body: { status: 0 } };
      // A request without AccountSettings only reads: nothing is merged and the record comes back
      // as it was.
      const change = (JSON.parse((request.body as { text: string }).text) as { AccountSettings?: Stored })
        .AccountSettings;
      Object.assign(kept, change ?? {});
      // The answer carries a copy, so a later post cannot alter an answer already given.
      return { status: 200, body: { status: 1, AccountSettings: { ...kept }, messages: {} } };
    });
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  // Goes before any login, because the settings are fetched by its listener on the vehicle list.
  installPreferences(session);
  return { session, platform, kept };
}

describe('the owner’s units and currency', () => {
  // The server answers null for all four settings here, and null is no valid unit or currency, so
  // each value falls back to the locale. The last row has a language tag with no country to take a
  // currency from, hence null.
  it.each<[string | undefined, object, string | null]>([
    ['en-US', { distance: 'mi', volume: 'usgal', economy: 'mpg-us' }, 'USD'],
    ['en-GB', { distance: 'mi', volume: 'l', economy: 'mpg-imp' }, 'GBP'],
    ['de-AT', { distance: 'km', volume: 'l', economy: 'l/100km' }, 'EUR'],
    ['ja-JP', { distance: 'km', volume: 'l', economy: 'per-volume' }, 'JPY'],
    ['eo', { distance: 'km', volume: 'l', economy: 'per-volume' }, null],
  ])('takes a phone in %s’s until the owner chooses', async (locale, units, currency) => {
    const { session } = signedIn(locale);
    await login(session, 'demo', 'pw');
    await flush();
    expect(ownerUnits(session)).toEqual(units);
    expect(ownerCurrency(session)).toBe(currency);
  });

  it('takes the account’s settings from the server, over the phone’s locale', async () => {
    const { session } = signedIn('en-US', 'keeps', {
      distance_unit: 'km',
      volume_unit: 'l',
      economy_unit: 'l/100km',
      currency: 'EUR',
    });
    await login(session, 'demo', 'pw');
    await flush();
    expect(ownerUnits(session)).toEqual({ distance: 'km', volume: 'l', economy: 'l/100km' });
    expect(ownerCurrency(session)).toBe('EUR');
    // What the screens without a session at hand read.
    expect(shownUnits()).toEqual(ownerUnits(session));
    // The chosen currency changes, but amounts are still written the en-US way: the locale is not
    // part of the account's settings.
    expect(shownMoney()).toEqual({ locale: 'en-US', currency: 'EUR' });
  });

  it('sends a choice at once, and the server’s answer is what the phone keeps', async () => {
    const { session, platform, kept } = signedIn('en-US');
    await login(session, 'demo', 'pw');
    await flush();
    await choosePreferences(session, { economy_unit: 'mpg-imp', currency: 'GBP' });
    // Only the names just chosen are posted; sending the whole record could overwrite what another
    // phone set.
    expect(platform.http.last(SETTINGS).json).toEqual({
      auth_key: 'key-1',
      AccountSettings: { economy_unit: 'mpg-imp', currency: 'GBP' },
    });
    expect(kept).toMatchObject({ economy_unit: 'mpg-imp', currency: 'GBP' });
    expect(preferencesState(session).unsent).toEqual({});
    // The two nulls come from the server's answer, and the empty `unsent` shows the copy was
    // written again after that answer.
    expect(JSON.parse(platform.store.get(preferencesKey('customer-7'))!)).toEqual({
      chosen: { distance_unit: null, volume_unit: null, economy_unit: 'mpg-imp', currency: 'GBP' },
      unsent: {},
    });
    // A plain gallon is the imperial one now.
    expect(ownerUnits(session)).toEqual({ distance: 'mi', volume: 'usgal', economy: 'mpg-imp' });
  });

  it.each<['none' | 'offline']>([['none'], ['offline']])(
    'keeps a choice on the phone while the server cannot take it (%s), and sends it with the next list',
    async (server) => {
      const { session, platform } = signedIn('en-US', server);
      await login(session, 'demo', 'pw');
      await flush();
      await choosePreferences(session, { distance_unit: 'km' });
      expect(ownerUnits(session).distance).toBe('km');
      // Both cases leave the sync before its loop, one on a failed request and the other on a 404,
      // so the choice is not struck off.
      expect(preferencesState(session).unsent).toEqual({ distance_unit: 'km' });
      // Another start of the app on this phone reads the kept copy.
      const again = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
      // The new session shares only the platform. Its state starts empty and this server gives no
      // settings, so "km" can come only from the stored copy, read when the list names the
      // account.
      installPreferences(again);
      await login(again, 'demo', 'pw');
      await flush();
      expect(ownerUnits(again).distance).toBe('km');
      const posted = platform.http.sent(SETTINGS).map((e) => e.json);
      expect(posted[posted.length - 1]).toEqual({
        auth_key: 'key-1',
        AccountSettings: { distance_unit: 'km' },
      });
    },
  );

  it('forgets a deleted account’s copy on the phone', async () => {
    const { session, platform } = signedIn('en-US');
    await login(session, 'demo', 'pw');
    await flush();
    await choosePreferences(session, { currency: 'CHF' });
    forgetAccount(session);
    // The scripted customer id is 7, which gives the account name customer-7. With the choice of
    // CHF gone too, the currency is again that of en-US.
    expect(platform.store.get(preferencesKey('customer-7'))).toBeNull();
    expect(ownerCurrency(session)).toBe('USD');
  });
});

describe('choices made in quick succession', () => {
  it('sends a choice made while the one before is under way once that one is answered', async () => {
    const { session, platform } = signedIn('en-US');
    await login(session, 'demo', 'pw');
    await flush();
    // Held requests stay open until the test replies, which is why the two choices below are not
    // awaited: they could not finish yet.
    platform.http.on(SETTINGS, () => 'hold');
    void choosePreferences(session, { distance_unit: 'km' });
    void choosePreferences(session, { currency: 'EUR' });
    // The second call finds a post under way and only marks that another is needed.
    expect(platform.http.pending(SETTINGS)).toHaveLength(1);
    // This answer still has a null currency. It must not wipe out EUR, which was not in the first
    // post and so is skipped when the answer is merged.
    const stored = { distance_unit: 'km', volume_unit: null, economy_unit: null, currency: null };
    platform.http.pending(SETTINGS)[0].reply({ status: 1, AccountSettings: stored });
    await flush();
    const again = platform.http.pending(SETTINGS);
    // The distance was struck off by the first answer, so the follow-up carries the currency
    // alone.
    expect(again.map((e) => e.json)).toEqual([{ auth_key: 'key-1', AccountSettings: { currency: 'EUR' } }]);
    again[0].reply({ status: 1, AccountSettings: { ...stored, currency: 'EUR' } });
    await flush();
    expect(preferencesState(session).unsent).toEqual({});
    expect(ownerCurrency(session)).toBe('EUR');
  });
});
