/*
 * Runs bookAppointmentService against a fake platform and checks the request sent, the booking
 * records, the server messages and the choice of dialog. Each test builds its own session, and
 * since the booking records are kept per session, none carry over between tests. The two dialog
 * openers are mocks shared by the whole module, so their calls are counted and no real dialog is
 * built.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alertText } from '../shell/alert';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { createSession } from '../session';
import { readSettings } from '../settings';
import type { VehicleListDocument } from '../server/documents';
import { bookAppointmentService, bookingState } from './booking';
import { openBookingDialog, openNewCustomerDialog } from './booking-dialogs';
import { serverMessages, setServerMessages } from '../shell/messages';

// Vitest hoists this above the imports, so booking.ts receives the mocks too. The factory replaces
// the whole module: a test that reaches chooseWorkshop needs openChooseWorkshopDialog added here.
vi.mock('./booking-dialogs', () => ({ openBookingDialog: vi.fn(), openNewCustomerDialog: vi.fn() }));

/**
 * `extra` must come through as well: the lookup's address is stored whole, and the toEqual below
 * would fail if fields were picked out.
 */
const ADDRESS = {
  country_id: 13,
  state: 'Victoria',
  city: 'Melbourne',
  street_1: '12 Example Street',
  post_code: '3000',
  extra: 'x',
};

function bookingSession(
  list: Partial<VehicleListDocument> = { CustomerContactNumber: { phone_number: '0400 123 456' } },
) {
  const platform = fakePlatform();
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  session.auth_key = 'key-1';
  session.VehicleList = { status: 1, ...list };
  // Seeded so that a test can tell messages that were cleared from messages left alone.
  setServerMessages(session, { error: [['old']] });
  return { platform, session };
}

// Without this, calls from earlier tests would add to the exact counts expected below.
beforeEach(() => {
  vi.mocked(openBookingDialog).mockClear();
  vi.mocked(openNewCustomerDialog).mockClear();
});

describe('Book Service', () => {
  it('with no vehicle asks for a registration number and sends nothing', async () => {
    const { platform, session } = bookingSession();
    await bookAppointmentService(session, null);
    expect(alertText(session)).toBe('Please enter registration number.');
    expect(platform.dialogs.stack).toHaveLength(1);
    expect(platform.http.exchanges).toEqual([]);
  });

  it('looks the vehicle up without the key; "type1" takes the pickup address and opens the booking with the own number', async () => {
    const { platform, session } = bookingSession();
    platform.http.on('customer-app/vehicle-lookup', { body: { type: 'type1', PickupAddress: ADDRESS } });
    await bookAppointmentService(session, 'DRV 1&2');
    const [lookup] = platform.http.exchanges;
    // The space becomes %20 and the ampersand %26; a bare & would end the parameter after "DRV 1".
    // Exact matches here and on the JSON also prove that `auth_key` is not sent.
    expect(lookup.request.url).toBe('/api/customer-app/vehicle-lookup?registration_number=DRV%201%262');
    expect(lookup.json).toEqual({ registration_number: 'DRV 1&2' });
    expect(bookingState(session)).toEqual({
      registration_number: 'DRV 1&2',
      PickupAddress: ADDRESS,
      Additional: { phone_number: '0400 123 456' },
      ServiceAppointment: null,
    });
    expect(serverMessages(session)).toEqual({});
    expect(openBookingDialog).toHaveBeenCalledTimes(1);
    expect(openNewCustomerDialog).not.toHaveBeenCalled();
  });

  it('starts a fresh booking each time: no contact number record gives no phone number, a picked date is gone', async () => {
    const { platform, session } = bookingSession({});
    platform.http.on('customer-app/vehicle-lookup', { body: { type: 'type1', PickupAddress: ADDRESS } });
    await bookAppointmentService(session, 'DRV 101');
    // Entries as a user would leave them. The next "type1" lookup sets ServiceAppointment to null
    // and builds a new Additional.
    bookingState(session).ServiceAppointment = { pickup_date: '2026-02-01' };
    bookingState(session).Additional!.workshop_id = 5;
    await bookAppointmentService(session, 'DRV 202');
    expect(bookingState(session)).toMatchObject({
      registration_number: 'DRV 202',
      Additional: {},
      ServiceAppointment: null,
    });
  });

  it('"type2" opens the new-customer dialog first and keeps the pickup address of the last lookup', async () => {
    const { platform, session } = bookingSession();
    platform.http.on('customer-app/vehicle-lookup', { body: { type: 'type1', PickupAddress: ADDRESS } });
    await bookAppointmentService(session, 'DRV 101');
    platform.http.on('customer-app/vehicle-lookup', { body: { type: 'type2' } });
    // The first lookup already cleared the messages, so they are seeded again to show that the
    // "type2" path clears them itself.
    setServerMessages(session, { error: [['old']] });
    await bookAppointmentService(session, 'NEW 1');
    expect(bookingState(session)).toMatchObject({ registration_number: 'NEW 1', PickupAddress: ADDRESS });
    expect(serverMessages(session)).toEqual({});
    expect(openNewCustomerDialog).toHaveBeenCalledTimes(1);
    // This one call belongs to the first lookup; "type2" adds none, as the booking dialog follows
    // only once the new customer is saved.
    expect(openBookingDialog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another type', { status: 200, body: { type: 'type3', PickupAddress: ADDRESS } }],
    ['a refusal', { status: 200, body: { status: 0, messages: { error: [['no']] } } }],
    ['a body that is not JSON', { status: 200, body: 'busy' }],
    ['an HTTP error', { status: 500, body: {} }],
    ['no connection', 'fail' as const],
  ])('opens nothing and shows nothing for %s', async (_label, answer) => {
    const { platform, session } = bookingSession();
    platform.http.on('customer-app/vehicle-lookup', () => answer);
    await bookAppointmentService(session, 'DRV 101');
    await flush();
    // The records are written only after the type is recognised, so they keep their initial nulls.
    expect(bookingState(session)).toMatchObject({ registration_number: null, PickupAddress: null });
    // Even the refusal's own "no" is not copied into the session.
    expect(serverMessages(session)).toEqual({ error: [['old']] });
    // Covers alerts, which go through the platform's dialogs; the mocked openers never reach it
    // and are checked separately.
    expect(platform.dialogs.opened).toEqual([]);
    expect(openBookingDialog).not.toHaveBeenCalled();
    expect(openNewCustomerDialog).not.toHaveBeenCalled();
  });
});
