// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSynched } from '../ledger';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, toRaw, type Component } from 'vue';
import { flush } from '../platform/testing/fakes';
import type { Vehicle, VehicleListDocument } from '../server/documents';
import { sessionKey, type HandleName, type Session } from '../session';
import { loadDialog } from '../shell/dialogs';
import { installLedger } from '../ledger/install';
import { installTransfer } from '../transfer/install';
import {
  none,
  ownerVehicles,
  vehicleGlobalData,
  vehicleSession,
  type VehicleFixture,
} from './testing/fixtures';
import { addVehicle, openVehicleSelect, updateVehicleTab } from './registry';
import { upadateCustomer } from './profile';
import TabDash from './TabDash.vue';
import AccountVehicles from './AccountVehicles.vue';
import TabAccount from './TabAccount.vue';
import PreferedWorkshops from './PreferedWorkshops.vue';
import { vehicleState } from './state';
import { serverMessages, setServerMessages } from '../shell/messages';
import { appTheme, THEME_KEY } from '../shell/theme';
import { appLocale, LANGUAGE_KEY, loadFullTranslations, startLanguage } from '../common/i18n';

// A RouterLink that shows where it leads.
const RouterLink = defineComponent({
  props: { to: { type: [String, Object], required: true } },
  // A route given as an object becomes JSON text in data-to, so a test can compare where a link
  // leads as a plain string.
  setup(props, { slots }) {
    return () =>
      h(
        'a',
        {
          class: 'router-link',
          'data-to': typeof props.to === 'string' ? props.to : JSON.stringify(props.to),
        },
        slots.default?.(),
      );
  },
});

/**
 * Every wrapper that show() mounts is noted here, so that the clean-up after a test reaches the
 * dialogs as well as the screens.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Clearing the body then removes whatever was left beside the mounted components.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/**
 * Mounts into the real document body, because the focus checks read document.activeElement and a
 * detached element can't take focus. The session is provided under the same key the app injects it
 * by.
 */
function show(component: Component, session: Session, props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component, {
    props,
    attachTo: document.body,
    global: { provide: { [sessionKey as symbol]: session }, stubs: { RouterLink } },
  });
  mounted.push(wrapper);
  return wrapper;
}

/** The topmost open dialog, mounted as the host shows it once its code has loaded. */
async function showDialog(f: VehicleFixture): Promise<VueWrapper> {
  // Assumes that a dialog is open: with an empty stack the next line throws. The dialog gets the
  // props it was opened with plus its own handle, so its buttons act on the same stack entry that
  // the test inspects.
  const top = f.platform.dialogs.stack.at(-1)!;
  const component = await loadDialog(top.options.name as HandleName);
  const wrapper = show(component, f.session, { ...(top.options.props ?? {}), dialog: top.handle });
  await nextTick();
  return wrapper;
}

const topName = (f: VehicleFixture) => f.platform.dialogs.stack.at(-1)?.options.name;
const openNames = (f: VehicleFixture) => f.platform.dialogs.stack.map((d) => d.options.name);
const vehiclesOf = (session: Session) => session.VehicleList?.Vehicles as Record<string, Vehicle>;
/**
 * Matches the whole visible text, not a part of it. The result is asserted to exist, so a missing
 * or renamed button shows up as an error at the first use, such as the trigger call.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!;
/**
 * Plain fields and fields with suggestions carry different label classes; the combined selector
 * returns both kinds in document order.
 */
const labels = (w: VueWrapper) => w.findAll('.van-field__label, .suggest-label').map((l) => l.text());

async function type(w: VueWrapper, name: string, text: string): Promise<void> {
  // Replaces the field's whole text and then fires a single input event, as the bound model
  // expects. It doesn't focus the field, so a test that needs an open suggestion list triggers
  // focus itself.
  const input = w.find(`input[name="${name}"]`);
  (input.element as HTMLInputElement).value = text;
  await input.trigger('input');
}

/** Signed in, with the ledger installed (the add dialog's closing synchronises) and unsent saves. */
function signedIn(document: VehicleListDocument | null = ownerVehicles()): VehicleFixture {
  const f = vehicleSession(document);
  installLedger(f.session);
  setSynched(f.session, false);
  return f;
}

