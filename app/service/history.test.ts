// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { alertText } from '../shell/alert';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { createSession, sessionKey, type Session } from '../session';
import { readSettings } from '../settings';
import type { VehicleListDocument } from '../server/documents';
import { loadAppointments } from './appointments';
import TabServiceappointment from './TabServiceappointment.vue';

/**
 * Builds a new document on each call, so a test may replace parts of it without touching another
 * test's data. The three vehicles cover the shapes visits can take: a keyed object, an empty list
 * standing in for an empty collection, and no entry at all. The visits of DRV 101 are written x9,
 * 12, 4 but walk as 4, 12, x9, giving the ids 4, 12, 31. Location 99 is absent from the locations
 * on purpose.
 */
const list = (): VehicleListDocument => ({
  status: 1,
  Vehicles: { 'DRV 101': { id: 1 }, 'DRV 202': { id: 2 }, 'DRV 303': { id: 3 } },
  VehicleVisits: {
    'DRV 101': {
      // Index-like keys walk first, in ascending order.
      x9: { id: 31, business_entity_location_id: 99, created_on: null },
      12: { id: 12, business_entity_location_id: 2, created_on: '2016-12-21 22:03:20' },
      4: { id: 4, business_entity_location_id: 1, created_on: '2016-12-21' },
    },
    'DRV 202': [],
  },
  arrBusinessEntityLocation: {
    1: { business_entity_id: 7, shop_name: 'Northside Motors Central' },
    2: { business_entity_id: 8, shop_name: 'Harbour Auto Care Docklands' },
  },
  arrBusinessEntity: { 7: { business_name: 'Northside Motors' }, 8: { business_name: 'Harbour Auto Care' } },
});

/**
 * Fills the session before mounting, so the first render already has the key, the list and the
 * selection. Nothing is awaited here: a test that depends on an answer or a later change has to
 * wait itself. Only an omitted argument gives DRV 101; an explicit null stays null and means no
 * selected vehicle.
 */
function screen(rego: string | null = 'DRV 101') {
  const platform = fakePlatform();
  const navigated: string[] = [];
  const session = createSession(platform, {
    settings: readSettings({}),
    hostname: '127.0.0.1',
    // Collects the requested screens, so a test can prove that an action left the owner where they
    // were.
    navigate: (state) => navigated.push(state),
  });
  session.auth_key = 'key-1';
  session.VehicleList = list();
  session.selectedVehicleRego = rego;
  // The component gets its session by injection, so it must be provided under the same key; the
  // cast lets that key stand as a computed property name.
  const wrapper = mount(TabServiceappointment, { global: { provide: { [sessionKey as symbol]: session } } });
  return { platform, session, wrapper, navigated };
}

/**
 * A fragment of the address, used both to register answers and to pick the matching requests out
 * of those sent.
 */
const APPOINTMENTS = 'customer-app/service-appointments';

/** What the screen sent besides loading the appointments as it opened. */
const othersThanAppointments = (platform: ReturnType<typeof fakePlatform>) =>
  platform.http.exchanges.filter((e) => !e.request.url.includes(APPOINTMENTS));

/**
 * Reads a cell as the texts of its divs joined by " | ". A cell without divs joins to an empty
 * text, which is falsy, so its own text is taken instead, as for "1" or "Invoice". Three divs with
 * empty names and date still join to " | () | ", which is kept.
 */
const rows = (w: VueWrapper) =>
  w.findAll('tbody tr').map((row) =>
    row.findAll('td').map(
      (cell) =>
        cell
          .findAll('div')
          .map((d) => d.text())
          .join(' | ') || cell.text(),
    ),
  );

