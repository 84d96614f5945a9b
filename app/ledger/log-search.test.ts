// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { sessionKey, type Session } from '../session';
import type { VehicleExpense } from '../server/documents';
import TabExpense from './TabExpense.vue';
import { formatCost } from './log';
import { countText, totalText } from './log-filter';
import { logState, warmSearchTexts } from './log-state';
import { ledgerSession, vehicleList } from './testing/fixtures';

/**
 * The log is attached to the page's body, so each test has to unmount it or its rows would still
 * be there for the next one.
 */
function show(session: Session): VueWrapper {
  return mount(TabExpense, {
    attachTo: document.body,
    global: { provide: { [sessionKey as symbol]: session } },
  });
}

/**
 * Reads just the rows that are rendered; a long log renders only those near the view, so this is
 * not the number of matches.
 */
const headings = (w: VueWrapper) => w.findAll('.expense-entry-heading').map((h) => h.text());
/**
 * Total and count cover all kept entries, rendered or not.
 */
const summary = (w: VueWrapper) => [w.get('.expense-log-total').text(), w.get('.expense-log-count').text()];
const empty = (w: VueWrapper) => w.find('.expense-log-empty');

/**
 * Fills the field and waits for the redraw, but does not run the search: that takes the pause or
 * Enter, except when the field is emptied.
 */
async function type(w: VueWrapper, text: string) {
  await w.get('.expense-log-search').setValue(text);
}

/** The fixture's two expenses, a parking ticket of last November and a refuel of the year before. */
function olderRecords() {
  // `mine` points into the document, so the two records are in place before a session is made from
  // it. Against a clock at 15 January 2026, record 59 falls in the last three months but not in
  // this year, and record 60 in neither.
  const document = vehicleList();
  const mine = (document.VehicleExpense as Record<string, Record<string, VehicleExpense>>)['DRV 101'];
  mine[59] = { id: 59, expense_type: 'Parking', cost: '3.20', created_on: '2025-11-20 10:00:00' };
  mine[60] = { id: 60, expense_type: 'fuel', cost: '70.30', created_on: '2025-02-01 10:00:00' };
  return document;
}

