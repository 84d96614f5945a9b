/*
 * Runs the list-bookings command against a test server and checks its exit code, its output and
 * its error text. The bookings it prints are made through the same api function the app uses, so
 * the tests cover the way from a stored booking to the printed block. Workshops are given by id,
 * and an owner must prefer a workshop before booking there. A last test pins the demo workshops
 * with their positions and addresses, in the id order that the bookings rely on.
 */
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import { appContext, runCommand, twoOwners, type OwnerSession, type TestServer } from './helper';

/**
 * Without arguments the command lists the bookings of all owners and workshops.
 */
const listBookings = (s: TestServer, args: string[] = []) => runCommand(s, 'list-bookings', args);

async function australia(s: TestServer): Promise<number> {
  const row = await s
    .db()
    .selectFrom('country')
    .select('id')
    .where('country_name', '=', 'Australia')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A booking as the app sends it; answers the server's status. */
async function book(
  s: TestServer,
  owner: OwnerSession,
  fields: {
    /**
     * Written as year, month and day, such as 2025-03-07, and not before the day of the test
     * clock, 1 March 2025.
     */
    date: string;
    time: string;
    note?: string | null;
    /**
     * The id of a workshop the owner already prefers, otherwise the booking is refused.
     */
    workshop: number;
    /**
     * The plate of a vehicle that belongs to this owner.
     */
    rego: string;
    street_2?: string | null;
  },
) {
  const outcome = await api.addExistingCustomerService(appContext(s, owner), {
    ServiceAppointment: {
      pickup_date: fields.date,
      pickup_time: fields.time,
      pickup_note: fields.note ?? null,
    },
    PickupAddress: {
      country_id: await australia(s),
      state: 'Victoria',
      city: 'Melbourne',
      street_1: '12 Example Street',
      street_2: fields.street_2 ?? null,
      post_code: '3000',
    },
    Additional: {
      phone_number: '0400 123 456',
      workshop_id: fields.workshop,
      registration_number: fields.rego,
    },
  });
  // Checking here makes a refused booking fail at its cause and not later as a missing block in
  // the output.
  expect(outcome).toMatchObject({ ok: true, body: { status: 1 } });
}

describe('list-bookings', () => {
  it('lists the bookings by pickup day and time with address, owner, vehicle and note as stored', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    // An empty table is not an error: the command says so on its normal output and exits with 0.
    expect(await listBookings(s)).toEqual({ code: 0, out: 'No bookings.', err: '' });
    await api.addToPreference(appContext(s, ada), 'Harbour Auto Care Westgate');
    await book(s, demo, {
      date: '2025-03-07',
      time: '14:15',
      workshop: 1,
      rego: 'DRV 101',
      note: 'Gate code 4&5=ok?\nКлюч у соседа',
    });
    // Depends on Ada's preference for Westgate, added above. It has no note but a second street
    // line, the reverse of the booking before it.
    await book(s, ada, { date: '2025-03-05', time: '09:30', workshop: 3, rego: 'ADA 1', street_2: 'Unit 4' });
    // Made last but due first. Sharing 5 March with Ada's booking, it shows that the time decides
    // within a day.
    await book(s, demo, { date: '2025-03-05', time: '08:00', workshop: 2, rego: 'DRV 202' });

    const result = await listBookings(s);
    expect(result.code).toBe(0);
    // Blocks are divided by an empty line, so this split holds as long as no note contains one.
    const blocks = result.out.split('\n\n');
    expect(blocks).toHaveLength(3);
    expect(blocks.map((b) => b.split('\n')[1])).toEqual([
      '  Pickup:   2025-03-05 at 08:00',
      '  Pickup:   2025-03-05 at 09:30',
      '  Pickup:   2025-03-07 at 14:15',
    ]);
    // The second street line follows the first after a comma. A booking without a note still
    // prints the label with its padding, so the trailing spaces in the expected text matter.
    expect(blocks[1].split('\n')).toEqual([
      expect.stringMatching(/^Booking \d+ at Harbour Auto Care Westgate, made 2025-03-01 10:00 UTC$/),
      '  Pickup:   2025-03-05 at 09:30',
      '  Address:  12 Example Street, Unit 4, Melbourne Victoria 3000, Australia',
      '  Owner:    ada (Ada Lovelace), phone 0400 123 456',
      '  Vehicle:  ADA 1',
      '  Note:     ',
    ]);
    // Skips the heading and the pickup line. The second line of the note is indented by 12 spaces,
    // the width of the Note label with its padding, so it lines up with the first.
    expect(blocks[2].split('\n').slice(2)).toEqual([
      '  Address:  12 Example Street, Melbourne Victoria 3000, Australia',
      '  Owner:    demo (Demo Owner), phone 0400 123 456',
      '  Vehicle:  DRV 101',
      '  Note:     Gate code 4&5=ok?',
      '            Ключ у соседа',
    ]);

    // The name is typed in lower case and still finds the workshop, and ADA below finds the user
    // ada in the same way.
    const northside = await listBookings(s, ['--workshop', 'northside motors central']);
    expect(northside.out.match(/^Booking/gm)).toHaveLength(1);
    expect(northside.out).toContain('Vehicle:  DRV 101');
    const ada1 = await listBookings(s, ['--user', 'ADA']);
    expect(ada1.out.match(/^Booking/gm)).toHaveLength(1);
    expect(ada1.out).toContain('Vehicle:  ADA 1');
    // The value 1 selects the workshop by id. Ada has a booking and workshop 1 has one, but not
    // the same one, so the empty result shows that both filters must hold.
    expect((await listBookings(s, ['--user', 'ada', '--workshop', '1'])).out).toBe('No bookings.');
  });

  it('shows control characters of a stored note as escapes, never as terminal commands', async (t) => {
    const { s, demo } = await twoOwners(t);
    // The note holds an escape sequence that clears a terminal, a bell, a tab and a Windows line
    // end.
    await book(s, demo, {
      date: '2025-03-05',
      time: '09:30',
      workshop: 1,
      rego: 'DRV 101',
      note: 'ok\u001b[2J\u0007\ttab\r\nnext',
    });
    const { out } = await listBookings(s);
    for (const control of ['\u001b', '\u0007', '\r']) expect(out).not.toContain(control);
    expect(out).toContain('  Note:     ok\\u001b[2J\\u0007\ttab\n            next');
  });

  // A string must equal the whole error text, while a pattern leaves room for further wording
  // around it.
  it.for([
    [
      'an unknown workshop',
      ['--workshop', 'Nowhere Motors'],
      'There is no workshop location "Nowhere Motors".',
    ],
    ['an unknown user', ['--user', 'nobody'], 'There is no account with the user name "nobody".'],
    ['an option of another command', ['--vehicle', 'DRV 101'], /^list-bookings takes no --vehicle\./],
    ['a stray word', ['all'], /Unexpected argument 'all'/],
  ] as Array<[string, string[], string | RegExp]>)('refuses %s', async ([, args, text], t) => {
    const { s } = await twoOwners(t);
    const result = await listBookings(s, args);
    // Wrong arguments exit with 2, unlike an empty result, which exits with 0.
    expect(result.code).toBe(2);
    if (typeof text === 'string') expect(result.err).toBe(text);
    else expect(result.err).toMatch(text);
  });
});

describe('the demo workshops', () => {
  it('are placed on the map with a street address', async (t) => {
    const { s } = await twoOwners(t);
    const rows = await s
      .db()
      .selectFrom('business_entity_location')
      .select(['shop_name', 'latitude', 'longitude', 'address'])
      .orderBy('id')
      .execute();
    // The rows are ordered by id, so this also fixes which workshop the ids 1, 2 and 3 stand for
    // in the bookings above.
    expect(rows).toEqual([
      {
        shop_name: 'Northside Motors Central',
        latitude: -37.7679,
        longitude: 144.9614,
        address: '412 Sydney Road, Brunswick',
      },
      {
        shop_name: 'Harbour Auto Care Docklands',
        latitude: -37.8153,
        longitude: 144.9417,
        address: '88 Harbour Esplanade, Docklands',
      },
      {
        shop_name: 'Harbour Auto Care Westgate',
        latitude: -37.8339,
        longitude: 144.8853,
        address: '15 Hall Street, Spotswood',
      },
    ]);
  });
});