describe('the add dialog', () => {
  it('edits a fresh copy of the blank vehicle, sends it with the owner read at opening, and lists it at once', async () => {
    const f = signedIn();
    // An old message is put in first, so that the empty panel after opening proves the clearing
    // and not just a panel that was empty from the start.
    setServerMessages(f.session, { error: [['an old refusal']] });
    addVehicle(f.session);
    expect(topName(f)).toBe('addVehicleDialogId');
    expect(serverMessages(f.session)).toEqual({});
    const blank = (f.session.globalData as ReturnType<typeof vehicleGlobalData>).structBlankObjects!.Vehicle!;
    expect(toRaw(vehicleState(f.session).Vehicle)).not.toBe(blank);
    // Same content but another object: together with the identity check above, this says the
    // dialog works on a copy. The template must stay untouched, or the next vehicle would start
    // with this one's text.
    expect(vehicleState(f.session).Vehicle).toEqual(blank);
    // The owner is read when the dialog opens, not at Save.
    f.session.VehicleList!.GlobalCustomer = { id: 99 };

    const w = await showDialog(f);
    expect(w.find('.dialog-title').text()).toBe('Add New Vehicle');
    expect(labels(w)).toEqual([
      'Registration Number*',
      'Vin',
      'Vehicle Make',
      'Vehicle Model',
      'Model Year',
      'Vehicle Color',
    ]);
    expect(document.activeElement?.getAttribute('name')).toBe('registration_number');
    // The year opens the phone's number keys; the other fields its letters.
    expect(
      w.findAll('input').map((input) => [input.attributes('name'), input.attributes('inputmode') ?? 'text']),
    ).toEqual([
      ['registration_number', 'text'],
      ['vin', 'text'],
      ['vehicle_make', 'text'],
      ['vehicle_model', 'text'],
      ['model_year', 'numeric'],
      ['vehicle_color', 'text'],
    ]);
    expect(w.find('.vehicle-form-photo').text()).toBe('Set a Picture');

    await type(w, 'registration_number', 'NEW 1');
    await type(w, 'vin', 'VIN-9');
    // Make: the list shows on focus; Enter takes the active entry. Models then follow the make.
    const make = w.find('input[name="vehicle_make"]');
    // With nothing typed yet, focus alone offers every make of the fixture.
    await make.trigger('focus');
    expect(
      w
        .findAll('.suggest-field')[0]
        .findAll('[role="option"]')
        .map((o) => o.text()),
    ).toEqual(['Toyota', 'Mazda']);
    await type(w, 'vehicle_make', 'ma');
    // The match ignores case, and the highlighted part keeps the spelling of the list entry: 'ma'
    // typed, 'Ma' marked in Mazda.
    expect(w.findAll('.suggest-field')[0].find('.suggest-match').text()).toBe('Ma');
    await make.trigger('keydown', { key: 'Enter' });
    await make.trigger('blur');
    const model = w.find('input[name="vehicle_model"]');
    await model.trigger('focus');
    // The make now reads Mazda, so only that make's model is offered. Had Enter left the typed
    // 'ma' in the field, there would be no such make to take models from.
    expect(
      w
        .findAll('.suggest-field')[1]
        .findAll('[role="option"]')
        .map((o) => o.text()),
    ).toEqual(['CX-5']);
    await model.trigger('blur');
    // A colour no list holds is kept as typed.
    await type(w, 'vehicle_color', 'Sunset Orange');
    // The make is the list's 'Mazda' and not the typed 'ma', so Enter wrote the entry into the
    // record, while the colour went in exactly as typed.
    expect(vehicleState(f.session).Vehicle).toMatchObject({
      registration_number: 'NEW 1',
      vin: 'VIN-9',
      vehicle_make: 'Mazda',
      vehicle_color: 'Sunset Orange',
    });
    // The registration number typed above reached only the copy; the template still holds null.
    expect(blank.registration_number).toBeNull();

    await button(w, 'Save').trigger('click');
    const post = f.platform.http.last('customer-app/add-vehicle');
    // The owner id is 7, as it was when the dialog opened. The list's customer has been 99 since
    // then, so a 99 here would mean that the id was read again at Save.
    expect(post.json).toEqual({
      Vehicle: expect.objectContaining({
        customer_id: 7,
        registration_number: 'NEW 1',
        vehicle_make: 'Mazda',
      }),
      auth_key: 'key-1',
    });
    // The fake server answers only when told to, which lets the test look at the request before
    // the reply. The vehicle_id in the reply becomes the id of the new record.
    post.reply({ status: 1, vehicle_id: 33, messages: { success: ['The vehicle is added.'] } });
    await flush();
    // The list takes the dialog's own record, not another copy, under the registration number as
    // its key. toRaw strips Vue's proxies on both sides, so that the comparison is between the
    // underlying objects.
    expect(toRaw(vehiclesOf(f.session)['NEW 1'])).toBe(toRaw(vehicleState(f.session).Vehicle));
    expect(vehiclesOf(f.session)['NEW 1'].id).toBe(33);
    // A 'done' from the save makes submitAdd close the dialog, and its beforeClose hook then
    // empties the panel and synchronises. That is why no success message is left over and exactly
    // one synchronisation goes out.
    expect(openNames(f)).toEqual([]);
    expect(serverMessages(f.session)).toEqual({});
    expect(f.platform.http.sent('customer-app/sync-expenses')).toHaveLength(1);
    // Adding does not change the selection.
    expect(f.session.selectedVehicleRego).toBe('DRV 101');
  });

  it("shows a refusal's messages in its panel and stays open with the record as typed; no answer shows nothing", async () => {
    const f = signedIn();
    addVehicle(f.session);
    const w = await showDialog(f);
    await type(w, 'vin', 'ONLY-VIN');
    await button(w, 'Save').trigger('click');
    // Status 0 is a refusal: submitAdd gets something other than 'done' and doesn't close the
    // dialog.
    f.platform.http
      .last('customer-app/add-vehicle')
      .reply({ status: 0, messages: { error: ['Please enter the registration number.'] } });
    await flush();
    expect(w.find('.message-error').text()).toBe('Please enter the registration number.');
    expect(f.session.handles.addVehicleDialogId?.isOpen).toBe(true);
    expect((w.find('input[name="vin"]').element as HTMLInputElement).value).toBe('ONLY-VIN');
    // Synchronising hangs on closing, not on saving, so a dialog that stays open has sent none.
    expect(f.platform.http.sent('customer-app/sync-expenses')).toHaveLength(0);

    await button(w, 'Save').trigger('click');
    f.platform.http.last('customer-app/add-vehicle').fail();
    await flush();
    expect(f.session.handles.addVehicleDialogId?.isOpen).toBe(true);
    // The text is still the one from the first refusal: a request without an answer brings no
    // message of its own and doesn't wipe the old one either.
    expect(w.find('.message-error').text()).toBe('Please enter the registration number.');
    // Neither the refused nor the unanswered save put a vehicle in the list; only a vehicle the
    // server took gets there.
    expect(Object.keys(vehiclesOf(f.session))).toEqual(['DRV 101', 'DRV 202']);
  });

  // Three ways out that all have to pass through the same beforeClose hook. Each entry supplies
  // its own closing action, and Escape goes through the platform's dialog stack instead of a
  // button.
  it.each([
    ['Cancel', (w: VueWrapper) => button(w, 'Cancel').trigger('click')],
    ['the header close button', (w: VueWrapper) => w.find('.dialog-close').trigger('click')],
    ['Escape', (_w: VueWrapper, f: VehicleFixture) => f.platform.dialogs.escape()],
  ])('closed by %s: the panel empties and the expenses are synchronised once', async (_, close) => {
    const f = signedIn();
    addVehicle(f.session);
    const w = await showDialog(f);
    // Set after opening, because addVehicle empties the panel itself. Set any earlier, the message
    // would be gone already and the check below would say nothing about closing.
    setServerMessages(f.session, { error: [['refused']] });
    await close(w, f);
    expect(f.session.handles.addVehicleDialogId?.isOpen).toBe(false);
    expect(serverMessages(f.session)).toEqual({});
    expect(f.platform.http.sent('customer-app/sync-expenses')).toHaveLength(1);
    expect(f.platform.http.sent('customer-app/add-vehicle')).toHaveLength(0);
  });

  it("an owner's first vehicle shows at once in the vehicles screen and the select dialog; the card waits for a selection", async () => {
    // An owner without vehicles has an empty array here, where a filled collection is an object
    // keyed by registration number. Adding the first vehicle has to work from that shape too.
    const f = signedIn(ownerVehicles({ Vehicles: [] }));
    f.session.selectedVehicleRego = null;
    // Both screens are mounted before the vehicle exists, so what they show later comes from
    // reactive updates and not from a fresh mount.
    const table = show(AccountVehicles, f.session);
    const dash = show(TabDash, f.session);
    await button(table, 'Add Vehicle').trigger('click');
    const w = await showDialog(f);
    await type(w, 'registration_number', 'FIRST 1');
    await button(w, 'Save').trigger('click');
    // This reply has no messages at all, which a successful save must accept as well.
    f.platform.http.last('customer-app/add-vehicle').reply({ status: 1, vehicle_id: 5 });
    await flush();
    expect(table.findAll('.vehicle-row-rego').map((c) => c.text())).toEqual(['FIRST 1']);
    // Adding lists the vehicle but leaves the selection at null, so the card stays empty until a
    // row of the select dialog is tapped.
    expect(dash.find('.dash-registration').text()).toBe('');
    expect(dash.find('.dash-vehicle-select').text()).toBe('Vehicle -');
    openVehicleSelect(f.session);
    const select = await showDialog(f);
    expect(select.findAll('.vehicle-select-row').map((r) => r.text())).toEqual(['FIRST 1']);
    await select.find('.vehicle-select-row').trigger('click');
    expect(dash.find('.dash-registration').text()).toBe('FIRST 1');
  });
});

