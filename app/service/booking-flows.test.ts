// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { alertText } from '../shell/alert';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, toRaw } from 'vue';
import { fakePlatform, flush, ManualClock, type FakePlatform } from '../platform/testing/fakes';
import type { Place } from '../platform/types';
import { createSession, sessionKey, type HandleName, type Session } from '../session';
import { readSettings } from '../settings';
import type { GlobalDataDocument, VehicleListDocument } from '../server/documents';
import { loadDialog } from '../shell/dialogs';
import { bookAppointmentService, bookingState } from './booking';
import { installService } from './install';
import { openWorkshopDialog } from './workshop';
import { vehicleState } from '../vehicles/state';

/**
 * The keys repeat each workshop's business_entity_location_id, the number a booking sends as
 * Additional[workshop_id]. Whole-number keys are enumerated in ascending order, so the chooser
 * lists Northside first and Docklands second. Sessions share this object by reference, so a test
 * that needs another workshop builds a new record from it and does not add to it.
 */
const WORKSHOPS = {
  1: { business_entity_location_id: 1, shop_name: 'Northside Motors Central' },
  2: { business_entity_location_id: 2, shop_name: 'Harbour Auto Care Docklands' },
};
/**
 * Answers carry a spread copy of this record, because the booking dialog edits the address it was
 * given. All its members are plain values, so a shallow copy is enough to keep one test's typing
 * out of the next. The null street_2 is there to show that a null goes on the wire as a name with
 * an empty value.
 */
const ADDRESS = {
  country_id: 13,
  state: 'Victoria',
  city: 'Melbourne',
  street_1: '12 Example Street',
  street_2: null,
  post_code: '3000',
};
/**
 * A place from the map that is not among WORKSHOPS, so its name can be shown in the booking only
 * after the preferred list has gained it. The spaces in the name also show up as %20 in the
 * request's query.
 */
const WESTGATE: Place = {
  name: 'Harbour Auto Care Westgate',
  vicinity: '15 Hall Street, Spotswood',
  location: { latitude: -37.83, longitude: 144.88 },
};

interface Fixture {
  platform: FakePlatform;
  session: Session;
}

/**
 * Builds a signed-in owner with a vehicle selected and the lists the dialogs read. Each test makes
 * its own, so the recorded requests, the dialog stack and the booking state start empty. The fixed
 * clock, 15 January 2026 at 9:30, is what the calendar's "today" and the time picker's starting
 * entries are checked against.
 */
function bookingSession(list: Partial<VehicleListDocument> = {}): Fixture {
  // A local morning, so "today" is the same calendar day wherever the tests run.
  const platform = fakePlatform({ clock: new ManualClock(new Date(2026, 0, 15, 9, 30).getTime()) });
  // With these settings and this host name the request addresses begin with "/api/", which the map
  // test checks in full.
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  // Has to come before a dialog is shown: the dialogs' components are registered here, and showTop
  // looks them up by name.
  installService(session);
  // Needed for more than the request bodies: loadAppointments returns at once without a key, so
  // the reload expected after a booking would not be sent.
  session.auth_key = 'key-1';
  session.selectedVehicleRego = 'DRV 101';
  // The phone number is what a booking that starts from a lookup puts into its contact field; a
  // booking that starts from the map leaves that field empty.
  session.VehicleList = {
    status: 1,
    CustomerContactNumber: { phone_number: '0400 123 456' },
    CustomerPreferedWorkshop: WORKSHOPS,
    ...list,
  };
  // The two names are close on purpose: "tria" occurs in Austria but not in Australia, so typing
  // it leaves one suggestion, and id 14 rather than 13 must reach the server.
  session.geoip = {
    Countrys: [
      { id: 13, country_name: 'Australia' },
      { id: 14, country_name: 'Austria' },
    ],
  };
  // The lists hang together by name: the make Toyota leads to Corolla and Camry, the model Corolla
  // to 2018 and 2019. The years are numbers, and a chosen year must stay one in the JSON body. The
  // cast is needed because this is just the part of the document the forms read.
  session.globalData = {
    VehicleType: {
      VehicleMakes: ['Toyota', 'Mazda'],
      VehicleModels: { Toyota: ['Corolla', 'Camry'] },
      VehicleModelYears: { Corolla: [2018, 2019] },
      VehicleColors: ['White', 'Blue'],
    },
  } as GlobalDataDocument;
  return { platform, session };
}

const mounted: VueWrapper[] = [];
// splice(0) empties the list while handing out its items, so a wrapper is not unmounted again
// after the next test. Clearing the body matters because the dialogs are attached to the real
// document, where leftovers could disturb the focus checks.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/**
 * Names run from the bottom of the stack to the top, so the last one is the dialog the user sees
 * in front.
 */
const openNames = (f: Fixture) => f.platform.dialogs.stack.map((d) => d.options.name);

