// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { DialogStack } from '../platform/web/dialogs';
import {
  AUTH_KEY,
  createSession,
  KEPT_LIST_KEY,
  login,
  sessionKey,
  startSession,
  type Session,
} from '../session';
import { readSettings } from '../settings';
import type { VehicleListDocument, VehicleRefuelHistory } from '../server/documents';
import { installLedger } from '../ledger/install';
import { calculateFuelAndEconomy } from '../ledger';
import { globalData, vehicleList } from '../ledger/testing/fixtures';
import { installVehicles } from './install';
import { preferencesState } from '../preferences/preferences';
import { vehicleListLoad } from './load-state';
import TabDash from './TabDash.vue';

/**
 * Holds what `dash` mounted in the current test. The Dashboard is attached to the real
 * `document.body`, so one left mounted would stay in the page when the next test runs.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted) w.unmount();
  mounted = [];
});

/**
 * The features are installed before any sign-in because `installVehicles` subscribes to the
 * session's events: a `signedIn` sent earlier would never reach the load state. The vehicle list
 * is answered with 'hold', so its request stays open until a test ends it with `fail()` or
 * `reply()`.
 */
function signedOutSession() {
  // The real dialog stack: the Dashboard watches what it holds.
  const platform = fakePlatform({ dialogs: new DialogStack() as never });
  platform.http
    .on('customer-app/login', { body: { status: 1, auth_key: 'key-1' } })
    .on('customer-app/vehicle-list', () => 'hold')
    .on('chat/get-customer-chats', { body: {} })
    .on('customer-app/global-json', { body: globalData() });
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installVehicles(session);
  installLedger(session);
  return { session, platform };
}

/**
 * Mounts into `document.body` rather than a detached element, so that a bubbling event dispatched
 * inside the Dashboard also reaches the document, which the bubble test relies on. `RouterLink` is
 * stubbed because no router is installed here.
 */
function dash(session: Session): VueWrapper {
  const w = mount(TabDash, {
    attachTo: document.body,
    global: {
      provide: { [sessionKey as symbol]: session },
      stubs: { RouterLink: { template: '<a><slot /></a>' } },
    },
  });
  mounted.push(w);
  return w;
}

const text = (w: VueWrapper) => w.find('.tab-dash').text();

describe('the Dashboard while the vehicle list loads', () => {
  it('a skeleton, then the list; a failed start says so with "Try again", which loads once until answered', async () => {
    const { session, platform } = signedOutSession();
    // Sign-in completes although the list request is still held, which leaves the load state at
    // 'loading' for the skeleton checks.
    await login(session, 'demo', 'pw');
    const w = dash(session);
    expect(w.find('.dash-skeleton').exists()).toBe(true);
    expect(w.find('.tab-dash').attributes('aria-busy')).toBe('true');
    // No half-filled texts while the list is on its way.
    expect(text(w)).toBe('Loading your vehicles…');

    // The first failure takes the state from 'loading' to 'failed' and sets `problem`, which
    // brings the notice and its button.
    platform.http.last('customer-app/vehicle-list').fail();
    await flush();
    expect(w.find('.dash-skeleton').exists()).toBe(false);
    expect(w.find('.load-problem').text()).toBe('Your vehicles could not be loaded.Try again');
    const retry = () => w.find('.load-problem-retry');
    // The first click puts the status back to 'loading', so `retryVehicleList` returns early on
    // the second. The two requests counted are therefore the one from the sign-in and a single
    // retry. `problem` stays true during the retry, which keeps the button on screen to show that
    // it is busy.
    await retry().trigger('click');
    await retry().trigger('click');
    expect(platform.http.sent('customer-app/vehicle-list')).toHaveLength(2);
    expect(retry().attributes('aria-busy')).toBe('true');

    platform.http.last('customer-app/vehicle-list').reply(vehicleList());
    await flush();
    expect(w.find('.load-problem').exists()).toBe(false);
    expect(w.find('.dash-registration').text()).toBe('DRV 101');

    // Once a list is shown, a periodic reload that goes unanswered changes nothing on screen.
    platform.clock.advance(60_000);
    // `onListFailed` returns at once when the status is 'loaded', so neither the status nor
    // `problem` moves.
    platform.http.last('customer-app/vehicle-list').fail();
    await flush();
    expect(w.find('.load-problem').exists()).toBe(false);
    expect(vehicleListLoad(session)).toMatchObject({ status: 'loaded', problem: false });
  });

  it('sign-out and a new sign-in start the loading state afresh', async () => {
    const { session, platform } = signedOutSession();
    await login(session, 'demo', 'pw');
    platform.http.last('customer-app/vehicle-list').fail();
    await flush();
    expect(vehicleListLoad(session).problem).toBe(true);
    // The second sign-in must clear the `problem` left by the first through `onLoadStarted`. Its
    // own list request is held again, so the state rests at 'loading'.
    await login(session, 'demo', 'pw');
    expect(vehicleListLoad(session)).toMatchObject({ status: 'loading', problem: false });
  });
});

