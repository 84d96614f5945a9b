// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { flush } from '../platform/testing/fakes';
import { sessionKey, type HandleName, type Session } from '../session';
import { loadDialog } from '../shell/dialogs';
import type { VehicleExpense } from '../server/documents';
import TabDash from '../vehicles/TabDash.vue';
import OpenVehicleSelect from '../vehicles/OpenVehicleSelect.vue';
import TabExpense from './TabExpense.vue';
import AddRefuelExpense from './AddRefuelExpense.vue';
import AddOtherExpense from './AddOtherExpense.vue';
import { addExpense, addOtherExpense, addRefuelExpense, editExpense } from './ledger';
import { formatCost, rowOffsets } from './log';
import {
  expensesOf,
  ledgerSession,
  refuelsOf,
  vehicleList,
  refuelForm,
  formExpense,
} from './testing/fixtures';
import { calculateFuelAndEconomy } from './store';

/**
 * Mounts a screen with the session provided under its injection key, as the components expect to
 * find it. Attaching to document.body is what lets a later check read document.activeElement,
 * since an element outside the document cannot take focus; it also means each wrapper stays in the
 * page until its test unmounts it. RouterLink is a stub because no router is installed here.
 */
function show(component: Component, session: Session, props: Record<string, unknown> = {}): VueWrapper {
  return mount(component, {
    props,
    attachTo: document.body,
    global: {
      provide: { [sessionKey as symbol]: session },
      stubs: { RouterLink: { template: '<a class="router-link"><slot /></a>' } },
    },
  });
}

/** The topmost dialog the session opened, mounted as the host shows it once its code has loaded. */
async function showDialog(f: ReturnType<typeof ledgerSession>): Promise<VueWrapper> {
  // Reads the top of the dialog stack, so the call that opens a dialog has to come first. With an
  // empty stack this is undefined and the next line throws, which fails the test at the right
  // place.
  const top = f.platform.dialogs.stack.at(-1)!;
  const component = await loadDialog(top.options.name as HandleName);
  // The handle is spread in last, so it wins over a prop named dialog among the opener's own
  // props. The component gets the same handle object that sits on the stack, so closing from
  // inside the form is visible through the session's handles.
  return show(component, f.session, { ...(top.options.props ?? {}), dialog: top.handle });
}

/**
 * Gives undefined when no dialog is open, where showDialog would throw.
 */
const topDialog = (f: ReturnType<typeof ledgerSession>) => f.platform.dialogs.stack.at(-1)?.options.name;

/**
 * The texts come in document order, so comparing the whole array checks the sorting as well as the
 * wording.
 */
const headings = (w: VueWrapper) => w.findAll('.expense-entry-heading').map((h) => h.text());

