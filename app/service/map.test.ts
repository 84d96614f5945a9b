// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { fakePlatform, flush, type FakePlatform } from '../platform/testing/fakes';
import type { Place } from '../platform/types';
import { createSession } from '../session';
import { readSettings } from '../settings';
import { installService } from './install';
import { mapCtrl, startMap } from './map';

const HERE = { latitude: -37.8136, longitude: 144.9631 };
/**
 * The first name carries a space, &, # and ?, which all need escaping when the name goes into the
 * registered-shop query.
 */
const places: Place[] = [
  {
    name: 'Smith & Sons #2 ?Auto',
    vicinity: '1 High St, Kew',
    location: { latitude: -37.8, longitude: 145.03 },
  },
  {
    name: 'Harbour Auto Care Docklands',
    vicinity: 'Docklands',
    location: { latitude: -37.81, longitude: 144.94 },
  },
];

/**
 * Starts the map and returns with nothing answered yet. When ready is true the position request is
 * already waiting; each case then answers or refuses it, and after that the search, to move one
 * step further.
 */
async function mapScreen(ready = true) {
  const platform: FakePlatform = fakePlatform();
  platform.http.on('gmap/is-registered-shop', { body: { status: 0 } });
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  session.ready = ready;
  session.auth_key = 'key-1';
  // A marker tap opens googleWorkshopDialogId, so that id has to be registered first.
  installService(session);
  const parent = document.createElement('div');
  const element = document.createElement('div');
  // The parent stands for the screen around the map: events that bubble out of the element arrive
  // there.
  parent.append(element);
  const ctrl = mapCtrl(session);
  const stop = startMap(session, element, ctrl);
  await flush();
  return { platform, session, parent, element, ctrl, stop };
}