/** The topmost open dialog, mounted as the host shows it once its code has loaded. */
async function showTop(f: Fixture): Promise<VueWrapper> {
  // Requires an open dialog; with an empty stack the next line throws and the test fails there.
  const top = f.platform.dialogs.stack.at(-1)!;
  const component = await loadDialog(top.options.name as HandleName);
  // The handle is passed after the opener's own props, so it wins over a prop of the same name,
  // and it is what lets a component close its own dialog. Attaching to the body is needed for
  // focus: a detached element cannot become document.activeElement, which the picker tests read.
  const wrapper = mount(component, {
    props: { ...(top.options.props ?? {}), dialog: top.handle },
    attachTo: document.body,
    global: { provide: { [sessionKey as symbol]: f.session } },
  });
  mounted.push(wrapper);
  await nextTick();
  return wrapper;
}

/**
 * Setting the element's value fires no event by itself, so the input event is sent by hand;
 * without it the component would not learn of the text. The selector names the field's wrapper,
 * and the same helper serves single-line and multi-line fields.
 */
async function type(w: VueWrapper, selector: string, text: string): Promise<void> {
  const input = w.find<HTMLInputElement | HTMLTextAreaElement>(`${selector} input, ${selector} textarea`);
  input.element.value = text;
  await input.trigger('input');
}

/** Types into a suggestion field and takes the first suggestion. */
async function suggest(w: VueWrapper, selector: string, text: string): Promise<void> {
  // The steps follow a user's order: focus opens the list, typing narrows it, the click takes an
  // entry and blur leaves the field. The first suggestion is the first match, not the first of the
  // whole list: "Cam" for a Toyota gives Camry although Corolla stands before it.
  const input = w.find<HTMLInputElement>(`${selector} input`);
  await input.trigger('focus');
  input.element.value = text;
  await input.trigger('input');
  await w.find(`${selector} .suggest-option`).trigger('click');
  await input.trigger('blur');
}

const inputValue = (w: VueWrapper, selector: string) =>
  w.find<HTMLInputElement>(`${selector} input, ${selector} textarea`).element.value;

/**
 * The day is given as "yyyy-MM-dd" and must lie in the month the calendar opens on, since this
 * helper does not turn pages and the grid leaves other months' cells blank.
 */
async function pickDay(w: VueWrapper, iso: string): Promise<void> {
  await w.find('.pickup-date').trigger('click');
  await nextTick();
  await w.find(`.calendar-day[data-day="${iso}"]`).trigger('click');
  await nextTick();
}

/**
 * The parts are hour, minute and AM or PM exactly as the columns print them, so five past is "05"
 * and not "5". For example 2, 05, PM is shown as "2:05 PM" and sent as "14:05".
 */
async function pickTime(w: VueWrapper, parts: [string, string, string]): Promise<void> {
  await w.find('.pickup-time').trigger('click');
  await nextTick();
  const columns = w.findAll('.time-picker-column');
  for (const [index, text] of parts.entries()) {
    const item = columns[index].findAll('[role="option"]').find((i) => i.text() === text)!;
    await item.trigger('click');
  }
  // Tapping entries just moves the columns; the time enters the booking with Confirm, and Cancel
  // would drop it.
  await w.find('.time-picker-confirm').trigger('click');
  await nextTick();
}

async function workshopDialog(f: Fixture): Promise<VueWrapper> {
  openWorkshopDialog(f.session, WESTGATE);
  return showTop(f);
}

/**
 * Splits at "&" and "=" before decoding. The note "Gate code 4&5=ok?" travels with %26 and %3D, so
 * decoding first would cut it into false pairs. The result is a list rather than a record, so the
 * order of the pairs is checked as well.
 */
function formPairs(f: Fixture): string[][] {
  const body = f.platform.http.last('customer-app/add-existing-customer-service').request.body;
  // Narrows the body's type to the form kind, which has a text to split, and fails with a clear
  // message if the booking were sent as JSON.
  if (body?.kind !== 'form') throw new Error('the booking is not form-encoded');
  return body.text.split('&').map((pair) => pair.split('=').map(decodeURIComponent));
}