describe('expense log screen', () => {
  it('lists newest first with icons, headings in the locale currency, refuel details and "d MMM" dates', async () => {
    const f = ledgerSession();
    const w = show(TabExpense, f.session);
    await nextTick();
    const entries = w.findAll('.expense-entry');
    // The amounts take the phone's locale (en-US here gives $12.50); log.test.ts pins the locales down.
    expect(headings(w)).toEqual([`${formatCost('12.50')} - Car wash`, `${formatCost('40.00')} - fuel`]);
    // Index 1 is the refuel of 10 January and index 0 the car wash of 11 January; the icons and
    // details checked here rely on that order.
    expect(entries[1].find('.record-icon-drop').exists()).toBe(true);
    expect(entries[0].find('.record-icon-tag').exists()).toBe(true);
    expect(entries[1].findAll('.expense-entry-detail').map((d) => d.text())).toEqual([
      'Refueled Petrol (30.0 Litre)',
      'at 100 Km',
    ]);
    expect(entries.map((e) => e.find('.expense-entry-date').text())).toEqual(['11 Jan', '10 Jan']);
    // The same edit button has to choose the form by the kind of record: on the fuel row it opens
    // the refuel dialog, not the other-expense one.
    await entries[1].find('.expense-entry-edit').trigger('click');
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(true);
    w.unmount();
  });

  it('shows a save where its date puts it and drops a deletion at once', async () => {
    const f = ledgerSession();
    const w = show(TabExpense, f.session);
    editExpense(f.session, 57);
    // The log in w stays mounted while the form is mounted beside it on the same session. The log
    // is never mounted again, so the new headings below can only come from its reacting to the
    // changed records.
    const form = await showDialog(f);
    await form.find('input[name="total_cost"]').setValue('41.00');
    await form.find('.expense-save').trigger('click');
    await flush();
    // Saved again, the refuel keeps its own date: below the car wash of the day after.
    expect(headings(w)).toEqual([`${formatCost('12.50')} - Car wash`, `${formatCost('41.00')} - fuel`]);
    expect(w.findAll('.expense-entry-date').map((d) => d.text())).toEqual(['11 Jan', '10 Jan']);
    editExpense(f.session, 58);
    const other = await showDialog(f);
    await other.find('.expense-delete').trigger('click');
    await flush();
    expect(headings(w)).toEqual([`${formatCost('41.00')} - fuel`]);
    // A deleted record stays in the collection under its old key 58 and only its id takes the "d"
    // prefix, so the log has to leave it out by itself. An edited record, by contrast, is found
    // under a changed key such as u57.
    expect(expensesOf(f.session)['58'].id).toBe('d58');
    w.unmount();
    form.unmount();
    other.unmount();
  });

  it('lays the workshop visits in by date once the toggle is on, with total, workshop and an invoice link', async () => {
    // Visit 4 falls at noon on the day of the 8:00 refuel, so it tests ordering by time and not
    // just by day. Visit 5 is older and has no total. Visit 6 belongs to the other vehicle and
    // must not show until that one is selected.
    const f = ledgerSession(
      vehicleList({
        VehicleVisits: {
          'DRV 101': {
            4: { id: 4, business_entity_location_id: 1, created_on: '2026-01-10 12:00:00', total: '328.80' },
            5: { id: 5, business_entity_location_id: 1, created_on: '2025-12-01 09:00:00' },
          },
          'DRV 202': { 6: { id: 6, business_entity_location_id: 1, created_on: '2026-01-12' } },
        },
        arrBusinessEntityLocation: { 1: { business_entity_id: 7, shop_name: 'Northside Motors Central' } },
        arrBusinessEntity: { 7: { business_name: 'Northside Motors' } },
      }),
    );
    const w = show(TabExpense, f.session);
    await nextTick();
    const toggle = w.get<HTMLInputElement>('.expense-log-toggle input[role="switch"]');
    expect(toggle.element.checked).toBe(false);
    expect(w.find('.expense-log-toggle').text()).toBe('Workshop visits');
    // Off: the log as it always was.
    expect(headings(w)).toEqual([`${formatCost('12.50')} - Car wash`, `${formatCost('40.00')} - fuel`]);

    await toggle.setValue(true);
    // Newest first: car wash on 11 January, visit 4 at 12:00 on the 10th, the refuel at 8:00 that
    // day, then visit 5 from December. Visit 5 has no total, so its heading is the bare words,
    // with no zero amount and no dash.
    expect(headings(w)).toEqual([
      `${formatCost('12.50')} - Car wash`,
      `${formatCost('328.80')} - Workshop visit`,
      `${formatCost('40.00')} - fuel`,
      'Workshop visit',
    ]);
    const visits = w.findAll('.expense-entry-visit');
    // The name is reached in two steps: the visit's location 1 gives the shop name and points to
    // business 7, which gives the business name put in front of it.
    expect(visits[0].find('.expense-entry-detail').text()).toBe(
      'Northside Motors - Northside Motors Central',
    );
    expect(visits[0].find('.expense-entry-date').text()).toBe('10 Jan');
    // Rows sit where the offsets put them, the visit's height included.
    const tops = w.findAll('.expense-entry').map((e) => (e.element as HTMLElement).style.transform);
    // Each offset is the sum of the heights above it: 72 for the car wash, 92 for the visit (72 +
    // 92 = 164) and 112 for the refuel (164 + 112 = 276). A changed row height in the styles or
    // the log has to be changed here too.
    expect(tops).toEqual(['translateY(0px)', 'translateY(72px)', 'translateY(164px)', 'translateY(276px)']);
    // This is the older visit, the one without a total, so the invoice link is shown to depend on
    // the visit's id and not on an amount.
    await visits[1].get('.expense-entry-invoice').trigger('click');
    expect(f.platform.browser.opened).toEqual(['/api/pdf/show?vehicle_visit_id=5']);
    expect(visits[1].find('.expense-entry-edit').exists()).toBe(false);

    // Another vehicle: its own visits; off again: none.
    f.session.selectedVehicleRego = 'DRV 202';
    // Vue renders after the current turn, so without this wait the headings would still be those
    // of DRV 101.
    await nextTick();
    // The toggle was not touched in between: it stays on across a change of vehicle, and DRV 202
    // has no expenses, only visit 6.
    expect(headings(w)).toEqual(['Workshop visit']);
    await toggle.setValue(false);
    expect(w.findAll('.expense-entry')).toHaveLength(0);
    w.unmount();
  });

  it('remembers the visits toggle per account on the phone', async () => {
    const visits = {
      VehicleVisits: {
        'DRV 101': { 4: { id: 4, business_entity_location_id: 1, created_on: '2026-01-10' } },
      },
    };
    const f = ledgerSession(vehicleList(visits));
    const w = show(TabExpense, f.session);
    await w.get('.expense-log-toggle input').setValue(true);
    w.unmount();

    // Acts out a later start: a new session and a new screen over the same platform, so whatever
    // the first screen stored on the phone is still there. It returns the switch's state and the
    // number of visit rows, both read before the unmount.
    const checked = async (document: ReturnType<typeof vehicleList>) => {
      const again = ledgerSession(document, f.platform);
      const screen = show(TabExpense, again.session);
      await nextTick();
      const on = screen.get<HTMLInputElement>('.expense-log-toggle input').element.checked;
      const shown = screen.findAll('.expense-entry-visit').length;
      screen.unmount();
      return [on, shown];
    };
    // The same account on a later start: on, and the visit shows.
    expect(await checked(vehicleList(visits))).toEqual([true, 1]);
    // Another account on the phone starts with the log as it was.
    expect(await checked(vehicleList({ ...visits, GlobalCustomer: { id: 8 } }))).toEqual([false, 0]);
  });

  it('renders only the rows in view of 10,000 expenses, and the rows further down once scrolled there', async () => {
    const many: Record<string, VehicleExpense> = {};
    // Each expense is a minute later than the one before, so its number is also its rank by date,
    // and its cost repeats the number so a row can be recognised by its heading. Multiples of 3
    // are fuel, which gives rows of two heights.
    for (let i = 1; i <= 10_000; i++) {
      many[i] = {
        id: i,
        expense_type: i % 3 ? 'Parking' : 'fuel',
        cost: String(i),
        created_on: new Date(Date.UTC(2020, 0, 1) + i * 60_000),
      };
    }
    // The refuel collection is an empty list, so the fuel rows have no refuel record to take their
    // details from.
    const f = ledgerSession(
      vehicleList({ VehicleExpense: { 'DRV 101': many }, VehicleRefuelHistory: { 'DRV 101': [] } }),
    );
    const w = show(TabExpense, f.session);
    await nextTick();
    // The bound is loose on purpose of the check: it need not match an exact number of rows, but
    // rendering the whole list would exceed it by far.
    expect(w.findAll('.expense-entry').length).toBeLessThan(30);
    // Expense 10,000 is the newest, and 10,000 % 3 is 1, so the top row is Parking and not fuel.
    expect(headings(w)[0]).toBe(`${formatCost(10_000)} - Parking`);
    // A fuel entry without its refuel record keeps the words with empty gaps.
    expect(w.find('.expense-entry-fuel .expense-entry-detail').text()).toBe('Refueled  ( )');
    // Newest first, so row k is expense 10,000 − k; a third of them are taller refuel rows.
    const heights = Array.from({ length: 10_000 }, (_, k) => ((10_000 - k) % 3 ? 72 : 112));
    const scroller = w.find('.expense-log').element as HTMLElement;
    // The offset of row 5000 is the summed height of the rows above it, which brings expense
    // 10,000 − 5000 = 5000 to the top of the view. 5000 % 3 is 2, hence Parking below. Heights
    // that differ from the screen's own would scroll to some other row.
    scroller.scrollTop = rowOffsets(heights)[5000];
    await w.find('.expense-log').trigger('scroll');
    await nextTick();
    const shown = headings(w);
    expect(shown.length).toBeLessThan(30);
    expect(shown).toContain(`${formatCost(5000)} - Parking`);
    // The first row must be gone as well; a list that only added rows while scrolling would pass
    // the check before this one.
    expect(shown).not.toContain(`${formatCost(10_000)} - Parking`);
    w.unmount();
  });
});