/**
 * One refuel in Km and litres, with one number serving as both ids. Readings and quantities are
 * text, as in the list document, and rows that need another unit spread the result and override
 * it.
 */
const refuel = (id: number, reading: string, quantity: string): VehicleRefuelHistory => ({
  id,
  vehicle_expense_id: id,
  fuel: 'Petrol',
  fuel_quantity: quantity,
  fuel_unit: 'Litre',
  odometer_reading: reading,
  odometer_unit: 'Km',
});

describe('the "Fuel & Economy" box', () => {
  // Worked example for two refuels: the readings 100 and 400 give 300 Km, and the 30 litres of the
  // first refuel were burnt over them, so 300 / 30 = 10.00 Km/l. The 25 litres of the last refuel
  // are not counted, as no distance follows them yet. A single refuel has a reading to show but no
  // distance, hence the hint.
  it.each<[string, VehicleListDocument['VehicleRefuelHistory'], string]>([
    [
      'two refuels',
      { 'DRV 101': { 1: refuel(1, '100', '30'), 2: refuel(2, '400', '25') } },
      'Fuel & EconomyRefueled At: 400 KmLast 300 Km: 10.00 Km/l',
    ],
    [
      'one refuel',
      { 'DRV 101': { 1: refuel(1, '100', '30') } },
      'Fuel & EconomyRefueled At: 100 KmAdd two refuels to see your economy.',
    ],
    ['an empty collection', { 'DRV 101': [] }, 'Fuel & EconomyAdd two refuels to see your economy.'],
    ['no entry for the vehicle', {}, 'Fuel & EconomyAdd two refuels to see your economy.'],
  ])('%s', async (_, VehicleRefuelHistory, expected) => {
    const { session } = signedOutSession();
    // The data is laid directly on the session, with no sign-in and no request, so the box is
    // tested apart from loading.
    session.globalData = globalData();
    session.VehicleList = vehicleList({ VehicleRefuelHistory });
    session.selectedVehicleRego = 'DRV 101';
    calculateFuelAndEconomy(session);
    const w = dash(session);
    await nextTick();
    expect(w.find('.fuel-economy').text()).toBe(expected);
    // The information icon goes with the figure it explains.
    expect(w.find('.fuel-economy-info-button').exists()).toBe(expected.includes('Km/l'));
  });

  // A charge has the shape of a refuel: the kWh go into `fuel_quantity`, and only the fuel and its
  // unit differ.
  const charge = (id: number, reading: string, kWh: string): VehicleRefuelHistory => ({
    ...refuel(id, reading, kWh),
    fuel: 'Electric',
    fuel_unit: 'kWh',
  });
  // Each row gives the name, the phone's locale, the units chosen by the owner, the refuels and
  // the expected texts. In the hybrid row each fuel is reckoned on its own readings: petrol 1000
  // to 1500 is 500 Km on 40 litres, or 8.00 L/100 km; charges 1050 to 1600 are 550 Km on 10 kWh,
  // or 1.82 kWh/100 km. The reading at the top is the latest of both fuels, 1600.
  it.each<
    [
      string,
      string | undefined,
      Record<string, string>,
      VehicleListDocument['VehicleRefuelHistory'],
      string[],
    ]
  >([
    [
      'in miles and mpg from a US phone, from refuels typed in Km and litres',
      'en-US',
      {},
      { 'DRV 101': { 1: refuel(1, '100', '30'), 2: refuel(2, '400', '25') } },
      // 300 km is 186.41 mi; 30 litres are 7.93 US gallons.
      ['Refueled At: 248.55 mi', 'Last 186.41 mi: 23.52 mpg'],
    ],
    [
      'in L/100 km as the owner chose, whatever the phone',
      'en-US',
      { distance_unit: 'km', volume_unit: 'l', economy_unit: 'l/100km' },
      { 'DRV 101': { 1: refuel(1, '100', '30'), 2: refuel(2, '400', '25') } },
      ['Refueled At: 400 Km', 'Last 300 Km: 10.00 L/100 km'],
    ],
    [
      'a refuel typed in miles shown in the Km the owner reads',
      'en-SG',
      {},
      { 'DRV 101': { 1: refuel(1, '100', '30'), 2: { ...refuel(2, '400', '25'), odometer_unit: 'Miles' } } },
      // 400 miles are 643.74 km: 543.74 km on 30 litres.
      ['Refueled At: 643.74 Km', 'Last 543.74 Km: 18.12 Km/l'],
    ],
    [
      "an electric car's charges in kWh",
      'en-SG',
      {},
      { 'DRV 101': { 1: charge(1, '1000', '20'), 2: charge(2, '1150', '18') } },
      ['Refueled At: 1150 Km', 'Last 150 Km: 7.50 Km/kWh'],
    ],
    [
      'a plug-in hybrid: one line per fuel, kWh per 100 km for the charges',
      'de-DE',
      {},
      {
        'DRV 101': {
          1: refuel(1, '1000', '40'),
          2: charge(2, '1050', '10'),
          3: refuel(3, '1500', '30'),
          4: charge(4, '1600', '8'),
        },
      },
      [
        'Refueled At: 1600 Km',
        'Petrol: Last 500 Km: 8.00 L/100 km',
        'Electric: Last 550 Km: 1.82 kWh/100 km',
      ],
    ],
  ])('%s', async (_, locale, chosen, VehicleRefuelHistory, expected) => {
    const { session, platform } = signedOutSession();
    // The session already exists at this point, so the row's locale is set on the platform and in
    // the preferences state alike, to keep the two in agreement.
    platform.locale.locale = locale;
    preferencesState(session).locale = locale;
    // Rows with an empty object add no choice here, which leaves the units to follow from the
    // locale.
    Object.assign(preferencesState(session).chosen, chosen);
    session.VehicleList = vehicleList({ VehicleRefuelHistory });
    session.selectedVehicleRego = 'DRV 101';
    calculateFuelAndEconomy(session);
    const w = dash(session);
    await nextTick();
    // The reading comes first, then every economy line in page order, so an extra line, a missing
    // one or a changed order fails too.
    expect([
      w.find('.fuel-economy-refueled').text(),
      ...w.findAll('.fuel-economy-line').map((l) => l.text()),
    ]).toEqual(expected);
  });

  it('after a failed start with the vehicles kept on the phone: no economy made up from what the phone kept', async () => {
    const { session, platform } = signedOutSession();
    await login(session, 'demo', 'pw');
    // What an offline start lays out: the vehicles as last listed, the refuels not sent yet.
    session.VehicleList = vehicleList({
      VehicleRefuelHistory: { 'DRV 101': { i1: refuel(1, '900', '20') } },
    });
    session.selectedVehicleRego = 'DRV 101';
    // This failure arrives while the status is still 'loading', so `problem` becomes true. No
    // `vehicleListKept` event has come, so `kept` stays false, and the box must say that refuels
    // are pending instead of reckoning with the one it holds.
    platform.http.last('customer-app/vehicle-list').fail();
    await flush();
    const w = dash(session);
    await nextTick();
    expect(w.find('.load-problem').text()).toBe('Your latest data could not be loaded.Try again');
    expect(w.find('.dash-registration').text()).toBe('DRV 101');
    expect(w.find('.fuel-economy-line').text()).toBe('Your refuels show once your data is loaded.');
  });

  it('after a failed start that shows the whole list the phone kept: its economy, with the notice', async () => {
    const { session, platform } = signedOutSession();
    const kept = vehicleList({
      VehicleRefuelHistory: { 'DRV 101': { 1: refuel(1, '100', '30'), 2: refuel(2, '400', '25') } },
    });
    // The kept list and the sign-in key must both be in the phone's stores before `startSession`,
    // which resumes from them without a password.
    await platform.documentStore.put(KEPT_LIST_KEY, { v: 1, text: JSON.stringify(kept) });
    platform.secureStore.data.set(AUTH_KEY, 'key-1');
    await startSession(session);
    // Only after this failure does the kept list stand in for the server's. The notice and the
    // economy figures then show together, unlike in the test above.
    platform.http.last('customer-app/vehicle-list').fail();
    await flush();
    const w = dash(session);
    await nextTick();
    expect(w.find('.load-problem').text()).toBe('Your latest data could not be loaded.Try again');
    expect(w.find('.fuel-economy').text()).toBe('Fuel & EconomyRefueled At: 400 KmLast 300 Km: 10.00 Km/l');
  });

  it('the information bubble: a second tap, a tap elsewhere, Escape or a dialog opening closes it', async () => {
    const { session, platform } = signedOutSession();
    session.VehicleList = vehicleList({
      VehicleRefuelHistory: { 'DRV 101': { 1: refuel(1, '100', '30'), 2: refuel(2, '400', '25') } },
    });
    session.selectedVehicleRego = 'DRV 101';
    const w = dash(session);
    await nextTick();
    // The button and the bubble are looked up anew on each call, so the checks read the page as it
    // is after the latest update.
    const button = () => w.find('.fuel-economy-info-button');
    const shown = () => w.find('.fuel-economy-info').exists();
    const open = async () => {
      await button().trigger('click');
      expect(shown()).toBe(true);
      expect(button().attributes('aria-expanded')).toBe('true');
    };
    // Every way of closing starts from `open`, which itself checks that the bubble shows;
    // otherwise a later "closed" check could pass on a bubble that had never opened.
    await open();
    await button().trigger('click');
    expect(shown()).toBe(false);

    await open();
    // A mouse press anywhere else; a press inside the bubble keeps it.
    w.find('.fuel-economy-info').element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Unlike `trigger`, a plain `dispatchEvent` gives nothing to await, so the page has to be
    // given a tick before it is read.
    await nextTick();
    expect(shown()).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(shown()).toBe(false);

    await open();
    // The key press goes to the document itself, not to the bubble, so Escape has to work wherever
    // the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(shown()).toBe(false);

    await open();
    // The dialog renders nothing; its presence in the real stack is what must close the bubble.
    platform.dialogs.open({ render: () => null });
    await nextTick();
    expect(shown()).toBe(false);
  });
});