describe('booking for a vehicle the server knows ("type1")', () => {
  it('opens with the looked-up address and own number, takes a workshop, day, time and note, and books once', async () => {
    const f = bookingSession();
    f.platform.http.on('customer-app/vehicle-lookup', {
      body: { type: 'type1', PickupAddress: { ...ADDRESS } },
    });
    await bookAppointmentService(f.session, 'DRV 101');
    expect(f.platform.dialogs.stack.map((d) => [d.options.name, d.options.look, d.options.size])).toEqual([
      ['addExitsingCustomerServiceDialogId', 'plain', 'medium'],
    ]);
    const booking = await showTop(f);
    expect(booking.find('.dialog-title').text()).toBe('Book Appointment');
    expect(inputValue(booking, '.booking-country')).toBe('Australia');
    expect(inputValue(booking, '.booking-street_1')).toBe('12 Example Street');
    expect(inputValue(booking, '.booking-phone')).toBe('0400 123 456');
    expect(booking.find('.booking-phone').text()).toContain('Contact Number:*');
    expect(booking.find('.booking-phone input').attributes('type')).toBe('tel');
    expect(booking.find('.booking-street_2').text()).not.toContain('*');
    // Preferred workshops exist, yet none is taken on the owner's behalf: the name stays empty
    // until one is chosen.
    expect(booking.find('.booking-workshop-name').text()).toBe('');

    // The chooser opens over the booking with the preferred workshops, none marked.
    await booking.find('.booking-choose').trigger('click');
    expect(openNames(f)).toEqual(['addExitsingCustomerServiceDialogId', 'chooseWorkshopDialogId']);
    const chooser = await showTop(f);
    expect(chooser.find('.dialog-title').text()).toBe('Choose Workshop');
    expect(chooser.find('.choose-workshop-map').text()).toBe('[Find workshops on map]');
    const options = chooser.findAll('[role="radio"]');
    expect(options.map((o) => [o.text(), o.attributes('aria-checked')])).toEqual([
      ['Northside Motors Central', 'false'],
      ['Harbour Auto Care Docklands', 'false'],
    ]);
    // A tap both chooses and closes: the chooser leaves the stack at once, without a confirming
    // button. The booking beneath shows the name after its next render, hence the tick before
    // reading it.
    await options[1].trigger('click');
    expect(openNames(f)).toEqual(['addExitsingCustomerServiceDialogId']);
    await nextTick();
    expect(booking.find('.booking-workshop-name').text()).toBe('Harbour Auto Care Docklands');

    await pickDay(booking, '2026-01-20');
    expect(booking.find('.calendar').isVisible()).toBe(false);
    expect(booking.find('.pickup-date').text()).toBe('20/01/2026');
    await pickTime(booking, ['2', '05', 'PM']);
    expect(booking.find('.pickup-time').text()).toBe('2:05 PM');
    // The note and the second street line carry characters with a meaning in form encoding (&, =,
    // ?, and brackets), so the decoded pairs show whether values are escaped.
    await type(booking, '.booking-note', 'Gate code 4&5=ok?');
    await type(booking, '.booking-street_2', 'Unit [4]');

    // "hold" leaves the request unanswered, so the second click falls while the first booking is
    // still under way. It must not send a second one, as that would book twice.
    f.platform.http.on('customer-app/add-existing-customer-service', () => 'hold');
    await booking.find('.booking-submit').trigger('click');
    await booking.find('.booking-submit').trigger('click');
    expect(f.platform.http.sent('add-existing-customer-service')).toHaveLength(1);
    const request = f.platform.http.last('add-existing-customer-service').request;
    expect(request.body?.kind).toBe('form');
    // Traces the whole way from entry to wire. The day shown as 20/01/2026 goes as 2026-01-20 and
    // 2:05 PM as 14:05, both in local time. The second option of the chooser gives workshop 2, the
    // typed "Unit [4]" replaces the null street line, and the session key comes last.
    expect(formPairs(f)).toEqual([
      ['ServiceAppointment[pickup_date]', '2026-01-20'],
      ['ServiceAppointment[pickup_time]', '14:05'],
      ['ServiceAppointment[pickup_note]', 'Gate code 4&5=ok?'],
      ['PickupAddress[country_id]', '13'],
      ['PickupAddress[state]', 'Victoria'],
      ['PickupAddress[city]', 'Melbourne'],
      ['PickupAddress[street_1]', '12 Example Street'],
      ['PickupAddress[street_2]', 'Unit [4]'],
      ['PickupAddress[post_code]', '3000'],
      ['Additional[phone_number]', '0400 123 456'],
      ['Additional[workshop_id]', '2'],
      ['Additional[registration_number]', 'DRV 101'],
      ['auth_key', 'key-1'],
    ]);
    expect(booking.find('.booking-submit').attributes('aria-busy')).toBe('true');

    // Declared or not, the answer is read from its text.
    f.platform.http.last('add-existing-customer-service').respond(200, '{"status":1,"messages":{}}');
    // The answer is handled in promise steps after respond returns; the dialogs are read once
    // these have run.
    await flush();
    expect(openNames(f)).toEqual(['customAlertDialogId']);
    expect(alertText(f.session)).toBe('Appointment booked successfully!');
    // The pickup address edited in the dialog is the session's own record.
    expect(bookingState(f.session).PickupAddress?.street_2).toBe('Unit [4]');
    // The owner's appointments are asked for again, so the new one shows on the service history screen.
    expect(f.platform.http.sent('customer-app/service-appointments').map((e) => e.json)).toEqual([
      { auth_key: 'key-1' },
    ]);
  });

  it('keeps the dialog and every entry on a refusal, showing the messages; without an answer nothing changes', async () => {
    const f = bookingSession();
    f.platform.http.on('customer-app/vehicle-lookup', {
      body: { type: 'type1', PickupAddress: { ...ADDRESS } },
    });
    await bookAppointmentService(f.session, 'DRV 101');
    const booking = await showTop(f);
    await type(booking, '.booking-note', 'Ring twice');
    // An error message is itself a list of parts. The parts are joined by a comma without a space,
    // so "Please choose" and "a time." appear as one line, "Please choose,a time.".
    f.platform.http.on('customer-app/add-existing-customer-service', {
      body: {
        status: 0,
        messages: { error: [['Please choose a pickup date.'], ['Please choose', 'a time.']] },
      },
    });
    await booking.find('.booking-submit').trigger('click');
    await flush();
    expect(openNames(f)).toEqual(['addExitsingCustomerServiceDialogId']);
    expect(booking.findAll('.message-error .message-line').map((l) => l.text())).toEqual([
      'Please choose a pickup date.',
      'Please choose,a time.',
    ]);
    expect(inputValue(booking, '.booking-note')).toBe('Ring twice');

    // Three ways to get no usable answer: no exchange at all, a 200 whose body is not a JSON
    // object, and an HTTP error status. The send function turns each into a failed outcome without
    // a body, so there are no new messages and the two lines of the earlier refusal stay.
    for (const answer of [
      'fail' as const,
      { status: 200, body: 'Service unavailable' },
      { status: 502, body: {} },
    ]) {
      f.platform.http.on('customer-app/add-existing-customer-service', () => answer);
      await booking.find('.booking-submit').trigger('click');
      await flush();
      expect(openNames(f)).toEqual(['addExitsingCustomerServiceDialogId']);
      expect(booking.findAll('.message-error .message-line')).toHaveLength(2);
      // The busy mark must be gone after a failure, or the owner could not try again from the same
      // dialog.
      expect(booking.find('.booking-submit').attributes('aria-busy')).toBeUndefined();
    }
    // The appointment list is asked for again after a booking that succeeded; the refusal and the
    // three failures above must not cause it.
    expect(f.platform.http.sent('customer-app/service-appointments')).toEqual([]);
  });
});