describe('expense forms', () => {
  it('the refuel form edits the form record in place, with drop-downs from the global data lists', async () => {
    const f = ledgerSession();
    addRefuelExpense(f.session);
    const w = await showDialog(f);
    expect(w.find('.dialog-title').text()).toBe('Add Refuel Record- DRV 101');
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual([
      'Fuel Quantity',
      'Total Cost',
      'Odometer Reading',
    ]);
    expect(w.find('.refuel-fuel').text()).toContain('Petrol');
    await w.find('input[name="fuel_quantity"]').setValue('22.5');
    await w.find('input[name="total_cost"]').setValue('55.00');
    await w.find('input[name="odometer_reading"]').setValue('800');
    await w.find('.refuel-fuel-unit .choice-button').trigger('click');
    await flush();
    // The menu opens under its own button, inside the form, with the current unit marked and focused.
    const menu = w.find('.refuel-fuel-unit [role="listbox"]');
    // Text and selected state are compared together, so the test also fails if two units were
    // marked or the mark sat on the wrong one.
    expect(menu.findAll('[role="option"]').map((o) => [o.text(), o.attributes('aria-selected')])).toEqual([
      ['Litre', 'true'],
      ['Gallon', 'false'],
    ]);
    expect(document.activeElement?.textContent?.trim()).toBe('Litre');
    await menu.findAll('[role="option"]')[1].trigger('click');
    expect(w.find('.refuel-fuel-unit [role="listbox"]').exists()).toBe(false);
    expect(w.find('.refuel-fuel-unit .choice-button').attributes('aria-label')).toBe('Fuel Unit: Gallon');
    // Checked before Save: the choices and typed values are already in the session's form record.
    // The numbers are still the strings that were typed, which is also how the stored record holds
    // them after the save.
    expect(refuelForm(f.session).refuel).toMatchObject({
      fuel_quantity: '22.5',
      total_cost: '55.00',
      odometer_reading: '800',
      fuel_unit: 'Gallon',
    });
    await w
      .findAll('button')
      .find((b) => b.text() === 'Save')!
      .trigger('click');
    // The new refuel is stored under the key i3, beside the fixture's record 57; a vehicle with
    // empty collections gets i1 instead, as the chooser test shows.
    expect(refuelsOf(f.session).i3).toMatchObject({ fuel_unit: 'Gallon', total_cost: '55.00' });
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(false);
    w.unmount();
  });

  it('the refuel form is dated now, takes an earlier day and time, never a later day, and says how it filled', async () => {
    const f = ledgerSession();
    addRefuelExpense(f.session);
    const w = await showDialog(f);
    // These texts depend on the fixture's clock standing at 9:30 on 15 January 2026. The disabled
    // days and the refused evening time in the later tests are measured from the same moment.
    expect(w.find('.expense-date').text()).toBe('15/01/2026');
    expect(w.find('.expense-time').text()).toBe('9:30 AM');
    await w.find('.expense-date').trigger('click');
    await nextTick();
    // A disabled attribute may be present with an empty value, so presence is tested with
    // toBeDefined and absence with toBeUndefined. The day after today is blocked, and so is the
    // next month, since it holds only later days.
    expect(w.find('[data-day="2026-01-16"]').attributes('disabled')).toBeDefined();
    expect(w.find('.calendar-next').attributes('disabled')).toBeDefined();
    expect(w.find('.calendar-previous').attributes('disabled')).toBeUndefined();
    await w.find('[data-day="2026-01-14"]').trigger('click');
    expect(w.find('.expense-date').text()).toBe('14/01/2026');
    await w.find('.expense-time').trigger('click');
    await nextTick();
    // Column 0 holds the hours starting at 1, so index 6 is 7. The minutes and the AM half are
    // left alone, which turns 9:30 AM into 7:30 AM.
    await w.findAll('.time-picker-column')[0].findAll('[role="option"]')[6].trigger('click');
    await w.find('.time-picker-confirm').trigger('click');
    expect(w.find('.expense-time').text()).toBe('7:30 AM');
    // Filled the tank by default, nothing missed; the owner says otherwise.
    const full = w.find('.refuel-full-tank [role="switch"]');
    const missed = w.find('.refuel-missed-fill [role="switch"]');
    expect(w.find('.refuel-full-tank').text()).toBe('Filled the tank');
    expect(w.find('.refuel-missed-fill').text()).toBe('Missed a refuel before this one');
    expect([full.attributes('aria-checked'), missed.attributes('aria-checked')]).toEqual(['true', 'false']);
    // Each switch is flipped away from its default, so the saved flags must read full_tank 0 and
    // missed_fill 1. Left untouched, they would prove nothing about the switches.
    await full.trigger('click');
    await missed.trigger('click');
    // Number fields open the number keyboard.
    expect(
      ['fuel_quantity', 'total_cost', 'odometer_reading'].map((name) =>
        w.find(`input[name="${name}"]`).attributes('inputmode'),
      ),
    ).toEqual(['decimal', 'decimal', 'numeric']);
    await w.find('input[name="fuel_quantity"]').setValue('12.5');
    await w.find('input[name="total_cost"]').setValue('20.00');
    await w.find('input[name="odometer_reading"]').setValue('400');
    await w.find('.expense-save').trigger('click');
    await flush();
    // Months count from 0 in the Date constructor, so 0 is January, and the time is local, as the
    // form shows it. The refuel and its expense must both carry this moment.
    const at = new Date(2026, 0, 14, 7, 30);
    expect(refuelsOf(f.session).i3).toMatchObject({ created_on: at, full_tank: 0, missed_fill: 1 });
    expect(expensesOf(f.session).i3.created_on).toEqual(at);
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(false);
    w.unmount();
  });

  it('a stored refuel shows its own date and fills; untouched switches add no flags', async () => {
    const f = ledgerSession();
    editExpense(f.session, 57);
    const w = await showDialog(f);
    expect(w.find('.expense-date').text()).toBe('10/01/2026');
    expect(w.find('.expense-time').text()).toBe('8:00 AM');
    // The stored record has no full_tank, and the form shows a missing flag as a filled tank. That
    // is only a way of showing it: the check at the end makes sure the save does not write the
    // default into the record.
    expect(w.find('.refuel-full-tank [role="switch"]').attributes('aria-checked')).toBe('true');
    await w.find('input[name="total_cost"]').setValue('41.00');
    await w.find('.expense-save').trigger('click');
    await flush();
    // An edit moves the record to the key u57, and the date remains the stored text, character for
    // character. Turning it into a Date and back could change its form even when the owner never
    // touched it.
    expect(refuelsOf(f.session).u57.created_on).toBe('2026-01-10 08:00:00');
    expect(expensesOf(f.session).u57.created_on).toBe('2026-01-10 08:00:00');
    expect(refuelsOf(f.session).u57).not.toHaveProperty('full_tank');
    w.unmount();
  });

  it('a time later today is refused with a message, and nothing is stored', async () => {
    const f = ledgerSession();
    addRefuelExpense(f.session);
    const w = await showDialog(f);
    await w.find('.expense-time').trigger('click');
    await nextTick();
    // 9:30 PM on the day of 9:30 AM.
    await w.findAll('.time-picker-column')[2].findAll('[role="option"]')[1].trigger('click');
    await w.find('.time-picker-confirm').trigger('click');
    // The other fields are filled with valid values so that the date is the only thing left to
    // refuse; the message check compares the whole text and would fail on a second message.
    await w.find('input[name="fuel_quantity"]').setValue('12.5');
    await w.find('input[name="total_cost"]').setValue('20.00');
    await w.find('input[name="odometer_reading"]').setValue('400');
    await w.find('.expense-save').trigger('click');
    await flush();
    expect(w.find('.validation-messages').text()).toBe('The date cannot be in the future.');
    // Only the fixture's refuel is there, with no i3 beside it, so the refusal comes before the
    // record is added and not after.
    expect(Object.keys(refuelsOf(f.session))).toEqual(['57']);
    expect(f.session.handles.refuelExpenseDialogId?.isOpen).toBe(true);
    w.unmount();
  });

  it('the other-expense form takes an earlier day, kept as local text with its time of day', async () => {
    const f = ledgerSession();
    addOtherExpense(f.session);
    const w = await showDialog(f);
    expect(w.find('input[name="cost"]').attributes('inputmode')).toBe('decimal');
    expect(w.find('.expense-date').text()).toBe('15/01/2026');
    await w.find('.expense-date').trigger('click');
    await nextTick();
    await w.find('[data-day="2026-01-03"]').trigger('click');
    await w.find('input[name="expense_type"]').setValue('Parking');
    await w.find('input[name="cost"]').setValue('3.50');
    await w.find('.expense-save').trigger('click');
    await flush();
    // This form keeps the date as text without leading zeros, so 3 January at 9:30 becomes
    // 2026-1-3 9:30:0, while the refuel form stores a Date. Only the day was picked; the time is
    // still the one the form opened with. The key is iu3 here, where a new refuel gets i3.
    expect(expensesOf(f.session).iu3.created_on).toBe('2026-1-3 9:30:0');
    w.unmount();
  });

  it('a failed save leaves the form open with the validation messages', async () => {
    const f = ledgerSession();
    editExpense(f.session, 58);
    const w = await showDialog(f);
    expect(w.find('.dialog-title').text()).toBe('Add Other Expense');
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual(['Expense Details', 'Total Cost']);
    // A whole number without decimals is what the validation refuses: 12 fails, while 3.50 passes
    // in the test before this one.
    await w.find('input[name="cost"]').setValue('12');
    await w.find('.expense-save').trigger('click');
    expect(w.find('.validation-messages').text()).toBe('cost should be decimal.');
    expect(f.session.handles.otherExpenseDialogId?.isOpen).toBe(true);
    await w.find('.expense-cancel').trigger('click');
    expect(f.session.handles.otherExpenseDialogId?.isOpen).toBe(false);
    w.unmount();
  });
});