describe('the update dialog', () => {
  it('edits the listed record itself: the card and the table follow each keystroke, and Cancel keeps the edits', async () => {
    const f = signedIn();
    // The card and the table are mounted next to the dialog because the point is that all three
    // draw from one record.
    const dash = show(TabDash, f.session);
    const table = show(AccountVehicles, f.session);
    setServerMessages(f.session, { error: [['old']] });
    await dash.find('.dash-card-edit').trigger('click');
    expect(topName(f)).toBe('updateVehicleTabDialogId');
    expect(serverMessages(f.session)).toEqual({});
    // Here the identity must match, the opposite of the add dialog: the state holds the listed
    // record itself, and that is what makes each keystroke visible elsewhere at once.
    expect(toRaw(vehicleState(f.session).Vehicle)).toBe(toRaw(vehiclesOf(f.session)['DRV 101']));
    const w = await showDialog(f);
    expect(w.find('.dialog-title').text()).toBe('Update Vehicle');
    expect(labels(w)).toEqual([
      'Registration Number*',
      'Vin',
      'Vehicle Make',
      'Vehicle Model',
      'Model Year',
      'Vehicle Color',
    ]);
    expect((w.find('input[name="vehicle_model"]').element as HTMLInputElement).value).toBe('Corolla');
    await type(w, 'vehicle_make', 'Honda');
    // Changing the make leaves the model alone: Corolla stays although the make is now Honda.
    expect(dash.findAll('.dash-card-line').map((l) => l.text())).toEqual([
      'Make: Honda',
      'Model: Corolla',
      'Year: 2018',
    ]);
    expect(table.find('.vehicle-row-details').text()).toBe('Honda, Corolla,2018');
    // A make no list holds offers no models.
    await w.find('input[name="vehicle_model"]').trigger('focus');
    expect(w.findAll('.suggest-field')[1].findAll('[role="option"]')).toHaveLength(0);

    // Put in while the dialog is open, to show that closing leaves the panel alone. Unlike the add
    // dialog, the update dialog is opened without a beforeClose hook.
    setServerMessages(f.session, { info: [['kept']] });
    await button(w, 'Cancel').trigger('click');
    expect(f.session.handles.updateVehicleTabDialogId?.isOpen).toBe(false);
    // There is no saved original to go back to: the edit was made in the listed record, so Cancel
    // merely closes the dialog.
    expect(vehiclesOf(f.session)['DRV 101'].vehicle_make).toBe('Honda');
    // Closing neither empties the panel nor synchronises.
    expect(serverMessages(f.session)).toEqual({ info: [['kept']] });
    expect(f.platform.http.exchanges).toHaveLength(0);
  });

  it('Update sends the record to its own address; a refusal stays open with the messages, success closes', async () => {
    const f = signedIn();
    // DRV 202 isn't the selected vehicle, so the request below shows that the dialog follows the
    // record it is given and not the selection.
    updateVehicleTab(f.session, vehiclesOf(f.session)['DRV 202']);
    const w = await showDialog(f);
    // An empty registration number isn't held back on the phone: it is sent as an empty string,
    // and the refusal comes from the server.
    await type(w, 'registration_number', '');
    await button(w, 'Update').trigger('click');
    const refused = f.platform.http.last('vehicle/angular-update');
    expect(refused.request.url).toMatch(/vehicle\/angular-update\?id=2$/);
    expect(refused.json).toEqual({
      Vehicle: expect.objectContaining({ id: 2, registration_number: '' }),
      auth_key: 'key-1',
    });
    refused.reply({ status: 0, messages: { error: ['Please enter the registration number.'] } });
    await flush();
    expect(w.find('.message-error').text()).toBe('Please enter the registration number.');
    expect(f.session.handles.updateVehicleTabDialogId?.isOpen).toBe(true);

    await type(w, 'registration_number', 'DRV 222');
    await button(w, 'Update').trigger('click');
    // The same open dialog sends again after its refusal; a status of 1 is enough to close it,
    // without messages.
    f.platform.http.last('vehicle/angular-update').reply({ status: 1 });
    await flush();
    expect(f.session.handles.updateVehicleTabDialogId?.isOpen).toBe(false);
    // The record keeps its key; only its field changed.
    expect(vehiclesOf(f.session)['DRV 202'].registration_number).toBe('DRV 222');
  });

  it('sets the fuels a vehicle runs on, a second one for a dual-fuel or plug-in car, and sends them', async () => {
    const f = signedIn();
    // Adds a list of fuels to the fixture's global data, since the options of both selects are
    // compared with it.
    f.session.globalData = { ...vehicleGlobalData(), Fuel: ['Petrol', 'Diesel', 'LPG', 'Electric'] } as never;
    updateVehicleTab(f.session, vehiclesOf(f.session)['DRV 202']);
    const w = await showDialog(f);
    const select = (name: string) => w.find(`select[name="${name}"]`);
    // 'None' comes before the listed fuels, so four fuels give five options.
    expect(
      select('fuel')
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['None', 'Petrol', 'Diesel', 'LPG', 'Electric']);
    await select('fuel').setValue('Petrol');
    await select('second_fuel').setValue('Electric');
    await button(w, 'Update').trigger('click');
    expect(f.platform.http.last('vehicle/angular-update').json).toEqual({
      Vehicle: expect.objectContaining({ id: 2, fuel: 'Petrol', second_fuel: 'Electric' }),
      auth_key: 'key-1',
    });
    // "None" takes the second fuel away.
    await select('second_fuel').setValue('');
    // The option's empty value is turned into null in the record. An empty string would be a
    // different value for whatever reads the field later.
    expect(vehiclesOf(f.session)['DRV 202'].second_fuel).toBeNull();
  });

  it('with no vehicle selected, the card opens it with empty fields and Update sends nothing', async () => {
    const f = signedIn();
    // This registration isn't in the list, so there is no record behind the card, and
    // updateVehicleTab stores null for the dialog.
    f.session.selectedVehicleRego = 'GONE 1';
    const dash = show(TabDash, f.session);
    expect(dash.find('.dash-card-photo').text()).toBe('No Image');
    expect(dash.findAll('.dash-card-line')).toHaveLength(0);
    await dash.find('.dash-card-edit').trigger('click');
    const w = await showDialog(f);
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    // Typing into a field without a record behind it must not throw, and Update must still have
    // nothing to send.
    await type(w, 'vin', 'typed');
    await button(w, 'Update').trigger('click');
    await flush();
    expect(f.platform.http.exchanges).toHaveLength(0);
    // Nothing to take a picture for either.
    await w.find('.vehicle-form-photo').trigger('click');
    // The update dialog is still on top, so the tap opened no photo dialog: an upload would have
    // no record to write its path into.
    expect(topName(f)).toBe('updateVehicleTabDialogId');
  });
});