describe('booking for a vehicle the server does not know ("type2")', () => {
  it("records the new customer first, then books with the address typed and the owner's own number", async () => {
    const f = bookingSession();
    f.platform.http.on('customer-app/vehicle-lookup', { body: { type: 'type2' } });
    // The looked-up text differs from the "NEW 1" typed later, so the checks below can tell which
    // of the two the booking takes over.
    await bookAppointmentService(f.session, 'LOOKED UP');
    expect(openNames(f)).toEqual(['addNewCustomerServiceDialogId']);
    const form = await showTop(f);
    expect(form.find('.dialog-title').text()).toBe('Appointment For New Customer');
    expect(form.findAll('.booking-heading').map((h) => h.text())).toEqual([
      'Customer Details',
      'Vehicle Details',
    ]);
    // The looked-up number is not put into the form.
    expect(inputValue(form, '.new-customer-registration_number')).toBe('');
    // Phone keys for the phone number, number keys for the year.
    expect(form.find('.new-customer-phone_number input').attributes('type')).toBe('tel');
    expect(form.find('.new-customer-email_address input').attributes('type')).toBe('email');
    expect(form.find('.new-customer-model_year input').attributes('inputmode')).toBe('numeric');

    await type(form, '.new-customer-first_name', 'Ada');
    await type(form, '.new-customer-last_name', 'Lovelace');
    await type(form, '.new-customer-email_address', 'ada@example.test');
    await type(form, '.new-customer-phone_number', '0499 000 111');
    await suggest(form, '.new-customer-country', 'tria');
    await type(form, '.new-customer-street_1', '1 Analytical Way');
    await type(form, '.new-customer-post_code', '1010');
    await type(form, '.new-customer-registration_number', 'NEW 1');
    // Matching ignores case: "toy" finds Toyota. The make has to be entered before the model,
    // because it decides which models are offered.
    await suggest(form, '.new-customer-vehicle_make', 'toy');
    // The models offered are those of the make entered.
    await form.find('.new-customer-vehicle_model input').trigger('focus');
    expect(form.findAll('.new-customer-vehicle_model .suggest-option').map((o) => o.text())).toEqual([
      'Corolla',
      'Camry',
    ]);
    await suggest(form, '.new-customer-vehicle_model', 'Cor');
    await suggest(form, '.new-customer-model_year', '2019');

    f.platform.http.on('customer-app/add-new-customer-service', { body: { status: 1, messages: {} } });
    await form.find('.new-customer-save').trigger('click');
    await flush();
    // The country goes as its id, 14, and not as the text chosen. The model year is the number
    // 2019 from the list, while the typed post code stays the text "1010".
    expect(f.platform.http.last('add-new-customer-service').json).toEqual({
      Customer: { first_name: 'Ada', last_name: 'Lovelace', email_address: 'ada@example.test' },
      CustomerContactNumber: { phone_number: '0499 000 111' },
      Vehicle: {
        registration_number: 'NEW 1',
        vehicle_make: 'Toyota',
        vehicle_model: 'Corolla',
        model_year: 2019,
      },
      Address: { country_id: 14, street_1: '1 Analytical Way', post_code: '1010' },
      auth_key: 'key-1',
    });

    // The new-customer dialog closed before the booking opened.
    expect(f.platform.dialogs.opened.at(-2)?.handle.isOpen).toBe(false);
    expect(openNames(f)).toEqual(['addExitsingCustomerServiceDialogId']);
    // The booking continues with the registration number typed in the form, not the one looked up.
    // Its contact is the owner's own 0400 number and not the new customer's 0499 one, while the
    // address typed becomes the pickup address.
    expect(bookingState(f.session)).toMatchObject({
      registration_number: 'NEW 1',
      Additional: { phone_number: '0400 123 456' },
      ServiceAppointment: null,
    });
    const booking = await showTop(f);
    expect(inputValue(booking, '.booking-country')).toBe('Austria');
    expect(inputValue(booking, '.booking-street_1')).toBe('1 Analytical Way');
    expect(inputValue(booking, '.booking-phone')).toBe('0400 123 456');
  });

  it('edits the vehicle record the vehicle forms left in the session, in place', async () => {
    const f = bookingSession();
    const vehicle = { id: 7, registration_number: 'DRV 9', vehicle_make: 'Toyota', vehicle_color: 'White' };
    // Put into the session before the form opens, so the form starts from this record instead of
    // an empty one.
    vehicleState(f.session).Vehicle = vehicle;
    f.platform.http.on('customer-app/vehicle-lookup', { body: { type: 'type2' } });
    await bookAppointmentService(f.session, 'DRV 9');
    const form = await showTop(f);
    expect(inputValue(form, '.new-customer-registration_number')).toBe('DRV 9');
    expect(inputValue(form, '.new-customer-vehicle_make')).toBe('Toyota');
    await suggest(form, '.new-customer-vehicle_model', 'Cam');
    // The state hands out a reactive proxy, which is not identical to the plain object; toRaw
    // unwraps it. Identity matters here: the form must write into the very record the vehicle
    // forms hold, not into a copy.
    expect(toRaw(vehicleState(f.session).Vehicle)).toBe(vehicle);
    expect(vehicle).toMatchObject({ vehicle_model: 'Camry' });
    f.platform.http.on('customer-app/add-new-customer-service', () => 'hold');
    await form.find('.new-customer-save').trigger('click');
    // The id and the colour are sent along although the test did not touch them, because the whole
    // record goes out. Customer, contact number and address were not filled in and are absent, not
    // null.
    expect(f.platform.http.last('add-new-customer-service').json).toEqual({
      Vehicle: {
        id: 7,
        registration_number: 'DRV 9',
        vehicle_make: 'Toyota',
        vehicle_color: 'White',
        vehicle_model: 'Camry',
      },
      auth_key: 'key-1',
    });
  });

  it('leaves out the records never typed into, and stays open with the messages when refused', async () => {
    const f = bookingSession();
    f.platform.http.on('customer-app/vehicle-lookup', { body: { type: 'type2' } });
    await bookAppointmentService(f.session, 'NEW 2');
    const form = await showTop(f);
    await type(form, '.new-customer-first_name', 'Ada');
    f.platform.http.on('customer-app/add-new-customer-service', {
      body: { status: 0, messages: { error: [['Please enter the registration number.']] } },
    });
    await form.find('.new-customer-save').trigger('click');
    await flush();
    expect(f.platform.http.last('add-new-customer-service').json).toEqual({
      Customer: { first_name: 'Ada' },
      auth_key: 'key-1',
    });
    expect(openNames(f)).toEqual(['addNewCustomerServiceDialogId']);
    expect(form.find('.message-error').text()).toBe('Please enter the registration number.');
    expect(inputValue(form, '.new-customer-first_name')).toBe('Ada');
    // The typed address becomes the pickup address after a successful save; a refused one must
    // leave the booking state as it was.
    expect(bookingState(f.session).PickupAddress).toBeNull();
  });
});

