// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { ledgerSession, vehicleList } from '../ledger/testing/fixtures';
import { flush } from '../platform/testing/fakes';
import { logOut, sessionKey } from '../session';
import DueReminders from './DueReminders.vue';
import { installReminders } from './install';
import {
  addReminder,
  completeReminder,
  distanceField,
  distanceText,
  dueReminders,
  dueText,
  historyOf,
  noticesOf,
  remindersOf,
  setRemindersEnabled,
  today,
  typedDistanceInKm,
  type ReminderInput,
} from './reminders';
import type { OwnerUnits } from '../common/units';
import { addMonths } from './schedule';
import { remindersKey } from './store';
import { remindersState } from './state';

/**
 * Recurs by time and by distance at once; other cases spread this and set the fields they don't
 * want to null.
 */
const yearly: ReminderInput = {
  rego: 'DRV 101',
  title: 'Service',
  recurring: true,
  months: 12,
  distance: 15_000,
  onceDate: null,
  onceOdometer: null,
};
/**
 * Despite the name, the day is the caller's choice: the notices case passes one a month ahead.
 */
const onceToday = (day: string): ReminderInput => ({
  ...yearly,
  title: 'Tyres',
  recurring: false,
  months: null,
  distance: null,
  onceDate: day,
});

/**
 * The listeners from installReminders are registered here because the sign-out case depends on its
 * beforeSignOut handler; the other reminder functions are called directly.
 */
function fixture() {
  const { session, platform } = ledgerSession();
  installReminders(session);
  return { session, platform };
}

describe('reminders over the session', () => {
  it('are kept per account in the phone store, counted from the last refuel reading, and shown when due', () => {
    const { session, platform } = fixture();
    // Taken from the session's own clock, as addReminder takes its start day, so the expected
    // dates hold whatever the real date is.
    const day = today(session);
    expect(addReminder(session, yearly)).toBe(true);
    expect(addReminder(session, onceToday(day))).toBe(true);
    // Kept on the phone as changes to send until the server has stored them.
    const stored = JSON.parse(platform.store.get(remindersKey('customer-7')) ?? 'null') as {
      pending: { id: string }[];
    };
    // Read before anything is awaited: addReminder starts its send without waiting for it, so both
    // changes are still pending here.
    expect(stored.pending).toHaveLength(2);
    // Distinct ids matter because a change whose id is already pending replaces that entry's
    // content instead of adding a second one.
    expect(new Set(stored.pending.map((r) => r.id)).size).toBe(2);
    const [service] = remindersOf(session, 'DRV 101');
    // The distance counts from the highest refuel reading at the time of adding: a start of 100
    // plus the interval of 15,000 gives 15,100.
    expect(service.due).toMatchObject({ dueDate: addMonths(day, 12), dueOdometer: 15_100, state: 'later' });
    expect(dueReminders(session, 'DRV 101').map((r) => r.reminder.title)).toEqual(['Tyres']);
    expect(dueReminders(session, 'DRV 202')).toEqual([]);

    // Another account on the same phone sees none of them.
    session.VehicleList = vehicleList({ GlobalCustomer: { id: 8 } });
    // A null rego asks for every vehicle, so the empty answer comes from the account and not from
    // a vehicle filter. No event is fired: remindersBook compares the account on each call and
    // reads another book when it differs.
    expect(remindersOf(session, null)).toEqual([]);
  });

  it('show nothing while switched off, and the switch is remembered', () => {
    const { session, platform } = fixture();
    addReminder(session, onceToday(today(session)));
    setRemindersEnabled(session, false);
    expect(dueReminders(session, 'DRV 101')).toEqual([]);
    expect(noticesOf(session)).toEqual([]);
    // Dropping the book in memory makes the next call read it from the phone store, which proves
    // that the switch was written there.
    remindersState(session).Reminders = null;
    expect(dueReminders(session, 'DRV 101')).toEqual([]);
    setRemindersEnabled(session, true);
    // Only switching on asks the owner. The scheduling after each change passes false to
    // `allowed`, which must not count as asking.
    expect(platform.notifications.asked).toBe(1);
    expect(dueReminders(session, 'DRV 101')).toHaveLength(1);
  });

  it('move on when done or after a workshop visit past the start, and a done once reminder leaves the dashboard', () => {
    const { session } = fixture();
    const day = today(session);
    addReminder(session, { ...yearly, months: 1, distance: null });
    addReminder(session, onceToday(day));
    const [monthly, once] = remindersOf(session, 'DRV 101').map((r) => r.reminder);
    // Visits are keyed by vehicle, then by id. A start on 10 March with a visit on 10 May moves
    // the monthly due day to 10 June.
    session.VehicleList!.VehicleVisits = {
      'DRV 101': { 3: { id: 3, created_on: `${addMonths(day, 2)} 10:00:00` } },
    };
    expect(remindersOf(session, 'DRV 101')[0].due.dueDate).toBe(addMonths(addMonths(day, 2), 1));
    // Without the visit, the due day expected below can come only from marking the reminder done.
    session.VehicleList!.VehicleVisits = [];
    completeReminder(session, once.id);
    expect(dueReminders(session, 'DRV 101')).toEqual([]);
    completeReminder(session, monthly.id);
    expect(remindersOf(session, 'DRV 101')[0].due.dueDate).toBe(addMonths(day, 1));
  });

  it('schedule notices only when allowed, and none after sign-out', async () => {
    const { session, platform } = fixture();
    addReminder(session, yearly);
    await flush();
    expect(platform.notifications.scheduled).toEqual([]);
    // Granting permission schedules nothing by itself. The next change does, and it hands over the
    // whole list, so the Service notice turned away before appears too.
    platform.notifications.permitted = true;
    // A month ahead, because a notice goes out at 9:00 on its day and noticesOf drops one whose
    // hour has passed.
    addReminder(session, onceToday(addMonths(today(session), 1)));
    await flush();
    // The order is that of the book, not of the notice times.
    expect(platform.notifications.scheduled.map((n) => n.title)).toEqual([
      'Service (DRV 101)',
      'Tyres (DRV 101)',
    ]);
    expect(platform.notifications.scheduled.every((n) => n.at > platform.clock.now())).toBe(true);
    void logOut(session);
    await flush();
    expect(platform.notifications.scheduled).toEqual([]);
    // Looks at the state directly, since remindersBook would load the book again for as long as a
    // vehicle list names an account.
    expect(remindersState(session).Reminders).toBeNull();
  });

  it('the dashboard piece lists a reminder due today', async () => {
    const { session } = fixture();
    addReminder(session, onceToday(today(session)));
    // The component gets its session by injection; the cast is there because TypeScript does not
    // accept an injection key as a computed property name.
    const wrapper = mount(DueReminders, {
      props: { rego: 'DRV 101' },
      global: { provide: { [sessionKey as symbol]: session } },
    });
    await nextTick();
    expect(wrapper.text()).toContain('Tyres');
    expect(wrapper.text()).toContain('Due:');
    // Awaiting the trigger lets Vue update the DOM before the text is read. The done once reminder
    // was the only one, so nothing is left to show.
    await wrapper.get('button').trigger('click');
    expect(wrapper.text()).toBe('');
  });
});