describe('the vehicles screen', () => {
  it('lists each vehicle numbered from 1 with its photo or "No Image" and its details', () => {
    const f = signedIn();
    const w = show(AccountVehicles, f.session);
    expect(w.findAll('th').map((t) => t.text())).toEqual([
      '#',
      'Registration Number',
      'Image',
      'Vehicle Details',
      '',
    ]);
    const rows = w.findAll('.vehicle-row');
    expect(rows.map((r) => r.find('.vehicle-row-number').text())).toEqual(['1', '2']);
    // The stored path starts with a slash and the server base '/api/' ends with one; joined they
    // keep a single slash.
    expect(rows[0].find('img').attributes('src')).toBe('/api/uploads/CustomerVehicles/7_vehicles/a.jpg?v=5');
    expect(rows[1].find('.vehicle-row-photo').text()).toBe('No Image');
    // Missing parts keep their commas, and the year's line prints 0. The dashboard card treats the
    // same vehicle differently and leaves out lines that hold no value.
    expect(rows[1].findAll('.vehicle-row-details div').map((d) => d.text())).toEqual(['Mazda, ,', '0']);
  });

  it('deletes after the system confirmation, dropping the row before the answer; declining does nothing', async () => {
    const f = signedIn();
    const w = show(AccountVehicles, f.session);
    // The fake system dialog answers with this value. Declining comes first, so that the empty
    // request log afterwards can only be due to the answer.
    f.platform.systemDialogs.confirmAnswer = false;
    await w.findAll('.vehicle-delete')[1].trigger('click');
    // The confirmation is answered asynchronously; without the flush the checks would run before
    // the answer had any effect.
    await flush();
    expect(f.platform.systemDialogs.confirms).toEqual(['Are you sure want to delete Vehicle?']);
    expect(f.platform.http.exchanges).toHaveLength(0);

    f.platform.systemDialogs.confirmAnswer = true;
    await w.findAll('.vehicle-delete')[1].trigger('click');
    await flush();
    const post = f.platform.http.last('customer-app/delete-vehicle');
    expect(post.request.url).toMatch(/delete-vehicle\?id=2$/);
    // The server hasn't replied yet, but the row is already gone.
    expect(w.findAll('.vehicle-row-rego').map((c) => c.text())).toEqual(['DRV 101']);
    post.reply({ status: 0, messages: { error: ['This vehicle is not one of your vehicles.'] } });
    await flush();
    expect(serverMessages(f.session)).toEqual({ error: ['This vehicle is not one of your vehicles.'] });
    // The refusal's message reaches the panel, but the dropped vehicle isn't put back into the
    // list.
    expect(Object.keys(vehiclesOf(f.session))).toEqual(['DRV 101']);
  });

  it('deletes a vehicle whose registration number was edited (the entry keeps its key)', async () => {
    const f = signedIn();
    // Only the field changes; the entry is still stored under 'DRV 202'. Looking the entry up by
    // its current registration number would find nothing to remove.
    vehiclesOf(f.session)['DRV 202'].registration_number = 'RENAMED';
    const w = show(AccountVehicles, f.session);
    await nextTick();
    await w.findAll('.vehicle-delete')[1].trigger('click');
    await flush();
    expect(f.platform.http.last('customer-app/delete-vehicle').request.url).toMatch(/id=2$/);
    expect(Object.keys(vehiclesOf(f.session))).toEqual(['DRV 101']);
  });

  it('the pencil opens the update dialog on the row itself', async () => {
    const f = signedIn();
    const w = show(AccountVehicles, f.session);
    await w.findAll('.vehicle-edit')[1].trigger('click');
    expect(topName(f)).toBe('updateVehicleTabDialogId');
    // Compared by identity, because a copy would look the same here but its edits would never
    // reach the row.
    expect(toRaw(vehicleState(f.session).Vehicle)).toBe(toRaw(vehiclesOf(f.session)['DRV 202']));
  });
});