describe('booking from the map', () => {
  it('adds the workshop and books it with an empty contact and the pickup address of the last lookup', async () => {
    const f = bookingSession();
    f.platform.http.on('customer-app/vehicle-lookup', {
      body: { type: 'type1', PickupAddress: { ...ADDRESS } },
    });
    await bookAppointmentService(f.session, 'DRV 101');
    // Closing the booking leaves its state in the session. That is the point of this step: the
    // looked-up address is still there for the booking that starts from the map.
    f.platform.dialogs.stack[0].handle.close();

    const workshop = await workshopDialog(f);
    expect(workshop.find('.dialog-title').text()).toBe('Harbour Auto Care Westgate');
    expect(workshop.find('blockquote').text()).toBe('15 Hall Street, Spotswood');
    f.platform.http.on('gmap/add-to-preference', {
      body: { status: 1, step: 'step2', business_entity_location_id: 3 },
    });
    await workshop.find('.google-workshop-book').trigger('click');
    await flush();
    expect(f.platform.http.last('gmap/add-to-preference').request.url).toBe(
      '/api/gmap/add-to-preference?shop_name=Harbour%20Auto%20Care%20Westgate',
    );
    expect(openNames(f)).toEqual(['googleWorkshopDialogId', 'addExitsingCustomerServiceDialogId']);
    // The contact of the earlier lookup is replaced and not merged: had the old record been kept,
    // the 0400 number would still stand beside the workshop.
    expect(bookingState(f.session).Additional).toEqual({ workshop_id: 3 });

    const booking = await showTop(f);
    expect(inputValue(booking, '.booking-phone')).toBe('');
    expect(inputValue(booking, '.booking-street_1')).toBe('12 Example Street');
    // Not among the preferred workshops until the vehicle list is loaded again.
    expect(booking.find('.booking-workshop-name').text()).toBe('');
    // Stands in for a reload of the vehicle list. A new record is assigned so that the shared
    // WORKSHOPS stays at two entries; the open booking then finds the name for id 3 without being
    // opened again.
    f.session.VehicleList!.CustomerPreferedWorkshop = {
      ...WORKSHOPS,
      3: { business_entity_location_id: 3, shop_name: 'Harbour Auto Care Westgate' },
    };
    await nextTick();
    expect(booking.find('.booking-workshop-name').text()).toBe('Harbour Auto Care Westgate');

    f.platform.http.on('customer-app/add-existing-customer-service', { body: { status: 1 } });
    await booking.find('.booking-submit').trigger('click');
    await flush();
    // Nothing was picked or noted, so the appointment is null and goes as one pair with an empty
    // value. The null street line does the same, whereas the phone number, absent from the record
    // altogether, has no pair.
    expect(formPairs(f)).toEqual([
      ['ServiceAppointment', ''],
      ['PickupAddress[country_id]', '13'],
      ['PickupAddress[state]', 'Victoria'],
      ['PickupAddress[city]', 'Melbourne'],
      ['PickupAddress[street_1]', '12 Example Street'],
      ['PickupAddress[street_2]', ''],
      ['PickupAddress[post_code]', '3000'],
      ['Additional[workshop_id]', '3'],
      ['Additional[registration_number]', 'DRV 101'],
      ['auth_key', 'key-1'],
    ]);
    // The workshop dialog is still there beneath the alert.
    expect(openNames(f)).toEqual(['googleWorkshopDialogId', 'customAlertDialogId']);
  });

  it('with no vehicle and no earlier lookup sends empty values for what the dialog never had', async () => {
    const f = bookingSession();
    f.session.selectedVehicleRego = null;
    const workshop = await workshopDialog(f);
    // The status is the text "1" here. It counts like the number, so the booking opens just as in
    // the test before.
    f.platform.http.on('gmap/add-to-preference', {
      body: { status: '1', step: 'step2', business_entity_location_id: 3 },
    });
    await workshop.find('.google-workshop-book').trigger('click');
    await flush();
    const booking = await showTop(f);
    f.platform.http.on('customer-app/add-existing-customer-service', () => 'hold');
    await booking.find('.booking-submit').trigger('click');
    expect(formPairs(f)).toEqual([
      ['ServiceAppointment', ''],
      ['PickupAddress', ''],
      ['Additional[workshop_id]', '3'],
      ['Additional[registration_number]', ''],
      ['auth_key', 'key-1'],
    ]);
  });

  // Each row gives a label, the answer and the alerts expected. Step "step1" and a status other
  // than 1 each bring an alert, the latter even when a step and an id are present. A lost
  // connection and an HTTP error bring none.
  it.each([
    [
      'an unregistered business',
      { body: { status: 1, step: 'step1' } },
      ['This business is not registered with Orvandi'],
    ],
    [
      'another status',
      { body: { status: 0, step: 'step2', business_entity_location_id: 3 } },
      ['Something went wrong2.'],
    ],
    ['no connection', 'fail' as const, []],
    ['an HTTP error', { status: 500, body: {} }, []],
  ])('keeps only the workshop dialog open for %s', async (_label, answer, alerts) => {
    const f = bookingSession();
    const workshop = await workshopDialog(f);
    // The answer is spread after the default, so a row with its own HTTP status replaces the 200.
    // This status is separate from the one inside the body: the refused row is still an HTTP
    // success.
    f.platform.http.on('gmap/add-to-preference', () =>
      answer === 'fail' ? 'fail' : { status: 200, ...answer },
    );
    await workshop.find('.google-workshop-book').trigger('click');
    await flush();
    expect(f.platform.systemDialogs.alerts).toEqual(alerts);
    expect(openNames(f)).toEqual(['googleWorkshopDialogId']);
  });
});