describe('searching the expense log', () => {
  it('shows the whole log with its total and count until something is typed', async () => {
    const f = ledgerSession();
    const w = show(f.session);
    await nextTick();
    expect(headings(w)).toEqual([`${formatCost('12.50')} - Car wash`, `${formatCost('40.00')} - fuel`]);
    // 12.50 + 40.00 = 52.50.
    expect(summary(w)).toEqual([`Total: ${formatCost(52.5)}`, '2 entries']);
    expect(empty(w).exists()).toBe(false);
    expect(w.get<HTMLSelectElement>('select[aria-label="Type"]').element.value).toBe('all');
    expect(w.get<HTMLSelectElement>('select[aria-label="Period"]').element.value).toBe('all');
    w.unmount();
  });

  it('runs the search after a pause in typing, not on every keystroke', async () => {
    const f = ledgerSession();
    const w = show(f.session);
    // Held to be compared by identity after the search; a log sorted anew would be another array.
    const before = logState(f.session).entries.value;
    await type(w, 'w');
    // The wait is 250 and starts again with each keystroke. At 400 on the clock "w" is 400 old but
    // "wash" only 200, so nothing may have run yet.
    f.platform.clock.advance(200);
    await type(w, 'wash');
    f.platform.clock.advance(200);
    await nextTick();
    // Still typing: the log as it was, though the first keystroke was long enough ago.
    expect(headings(w)).toHaveLength(2);
    // Brings the time since the last keystroke to exactly 250.
    f.platform.clock.advance(50);
    await nextTick();
    expect(headings(w)).toEqual([`${formatCost('12.50')} - Car wash`]);
    expect(summary(w)).toEqual([`Total: ${formatCost(12.5)}`, '1 entry']);
    // Searching walks the log in its order: nothing was sorted again.
    expect(logState(f.session).entries.value).toBe(before);

    // Enter does not wait.
    await type(w, 'xyz');
    // The clock is not moved here, so the empty result can only come from Enter.
    await w.get('.expense-log-search').trigger('keydown', { key: 'Enter' });
    expect(w.findAll('.expense-entry')).toHaveLength(0);
    expect(empty(w).text()).toBe('No entries match.');
    expect(summary(w)).toEqual([totalText(0), '0 entries']);

    // Emptied: everything at once.
    await type(w, '');
    // No pause and no Enter: clearing the field takes effect by itself.
    expect(headings(w)).toHaveLength(2);
    expect(empty(w).exists()).toBe(false);
    w.unmount();
  });

  it('finds amounts and dates as the rows show them', async () => {
    const f = ledgerSession(olderRecords());
    const w = show(f.session);
    const cases: [string, string[]][] = [
      ['3.20', [`${formatCost('3.20')} - Parking`]],
      [formatCost('70.30'), [`${formatCost('70.30')} - fuel`]],
      ['10 jan', [`${formatCost('40.00')} - fuel`]],
      ['FUEL', [`${formatCost('40.00')} - fuel`, `${formatCost('70.30')} - fuel`]],
      // The refuel's fuel; the odometer (100 Km) is not searched.
      ['petrol', [`${formatCost('40.00')} - fuel`]],
      ['100', []],
    ];
    // One mounted log serves all the searches, so each query also has to replace the result of the
    // one before.
    for (const [query, expected] of cases) {
      await type(w, query);
      await w.get('.expense-log-search').trigger('keydown', { key: 'Enter' });
      expect(headings(w), query).toEqual(expected);
    }
    w.unmount();
  });

  it('stops what it had scheduled when the log closes', async () => {
    const f = ledgerSession();
    // Taken before the log is mounted, so that timers the session holds itself are not blamed on
    // the log.
    const idle = f.platform.timers.activeTimers;
    const w = show(f.session);
    await w.get('.expense-log-search').trigger('focus');
    // Left without Enter or a pause, so the search is still waiting when the log closes.
    await type(w, 'car');
    // Without this the last check would also pass if nothing had been scheduled.
    expect(f.platform.timers.activeTimers).toBeGreaterThan(idle);
    w.unmount();
    // The row-widening step the log always had is gone too; only what the session had before is left.
    expect(f.platform.timers.activeTimers).toBe(idle);
  });
});