describe('the dashboard', () => {
  it('shows the selected vehicle on its card, previews the photo on a tap, and links its four entries', async () => {
    const f = signedIn();
    const w = show(TabDash, f.session);
    expect(w.find('.dash-vehicle-select').text()).toBe('Vehicle - DRV 101');
    expect(w.find('.dash-card-photo img').attributes('src')).toBe(
      '/api/uploads/CustomerVehicles/7_vehicles/a.jpg?v=5',
    );
    expect(w.find('.dash-registration').text()).toBe('DRV 101');
    expect(w.findAll('.dash-card-line').map((l) => l.text())).toEqual([
      'Make: Toyota',
      'Model: Corolla',
      'Year: 2018',
    ]);
    await w.find('.dash-card-photo').trigger('click');
    // The viewer is opened asynchronously, so its call is recorded only after the flush.
    await flush();
    expect(f.platform.photoViewer.shown).toEqual([
      { url: '/api/uploads/CustomerVehicles/7_vehicles/a.jpg?v=5', title: 'Preview' },
    ]);
    // The targets read as JSON because the stub at the top writes route objects that way; the
    // order of the links counts in this comparison as well.
    expect(
      w
        .findAll('.dash-link')
        .map((l) => [
          l.find('.dash-link-title').text(),
          l.find('.dash-link-text').text(),
          l.attributes('data-to'),
        ]),
    ).toEqual([
      ['Expense Log', 'Vehicle expense log for: DRV 101', '{"name":"tab.dash-expenselog"}'],
      [
        'Vehicle Service',
        'book appointment for your vehicle and view historical vehicle service details.',
        '{"name":"tab.dash-serviceappointment"}',
      ],
      ['Nearby Workshops', 'Search workshops near to you.', '{"name":"tab.dash-nearbyworkshops"}'],
      [
        'Find Vehicle Owner',
        'Find vehicle and owner information using registration number.',
        '{"name":"tab.dash-findowner"}',
      ],
      [
        'Statistics',
        'Charts of spending and fuel economy, and your data as CSV.',
        '{"name":"tab.dash-statistics"}',
      ],
    ]);

    // A vehicle without a photo, make or year: "No Image" and only the lines that hold a value.
    f.session.selectedVehicleRego = 'DRV 202';
    // Changing the selection updates the mounted card on Vue's next tick, so reading the page any
    // sooner would still give DRV 101.
    await nextTick();
    expect(w.find('.dash-card-photo').text()).toBe('No Image');
    expect(w.findAll('.dash-card-line').map((l) => l.text())).toEqual(['Make: Mazda']);
    await w.find('.dash-card-photo').trigger('click');
    await flush();
    // Tapping 'No Image' still opens the viewer. previewAddress turns the missing path into an
    // empty one, which leaves only the base address; photoAddress would give null for the same
    // vehicle.
    expect(f.platform.photoViewer.shown[1]).toEqual({ url: '/api/', title: 'Preview' });
  });

  it('owner without vehicles: an empty select line and card', () => {
    const f = signedIn(ownerVehicles({ Vehicles: [] }));
    f.session.selectedVehicleRego = null;
    const w = show(TabDash, f.session);
    // Without a selection the text after the dash is empty, and the trailing space disappears when
    // the wrapper trims the text.
    expect(w.find('.dash-vehicle-select').text()).toBe('Vehicle -');
    expect(w.find('.dash-card-photo').text()).toBe('No Image');
    expect(w.find('.dash-registration').text()).toBe('');
    expect(w.findAll('.dash-card-line')).toHaveLength(0);
  });
});

