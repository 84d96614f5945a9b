// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { sessionKey } from '../session';
import { findOwnerCtrl, ownerCard } from './find-owner';
import { vehicleSession } from './testing/fixtures';
import TabFindowner from './TabFindowner.vue';

const BASE = 'http://shop.test/api/';
/**
 * The year is a number here, so the card line goes through numberText; one case further down gives
 * it as the text "2001" instead.
 */
const FOUND = {
  status: 1,
  Vehicle: {
    stored_image_url: '/uploads/CustomerVehicles/3_vehicles/x.jpg?v=1',
    vehicle_make: 'Toyota',
    vehicle_model: 'Corolla',
    vehicle_year: 2018,
  },
  Customer: { first_name: 'Dana', last_name: 'Rowe' },
  messages: {},
};
/**
 * With neither a Customer nor a Vehicle key, this answer clears both values. The controller never
 * reads status or messages, so they play no part in it.
 */
const NOT_FOUND = { status: 0, messages: { error: [['No vehicle with this registration number.']] } };

/**
 * Builds the controller over a fake platform whose find-owner requests are held, so each test
 * decides when and in which order answers arrive. `sent` is a function because the list grows with
 * every search.
 */
function ctrl() {
  const platform = fakePlatform();
  platform.http.on('customer-app/find-owner', () => 'hold');
  const alerts: string[] = [];
  const c = findOwnerCtrl({
    server: { http: platform.http, appUrl: BASE, authKey: () => 'key-1' },
    alert: (m) => void alerts.push(m),
  });
  return { platform, alerts, c, sent: () => platform.http.sent('customer-app/find-owner') };
}

describe('finding a vehicle owner', () => {
  it('without a number typed, alerts and sends nothing', async () => {
    const t = ctrl();
    // The value is still null, as nothing was typed. Null and undefined are refused before the
    // search counter moves and before a request is made.
    await t.c.findOwner(t.c.values.registraion_no);
    expect(t.alerts).toEqual(['Please enter registration number.']);
    expect(t.sent()).toHaveLength(0);
  });

  // An empty text is not null, so it is sent like any other number. In the address each blank
  // becomes %20, the slash %2F, and "ä" its two UTF-8 bytes, %C3%A4, while the body keeps the text
  // unescaped.
  it.each([
    [
      'a number as typed, blanks and case kept',
      ' drv 101/ä ',
      `${BASE}customer-app/find-owner?registration_no=%20drv%20101%2F%C3%A4%20`,
    ],
    ['a number typed and erased again', '', `${BASE}customer-app/find-owner?registration_no=`],
  ])('sends %s, in the address and the body, with no key', async (_, number, url) => {
    const t = ctrl();
    // The request is held and never answered here, so awaiting the search would hang the test. It
    // can be inspected at once because findOwner sends it before its first pause.
    void t.c.findOwner(number);
    expect(t.sent()[0].request.url).toBe(url);
    expect(t.sent()[0].request.body).toEqual({
      kind: 'json',
      text: JSON.stringify({ registration_no: number }),
    });
    expect(t.alerts).toEqual([]);
  });

  it('shows the owner, then hides the card for an answer without one, whatever the status', async () => {
    const t = ctrl();
    const first = t.c.findOwner('DRV 101');
    t.platform.http.last().reply(FOUND);
    await first;
    expect(ownerCard(t.c.values)).toEqual({
      heading: 'Dana Rowe',
      photo: '/uploads/CustomerVehicles/3_vehicles/x.jpg?v=1',
      lines: ['Vehicle : Toyota', 'Vehicle Model: Corolla', 'vehicle Year : 2018'],
    });
    const second = t.c.findOwner('NOPE');
    t.platform.http.last().reply(NOT_FOUND);
    await second;
    // Both values have to go: a vehicle left behind from the first answer would show up beside the
    // next customer that comes without one.
    expect(t.c.values).toMatchObject({ CustomerOwner: null, VehicleOwner: null });
    expect(ownerCard(t.c.values)).toBeNull();
    expect(t.alerts).toEqual([]);
  });

  // A missing field is shown as empty text, but the blank between the names stays, hence "Dana ".
  // The card depends on the Customer alone. An empty list is truthy in JavaScript, so it takes the
  // explicit array check to turn it into null and hide the card.
  it.each([
    [
      'a Customer without a Vehicle',
      { status: 1, Customer: { first_name: 'Dana' } },
      { heading: 'Dana ', photo: undefined, lines: ['Vehicle : ', 'Vehicle Model: ', 'vehicle Year : '] },
    ],
    [
      'a refusal that still names the owner',
      { status: 0, Customer: { first_name: 'A', last_name: 'B' }, Vehicle: { vehicle_year: '2001' } },
      { heading: 'A B', photo: undefined, lines: ['Vehicle : ', 'Vehicle Model: ', 'vehicle Year : 2001'] },
    ],
    ['an empty list where the Customer would be', { status: 1, Customer: [], Vehicle: FOUND.Vehicle }, null],
    ['a Customer that is no record', { status: 1, Customer: 'Dana' }, null],
  ])('%s', async (_, answer, card) => {
    const t = ctrl();
    const done = t.c.findOwner('X');
    t.platform.http.last().reply(answer);
    await done;
    expect(ownerCard(t.c.values)).toEqual(card);
  });

  it.each([
    ['the connection fails', (e: { fail(): void }) => e.fail()],
    ['an HTTP error', (e: { respond(s: number, b: unknown): void }) => e.respond(503, FOUND)],
    [
      'a body that is no JSON object',
      (e: { respond(s: number, b: unknown): void }) => e.respond(200, '<html>'),
    ],
  ])('the previous result stays when %s', async (_, answer) => {
    const t = ctrl();
    // The first search has to succeed, so that there is a result for the second one to leave in
    // place. An outcome that is not ok returns before either value is written.
    const first = t.c.findOwner('DRV 101');
    t.platform.http.last().reply(FOUND);
    await first;
    const second = t.c.findOwner('DRV 202');
    // The rows' functions declare different parameter types; `never` is assignable to each of
    // them.
    answer(t.platform.http.last() as never);
    await second;
    expect(ownerCard(t.c.values)?.heading).toBe('Dana Rowe');
  });

  it('shows the answer to the newest search, even when an older one arrives after it', async () => {
    const t = ctrl();
    const older = t.c.findOwner('DRV 101');
    const newer = t.c.findOwner('DRV 202');
    // Requests are listed in the order they were sent, so `a` belongs to the older search and `b`
    // to the newer.
    const [a, b] = t.sent();
    b.reply({ status: 1, Customer: { first_name: 'Newer', last_name: 'Owner' } });
    await newer;
    // This answer belongs to search 1 while the newest is 2, so it is dropped, although it is a
    // complete and successful one.
    a.reply(FOUND);
    await older;
    expect(ownerCard(t.c.values)?.heading).toBe('Newer Owner');
    // The same number twice: two requests, the second one's answer is shown.
    const again = [t.c.findOwner('DRV 202'), t.c.findOwner('DRV 202')];
    expect(t.sent()).toHaveLength(4);
    // Search 3 is out of date even though it is answered first: the counter reached 4 as soon as
    // the second call was made.
    t.sent()[2].reply({ status: 1, Customer: { first_name: 'First', last_name: 'Answer' } });
    t.sent()[3].reply({ status: 1, Customer: { first_name: 'Second', last_name: 'Answer' } });
    await Promise.all(again);
    expect(ownerCard(t.c.values)?.heading).toBe('Second Answer');
  });
});