describe("the log's filters", () => {
  it('by type: refuels, other expenses, and the workshop visits only while they are shown', async () => {
    const document = olderRecords();
    // The visit is in the document from the start, yet its type is not offered until the toggle is
    // on, since `showVisits` starts off.
    document.VehicleVisits = {
      'DRV 101': {
        4: { id: 4, business_entity_location_id: 1, created_on: '2026-01-05 12:00:00', total: '328.80' },
      },
    };
    const f = ledgerSession(document);
    const w = show(f.session);
    const kind = w.get<HTMLSelectElement>('select[aria-label="Type"]');
    // A function, because the list of types is read again after the toggle changes it.
    const options = () => kind.findAll('option').map((o) => o.text());
    expect(options()).toEqual(['All types', 'Refuels', 'Other expenses']);

    await kind.setValue('fuel');
    expect(headings(w)).toEqual([`${formatCost('40.00')} - fuel`, `${formatCost('70.30')} - fuel`]);
    // 40.00 + 70.30 = 110.30.
    expect(summary(w)).toEqual([`Total: ${formatCost(110.3)}`, '2 entries']);
    await kind.setValue('other');
    expect(headings(w)).toEqual([`${formatCost('12.50')} - Car wash`, `${formatCost('3.20')} - Parking`]);

    await w.get('.expense-log-toggle input').setValue(true);
    expect(options()).toEqual(['All types', 'Refuels', 'Other expenses', 'Workshop visits']);
    await kind.setValue('visits');
    expect(headings(w)).toEqual([`${formatCost('328.80')} - Workshop visit`]);
    expect(summary(w)).toEqual([`Total: ${formatCost(328.8)}`, '1 entry']);
    // Rows sit from the top of the kept ones.
    expect((w.get('.expense-entry').element as HTMLElement).style.transform).toBe('translateY(0px)');

    // The visits hidden: the choice goes back to every type rather than showing nothing.
    await w.get('.expense-log-toggle input').setValue(false);
    expect(kind.element.value).toBe('all');
    // All four expenses are back and the visit is gone from the timeline.
    expect(headings(w)).toHaveLength(4);
    w.unmount();
  });

  it("by period, counted from the phone's clock, and by a custom range of whole days", async () => {
    const f = ledgerSession(olderRecords());
    // The fixture's clock stands at 15 Jan 2026.
    const w = show(f.session);
    const period = w.get<HTMLSelectElement>('select[aria-label="Period"]');
    expect(period.findAll('option').map((o) => o.text())).toEqual([
      'All time',
      'This month',
      'Last 3 months',
      'This year',
      'Custom range',
    ]);
    // Each case gives the select's value, the types expected in order, newest first, and the
    // count. "quarter" starts on 1 November 2025 and so takes in the parking of 20 November;
    // "year" starts on 1 January and does not.
    const cases: [string, string[], string][] = [
      ['month', ['Car wash', 'fuel'], countText(2)],
      ['quarter', ['Car wash', 'fuel', 'Parking'], countText(3)],
      ['year', ['Car wash', 'fuel'], countText(2)],
      ['all', ['Car wash', 'fuel', 'Parking', 'fuel'], countText(4)],
    ];
    for (const [value, types, count] of cases) {
      await period.setValue(value);
      expect(
        headings(w).map((h) => h.split(' - ')[1]),
        value,
      ).toEqual(types);
      expect(summary(w)[1], value).toBe(count);
    }
    expect(w.find('.expense-log-range').exists()).toBe(false);

    await period.setValue('custom');
    // The two day fields are in the page only while the custom range is chosen, so they are looked
    // up after that.
    const [from, to] = w.findAll<HTMLInputElement>('.expense-log-range input[type="date"]');
    expect(w.findAll('.expense-log-day').map((label) => label.text())).toEqual(['From', 'To']);
    await from.setValue('2025-02-01');
    // The last day counts whole: the range ends at midnight of the 21st, so the parking at 10:00
    // on the 20th is in. The total is 3.20 + 70.30 = 73.50.
    await to.setValue('2025-11-20');
    expect(headings(w)).toEqual([`${formatCost('3.20')} - Parking`, `${formatCost('70.30')} - fuel`]);
    expect(summary(w)).toEqual([`Total: ${formatCost(73.5)}`, '2 entries']);

    // A search within the period.
    await type(w, 'parking');
    await w.get('.expense-log-search').trigger('keydown', { key: 'Enter' });
    expect(headings(w)).toEqual([`${formatCost('3.20')} - Parking`]);
    // The search for "parking" still applies. The range now ends at midnight of the 20th, ten
    // hours before the one record that matches.
    await to.setValue('2025-11-19');
    expect(empty(w).text()).toBe('No entries match.');
    w.unmount();
  });

  it('filters 10,000 expenses to the rows in view, with the total of all that match', async () => {
    const many: Record<string, VehicleExpense> = {};
    // Odd numbers are Parking and even ones Toll, 5,000 of each at 1.25: 12,500 in all and 6,250
    // for the tolls. A minute between records gives each its own place in the order.
    for (let i = 1; i <= 10_000; i++) {
      many[i] = {
        id: i,
        expense_type: i % 2 ? 'Parking' : 'Toll',
        cost: '1.25',
        created_on: new Date(Date.UTC(2020, 0, 1) + i * 60_000),
      };
    }
    const f = ledgerSession(
      vehicleList({ VehicleExpense: { 'DRV 101': many }, VehicleRefuelHistory: { 'DRV 101': [] } }),
    );
    const w = show(f.session);
    await nextTick();
    expect(summary(w)).toEqual([`Total: ${formatCost(12_500)}`, countText(10_000)]);
    await type(w, 'toll');
    // Exactly the typing pause, so the search has just run.
    f.platform.clock.advance(250);
    await nextTick();
    const shown = headings(w);
    expect(shown.length).toBeLessThan(30);
    // A set, since the rendered rows all read the same; one parking row among them would add a
    // second member.
    expect(new Set(shown)).toEqual(new Set([`${formatCost('1.25')} - Toll`]));
    expect(summary(w)).toEqual([`Total: ${formatCost(6_250)}`, countText(5_000)]);
    w.unmount();
  });
});