describe('the photo dialog', () => {
  it('opens above the add dialog and starts the camera 100 ms later; the picture shows in both dialogs after its upload', async () => {
    const f = signedIn();
    addVehicle(f.session);
    const add = await showDialog(f);
    await add.find('.vehicle-form-photo').trigger('click');
    // The stack lists the dialogs from the bottom up: the photo dialog lies above the add dialog,
    // which stays open and keeps its typed fields.
    expect(openNames(f)).toEqual(['addVehicleDialogId', 'imageUploadDialogId']);
    const photo = await showDialog(f);
    expect(photo.find('.dialog-title').text()).toBe('Upload Image');
    expect(photo.find('.image-upload-body').text()).toBe('No Image Uploaded');
    // The fake clock moves only when told to. At 99 ms the timer hasn't fired; one more makes the
    // 100 of AUTO_CAPTURE_MS, so both sides of the limit are covered.
    f.platform.clock.advance(99);
    expect(f.platform.camera.captures).toHaveLength(0);
    f.platform.clock.advance(1);
    expect(f.platform.camera.captures).toHaveLength(1);
    // Completes the pending capture with base64 text; the flush then lets uploadFile run on to its
    // request, which stays unanswered for now.
    f.platform.camera.last().picture('/9j/AAAA');
    await flush();
    const upload = f.platform.http.last('file/image-upload-android');
    // The folder of the owner given to the add dialog.
    expect(upload.request.url).toContain('folder=CustomerVehicles%2F7_vehicles');
    // Between request and reply the count of running uploads is 1, so the indicator shows. The
    // reply brings it back to 0, and the indicator goes.
    expect(photo.find('.image-upload-busy').exists()).toBe(true);
    upload.respond(200, { status: 1 });
    await flush();
    expect(photo.find('.image-upload-busy').exists()).toBe(false);
    const path = vehicleState(f.session).Vehicle!.stored_image_url!;
    // Sixteen random bytes at two hex digits each make the 32 characters of the name. The number
    // after v is the clock's time cut to a whole number.
    expect(path).toMatch(/^\/uploads\/CustomerVehicles\/7_vehicles\/[0-9a-f]{32}\.jpg\?v=\d+$/);
    expect(photo.find('img').attributes('src')).toBe(`/api${path}`);
    // The add dialog was told nothing about the upload: it shows the picture because the path was
    // written into the record that both dialogs share.
    expect(add.find('.vehicle-form-photo img').attributes('src')).toBe(`/api${path}`);
    // The dialog stays open after an upload; only its close button (or Escape) closes it.
    expect(openNames(f)).toEqual(['addVehicleDialogId', 'imageUploadDialogId']);
    await photo.find('.dialog-close').trigger('click');
    expect(openNames(f)).toEqual(['addVehicleDialogId']);
  });

  it('for a vehicle with a photo waits for the camera icon; a cancelled camera changes nothing', async () => {
    const f = signedIn();
    updateVehicleTab(f.session, vehiclesOf(f.session)['DRV 101']);
    const update = await showDialog(f);
    await update.find('.vehicle-form-photo').trigger('click');
    const photo = await showDialog(f);
    expect(photo.find('img').attributes('src')).toBe('/api/uploads/CustomerVehicles/7_vehicles/a.jpg?v=5');
    // Ten times the automatic delay. With a photo already on the record, start() returns without
    // arming a timer, so the wait can't trigger a capture.
    f.platform.clock.advance(1000);
    expect(f.platform.camera.captures).toHaveLength(0);
    await photo.find('.image-upload-camera').trigger('click');
    // A cancelled capture comes back as not ok, and uploadFile returns before it makes a file name
    // or a request, so the old path stays.
    f.platform.camera.last().cancel();
    await flush();
    expect(f.platform.http.exchanges).toHaveLength(0);
    expect(photo.find('img').attributes('src')).toBe('/api/uploads/CustomerVehicles/7_vehicles/a.jpg?v=5');
    expect(f.session.handles.imageUploadDialogId?.isOpen).toBe(true);
  });

  it('closed before the 100 ms pass, the camera never starts', async () => {
    const f = signedIn();
    addVehicle(f.session);
    const add = await showDialog(f);
    await add.find('.vehicle-form-photo').trigger('click');
    const photo = await showDialog(f);
    // Escape only takes the dialog off the stack. The component was mounted by the test, not by
    // the app's host, so it has to be unmounted by hand for the closing to be complete.
    f.platform.dialogs.escape();
    photo.unmount();
    // Taken out of the list because it is unmounted already; the clean-up after the test would
    // otherwise unmount it a second time.
    mounted.splice(mounted.indexOf(photo), 1);
    f.platform.clock.advance(500);
    expect(f.platform.camera.captures).toHaveLength(0);
    expect(openNames(f)).toEqual(['addVehicleDialogId']);
  });

  it('a picture over 30,000,000 bytes shows the alert and sends nothing', async () => {
    const f = signedIn();
    updateVehicleTab(f.session, vehiclesOf(f.session)['DRV 101']);
    const update = await showDialog(f);
    await update.find('.vehicle-form-photo').trigger('click');
    const photo = await showDialog(f);
    // One byte above the limit: each 'A' is ASCII and counts as one byte. The comparison is a
    // strict 'greater than', so a picture of exactly 30,000,000 bytes would still be sent.
    f.platform.camera.willReturn('A'.repeat(30_000_001));
    await photo.find('.image-upload-camera').trigger('click');
    await flush();
    // The message uses the app's own alert dialog, which lies on the stack like any other, and not
    // the system's alert box.
    expect(topName(f)).toBe('customAlertDialogId');
    expect(f.platform.dialogs.stack.at(-1)!.options.props).toEqual({
      message: 'Upload size should not be greater than 30MB.',
    });
    expect(f.platform.http.sent('file/image-upload-android')).toHaveLength(0);
    // The size is checked before the upload is counted, so the indicator was never switched on and
    // has nothing to reset.
    expect(photo.find('.image-upload-busy').exists()).toBe(false);
  });
});