describe('the due text', () => {
  // The state is fixed because dueText never reads it.
  const point = (dueDate: string | null, dueOdometer: number | null, projectedDate: string | null) => ({
    dueDate,
    dueOdometer,
    projectedDate,
    state: 'later' as const,
  });
  it.each([
    [
      'a projected day this year, without its year',
      point(null, 55000, '2026-06-25'),
      '55000 Km — around 25 June',
    ],
    [
      'a projected day in another year, with its year',
      point(null, 55000, '2028-06-25'),
      '55000 Km — around 25 June 2028',
    ],
    [
      'a due day and a distance projected into next year',
      point('2027-03-01', 55000, '2027-01-12'),
      '1 March 2027 or 55000 Km — around 12 January 2027',
    ],
    ['a distance without a pace yet', point(null, 55000, null), '55000 Km'],
    ['nothing to go by', point(null, null, null), 'no odometer reading yet'],
  ])('%s', (_label, due, text) => {
    // The year is judged against this fixed day by its first four characters: 2026-06-25 loses its
    // year, 2028-06-25 keeps it. A due day itself always shows its year.
    expect(dueText(due, '2026-03-10')).toBe(text);
  });
});

describe('reminders’ distances in the owner’s units', () => {
  const miles = { distance: 'mi', volume: 'usgal', economy: 'mpg-us' } as const;
  const km = { distance: 'km', volume: 'l', economy: 'per-volume' } as const;
  it.each<[string, number, OwnerUnits | null, string]>([
    ['kept in Km, shown in Km', 15000, km, '15000 Km'],
    ['kept in Km, shown in miles', 16093.44, miles, '10000 mi'],
    ['no owner shown: as kept', 55000, null, '55000 Km'],
  ])('%s', (_label, kept, units, text) => {
    expect(distanceText(kept, units)).toBe(text);
  });

  // The fourth column is the value already kept, undefined for a new entry. 15,000 Km shows as
  // 9320.57 mi, so that same figure typed back returns 15,000 without converting; 9000 mi becomes
  // 14,484.096, rounded to 14,484.1. An empty field gives null even when a value was kept.
  it.each<[string, number | null, OwnerUnits, number | null | undefined, number | null]>([
    ['typed in Km: kept as typed', 15000, km, undefined, 15000],
    ['typed in miles: kept in Km', 10000, miles, undefined, 16093.44],
    ['shown unchanged: the kept value stays, unrounded', 9320.57, miles, 15000, 15000],
    ['changed: converted', 9000, miles, 15000, 14484.1],
    ['left empty', null, miles, 15000, null],
  ])('%s', (_label, typed, units, kept, stored) => {
    expect(typedDistanceInKm(typed, units, kept)).toBe(stored);
    // For new entries the way back is checked too: 16,093.44 Km must fill the miles field with
    // "10000" again.
    if (stored !== null && kept === undefined) expect(distanceField(stored, units)).toBe(String(typed));
  });

  it('counts refuels typed in miles in kilometres', () => {
    const { session } = fixture();
    session.VehicleList!.VehicleRefuelHistory = {
      'DRV 101': {
        1: { id: 1, odometer_reading: '1000', odometer_unit: 'Km', created_on: '2026-01-01 08:00:00' },
        2: { id: 2, odometer_reading: '1000', odometer_unit: 'Miles', created_on: '2026-01-11 08:00:00' },
      },
    };
    // Equal figures in different units must not tie, as addReminder starts from the highest
    // reading: 1000 miles is 1609.344 Km.
    expect(historyOf(session, 'DRV 101').readings.map((r) => r.odometer)).toEqual([1000, 1609.344]);
  });
});