describe('the service history screen', () => {
  it('lists the visits in collection order with business, "(shop)" and "dd.MM.y" date', () => {
    const { wrapper } = screen();
    expect(wrapper.find('.service-heading-label').text()).toBe('Service History');
    expect(wrapper.find('.service-book').text()).toBe('Book Service');
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual(['#', 'Workshop', 'Invoice']);
    // Visit 4 leads through location 1 to business 7, and visit 12 through location 2 to business
    // 8. The time in "2016-12-21 22:03:20" is dropped. Visit x9 names location 99, so both names
    // fall back to empty texts while the row itself stays.
    expect(rows(wrapper)).toEqual([
      ['1', 'Northside Motors | (Northside Motors Central) | 21.12.2016', 'Invoice'],
      ['2', 'Harbour Auto Care | (Harbour Auto Care Docklands) | 21.12.2016', 'Invoice'],
      // A workshop the document does not name, and no date.
      ['3', ' | () | ', 'Invoice'],
    ]);
  });

  // Three different routes to zero rows: an empty list has no entries, an unknown registration
  // number finds no visits, and a null one is answered before any lookup. The booking button must
  // survive all of them.
  it.each([
    ['an empty visits entry', 'DRV 202'],
    ['no visits entry', 'DRV 303'],
    ['no vehicle selected', null],
  ])('shows the heading row and no table for %s', (_label, rego) => {
    const { wrapper } = screen(rego);
    expect(wrapper.find('.service-book').exists()).toBe(true);
    expect(wrapper.find('table').exists()).toBe(false);
  });

  it('follows the selected vehicle and a reloaded vehicle list at once', async () => {
    const { wrapper, session } = screen('DRV 202');
    session.selectedVehicleRego = 'DRV 101';
    await nextTick();
    expect(wrapper.findAll('tbody tr')).toHaveLength(3);
    const reloaded = list();
    // The visits are changed before the document is assigned, so it is the assignment to the
    // session that the screen reacts to. The position starts again at 1 although the visit's key
    // is 5.
    reloaded.VehicleVisits = {
      'DRV 101': { 5: { id: 5, business_entity_location_id: 2, created_on: '2017-03-05' } },
    };
    session.VehicleList = reloaded;
    await nextTick();
    expect(rows(wrapper)).toEqual([
      ['1', 'Harbour Auto Care | (Harbour Auto Care Docklands) | 05.03.2017', 'Invoice'],
    ]);
  });

  it('opens the invoice page in the system browser and stays on the screen', async () => {
    const { wrapper, platform, navigated } = screen();
    // Index 1 is the second row, which is visit 12 in walking order. The address must therefore
    // carry the visit's id 12, not its position 2.
    await wrapper.findAll('.service-visit-invoice-link')[1].trigger('click');
    expect(platform.browser.opened).toEqual(['/api/pdf/show?vehicle_visit_id=12']);
    expect(navigated).toEqual([]);
    expect(othersThanAppointments(platform)).toEqual([]);
    expect(wrapper.find('table').exists()).toBe(true);
  });

  it('"Book Service" without a vehicle asks for a registration number', async () => {
    const { wrapper, session, platform } = screen(null);
    await wrapper.find('.service-book').trigger('click');
    await flush();
    expect(alertText(session as Session)).toBe('Please enter registration number.');
    expect(othersThanAppointments(platform)).toEqual([]);
  });

  it('"Book Service" looks up the selected vehicle, once until it is answered', async () => {
    const { wrapper, platform } = screen('DRV 101');
    // "hold" leaves the lookup unanswered until the test replies, so the second click falls while
    // the first request is still pending.
    platform.http.on('customer-app/vehicle-lookup', () => 'hold');
    const book = wrapper.find('.service-book');
    await book.trigger('click');
    await book.trigger('click');
    // A single address after two clicks shows that the second click sent nothing. The space in the
    // registration number has to arrive encoded as %20.
    expect(othersThanAppointments(platform).map((e) => e.request.url)).toEqual([
      '/api/customer-app/vehicle-lookup?registration_number=DRV%20101',
    ]);
    expect(book.attributes('aria-busy')).toBe('true');
    // The lookup is the latest request, since the appointments were asked for at mounting, so the
    // reply goes to the right one. Once it is handled the busy mark is removed altogether, not set
    // to "false", and a further click sends the second lookup.
    platform.http.last().reply({ type: 'type3' });
    await flush();
    expect(book.attributes('aria-busy')).toBeUndefined();
    await book.trigger('click');
    expect(othersThanAppointments(platform)).toHaveLength(2);
  });
});