describe('the account tab', () => {
  // Built anew for each test, since the customer dialog writes into these records. The address is
  // left as none, so that the tests start from the "Add Address" state.
  const profile = (): Partial<VehicleListDocument> => ({
    Customer: { id: 21, first_name: 'Dana', last_name: 'Rowe', email_address: 'dana@example.test' },
    CustomerContactNumber: { id: 4, phone_number: '0400 000 111' },
    Address: none,
    CustomerPreferedWorkshop: {
      3: { id: 1, business_entity_location_id: 3, shop_name: 'North Garage' },
      1: { id: 2, business_entity_location_id: 1, shop_name: 'City Motors' },
    },
  });

  it('shows the toggle, the links, the profile with "Add Address", Log Out and the version line', async () => {
    const f = signedIn(ownerVehicles(profile()));
    const w = show(TabAccount, f.session);
    expect(w.findAll('.van-cell__title').map((c) => c.text())).toEqual([
      'Enable Reminders',
      'My Vehicles',
      'Prefered workshops',
      'Export everything',
      'Restore',
    ]);
    const toggle = w.find('.van-switch');
    expect(toggle.classes()).toContain('van-switch--on');
    await toggle.trigger('click');
    expect(toggle.classes()).not.toContain('van-switch--on');
    // Switching the reminders off sends nothing at that moment.
    expect(f.platform.http.exchanges).toHaveLength(0);
    expect(w.find('.profile-name').text()).toBe('Dana Rowe');
    expect(w.find('.profile-phone').text()).toBe(': 0400 000 111');
    expect(w.find('.profile-add-address').text()).toBe('Add Address');
    expect(w.find('.logout-button').text()).toBe('Log Out');
    expect(w.find('.account-version').text()).toBe('2.4.2019/0.3');
    await w.find('.profile-add-address').trigger('click');
    expect(topName(f)).toBe('upadateCustomerDialogId');
    installTransfer(f.session);
    await w.find('.restore-backup-link').trigger('click');
    expect(topName(f)).toBe('restoreBackupDialogId');
  });

  it('offers the theme as System, Light and Dark, shows the choice and keeps it on the phone', async () => {
    const f = signedIn(ownerVehicles(profile()));
    // The phone itself prefers dark, so the System choice gives a dark theme and Light has
    // something to override.
    f.platform.colorScheme.set(true);
    const w = show(TabAccount, f.session);
    // A function, so that each call reads the buttons again; a list taken once would still show
    // the state before the tap.
    const options = () =>
      w.findAll('.theme-choice [role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')]);
    // The group takes its accessible name from the visible label by id, so the two ids must stay
    // the same.
    expect(w.find('.theme-choice [role="radiogroup"]').attributes('aria-labelledby')).toBe(
      w.find('.theme-choice-label').attributes('id'),
    );
    expect(w.find('.theme-choice-label').text()).toBe('Theme');
    expect(options()).toEqual([
      ['System', 'true'],
      ['Light', 'false'],
      ['Dark', 'false'],
    ]);
    const theme = appTheme(f.platform);
    expect(theme.dark).toBe(true);

    await w.find('.theme-choice-light').trigger('click');
    expect(options().map(([, checked]) => checked)).toEqual(['false', 'true', 'false']);
    expect([theme.dark, f.platform.store.get(THEME_KEY)]).toEqual([false, 'light']);

    await w.find('.theme-choice-system').trigger('click');
    // System is kept as no entry at all instead of a word of its own, and the phone's dark
    // preference applies again.
    expect([theme.dark, f.platform.store.get(THEME_KEY)]).toEqual([true, null]);
    // Nothing of it goes to the server: it is this phone's.
    expect(f.platform.http.exchanges).toHaveLength(0);
  });

  it('offers the language as System and each language by its name, switches the texts and keeps it on the phone', async () => {
    await loadFullTranslations();
    const f = signedIn(ownerVehicles(profile()));
    // The order matters: System takes the first language, en-GB, while the second entry decides
    // which German is used once German is chosen.
    f.platform.languages.set(['en-GB', 'de-AT']);
    await startLanguage(f.platform);
    const w = show(TabAccount, f.session);
    const options = () =>
      w.findAll('.language-choice [role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')]);
    expect(w.find('.language-choice [role="radiogroup"]').attributes('aria-labelledby')).toBe(
      w.find('.language-choice-label').attributes('id'),
    );
    expect(w.find('.language-choice-label').text()).toBe('Language');
    expect(options()).toEqual([
      ['System', 'true'],
      ['English', 'false'],
      ['Deutsch', 'false'],
      ['Español', 'false'],
    ]);
    expect(appLocale()).toBe('en-GB');

    await w.find('.language-choice-de').trigger('click');
    // Switching the language finishes some time after the tap, so the test waits for the new label
    // before it reads the rest.
    await vi.waitFor(() => expect(w.find('.language-choice-label').text()).toBe('Sprache'));
    expect(options()).toEqual([
      ['System', 'false'],
      ['English', 'false'],
      ['Deutsch', 'true'],
      ['Español', 'false'],
    ]);
    expect(f.platform.store.get(LANGUAGE_KEY)).toBe('de');
    // What is stored is the plain choice 'de', but the locale is the phone's own variant of it,
    // de-AT.
    expect(appLocale()).toBe('de-AT');

    await w.find('.language-choice-system').trigger('click');
    await vi.waitFor(() => expect(w.find('.language-choice-label').text()).toBe('Language'));
    // Choosing System removes the stored value, and the locale returns to the first language of
    // the phone.
    expect([f.platform.store.get(LANGUAGE_KEY), appLocale()]).toEqual([null, 'en-GB']);
    expect(f.platform.http.exchanges).toHaveLength(0);
  });

  it('"Delete my account" offers the backup file, then takes the password; a refusal shows and empties it', async () => {
    const f = signedIn(ownerVehicles(profile()));
    const account = show(TabAccount, f.session);
    expect(account.find('.delete-account-button').text()).toBe('Delete my account');
    await account.find('.delete-account-button').trigger('click');
    expect(topName(f)).toBe('deleteAccountDialogId');
    const w = await showDialog(f);
    expect(w.find('.dialog-title').text()).toBe('Delete my account');
    expect(w.find('.delete-account-explain').text()).toBe(
      'This deletes your account, vehicles and records on the server and on this phone. Enter your password to confirm.',
    );
    expect(document.activeElement?.getAttribute('name')).toBe('password');

    expect(w.find('.delete-account-backup').text()).toBe(
      'Before you go, you can keep everything of your account in a backup file: vehicles, records, reminders and profile.',
    );
    // The answers are set before the tap, because the export asks the server for the reminders
    // before it writes the file.
    f.platform.http.on('customer-app/sync-reminders', { body: { status: 1, Reminders: [] } });
    f.platform.http.on('customer-app/reminders', { body: { status: 1, Reminders: [], version: 'v1' } });
    await button(w, 'Export everything').trigger('click');
    // Building the backup takes several asynchronous steps, so the test waits for the saved file
    // instead of counting flushes.
    await vi.waitFor(() => expect(f.platform.files.saved).toHaveLength(1));
    const [file] = f.platform.files.saved;
    expect(file.name).toMatch(/^drivelle-backup-.+\.json$/);
    expect(file.mime).toBe('application/json');
    expect(JSON.parse(file.text)).toMatchObject({ format: 'drivelle-backup', version: 2 });
    expect(f.platform.http.sent('delete-account')).toHaveLength(0);

    const refused = 'The password is not correct. Your account is not deleted.';
    f.platform.http.on('customer-app/delete-account', {
      body: { status: 0, messages: { error: [[refused]] } },
    });
    await type(w, 'password', 'not it');
    // Submits the form itself, which covers confirming with the Enter key as well as with a
    // button.
    await w.find('form').trigger('submit');
    await flush();
    expect(f.platform.http.last('customer-app/delete-account').json).toEqual({
      auth_key: 'key-1',
      password: 'not it',
    });
    // The message arrives nested one level deeper than in most replies of these tests, and the
    // panel still shows it as plain text.
    expect(w.find('.server-messages').text()).toBe(refused);
    expect((w.find('input[name="password"]').element as HTMLInputElement).value).toBe('');
    expect(topName(f)).toBe('deleteAccountDialogId');
    // The session keeps its key: a refused deletion must not sign the owner out.
    expect(f.session.auth_key).toBe('key-1');
  });

  it('the update customer dialog edits the records themselves; a first address field starts the address record', async () => {
    const f = signedIn(ownerVehicles(profile()));
    const account = show(TabAccount, f.session);
    setServerMessages(f.session, { error: [['old']] });
    upadateCustomer(f.session);
    expect(serverMessages(f.session)).toEqual({});
    const w = await showDialog(f);
    expect(w.find('.dialog-title').text()).toBe('Update Customer');
    expect(labels(w)).toEqual(
      [
        'First Name',
        'Last Name',
        'Email Address',
        'Phone Number',
        'Street1',
        'Street2',
        'State',
        'City',
        'Post Code',
      ].map((l) => `${l}*`),
    );
    expect(document.activeElement?.getAttribute('name')).toBe('first_name');
    // The last five fields are those of the address, empty because there is no address record to
    // read from.
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      'Dana',
      'Rowe',
      'dana@example.test',
      '0400 000 111',
      '',
      '',
      '',
      '',
      '',
    ]);
    await type(w, 'first_name', 'Danielle');
    await type(w, 'city', 'Geelong');
    // The name changes on the account tab before anything is saved, since both sides read the same
    // customer record.
    expect(account.find('.profile-name').text()).toBe('Danielle Rowe');
    // The new record holds only the field that was typed. The untouched address fields don't add
    // empty strings, so a missing post code still counts as missing.
    expect(f.session.VehicleList!.Address).toEqual({ city: 'Geelong' });

    await button(w, 'Save').trigger('click');
    const post = f.platform.http.last('customer/angular-update');
    expect(post.request.url).toMatch(/customer\/angular-update\?id=21$/);
    expect(Object.keys(post.json as object)).toEqual([
      'Customer',
      'CustomerContactNumber',
      'Address',
      'auth_key',
    ]);
    expect(post.json).toMatchObject({
      Customer: { first_name: 'Danielle' },
      Address: { city: 'Geelong' },
      auth_key: 'key-1',
    });
    // A refusal leaves the dialog open, and no system alert appears, because the alert belongs to
    // the success path alone.
    post.reply({ status: 0, messages: { error: ['Please enter a post code.'] } });
    await flush();
    expect(w.find('.message-error').text()).toBe('Please enter a post code.');
    expect(f.session.handles.upadateCustomerDialogId?.isOpen).toBe(true);
    expect(f.platform.systemDialogs.alerts).toEqual([]);

    await type(w, 'post_code', '3220');
    // The link disappears with the first typed post code, before Save: it depends only on whether
    // the record has one.
    expect(account.find('.profile-add-address').exists()).toBe(false);
    await button(w, 'Save').trigger('click');
    f.platform.http.last('customer/angular-update').reply({ status: 1 });
    await flush();
    expect(f.session.handles.upadateCustomerDialogId?.isOpen).toBe(false);
    expect(serverMessages(f.session)).toEqual({});
    // The system's own alert box, not the app's alert dialog.
    expect(f.platform.systemDialogs.alerts).toEqual(['Data Updated.']);
    expect(openNames(f)).toEqual([]);
  });

  it('Cancel keeps the edits; a reloaded list shows in the open dialog from then on', async () => {
    const f = signedIn(ownerVehicles(profile()));
    upadateCustomer(f.session);
    const w = await showDialog(f);
    await type(w, 'last_name', 'Typed');
    // Replaces the whole list while the dialog is open, as a reload does. The dialog must look its
    // records up in the session each time; holding on to the old ones, it would go on editing
    // objects that nothing shows any more.
    f.session.VehicleList = ownerVehicles({
      ...profile(),
      Customer: { id: 21, first_name: 'Dana', last_name: 'Server' },
    });
    await nextTick();
    expect((w.find('input[name="last_name"]').element as HTMLInputElement).value).toBe('Server');
    await type(w, 'last_name', 'After');
    await button(w, 'Cancel').trigger('click');
    // The later edit landed in the new list. The earlier 'Typed' went with the old one, since
    // edits aren't carried over a reload.
    expect(f.session.VehicleList.Customer?.last_name).toBe('After');
    expect(f.platform.http.exchanges).toHaveLength(0);
  });

  it('the preferred workshops screen: the map button and the numbered workshops; without any only the heads', () => {
    const f = signedIn(ownerVehicles(profile()));
    const w = show(PreferedWorkshops, f.session);
    expect(w.find('.find-workshops').text()).toBe('Find workshops in your area');
    expect(w.findAll('th').map((t) => t.text())).toEqual(['#', 'Workshop']);
    // The keys 3 and 1 are integer-like, so they are listed in ascending order and City Motors
    // comes first. The number in front is the row's position, not the key or the id.
    expect(w.findAll('.workshop-row').map((r) => r.text())).toEqual(['1City Motors', '2North Garage']);
    f.session.VehicleList!.CustomerPreferedWorkshop = [];
    // The promise is returned so that the runner waits for it; otherwise the test would end before
    // the table has redrawn and the check would not count.
    return nextTick().then(() => expect(w.findAll('.workshop-row')).toHaveLength(0));
  });
});