describe('expense-type chooser and vehicle select', () => {
  it('shows the vehicle row, changes the vehicle through the select dialog, and opens a form for "Fuel"', async () => {
    const f = ledgerSession();
    addExpense(f.session);
    const chooser = await showDialog(f);
    expect(chooser.find('.dialog-title').text()).toBe('Expense Type');
    expect(chooser.find('.choose-expense-vehicle').text()).toBe('Vehicle - DRV 101');
    await chooser.find('.choose-expense-vehicle').trigger('click');
    // The select dialog now lies on top of the chooser, so the same helper returns it and the
    // chooser stays mounted underneath.
    const select = await showDialog(f);
    expect(topDialog(f)).toBe('openVehicleSelectDialogId');
    expect(select.findComponent(OpenVehicleSelect).exists()).toBe(true);
    expect(f.platform.dialogs.stack.at(-1)?.options).toMatchObject({ look: 'plain', size: 'extra-small' });
    expect(select.findAll('.vehicle-select-row').map((r) => r.text())).toEqual(['DRV 101', 'DRV 202']);
    await select.findAll('.vehicle-select-row')[1].trigger('click');
    expect(f.session.selectedVehicleRego).toBe('DRV 202');
    // Picking a row closes only the select dialog. The chooser below must stay open and show the
    // new vehicle from the session, because the owner has yet to choose the kind of expense.
    expect(f.session.handles.openVehicleSelectDialogId?.isOpen).toBe(false);
    expect(f.session.handles.chooseExpenseDialogId?.isOpen).toBe(true);
    expect(chooser.find('.choose-expense-vehicle').text()).toBe('Vehicle - DRV 202');
    await chooser.find('.choose-expense-fuel').trigger('click');
    expect(f.session.handles.chooseExpenseDialogId?.isOpen).toBe(false);
    expect(topDialog(f)).toBe('refuelExpenseDialogId');
    const form = await showDialog(f);
    expect(form.findComponent(AddRefuelExpense).exists()).toBe(true);
    // The form record belongs to the session, not to the component, so it can still be read after
    // the form is unmounted.
    form.unmount();
    // Vehicle DRV 202's collections are empty lists: the form is prepared with i1.
    expect(formExpense(f.session)?.id).toBe('i1');
    chooser.unmount();
    select.unmount();
  });

  it('"Other" opens the other-expense form; Cancel closes the chooser', async () => {
    const f = ledgerSession();
    addExpense(f.session);
    const chooser = await showDialog(f);
    await chooser.find('.choose-expense-other').trigger('click');
    expect(topDialog(f)).toBe('otherExpenseDialogId');
    const form = await showDialog(f);
    expect(form.findComponent(AddOtherExpense).exists()).toBe(true);
    form.unmount();
    // The first chooser's wrapper is still in the page here. Queries run inside their own wrapper,
    // so the old one cannot answer for the new one.
    addExpense(f.session);
    const again = await showDialog(f);
    await again.find('.choose-expense-cancel').trigger('click');
    expect(f.session.handles.chooseExpenseDialogId?.isOpen).toBe(false);
    chooser.unmount();
    again.unmount();
  });
});

