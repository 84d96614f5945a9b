// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { createSession, sessionKey, type Session } from '../session';
import { readSettings } from '../settings';
import type { VehicleListDocument } from '../server/documents';
import TabServiceappointment from './TabServiceappointment.vue';

/**
 * Built anew on each call, so a case can change its copy without touching another's. The three
 * vehicles cover the three shapes of visits: filled, an empty array, and no entry at all.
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
 * Mounts the real component with the session provided under sessionKey. The vehicle is chosen
 * before mounting, so a case that changes it later is testing reactivity, not the first render.
 */
function screen(rego: string | null = 'DRV 101') {
  const platform = fakePlatform();
  const navigated: string[] = [];
  const session = createSession(platform, {
    settings: readSettings({}),
    hostname: '127.0.0.1',
    navigate: (state) => navigated.push(state),
  });
  session.auth_key = 'key-1';
  session.VehicleList = list();
  session.selectedVehicleRego = rego;
  const wrapper = mount(TabServiceappointment, { global: { provide: { [sessionKey as symbol]: session } } });
  return { platform, session, wrapper, navigated };
}

/**
 * Gives each table row as an array of cell texts. A cell with inner divs joins their texts with "
 * | "; one without gives an empty join, so || falls back to the cell's own text. A visit with no
 * known workshop or date still reads " | () | ", because the separators keep the join from being
 * empty.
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
    // The keys walk as 4, 12, x9. Visit 4 leads to location 1 and on to business 7, visit 12 to
    // location 2 and business 8. Location 99 is not in the list, so both names come out empty. The
    // first two dates look the same because the time part of visit 12 is not shown.
    expect(rows(wrapper)).toEqual([
      ['1', 'Northside Motors | (Northside Motors Central) | 21.12.2016', 'Invoice'],
      ['2', 'Harbour Auto Care | (Harbour Auto Care Docklands) | 21.12.2016', 'Invoice'],
      // A workshop the document does not name, and no date.
      ['3', ' | () | ', 'Invoice'],
    ]);
  });

  // Three ways to reach zero rows in visitRows: the entry is an empty array, the key is not found,
  // or the key is null and member returns before searching.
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
    // Vue batches its DOM updates, so the new rows can be read only after the next tick.
    await nextTick();
    expect(wrapper.findAll('tbody tr')).toHaveLength(3);
    const reloaded = list();
    reloaded.VehicleVisits = {
      'DRV 101': { 5: { id: 5, business_entity_location_id: 2, created_on: '2017-03-05' } },
    };
    // Replaces the whole document, as a reload would, so the rows must be derived from the
    // session's current list and not from one captured at mounting.
    session.VehicleList = reloaded;
    await nextTick();
    expect(rows(wrapper)).toEqual([
      ['1', 'Harbour Auto Care | (Harbour Auto Care Docklands) | 05.03.2017', 'Invoice'],
    ]);
  });

  it('opens the invoice page in the system browser and stays on the screen', async () => {
    const { wrapper, platform, navigated } = screen();
    // The second row stands at position 2 but holds visit id 12, so the URL below shows that the
    // id is sent and not the row number.
    await wrapper.findAll('.service-visit-invoice-link')[1].trigger('click');
    expect(platform.browser.opened).toEqual(['/api/pdf/show?vehicle_visit_id=12']);
    expect(navigated).toEqual([]);
    expect(platform.http.exchanges).toEqual([]);
    expect(wrapper.find('table').exists()).toBe(true);
  });

  it('"Book Service" without a vehicle asks for a registration number', async () => {
    const { wrapper, session, platform } = screen(null);
    await wrapper.find('.service-book').trigger('click');
    await flush();
    expect((session as Session).message).toBe('Please enter registration number.');
    expect(platform.http.exchanges).toEqual([]);
  });

  it('"Book Service" looks up the selected vehicle, once until it is answered', async () => {
    const { wrapper, platform } = screen('DRV 101');
    // Keeps the lookup unanswered, so both clicks below fall within the same wait and the second
    // must send nothing.
    platform.http.on('customer-app/vehicle-lookup', () => 'hold');
    const book = wrapper.find('.service-book');
    await book.trigger('click');
    await book.trigger('click');
    expect(platform.http.exchanges.map((e) => e.request.url)).toEqual([
      '/api/customer-app/vehicle-lookup?registration_number=DRV%20101',
    ]);
    expect(book.attributes('aria-busy')).toBe('true');
    // "type3" opens no dialog, so this answer does nothing but end the wait.
    platform.http.last().reply({ type: 'type3' });
    await flush();
    // While idle the attribute is absent altogether, not set to "false".
    expect(book.attributes('aria-busy')).toBeUndefined();
    await book.trigger('click');
    // The third click sends again, which shows that the guard is released once the answer is in.
    expect(platform.http.exchanges).toHaveLength(2);
  });
});
