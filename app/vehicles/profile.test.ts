/*
 * These tests pin down the profile functions without mounting a screen. The display half feeds
 * customer records into the block and workshop builders and compares the results, gaps included.
 * The saving half runs a session on a fake platform whose HTTP answers are set beforehand, then
 * reads back the request, the message panel, the system alerts and whether the close callback ran.
 * Messages are placed in the panel before each save, so that what the save does to them can be
 * seen.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleListDocument } from '../server/documents';
import { none, ownerVehicles, vehicleSession } from './testing/fixtures';
import { profileBlock, setAddressField, submitUpdateCustomer, workshopRows } from './profile';
import { serverMessages, setServerMessages } from '../shell/messages';

/**
 * A function and not a constant: the code under test writes typed fields into these very records,
 * so each test needs its own.
 */
const profile = (): Partial<VehicleListDocument> => ({
  Customer: { id: 21, first_name: 'Dana', last_name: 'Rowe', email_address: 'dana@example.test' },
  CustomerContactNumber: { phone_number: '0400 000 111' },
  Address: {
    street_1: '12 Example Street',
    street_2: 'Unit 3',
    state: 'Victoria',
    city: 'Melbourne',
    post_code: '3000',
  },
});

describe('the profile block', () => {
  // The expected blanks are deliberate. Parts are joined with fixed spaces, so a lone state gives
  // 'NSW', a space, an empty city, a space and an empty post code. Only null or undefined counts
  // as no post code, not an empty string.
  it.each([
    [
      'a full address',
      profile(),
      {
        name: 'Dana Rowe',
        phone: '0400 000 111',
        addAddress: false,
        street: 'Unit 3 12 Example Street',
        place: 'Victoria Melbourne 3000',
      },
    ],
    [
      'no post code: the link, and the rest of the address after it',
      { ...profile(), Address: { street_1: 'Main Rd', state: 'NSW', post_code: none } },
      { name: 'Dana Rowe', phone: '0400 000 111', addAddress: true, street: ' Main Rd', place: 'NSW  ' },
    ],
    [
      'an empty post code is one',
      { ...profile(), Address: { post_code: '' } },
      expect.objectContaining({ addAddress: false }),
    ],
    [
      'no records at all',
      { Customer: undefined, CustomerContactNumber: undefined, Address: [] as never },
      { name: ' ', phone: '', addAddress: true, street: ' ', place: '  ' },
    ],
  ])('%s', (_, records, block) => {
    expect(profileBlock(ownerVehicles(records))).toEqual(block);
  });

  it('numbers the preferred workshops from 1 in collection order', () => {
    // JavaScript lists integer-like keys in ascending order, so 4 comes before 9 although 9 is
    // written first.
    const list = ownerVehicles({
      CustomerPreferedWorkshop: { 9: { shop_name: 'Westgate' }, 4: { shop_name: 'Northside' } },
    });
    expect(workshopRows(list)).toEqual([
      { number: 1, shop_name: 'Northside' },
      { number: 2, shop_name: 'Westgate' },
    ]);
    expect(workshopRows(ownerVehicles({ CustomerPreferedWorkshop: [] }))).toEqual([]);
  });
});

describe('saving the profile', () => {
  it('an owner without an address record starts one with the fields typed, and Save sends the three records in order', async () => {
    const f = vehicleSession(ownerVehicles({ ...profile(), Address: undefined }));
    setAddressField(f.session.VehicleList!, 'city', 'Geelong');
    f.platform.http.on('customer/angular-update', { body: { status: 1, messages: {} } });
    const steps: string[] = [];
    setServerMessages(f.session, { error: [['old']] });
    // Not awaited yet, so that the request can be examined first. The callback records the panel
    // at the moment of closing, which proves that the messages are emptied before the dialog
    // closes.
    const done = submitUpdateCustomer(f.session, () =>
      steps.push(`closed, messages ${JSON.stringify(serverMessages(f.session))}`),
    );
    const sent = f.platform.http.last('customer/angular-update');
    expect(sent.request.url).toBe('/api/customer/angular-update?id=21');
    expect(sent.request.body?.kind === 'json' && Object.keys(JSON.parse(sent.request.body.text))).toEqual([
      'Customer',
      'CustomerContactNumber',
      'Address',
      'auth_key',
    ]);
    expect((sent.json as { Address: unknown }).Address).toEqual({ city: 'Geelong' });
    await expect(done).resolves.toBe('done');
    expect(steps).toEqual(['closed, messages {}']);
    expect(f.platform.systemDialogs.alerts).toEqual(['Data Updated.']);
  });

  it.each([
    [
      'refused',
      { status: 0, messages: { error: [['Email Address is not a valid email address.']] } },
      'refused',
      { error: [['Email Address is not a valid email address.']] },
    ],
    ['no answer', 'fail', 'failed', { info: [['before']] }],
  ])('%s: the dialog stays open and no alert shows', async (_, answer, outcome, messages) => {
    const f = vehicleSession(ownerVehicles(profile()));
    setServerMessages(f.session, { info: [['before']] });
    f.platform.http.on('customer/angular-update', answer === 'fail' ? () => 'fail' : { body: answer });
    let closed = false;
    await expect(submitUpdateCustomer(f.session, () => (closed = true))).resolves.toBe(outcome);
    expect(closed).toBe(false);
    // A refusal replaces the earlier messages with its own, while a request without an answer
    // returns before touching the panel.
    expect(serverMessages(f.session)).toEqual(messages);
    expect(f.platform.systemDialogs.alerts).toEqual([]);
  });
});