describe('the scrolled place', () => {
  it('is kept when the log changes under it, and the top is shown for another search or filter', async () => {
    const many: Record<string, VehicleExpense> = {};
    for (let i = 1; i <= 2_000; i++) {
      many[i] = {
        id: i,
        expense_type: 'Parking',
        cost: '1',
        created_on: new Date(Date.UTC(2020, 0, 1) + i * 60_000),
      };
    }
    // Both vehicles hold the same 2,000 records in separate collections. Choosing the other one
    // makes a new timeline of the same height, so the old place still exists in it.
    const f = ledgerSession(vehicleList({ VehicleExpense: { 'DRV 101': many, 'DRV 202': { ...many } } }));
    const w = show(f.session);
    const scroller = w.get('.expense-log').element as HTMLElement;
    // 72 is `OTHER_ROW`, the height of a row that is neither refuel nor visit, so this is 1,000
    // rows down, half way.
    scroller.scrollTop = 72 * 1000;
    // The event is sent by hand so that the log hears of the new position.
    await w.get('.expense-log').trigger('scroll');
    f.session.selectedVehicleRego = 'DRV 202';
    await nextTick();
    expect(scroller.scrollTop).toBe(72 * 1000);

    // Every record is of January 2020, so "year" keeps none of them; the log must go back to the
    // top instead of staying 72,000 pixels down.
    await w.get('select[aria-label="Period"]').setValue('year');
    await nextTick();
    expect(scroller.scrollTop).toBe(0);
    w.unmount();
  });
});

describe('search texts made ahead', () => {
  it('are made in quiet moments, a step at a time, and the work ends when they are all made', () => {
    const many: Record<string, VehicleExpense> = {};
    // 1,200 records is more than two full steps of 500 and not a multiple of it, so the last step
    // is a short one.
    for (let i = 1; i <= 1_200; i++) many[i] = { id: i, expense_type: 'Parking', cost: i, created_on: null };
    const f = ledgerSession(vehicleList({ VehicleExpense: { 'DRV 101': many } }));
    const before = f.platform.timers.activeTimers;
    const stop = warmSearchTexts(f.session);
    const steps = [];
    // The limit of five ends the loop even if the work kept scheduling itself.
    for (let i = 0; i < 5 && f.platform.timers.activeTimers > before; i++) {
      f.platform.timers.runIdle();
      // 1 means another step is waiting, 0 that the work has ended.
      steps.push(f.platform.timers.activeTimers - before);
    }
    // 500, 500 and the last 200.
    expect(steps).toEqual([1, 1, 0]);
    stop();

    // All made already: one look, and nothing more.
    warmSearchTexts(f.session);
    // The texts are kept per timeline and this session's timeline has not changed, so the step
    // makes none, and fewer than 500 made means no further step.
    f.platform.timers.runIdle();
    expect(f.platform.timers.activeTimers).toBe(before);

    // Stopped before its first step.
    const g = ledgerSession(vehicleList({ VehicleExpense: { 'DRV 101': many } }));
    const idle = g.platform.timers.activeTimers;
    // The returned function is called at once, before any quiet moment has run the step.
    warmSearchTexts(g.session)();
    expect(g.platform.timers.activeTimers).toBe(idle);
  });
});