describe('Cancel', () => {
  it('closes its own dialog and no other, whatever was opened over it or from it', async () => {
    const f = bookingSession();
    const workshop = await workshopDialog(f);
    f.platform.http.on('gmap/add-to-preference', {
      body: { status: 1, step: 'step2', business_entity_location_id: 1 },
    });
    await workshop.find('.google-workshop-book').trigger('click');
    await flush();
    const booking = await showTop(f);
    await booking.find('.booking-choose').trigger('click');
    const chooser = await showTop(f);
    await chooser.find('.choose-workshop-cancel').trigger('click');
    expect(openNames(f)).toEqual(['googleWorkshopDialogId', 'addExitsingCustomerServiceDialogId']);

    // The booking's Cancel with the chooser still open above it.
    await booking.find('.booking-choose').trigger('click');
    const second = await showTop(f);
    // The booking is not the topmost dialog at this moment. Closing goes through its own handle,
    // so it leaves from the middle of the stack and the chooser stays; closing whatever is on top
    // would have removed the chooser instead.
    await booking.find('.booking-cancel').trigger('click');
    expect(openNames(f)).toEqual(['googleWorkshopDialogId', 'chooseWorkshopDialogId']);
    await second.find('.dialog-close').trigger('click');
    expect(openNames(f)).toEqual(['googleWorkshopDialogId']);

    // A second booking from the same workshop dialog, chosen and cancelled; the workshop's Cancel still works.
    await workshop.find('.google-workshop-book').trigger('click');
    await flush();
    const again = await showTop(f);
    await again.find('.booking-choose').trigger('click');
    await (await showTop(f)).findAll('[role="radio"]')[0].trigger('click');
    await again.find('.booking-cancel').trigger('click');
    expect(openNames(f)).toEqual(['googleWorkshopDialogId']);
    // This is the wrapper mounted at the start of the test. Its handle must still close its own
    // dialog after two bookings were opened and closed above it.
    await workshop.find('.google-workshop-cancel').trigger('click');
    expect(openNames(f)).toEqual([]);

    // The new-customer dialog's Cancel.
    f.platform.http.on('customer-app/vehicle-lookup', { body: { type: 'type2' } });
    await bookAppointmentService(f.session, 'NEW 1');
    await (await showTop(f)).find('.new-customer-cancel').trigger('click');
    expect(openNames(f)).toEqual([]);
  });
});