describe('the booked appointments above the visits', () => {
  // Two bookings belong to DRV 101, one to DRV 202 and none to DRV 303. The times cover the turns
  // of the 12-hour clock: 09:30 shows as 9:30 AM, 14:15 as 2:15 PM and 00:05 as 12:05 AM.
  const booked = [
    {
      id: 7,
      vehicle_id: 1,
      registration_number: 'DRV 101',
      shop_name: 'Northside Motors Central',
      pickup_date: '2025-03-05',
      pickup_time: '09:30',
      pickup_note: null,
    },
    {
      id: 8,
      vehicle_id: 2,
      registration_number: 'DRV 202',
      shop_name: 'Harbour Auto Care Docklands',
      pickup_date: '2025-03-07',
      pickup_time: '14:15',
      pickup_note: 'Gate code 4&5',
    },
    {
      id: 9,
      vehicle_id: 1,
      registration_number: 'DRV 101',
      shop_name: 'Harbour Auto Care Docklands',
      pickup_date: '2025-12-24',
      pickup_time: '00:05',
      pickup_note: 'Keys at the desk',
    },
  ];
  // One array of texts per booking. A missing note or state makes the array shorter instead of
  // leaving an empty text, so the exact comparisons also prove that no blank line is rendered.
  const shown = (w: VueWrapper) =>
    w.findAll('.service-appointment').map((li) => li.findAll('div').map((d) => d.text()));

  // The answer is registered before mounting because the screen sends its request as it opens. The
  // flush then lets the answer be handled, so callers see the finished list.
  async function opened(rego: string | null, answer: unknown) {
    const platform = fakePlatform();
    platform.http.on(APPOINTMENTS, { body: answer });
    const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
    session.auth_key = 'key-1';
    session.VehicleList = list();
    session.selectedVehicleRego = rego;
    const wrapper = mount(TabServiceappointment, {
      global: { provide: { [sessionKey as symbol]: session } },
    });
    await flush();
    return { platform, session, wrapper };
  }

  it('loads the owner’s appointments as the screen opens and lists the selected vehicle’s', async () => {
    const { platform, session, wrapper } = await opened('DRV 101', {
      status: 1,
      ServiceAppointments: booked,
      messages: {},
    });
    // The request carries the key and no vehicle, and the answer holds bookings of several
    // vehicles, so narrowing the list to the selected one happens in the app.
    expect(platform.http.sent(APPOINTMENTS).map((e) => e.json)).toEqual([{ auth_key: 'key-1' }]);
    expect(wrapper.find('.service-appointments-title').text()).toBe('Booked Appointments');
    expect(shown(wrapper)).toEqual([
      ['Northside Motors Central', '05.03.2025 9:30 AM'],
      ['Harbour Auto Care Docklands', '24.12.2025 12:05 AM', 'Keys at the desk'],
    ]);
    // Above the visits.
    const section = wrapper.find('.service-appointments').element;
    const table = wrapper.find('.service-visits').element;
    // The comparison gives a bit mask; the FOLLOWING bit is set when the table comes after the
    // section in the document.
    expect(section.compareDocumentPosition(table) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // Waiting one tick is enough, as the loaded list is filtered anew for the other vehicle. With
    // no booking left for DRV 303 the whole section goes, its title included.
    session.selectedVehicleRego = 'DRV 202';
    await nextTick();
    expect(shown(wrapper)).toEqual([['Harbour Auto Care Docklands', '07.03.2025 2:15 PM', 'Gate code 4&5']]);
    session.selectedVehicleRego = 'DRV 303';
    await nextTick();
    expect(wrapper.find('.service-appointments').exists()).toBe(false);
  });

  it('names each booking’s state as the workshop answered it, with the confirmed day and time', async () => {
    // Copies of the same booking get the ids 10, 11 and 12 so that the entries stay distinct. The
    // "done" one carries a confirmed day too, which must not show: only "confirmed" adds it to the
    // text.
    const states = [
      { ...booked[0], booking_state: 'requested', confirmed_date: null, confirmed_time: null },
      { ...booked[2], booking_state: 'confirmed', confirmed_date: '2025-12-23', confirmed_time: '16:40' },
      { ...booked[0], id: 10, booking_state: 'declined', confirmed_date: null, confirmed_time: null },
      { ...booked[0], id: 11, booking_state: 'done', confirmed_date: '2025-03-06', confirmed_time: '08:00' },
      // A state this app does not know shows none, as from a server that gives none.
      { ...booked[0], id: 12, booking_state: 'archived' },
    ];
    const { wrapper } = await opened('DRV 101', { status: 1, ServiceAppointments: states, messages: {} });
    expect(shown(wrapper)).toEqual([
      ['Northside Motors Central', '05.03.2025 9:30 AM', 'requested'],
      [
        'Harbour Auto Care Docklands',
        '24.12.2025 12:05 AM',
        'confirmed for 23.12.2025 4:40 PM',
        'Keys at the desk',
      ],
      ['Northside Motors Central', '05.03.2025 9:30 AM', 'declined'],
      ['Northside Motors Central', '05.03.2025 9:30 AM', 'done'],
      ['Northside Motors Central', '05.03.2025 9:30 AM'],
    ]);
    // Four marks for five bookings, because the unknown state renders no state element at all.
    expect(wrapper.findAll('.service-appointment-state').map((d) => d.attributes('data-state'))).toEqual([
      'requested',
      'confirmed',
      'declined',
      'done',
    ]);
  });

  // Each case fails at a different level: the HTTP status, the status in the body, the type of the
  // list, and the connection. The visits come from the vehicle list already in the session, so all
  // three rows must remain.
  it.each([
    ['a server without the request (HTTP 404)', { status: 404, body: 'Not Found' }],
    ['a refusal', { status: 200, body: { status: 0, messages: { error: [['Your session has ended.']] } } }],
    ['an answer without a list', { status: 200, body: { status: 1, ServiceAppointments: 'none' } }],
    ['no connection', 'fail' as const],
  ])('shows no appointments and the visits as before for %s', async (_label, answer) => {
    const platform = fakePlatform();
    platform.http.on(APPOINTMENTS, () =>
      answer === 'fail' ? 'fail' : { status: answer.status, body: answer.body },
    );
    const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
    session.auth_key = 'key-1';
    session.VehicleList = list();
    session.selectedVehicleRego = 'DRV 101';
    const wrapper = mount(TabServiceappointment, {
      global: { provide: { [sessionKey as symbol]: session } },
    });
    await flush();
    expect(wrapper.find('.service-appointments').exists()).toBe(false);
    expect(wrapper.findAll('tbody tr')).toHaveLength(3);
  });

  it('never shows a list loaded under another session key, nor one answered after the key changed', async () => {
    const { session, wrapper, platform } = await opened('DRV 101', {
      status: 1,
      ServiceAppointments: booked,
    });
    expect(shown(wrapper)).toHaveLength(2);
    // Changing the key alone hides the list, with no new load and no sign-out in between.
    session.auth_key = 'key-2';
    await nextTick();
    expect(wrapper.find('.service-appointments').exists()).toBe(false);

    platform.http.on(APPOINTMENTS, () => 'hold');
    // The promise is kept and not awaited yet, since it cannot settle before the held request is
    // answered. The key changes in between, so the answer belongs to key-2 while the session
    // already has key-3.
    const loading = loadAppointments(session);
    session.auth_key = 'key-3';
    platform.http.last(APPOINTMENTS).reply({ status: 1, ServiceAppointments: booked });
    // Waiting for the load makes sure the late answer has been handled; without it the check below
    // would pass before the answer could have shown anything.
    await loading;
    await nextTick();
    expect(wrapper.find('.service-appointments').exists()).toBe(false);
  });
});