describe('the find owner screen', () => {
  const mounted: VueWrapper[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its wrappers, so each screen is unmounted
    // once and the next test starts with none attached to the document.
    for (const w of mounted.splice(0)) w.unmount();
  });

  // Mounts the real component with the session provided under its injection key. Requests are held
  // here too, and the wrapper is recorded for the unmounting after each test.
  function screen() {
    const f = vehicleSession();
    f.platform.http.on('customer-app/find-owner', () => 'hold');
    const w = mount(TabFindowner, {
      attachTo: document.body,
      global: { provide: { [sessionKey as symbol]: f.session } },
    });
    mounted.push(w);
    return { ...f, w };
  }

  it('alerts in the app’s own dialog when nothing was typed, and shows no card', async () => {
    const s = screen();
    expect(s.w.find('input').attributes('placeholder')).toBe('Search');
    expect(s.w.find('label').text()).toBe('Registration No:');
    await s.w.find('.findowner-search-button').trigger('click');
    expect(s.platform.dialogs.opened.map((d) => d.options.props)).toEqual([
      { message: 'Please enter registration number.' },
    ]);
    expect(s.platform.http.sent('find-owner')).toHaveLength(0);
    expect(s.w.find('.findowner-result').exists()).toBe(false);
  });

  it('searches for the number typed and shows the result card with the photo from the image server', async () => {
    const s = screen();
    await s.w.find('input').setValue('DRV 101');
    // Enter sends the first request and the click below a second for the same number, so both ways
    // of searching are covered by one test.
    await s.w.find('input').trigger('keypress', { key: 'Enter' });
    expect(s.platform.http.sent('find-owner')).toHaveLength(1);
    await s.w.find('.findowner-search-button').trigger('click');
    const [first, second] = s.platform.http.sent('find-owner');
    expect(second.json).toEqual({ registration_no: 'DRV 101' });
    // Only the second answer may count. The first is already outdated when it arrives and must not
    // disturb the result.
    first.reply({ status: 0 });
    second.reply(FOUND);
    // `flush` lets the awaiting search store its result; `nextTick` then waits for Vue to render
    // it.
    await flush();
    await nextTick();
    expect(s.w.find('.findowner-name').text()).toBe('Dana Rowe');
    expect(s.w.findAll('.findowner-line').map((l) => l.text())).toEqual([
      'Vehicle : Toyota',
      'Vehicle Model: Corolla',
      'vehicle Year : 2018',
    ]);
    const img = s.w.find('img.findowner-photo');
    expect(img.attributes('src')).toBe('/api/uploads/CustomerVehicles/3_vehicles/x.jpg?v=1');
    // A picture that cannot be loaded gives way to the text.
    await img.trigger('error');
    // The selector no longer asks for an img, since the text now stands under the same class.
    expect(s.w.find('.findowner-photo').text()).toBe('Image');
  });

  it('shows "Image" for a vehicle without a photo', async () => {
    const s = screen();
    await s.w.find('input').setValue('DRV 101');
    await s.w.find('.findowner-search-button').trigger('click');
    s.platform.http.last('find-owner').reply({
      status: 1,
      Customer: { first_name: 'Dana', last_name: 'Rowe' },
      Vehicle: { stored_image_url: null },
    });
    await flush();
    expect(s.w.find('img').exists()).toBe(false);
    expect(s.w.find('.findowner-photo').text()).toBe('Image');
  });
});