describe('the pickers', () => {
  async function bookingDialog() {
    const f = bookingSession();
    f.platform.http.on('customer-app/vehicle-lookup', {
      body: { type: 'type1', PickupAddress: { ...ADDRESS } },
    });
    await bookAppointmentService(f.session, 'DRV 101');
    return { f, booking: await showTop(f) };
  }

  it('shows weeks from Monday, keeps the days before today out of reach and moves by keyboard', async () => {
    const { f, booking } = await bookingDialog();
    await booking.find('.pickup-date').trigger('click');
    await nextTick();
    expect(booking.findAll('.calendar-weekday').map((d) => d.text())).toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
    expect(booking.find('.calendar-title').text()).toBe('January 2026');
    // 1 January 2026 is a Thursday.
    const firstWeek = booking
      .find('.calendar-grid tbody tr')
      .findAll('td')
      .map((d) => d.text());
    // Three blank cells stand for Monday to Wednesday, so the 1st falls in the fourth column and
    // the first row ends on Sunday the 4th.
    expect(firstWeek).toEqual(['', '', '', '1', '2', '3', '4']);
    expect(booking.find('[data-day="2026-01-14"]').attributes('disabled')).toBeDefined();
    expect(booking.find('[data-day="2026-01-15"]').attributes('disabled')).toBeUndefined();
    // The whole of December lies before today, so there is no day to choose there and the way back
    // is closed.
    expect(booking.find('.calendar-previous').attributes('disabled')).toBeDefined();
    expect(document.activeElement?.getAttribute('data-day')).toBe('2026-01-15');

    // Left from today goes nowhere; Down a week, then into February.
    const key = (name: string) =>
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key: name, bubbles: true }),
      );
    key('ArrowLeft');
    await nextTick();
    expect(document.activeElement?.getAttribute('data-day')).toBe('2026-01-15');
    // Down moves seven days: 15 to 22, to 29, to 5 February. The three presses come before the
    // calendar is rendered again, so it has to keep count between renders, and the last press also
    // turns the page.
    for (let i = 0; i < 3; i++) key('ArrowDown');
    await nextTick();
    expect(booking.find('.calendar-title').text()).toBe('February 2026');
    expect(document.activeElement?.getAttribute('data-day')).toBe('2026-02-05');
    (document.activeElement as HTMLButtonElement).click();
    await nextTick();
    expect(booking.find('.pickup-date').text()).toBe('05/02/2026');
    // The state holds a Date at local midnight, with month 1 meaning February. It becomes a
    // calendar text when the booking is sent.
    expect(bookingState(f.session).ServiceAppointment?.pickup_date).toEqual(new Date(2026, 1, 5));
  });

  it('closes a picker on Escape and leaves the dialog open', async () => {
    const { f, booking } = await bookingDialog();
    const escapes: string[] = [];
    // The dialog host's own Escape handler sits on the window.
    const onWindow = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      escapes.push('window');
      f.platform.dialogs.escape();
    };
    // Listens where a bubbling key event arrives last. If a picker let Escape through, this
    // handler would close the whole dialog, and both the recorded list and the stack would show
    // it.
    window.addEventListener('keydown', onWindow);
    try {
      for (const opener of ['.pickup-date', '.pickup-time']) {
        await booking.find(opener).trigger('click');
        await nextTick();
        (document.activeElement as HTMLElement).dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
        );
        await nextTick();
        expect(booking.findAll('.pick-popup').map((p) => p.isVisible())).not.toContain(true);
        // Focus has to return to the button that opened the picker; otherwise a keyboard user
        // would lose their place in the form.
        expect(document.activeElement).toBe(booking.find(opener).element);
      }
      expect(escapes).toEqual([]);
      expect(openNames(f)).toEqual(['addExitsingCustomerServiceDialogId']);
      expect(bookingState(f.session).ServiceAppointment).toBeNull();
    } finally {
      // The window outlives this test, so the handler is removed even when a check above fails;
      // left in place it would act on Escape in later tests.
      window.removeEventListener('keydown', onWindow);
    }
  });

  it('offers hours 1 to 12, minutes and AM/PM with 7 entries in view, from the time now, by tap or keyboard', async () => {
    const { f, booking } = await bookingDialog();
    await booking.find('.pickup-time').trigger('click');
    await nextTick();
    const columns = booking.findAll('.time-picker [role="listbox"]');
    // Looks up the marked entries afresh on every call, so the same function can be used after
    // each key press and tap.
    const chosen = () => columns.map((c) => c.find('[aria-selected="true"]').text());
    expect(columns.map((c) => [c.attributes('aria-label'), c.findAll('[role="option"]').length])).toEqual([
      ['Hour', 12],
      ['Minute', 60],
      ['AM or PM', 2],
    ]);
    expect(
      columns[0]
        .findAll('[role="option"]')
        .map((o) => o.text())
        .slice(0, 3),
    ).toEqual(['1', '2', '3']);
    expect(columns.map((c) => c.attributes('style'))).toEqual(
      Array(3).fill('height: calc(7 * var(--time-row));'),
    );
    // The columns start from the clock's 9:30 in the morning, since no time has been picked yet.
    expect(chosen()).toEqual(['9', '30', 'AM']);
    expect(document.activeElement).toBe(columns[0].element);
    expect(columns[0].attributes('aria-activedescendant')).toBe(
      columns[0].find('[aria-selected="true"]').attributes('id'),
    );

    // Traced from 9, 30, AM: two presses of Down give hour 11; Home takes the minutes to 00, where
    // Up stays and does not wrap round to 59; End goes to PM.
    const key = (c: number, name: string) => columns[c].trigger('keydown', { key: name });
    await key(0, 'ArrowDown');
    await key(0, 'ArrowDown');
    await key(1, 'Home');
    await key(1, 'ArrowUp');
    await key(2, 'End');
    expect(chosen()).toEqual(['11', '00', 'PM']);
    // The hour list starts at 1, so index 11 is the entry "12".
    await columns[0].findAll('[role="option"]')[11].trigger('click');
    expect(chosen()).toEqual(['12', '00', 'PM']);
    // Cancel takes nothing; Confirm takes the time shown.
    await booking.find('.time-picker-cancel').trigger('click');
    expect(bookingState(f.session).ServiceAppointment).toBeNull();
    await booking.find('.pickup-time').trigger('click');
    await nextTick();
    // The cancelled 12:00 PM is forgotten: the picker opens again at the time now, and confirming
    // without a move takes 9:30 AM.
    expect(chosen()).toEqual(['9', '30', 'AM']);
    await booking.find('.time-picker-confirm').trigger('click');
    expect(booking.find('.pickup-time').text()).toBe('9:30 AM');
  });
});
