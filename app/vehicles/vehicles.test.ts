/*
 * Checks what the vehicle functions show, send to the server and change in a session's vehicle
 * list, using a fake platform in place of network and system dialogs. The card, lookup, row and
 * blank-record tests call functions directly on plain values. The add, update and delete tests
 * each build their own session, then compare the outcome, the listed rows and the message panel. A
 * server answer is either set up with `http.on` before the call, or given later through `reply`
 * when the test has to look at the state while the request is still open.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/testing/fakes';
import type { Vehicle, VehicleListDocument } from '../server/documents';
import { none, ownerVehicles, vehicleGlobalData, vehicleSession } from './testing/fixtures';
import {
  blankVehicle,
  cardLines,
  dashEntries,
  deleteVehicle,
  ownerIdForAdd,
  selectLine,
  submitAddVehicle,
  submitUpdateVehicle,
  vehicleRows,
  vehicleUnder,
} from './vehicles';
import { clearServerMessages, serverMessages, setServerMessages } from '../shell/messages';

describe('the dashboard card', () => {
  // The year rows follow JavaScript truthiness: the number 0 is falsy and hidden, while the text
  // "0" is truthy and shown as "Year: 0". Converting the year to a number before the check would
  // lose that last line.
  it.each([
    [
      'all three fields',
      { vehicle_make: 'Toyota', vehicle_model: 'Corolla', model_year: 2018 },
      ['Make: Toyota', 'Model: Corolla', 'Year: 2018'],
    ],
    ['empty text, zero and none are hidden', { vehicle_make: '', vehicle_model: none, model_year: 0 }, []],
    ['a text "0" is a value', { model_year: '0' }, ['Year: 0']],
    ['no vehicle selected', undefined, []],
  ])('%s', (_, vehicle, lines) => {
    expect(cardLines(vehicle as Vehicle | undefined).map((l) => l.text)).toEqual(lines);
  });

  it('names the selection, and the entries name the selected plate', () => {
    // With nothing selected the prefix stays and ends in a space; the word "null" must not appear.
    expect([selectLine('DRV 101'), selectLine(null)]).toEqual(['Vehicle - DRV 101', 'Vehicle - ']);
    const entries = dashEntries({ registration_number: 'DRV 101' });
    expect(entries.map((e) => [e.title, e.text, e.route])).toEqual([
      ['Expense Log', 'Vehicle expense log for: DRV 101', 'tab.dash-expenselog'],
      [
        'Vehicle Service',
        'book appointment for your vehicle and view historical vehicle service details.',
        'tab.dash-serviceappointment',
      ],
      ['Nearby Workshops', 'Search workshops near to you.', 'tab.dash-nearbyworkshops'],
      [
        'Find Vehicle Owner',
        'Find vehicle and owner information using registration number.',
        'tab.dash-findowner',
      ],
    ]);
    // Without a vehicle the log entry is still offered, its text simply stopping after the colon
    // and space.
    expect(dashEntries(undefined)[0].text).toBe('Vehicle expense log for: ');
  });

  it('finds the selected record by its own key only', () => {
    const list = ownerVehicles();
    // `toBe` compares identity, so the lookup has to return the listed object and not a copy. The
    // update path relies on this: edits made to the found record are edits to the list.
    expect(vehicleUnder(list, 'DRV 202')).toBe((list.Vehicles as Record<string, Vehicle>)['DRV 202']);
    // "constructor" exists on every plain object through its prototype, so a bare index lookup
    // would return a function here instead of undefined.
    expect([
      vehicleUnder(list, 'constructor'),
      vehicleUnder(list, null),
      vehicleUnder({ Vehicles: [] }, 'DRV 101'),
    ]).toEqual([undefined, undefined, undefined]);
  });
});

describe('the vehicles table', () => {
  it('numbers rows from 1 in collection order, with both commas always shown', () => {
    // "ZZ 9" stands before "AB 1" so that any sorting by plate would show up as a failure.
    const list: VehicleListDocument = {
      Vehicles: {
        'ZZ 9': {
          registration_number: 'ZZ 9',
          vehicle_make: 'Mazda',
          vehicle_model: 'CX-5',
          model_year: 2020,
        },
        'AB 1': { registration_number: 'AB 1', vehicle_make: none, model_year: '' },
      },
    };
    // The second record has no make and no model, so its first line is empty text, a comma and
    // space, empty text and a comma: ", ,".
    expect(vehicleRows(list).map((r) => [r.number, r.key, r.registration_number, r.details])).toEqual([
      [1, 'ZZ 9', 'ZZ 9', ['Mazda, CX-5,', '2020']],
      [2, 'AB 1', 'AB 1', [', ,', '']],
    ]);
    expect(vehicleRows({ Vehicles: [] })).toEqual([]);
    expect(vehicleRows(null)).toEqual([]);
  });
});

describe('adding a vehicle', () => {
  it('starts from a fresh copy of the blank record every time', () => {
    const globalData = vehicleGlobalData();
    // Writing to the first copy must reach neither the next copy nor the template held in the
    // global data, or one add dialog's input would appear in the next.
    const first = blankVehicle(globalData);
    first.vehicle_make = 'Toyota';
    expect(blankVehicle(globalData).vehicle_make).toBeNull();
    expect(globalData.structBlankObjects?.Vehicle?.vehicle_make).toBeNull();
    expect(blankVehicle('')).toEqual({});
  });

  it('stores the saved record under its number at once, replacing an entry under that number, the selection unchanged', async () => {
    const f = vehicleSession();
    const Vehicle = {
      ...blankVehicle(f.session.globalData),
      registration_number: 'DRV 202',
      vehicle_make: 'Honda',
    };
    // Not awaited yet, so the request can be inspected before it is answered. It is read straight
    // after the call, which means the add must send without waiting on anything first.
    const done = submitAddVehicle(f.session, Vehicle, ownerIdForAdd(f.session.VehicleList));
    const sent = f.platform.http.last('customer-app/add-vehicle');
    expect(sent.json).toEqual({ Vehicle: { ...Vehicle, customer_id: 7 }, auth_key: 'key-1' });
    sent.reply({ status: 1, vehicle_id: 55, messages: {} });
    await expect(done).resolves.toBe('done');
    const listed = f.session.VehicleList?.Vehicles as Record<string, Vehicle>;
    // "DRV 202" was already listed, so the count stays at two; the id 55 checked next comes from
    // the answer's `vehicle_id`.
    expect(Object.keys(listed)).toEqual(['DRV 101', 'DRV 202']);
    expect(listed['DRV 202']).toMatchObject({ id: 55, vehicle_make: 'Honda', customer_id: 7 });
    expect(f.session.selectedVehicleRego).toBe('DRV 101');
  });

  it('the first vehicle of an owner whose list arrived empty', async () => {
    // An empty list arrives as an array, not as an object keyed by plate, and the new record must
    // still be found under its text key afterwards.
    const f = vehicleSession(ownerVehicles({ Vehicles: [] }));
    f.platform.http.on('customer-app/add-vehicle', { body: { status: 1, vehicle_id: 9 } });
    await submitAddVehicle(f.session, { registration_number: 'NEW 1' }, 7);
    expect(vehicleRows(f.session.VehicleList).map((r) => r.key)).toEqual(['NEW 1']);
  });

  it.each([
    [
      'refused',
      { status: 0, messages: { error: [['Registration Number cannot be blank.']] } },
      'refused',
      { error: [['Registration Number cannot be blank.']] },
    ],
    ['refused without messages', { status: 0 }, 'refused', null],
  ])('%s: the messages reach the panel and nothing is listed', async (_, answer, outcome, messages) => {
    const f = vehicleSession();
    // Clearing first leaves an empty object in the panel, so a refusal without messages can be
    // told apart: it turns the panel to null.
    clearServerMessages(f.session);
    f.platform.http.on('customer-app/add-vehicle', { body: answer });
    const record = { registration_number: '' };
    await expect(submitAddVehicle(f.session, record, 7)).resolves.toBe(outcome);
    expect(serverMessages(f.session)).toEqual(messages);
    expect(vehicleRows(f.session.VehicleList)).toHaveLength(2);
  });

  it('without an answer nothing shows and nothing is listed', async () => {
    const f = vehicleSession();
    clearServerMessages(f.session);
    f.platform.http.on('customer-app/add-vehicle', () => 'fail');
    await expect(submitAddVehicle(f.session, { registration_number: 'X 1' }, 7)).resolves.toBe('failed');
    // Still the empty object from the clear, unlike the null left by a refusal without messages: a
    // failed request does not touch the panel.
    expect(serverMessages(f.session)).toEqual({});
    expect(vehicleRows(f.session.VehicleList)).toHaveLength(2);
  });
});

describe('updating a vehicle', () => {
  it('sends the listed record itself to its own address', async () => {
    const f = vehicleSession();
    const record = vehicleUnder(f.session.VehicleList, 'DRV 101')!;
    // This changes the listed record directly, so the list already holds the new colour before
    // anything is sent.
    record.vehicle_color = 'Red';
    f.platform.http.on('vehicle/angular-update', { body: { status: 1 } });
    await expect(submitUpdateVehicle(f.session, record)).resolves.toBe('done');
    const sent = f.platform.http.last('vehicle/angular-update');
    expect(sent.request.url).toBe('/api/vehicle/angular-update?id=1');
    expect(sent.json).toEqual({ Vehicle: { ...record }, auth_key: 'key-1' });
  });

  it('a refusal shows its messages; with no vehicle selected nothing is sent', async () => {
    const f = vehicleSession();
    f.platform.http.on('vehicle/angular-update', {
      body: { status: 0, messages: { error: [['Not yours.']] } },
    });
    await expect(
      submitUpdateVehicle(f.session, vehicleUnder(f.session.VehicleList, 'DRV 101')),
    ).resolves.toBe('refused');
    expect(serverMessages(f.session)).toEqual({ error: [['Not yours.']] });
    await expect(submitUpdateVehicle(f.session, vehicleUnder(f.session.VehicleList, 'GONE'))).resolves.toBe(
      'nothing',
    );
    // The one request is the refused update above; the lookup of "GONE" gave undefined and added
    // none.
    expect(f.platform.http.sent('vehicle/angular-update')).toHaveLength(1);
  });
});

describe('deleting a vehicle', () => {
  it('asks, then drops the entry before the answer and shows the answer’s messages whatever its status', async () => {
    const f = vehicleSession();
    // Holding the answer keeps the request open, so the list can be checked between sending and
    // answering.
    f.platform.http.on('customer-app/delete-vehicle', () => 'hold');
    const done = deleteVehicle(f.session, 'DRV 101');
    // The request goes out only after the confirmation resolves, so pending promises must run
    // before it can be read.
    await flush();
    expect(f.platform.systemDialogs.confirms).toEqual(['Are you sure want to delete Vehicle?']);
    const sent = f.platform.http.last('customer-app/delete-vehicle');
    expect(sent.request.url).toBe('/api/customer-app/delete-vehicle?id=1');
    expect(sent.json).toEqual({ auth_key: 'key-1' });
    expect(vehicleRows(f.session.VehicleList).map((r) => r.key)).toEqual(['DRV 202']);
    // The selection stays on the removed number.
    expect(f.session.selectedVehicleRego).toBe('DRV 101');
    // Status 0 still delivers its messages, and the removed row is not put back.
    sent.reply({ status: 0, messages: { error: [['Vehicle not found.']] } });
    await done;
    expect(serverMessages(f.session)).toEqual({ error: [['Vehicle not found.']] });
    expect(vehicleRows(f.session.VehicleList).map((r) => r.key)).toEqual(['DRV 202']);
  });

  it('declined: nothing is sent and nothing changes', async () => {
    const f = vehicleSession();
    f.platform.systemDialogs.confirmAnswer = false;
    await deleteVehicle(f.session, 'DRV 101');
    expect(f.platform.http.sent('delete-vehicle')).toHaveLength(0);
    expect(vehicleRows(f.session.VehicleList)).toHaveLength(2);
  });

  it('without an answer the vehicle stays gone and the messages stay', async () => {
    const f = vehicleSession();
    // The earlier message is there to show that a failed delete neither clears nor replaces what
    // the panel holds. The awaited call also has to resolve, not reject.
    setServerMessages(f.session, { info: [['earlier']] });
    f.platform.http.on('customer-app/delete-vehicle', () => 'fail');
    await deleteVehicle(f.session, 'DRV 202');
    expect(vehicleRows(f.session.VehicleList).map((r) => r.key)).toEqual(['DRV 101']);
    expect(serverMessages(f.session)).toEqual({ info: [['earlier']] });
  });
});