describe('the nearby workshops map', () => {
  it('centres a road map on the one position asked for and puts a marker at each place found, in order', async () => {
    const { platform, ctrl, element } = await mapScreen();
    expect(platform.geolocation.requests).toHaveLength(1);
    platform.geolocation.answer(HERE);
    await flush();
    const [map] = platform.maps.maps;
    expect(platform.maps.maps).toHaveLength(1);
    expect(map).toMatchObject({ element, center: HERE, zoom: 10 });
    // Compared by identity: the state must hold the map object itself, not a copy or a reactive
    // proxy around it.
    expect(ctrl.state.map).toBe(map);
    expect(map.infoWindows).toHaveLength(1);
    expect(platform.maps.searches.map((s) => s.request)).toEqual([
      { location: HERE, radius: 90000, type: 'car_repair' },
    ]);
    // The map is there before the search is answered; markers come only with the results.
    expect(map.markers).toHaveLength(0);

    platform.maps.searches[0].answer({ status: 'OK', results: places });
    await flush();
    expect(map.markers.map((m) => m.position)).toEqual(places.map((p) => p.location));
    // An answered request leaves this list, so zero means that no second position was asked for.
    expect(platform.geolocation.requests).toHaveLength(0);
    expect(platform.systemDialogs.alerts).toEqual([]);
  });

  it('moves the one popup to each marker tapped, remembers the place and sends one registered-shop query per tap', async () => {
    const { platform, ctrl } = await mapScreen();
    platform.geolocation.answer(HERE);
    await flush();
    platform.maps.searches[0].answer({ status: 'OK', results: places });
    await flush();
    const [map] = platform.maps.maps;
    const [info] = map.infoWindows;

    // No flush follows a tap: the popup and the remembered place must change in the same turn, not
    // when the query is answered.
    map.markers[0].tap();
    expect(info).toMatchObject({ content: 'Smith & Sons #2 ?Auto', at: map.markers[0] });
    expect(ctrl.state.place).toBe(places[0]);
    map.markers[1].tap();
    expect(info).toMatchObject({ content: 'Harbour Auto Care Docklands', at: map.markers[1] });
    expect(ctrl.state.place).toBe(places[1]);

    const queries = platform.http.sent('gmap/is-registered-shop');
    // Each special character is escaped: & as %26, # as %23 and ? as %3F. A bare # would start the
    // URL's fragment and cut the name off after "Sons".
    expect(queries.map((q) => q.request.url)).toEqual([
      '/api/gmap/is-registered-shop?shop_name=Smith%20%26%20Sons%20%232%20%3FAuto',
      '/api/gmap/is-registered-shop?shop_name=Harbour%20Auto%20Care%20Docklands',
    ]);
    expect(queries.map((q) => q.json)).toEqual([{ auth_key: 'key-1' }, { auth_key: 'key-1' }]);
    expect(map.infoWindows).toHaveLength(1);
    // Each tap opens the workshop dialog at once, before the query is answered.
    expect(platform.dialogs.opened.map((d) => [d.options.name, d.options.look, d.options.props])).toEqual([
      ['googleWorkshopDialogId', 'plain', { place: places[0] }],
      ['googleWorkshopDialogId', 'plain', { place: places[1] }],
    ]);
  });

  it.each(['ZERO_RESULTS', 'ERROR', 'INVALID_REQUEST'] as const)(
    'leaves the map without markers and says nothing when the search answers %s',
    async (status) => {
      const { platform } = await mapScreen();
      platform.geolocation.answer(HERE);
      await flush();
      // The places are sent along although the status is not OK, so the missing markers prove that
      // the status decides and not an empty result list.
      platform.maps.searches[0].answer({ status, results: places });
      await flush();
      expect(platform.maps.maps[0].markers).toEqual([]);
      expect(platform.systemDialogs.alerts).toEqual([]);
    },
  );

  it('tells why when the position is refused, and makes no map and no search', async () => {
    const { platform } = await mapScreen();
    platform.geolocation.refuse('User denied Geolocation');
    await flush();
    expect(platform.systemDialogs.alerts).toEqual(['Unable to get location: User denied Geolocation']);
    // Map and search both wait for a position, so a refusal leaves neither behind.
    expect(platform.maps.maps).toEqual([]);
    expect(platform.maps.searches).toEqual([]);
  });

  it('asks for the position only once the app has started', async () => {
    const { platform, session } = await mapScreen(false);
    expect(platform.geolocation.requests).toHaveLength(0);
    session.ready = true;
    // The tick lets Vue react to the changed flag, and the flush then settles the promises that
    // lead to the position request.
    await nextTick();
    await flush();
    expect(platform.geolocation.requests).toHaveLength(1);
  });

  it('keeps presses on the map from the screen around it once the map is there', async () => {
    const { platform, parent, element } = await mapScreen();
    const reached: string[] = [];
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'click'])
      parent.addEventListener(type, () => reached.push(type));
    // Before the position arrives there is no map, and presses still pass through to the screen.
    element.dispatchEvent(new Event('mousedown', { bubbles: true }));
    expect(reached).toEqual(['mousedown']);
    platform.geolocation.answer(HERE);
    await flush();
    // Empties the same array in place, because the listeners above hold on to it.
    reached.length = 0;
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'click'])
      element.dispatchEvent(new Event(type, { bubbles: true }));
    // A click is no press: the screen may still see it.
    expect(reached).toEqual(['click']);
  });

  it('builds nothing for a screen left before the position came, and takes its map down with it', async () => {
    const early = await mapScreen();
    // Leaving while the position is still pending cannot take the request back, so the late answer
    // has to be ignored when it arrives.
    early.stop();
    early.platform.geolocation.answer(HERE);
    await flush();
    expect(early.platform.maps.maps).toEqual([]);
    expect(early.platform.maps.searches).toEqual([]);

    const late = await mapScreen();
    late.platform.geolocation.answer(HERE);
    await flush();
    late.stop();
    const [map] = late.platform.maps.maps;
    expect(map.removed).toBe(true);
    // The search was still open when the map was removed; its late results must not put markers on
    // it.
    late.platform.maps.searches[0].answer({ status: 'OK', results: places });
    await flush();
    expect(map.markers).toEqual([]);
  });

  it('a refusal after the screen was left shows nothing', async () => {
    const { platform, stop } = await mapScreen();
    // With the screen gone, the refusal that follows must not raise the "Unable to get location"
    // alert over whatever is shown next.
    stop();
    platform.geolocation.refuse('Timeout expired');
    await flush();
    expect(platform.systemDialogs.alerts).toEqual([]);
  });
});