describe('dashboard', () => {
  it('shows the selected vehicle, the expense log link and the "Fuel & Economy" box', async () => {
    const f = ledgerSession();
    const refuels = refuelsOf(f.session);
    // Refuels are keyed by the id of their expense, 60, not by their own id, 10. The copy keeps
    // the fuel and units of record 57 and changes the reading and the quantity.
    refuels['60'] = {
      ...refuels['57'],
      id: 10,
      vehicle_expense_id: 60,
      odometer_reading: '800',
      fuel_quantity: '25',
    };
    // The figures are worked out by this call and not by the screen, so it has to follow the
    // change to the records and come before the box is read.
    calculateFuelAndEconomy(f.session);
    const w = show(TabDash, f.session);
    expect(w.find('.dash-registration').text()).toBe('DRV 101');
    expect(w.find('.dash-link-expenselog').text()).toBe('Expense LogVehicle expense log for: DRV 101');
    expect(w.find('.fuel-economy-label').text()).toBe('Fuel & Economy');
    expect(w.find('.fuel-economy-refueled').text()).toBe('Refueled At: 800 Km');
    // The distance is 800 − 100 = 700 Km, divided by the 30 litres of the earlier refuel: 700 / 30
    // = 23.33. The 25 litres of the latest one are not used, which fits the assumption spelled out
    // in the info text.
    expect(w.find('.fuel-economy-line').text()).toBe('Last 700 Km: 23.33 Km/l');
    await w.find('.fuel-economy-info-button').trigger('click');
    expect(w.find('.fuel-economy-info').text()).toBe(
      'Calculations are done assuming that fuel tank was empty before last refuel.',
    );
    // DRV 202 has no refuel yet: no half-filled figures.
    f.session.selectedVehicleRego = 'DRV 202';
    await nextTick();
    expect(w.find('.fuel-economy-refueled').exists()).toBe(false);
    expect(w.find('.fuel-economy-line').text()).toBe('Add two refuels to see your economy.');
    w.unmount();
  });
  it('says when full fills have measured no stretch yet, and how the economy is taken once they have', async () => {
    const f = ledgerSession();
    const refuels = refuelsOf(f.session);
    // Marking the first refuel as partial leaves only one full fill, so there is no stretch
    // between two of them. The copy below would inherit the 0, which is why it sets full_tank to 1
    // itself.
    refuels['57'].full_tank = 0;
    refuels['60'] = {
      ...refuels['57'],
      id: 10,
      vehicle_expense_id: 60,
      odometer_reading: '800',
      full_tank: 1,
    };
    calculateFuelAndEconomy(f.session);
    const w = show(TabDash, f.session);
    expect(w.find('.fuel-economy-line').text()).toBe('Fuel economy shows after two full fills.');
    // This copy inherits full_tank 1 from record 60 and closes the first measured stretch: 1200 −
    // 800 = 400 Km over the 20 litres put in at its end gives 20.00. Here the later fill's
    // quantity counts, unlike in the test without flags.
    refuels['61'] = {
      ...refuels['60'],
      id: 11,
      vehicle_expense_id: 61,
      odometer_reading: '1200',
      fuel_quantity: '20',
    };
    // Run again with the screen already mounted, so the line has to follow the new figures without
    // a fresh mount.
    calculateFuelAndEconomy(f.session);
    await nextTick();
    expect(w.find('.fuel-economy-line').text()).toBe('Last 400 Km: 20.00 Km/l');
    await w.find('.fuel-economy-info-button').trigger('click');
    expect(w.find('.fuel-economy-info').text()).toBe(
      'Taken from one full fill to the next: the distance driven over the fuel put in since the earlier one. Stretches with a missed refuel are left out.',
    );
    w.unmount();
  });
});
