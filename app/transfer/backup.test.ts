/*
 * Fixed examples pin down the backup's exact contents, what the reader accepts, when a record
 * counts as already present, and what a restore sends and reports. The fixtures build one account,
 * customer 7, whose backup is restored into that same account or into customer 8. HTTP is
 * scripted, so a test can refuse a vehicle or lose a receipt and look at the requests made. A
 * restore pauses on the fake clock, so the tests have to keep flushing and advancing it until the
 * work is done.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/testing/fakes';
import { expensesOf, ledgerSession, vehicleList } from '../ledger/testing/fixtures';
import { installReminders } from '../reminders/install';
import type { Reminder } from '../reminders';
import { keepReceipt, keptReceipts } from '../receipts/receipts';
import {
  backupFileName,
  backupReceipts,
  backupText,
  makeBackup,
  type Backup,
  type BackupRecord,
} from './backup';
import {
  contentKey,
  missingRecords,
  plateKey,
  readBackup,
  restoreBackup,
  RESTORE_TEXTS,
  type RestoreProgress,
} from './restore';

/**
 * Months count from 0, so this is 14 May; the export time and the file name below are expected to
 * show it.
 */
const NOW = new Date(Date.UTC(2026, 4, 14, 10, 0, 0));

/**
 * Adds to the ledger's fixture what a backup has to tell apart: blank profile fields, a removed
 * record, an unsent one and a vehicle photo.
 */
function accountList() {
  const list = vehicleList({
    Customer: { id: 21, first_name: 'Dana', last_name: 'Rowe', email_address: 'dana@example.test' },
    CustomerContactNumber: { id: 4, phone_number: '' },
    Address: { id: 2, street_1: '1 Main St', city: '', post_code: '3000' },
    CustomerPreferedWorkshop: { 3: { id: 1, business_entity_location_id: 3, shop_name: 'North Garage' } },
  });
  // A reference into the list, so the records added through it become part of the account.
  const first = (list.VehicleExpense as Record<string, Record<string, unknown>>)['DRV 101'];
  // Its id is 'd61' under the key 61, the mark of a removed record. It must not show up in the
  // backup.
  first[61] = {
    id: 'd61',
    vehicle_id: 1,
    expense_type: 'Gone',
    cost: '9.00',
    created_on: '2026-01-13 11:00:00',
  };
  // Not yet sent, but part of the backup all the same. The date has no leading zeros: the file
  // must keep that spelling and still work out the right time from it.
  first.iu3 = {
    id: 'iu3',
    vehicle_id: 1,
    expense_type: 'Not sent yet',
    cost: '3.10',
    created_on: '2026-1-14 7:5:0',
    client_uuid: 'c0ffee00-0000-4000-8000-000000000003',
  };
  // The path carries the owner's number, 7. Restoring into customer 7 may send it, restoring into
  // customer 8 may not.
  (list.Vehicles as Record<string, Record<string, unknown>>)['DRV 101'].stored_image_url =
    '/uploads/CustomerVehicles/7_vehicles/0123456789abcdef0123456789abcdef.jpg?v=1';
  return list;
}

/**
 * Its revision of 3 belongs to the server's copy and isn't written to the file; the id is written
 * as uuid.
 */
const reminder: Reminder = {
  id: 'a7d0c6d2-0000-4000-8000-000000000001',
  rego: 'DRV 101',
  title: 'Service',
  recurring: true,
  months: 12,
  distance: 15000,
  onceDate: null,
  onceOdometer: null,
  fromDate: '2026-01-10',
  fromOdometer: 100,
  finished: false,
  revision: 3,
};

/**
 * Builds a new backup on each call, so a test can change its own without affecting the others.
 */
const backupOf = () => makeBackup(accountList(), { enabled: false, list: [reminder] }, NOW)!;

/**
 * The defaults are the fixture's 'Car wash' record as the backup holds it. The time is built from
 * local date parts, as created_on is read, so the tests hold in any time zone.
 */
const record = (over: Partial<BackupRecord> = {}): BackupRecord => ({
  kind: 'other',
  client_uuid: null,
  created_on: '2026-01-11 09:00:00',
  time: new Date(2026, 0, 11, 9, 0, 0).toISOString(),
  description: 'Car wash',
  cost: '12.50',
  fuel: '',
  fuel_quantity: '',
  fuel_unit: '',
  odometer_reading: '',
  odometer_unit: '',
  receipts: [],
  ...over,
});

describe('the backup file', () => {
  it('holds every live record, pending ones too, as stored; the vehicles, profile, workshops, reminders and settings', () => {
    const backup = backupOf();
    expect(backup).toMatchObject({
      format: 'drivelle-backup',
      version: 2,
      exported_on: '2026-05-14T10:00:00.000Z',
      account: 'customer-7',
      profile: {
        Customer: { first_name: 'Dana', last_name: 'Rowe', email_address: 'dana@example.test' },
        CustomerContactNumber: {},
        Address: { street_1: '1 Main St', post_code: '3000' },
      },
      preferred_workshops: [{ business_entity_location_id: '3', shop_name: 'North Garage' }],
      settings: { reminders_enabled: false },
    });
    // Ids are numbers in the account and text in the file; a vehicle without a photo gets null,
    // not a missing field.
    expect(backup.vehicles.map((v) => [v.registration_number, v.id, v.stored_image_url])).toEqual([
      ['DRV 101', '1', '/uploads/CustomerVehicles/7_vehicles/0123456789abcdef0123456789abcdef.jpg?v=1'],
      ['DRV 202', '2', null],
    ]);
    // Compared in full and in order of time: 10, 11 and 14 January. The refuel's expense and
    // refuel rows have become one record, and the removed 'Gone' is absent.
    expect(backup.vehicles[0].records).toEqual([
      {
        kind: 'fuel',
        client_uuid: null,
        created_on: '2026-01-10 08:00:00',
        time: new Date(2026, 0, 10, 8, 0, 0).toISOString(),
        description: '',
        cost: '40.00',
        fuel: 'Petrol',
        fuel_quantity: '30.0',
        fuel_unit: 'Litre',
        odometer_reading: '100',
        odometer_unit: 'Km',
        receipts: [],
      },
      record(),
      record({
        client_uuid: 'c0ffee00-0000-4000-8000-000000000003',
        created_on: '2026-1-14 7:5:0',
        time: new Date(2026, 0, 14, 7, 5, 0).toISOString(),
        description: 'Not sent yet',
        cost: '3.10',
      }),
    ]);
    // A vehicle without records is kept, with an empty list.
    expect(backup.vehicles[1].records).toEqual([]);
    expect(backup.reminders).toEqual([
      {
        uuid: reminder.id,
        registration_number: 'DRV 101',
        title: 'Service',
        recurring: true,
        months: 12,
        distance: 15000,
        once_date: null,
        once_odometer: null,
        from_date: '2026-01-10',
        from_odometer: 100,
        finished: false,
      },
    ]);
    expect(backupFileName(NOW, 'de-DE')).toBe('drivelle-backup-14-05-2026.json');
  });

  it('reads back as written', () => {
    const backup = backupOf();
    expect(readBackup(backupText(backup))).toEqual({ backup });
  });

  it.each<[string, string, string]>([
    ['not JSON', 'date,type\r\n', RESTORE_TEXTS.notBackup],
    ['JSON of something else', '{"vehicles":[]}', RESTORE_TEXTS.notBackup],
    ['no version', '{"format":"drivelle-backup"}', RESTORE_TEXTS.notBackup],
    ['a list', '[1,2]', RESTORE_TEXTS.notBackup],
    ['a later version', '{"format":"drivelle-backup","version":3}', RESTORE_TEXTS.newer],
  ])('refuses %s', (_, text, problem) => {
    // Version 3 is one above the version written now and gets its own message, as the file is a
    // backup all the same. Version 1 is still read, as the next test shows.
    expect(readBackup(text)).toEqual({ problem });
  });

  it('leaves out what it cannot read and keeps the rest', () => {
    // Each entry is broken in its own way. A blank plate, a bare string, an unknown kind and a
    // null are dropped, while numbers where text belongs are converted: 2019 becomes '2019' and 5
    // becomes '5'.
    const read = readBackup(
      JSON.stringify({
        format: 'drivelle-backup',
        version: 1,
        vehicles: [
          { registration_number: '  ' },
          'DRV 9',
          {
            registration_number: 'DRV 9',
            model_year: 2019,
            records: [{ kind: 'other', cost: 5, time: 'soon' }, { kind: 'transfer' }, null],
          },
        ],
        reminders: [{ title: 'No start', registration_number: 'DRV 9' }],
        preferred_workshops: [{ shop_name: '' }, { shop_name: 'Harbour' }],
        profile: { Customer: { first_name: { $gt: '' } }, Address: { city: 'Oslo' } },
        settings: { reminders_enabled: 'no' },
      }),
    );
    // The reader returns either a backup or a problem; throwing here gives the type checker the
    // first and shows the problem if the test fails.
    if (!('backup' in read)) throw new Error(read.problem);
    const { backup } = read;
    expect(backup.vehicles).toHaveLength(1);
    expect(backup.vehicles[0]).toMatchObject({ registration_number: 'DRV 9', model_year: '2019' });
    // A record without a readable date is kept, for the restore to name it.
    expect(backup.vehicles[0].records).toEqual([
      record({ created_on: '', time: '', description: '', cost: '5' }),
    ]);
    // Unlike a record without a date, a reminder this incomplete is dropped without being kept for
    // the restore to name.
    expect(backup.reminders).toEqual([]);
    // A workshop needs a name but not an id, which becomes null.
    expect(backup.preferred_workshops).toEqual([{ business_entity_location_id: null, shop_name: 'Harbour' }]);
    // An object where text is expected is dropped, not turned into text. All three sections are
    // there even when nothing in them could be read.
    expect(backup.profile).toEqual({ Customer: {}, CustomerContactNumber: {}, Address: { city: 'Oslo' } });
    // 'no' isn't a boolean, so it is ignored and the setting falls back to true.
    expect(backup.settings.reminders_enabled).toBe(true);
  });
});

describe('what a restore counts as there already', () => {
  it.each<[string, string, string, boolean]>([
    ['case and blanks', 'drv101', 'DRV 101', true],
    ['a tab and a non-breaking space', 'DRV\t1\u00a001', 'drv 101', true],
    ['another number', 'DRV 102', 'DRV 101', false],
  ])('plates: %s', (_, a, b, same) => {
    expect(plateKey(a) === plateKey(b)).toBe(same);
  });

  it.each<[string, Partial<BackupRecord>, boolean]>([
    ['the same record written another way', { cost: '12.5', created_on: '2026-1-11 9:0:0' }, true],
    ['within the same second', { time: new Date(2026, 0, 11, 9, 0, 0, 400).toISOString() }, true],
    ['a second later', { time: new Date(2026, 0, 11, 9, 0, 1).toISOString() }, false],
    ['another amount', { cost: '12.51' }, false],
    ['another description', { description: 'Car wash ' }, true],
    ['a refuel', { kind: 'fuel' }, false],
  ])('content: %s', (_, change, same) => {
    // Amounts compare as numbers, so '12.5' equals '12.50'; times compare to the whole second, so
    // 400 ms more changes nothing; outer blanks of a description don't count. In the first row
    // created_on differs but time doesn't, and the key stays the same.
    expect(contentKey(record(change)) === contentKey(record())).toBe(same);
  });

  it('a record is there by its client_uuid, else by its content, each record of the log once', () => {
    const log = [
      record({ client_uuid: 'u-1', cost: '1.00' }),
      record({ cost: '2.00' }),
      record({ cost: '3.00' }),
    ];
    const file = [
      // Edited since the backup, but the same record.
      record({ client_uuid: 'u-1', cost: '1.50' }),
      record({ cost: '2.00' }),
      record({ cost: '2.00' }),
      record({ cost: '3.00', client_uuid: 'u-other' }),
      record({ cost: '4.00' }),
    ];
    // A record of the log can answer for one record of the file only. The first 2.00 uses up the
    // log's, so the second is missing; 3.00 matches by content although its uuid is unknown to the
    // log; 4.00 matches nothing. That leaves three present.
    expect(missingRecords(log, file)).toEqual({ missing: [file[2], file[4]], present: 3 });
  });
});

describe('restoring against a scripted server', () => {
  function emptyAccount() {
    // Customer 8 has the backup's first vehicle under another spelling, no records, and a name and
    // phone number of its own. Empty collections come as lists, not objects, and the restore must
    // cope with that.
    const f = ledgerSession(
      vehicleList({
        GlobalCustomer: { id: 8 },
        Vehicles: { drv101: { id: 5, registration_number: 'drv101' } },
        VehicleExpense: { drv101: [] },
        VehicleRefuelHistory: { drv101: [] },
        Customer: { id: 30, first_name: 'New', last_name: 'Owner', email_address: 'new@example.test' },
        CustomerContactNumber: { id: 9, phone_number: '555 0100' },
        Address: [] as unknown as Record<string, unknown>,
        CustomerPreferedWorkshop: [],
      }),
    );
    installReminders(f.session);
    // add-vehicle refuses with a message that the outcome must repeat. The answer for the workshop
    // has status 1 but stops at 'step1', which the restore must not count as added.
    f.platform.http
      .on('customer-app/reminders', { body: { status: 1, Reminders: [], version: 'v' } })
      .on('customer-app/sync-reminders', { body: { status: 1, Reminders: [] } })
      .on('customer-app/add-vehicle', {
        body: { status: 0, messages: { error: [['The registration number is taken.']] } },
      })
      .on('gmap/add-to-preference', { body: { status: 1, step: 'step1', messages: {} } })
      .on('customer/angular-update', { body: { status: 1 } });
    return f;
  }

  async function run(f: ReturnType<typeof emptyAccount>, backup: Backup) {
    const seen: RestoreProgress[] = [];
    const work = restoreBackup(f.session, backup, (p) => seen.push(p));
    let done = false;
    void work.then(() => (done = true));
    // Awaiting the restore directly would hang, because its pauses end only when the fake clock is
    // advanced.
    while (!done) {
      await flush();
      f.platform.clock.advance(0);
    }
    return { outcome: (await work)!, seen };
  }

  it('files the records under the vehicle it has by another spelling; a refused vehicle and workshop are named, the rest goes on', async () => {
    const f = emptyAccount();
    const { outcome, seen } = await run(f, backupOf());
    // All three records go in under the spelling 'drv101'. Of the profile only the street and post
    // code are filled, hence 2: name, email and phone number were already there. DRV 202 had no
    // records, so its refusal costs none.
    expect(outcome).toEqual({
      vehicles: 0,
      records: 3,
      reminders: 1,
      workshops: 0,
      profileFields: 2,
      present: 1,
      problems: [
        RESTORE_TEXTS.vehicleRefused('DRV 202', 'The registration number is taken.'),
        RESTORE_TEXTS.workshop('North Garage'),
      ],
    });
    // The photo of another account is never named in this one.
    expect(f.platform.http.last('customer-app/add-vehicle').json).toMatchObject({
      Vehicle: { registration_number: 'DRV 202', customer_id: 8 },
    });
    expect(
      (f.platform.http.last('customer-app/add-vehicle').json as { Vehicle: object }).Vehicle,
    ).not.toHaveProperty('stored_image_url');
    expect(Object.values(expensesOf(f.session, 'drv101')).map((e) => [e.expense_type, e.cost])).toEqual([
      ['fuel', '40.00'],
      ['Car wash', '12.50'],
      ['Not sent yet', '3.10'],
    ]);
    // Only the fields the account had empty; what it has stays.
    expect(f.platform.http.last('customer/angular-update').json).toMatchObject({
      Customer: { id: 30, first_name: 'New', last_name: 'Owner', email_address: 'new@example.test' },
      CustomerContactNumber: { id: 9, phone_number: '555 0100' },
      Address: { street_1: '1 Main St', post_code: '3000' },
    });
    // The id of the account restored into, not the 21 of the account the backup came from.
    expect(f.platform.http.last('customer/angular-update').request.url).toContain('?id=30');
    const posted = f.platform.http.last('customer-app/sync-reminders').json as { Reminders: object[] };
    // Sent as a new reminder: revision 0 in place of 3, a uuid of its own, and the plate as this
    // account spells it.
    expect(posted.Reminders).toEqual([
      expect.objectContaining({ registration_number: 'drv101', title: 'Service', revision: 0 }),
    ]);
    expect(posted.Reminders[0]).not.toMatchObject({ uuid: reminder.id });
    const fractions = seen.map((p) => p.fraction);
    // Progress may stand still but never go back; comparing with a sorted copy shows that, and the
    // last value has to be exactly 1.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
  });

  it('into the account it came from: sends the photo, adds nothing it has, names what has no date', async () => {
    const f = ledgerSession(accountList());
    installReminders(f.session);
    // Neither the workshop nor the profile route is scripted, since this account already has all
    // the backup could add there.
    f.platform.http
      .on('customer-app/reminders', { body: { status: 1, Reminders: [], version: 'v' } })
      .on('customer-app/sync-reminders', { body: { status: 1, Reminders: [] } })
      .on('customer-app/add-vehicle', { body: { status: 1, vehicle_id: 44 } });
    const backup = backupOf();
    // Copied from the first vehicle, photo included, but under a new plate and with one record
    // that has no time. That record can't be filed, so it must be named as a problem instead of
    // vanishing.
    backup.vehicles.push({
      ...backup.vehicles[0],
      registration_number: 'NEW 1',
      records: [record({ time: '' })],
    });
    const { outcome } = await run(f as ReturnType<typeof emptyAccount>, backup);
    expect(outcome).toMatchObject({
      vehicles: 1,
      records: 0,
      workshops: 0,
      profileFields: 0,
      problems: [RESTORE_TEXTS.noDate('NEW 1')],
    });
    expect(f.platform.http.last('customer-app/add-vehicle').json).toMatchObject({
      Vehicle: {
        registration_number: 'NEW 1',
        stored_image_url: '/uploads/CustomerVehicles/7_vehicles/0123456789abcdef0123456789abcdef.jpg?v=1',
      },
    });
    // Not asked at all, which is stricter than a count of zero in the outcome.
    expect(f.platform.http.sent('gmap/add-to-preference')).toHaveLength(0);
    expect(f.platform.http.sent('customer/angular-update')).toHaveLength(0);
  });
});

describe('receipts in the backup', () => {
  const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==';
  const PDF = 'JVBERi0xLjQKJSVFT0YK';
  // A receipt's name is 32 characters and an ending, so name('b', 'pdf') is 32 times b and '.pdf'.
  const name = (c: string, kind = 'jpg') => `${c.repeat(32)}.${kind}`;

  it('holds each receipt a record names: the phone’s copy, else the server’s; one out of reach is left out', async () => {
    const list = accountList();
    const records = (list.VehicleExpense as Record<string, Record<string, Record<string, unknown>>>)[
      'DRV 101'
    ];
    records[58].receipts = [name('a'), name('b', 'pdf')];
    // Receipt a is now named by two records, so it has to be looked up and written only once.
    records.iu3.receipts = [name('c'), name('a')];
    const f = ledgerSession(list);
    // Only a has a copy on the phone. The server has b and answers 404 for c, which covers the
    // three ways a receipt can turn out.
    await keepReceipt(f.platform, 'customer-7', name('a'), JPEG);
    f.platform.http
      .on(`CustomerReceipts/7_receipts/${name('b', 'pdf')}`, { body: PDF })
      .on(`CustomerReceipts/7_receipts/${name('c')}`, { status: 404, body: '' });
    const backup = makeBackup(list, null, NOW)!;
    // The records go on naming c although its bytes can't be had; only the receipts section goes
    // without it.
    expect(backup.vehicles[0].records.map((r) => r.receipts)).toEqual([
      [],
      [name('a'), name('b', 'pdf')],
      [name('c'), name('a')],
    ]);
    // Gathering the bytes is a separate, asynchronous step, as makeBackup only notes the names.
    backup.receipts = await backupReceipts(f.session, backup);
    expect(backup.receipts).toEqual({
      [name('a')]: { type: 'image/jpeg', data: JPEG },
      [name('b', 'pdf')]: { type: 'application/pdf', data: PDF },
    });
    // Read as bytes, with the session's cookie, once each.
    expect(f.platform.http.sent('CustomerReceipts').map((e) => [e.request.method, e.request.as])).toEqual([
      ['GET', 'base64'],
      ['GET', 'base64'],
    ]);
    expect(readBackup(backupText(backup))).toEqual({ backup });
  });

  it('restored into another account: kept on the phone for that account and named by the new records', async () => {
    const f = ledgerSession(
      vehicleList({
        GlobalCustomer: { id: 8 },
        Vehicles: { 'DRV 101': { id: 5, registration_number: 'DRV 101' } },
        VehicleExpense: { 'DRV 101': [] },
        VehicleRefuelHistory: { 'DRV 101': [] },
      }),
    );
    installReminders(f.session);
    f.platform.http
      .on('customer-app/reminders', { body: { status: 1, Reminders: [], version: 'v' } })
      .on('customer-app/sync-reminders', { body: { status: 1, Reminders: [] } })
      .on('gmap/add-to-preference', { body: { status: 1, step: 'step1', messages: {} } })
      .on('customer/angular-update', { body: { status: 1 } });
    const backup = makeBackup(accountList(), null, NOW)!;
    // Without the second vehicle and the workshop, a problem reported below can only come from the
    // receipts.
    backup.vehicles = [backup.vehicles[0]];
    backup.preferred_workshops = [];
    backup.vehicles[0].records[1].receipts = [name('a'), name('b', 'pdf'), name('c')];
    // "b" is not what its name says; "c" is not in the file.
    backup.receipts = {
      [name('a')]: { type: 'image/jpeg', data: JPEG },
      [name('b', 'pdf')]: { type: 'application/pdf', data: JPEG },
    };
    // Written and read again as a real file would be, so the mislabelled entry also has to pass
    // through the reader.
    const read = readBackup(backupText(backup));
    if (!('backup' in read)) throw new Error(read.problem);
    const work = restoreBackup(f.session, read.backup);
    let done = false;
    void work.then(() => (done = true));
    while (!done) {
      await flush();
      f.platform.clock.advance(0);
    }
    const outcome = (await work)!;
    // One for b and one for c. The message names the vehicle, not the receipt, so the two are
    // equal.
    expect(outcome.problems).toEqual([RESTORE_TEXTS.receipt('DRV 101'), RESTORE_TEXTS.receipt('DRV 101')]);
    const restored = Object.values(expensesOf(f.session, 'DRV 101')).find(
      (e) => e.expense_type === 'Car wash',
    );
    // Losing two receipts doesn't cost the record: it is restored, naming only the receipt that
    // could be kept.
    expect(restored?.receipts).toEqual([name('a')]);
    // Filed under customer-8, the account restored into. The time can be compared with the clock
    // afterwards because the loop advances it by 0.
    expect(await keptReceipts(f.platform)).toEqual({
      [name('a')]: { account: 'customer-8', at: NOW_PHONE(f) },
    });
  });
});

/**
 * Defined below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const NOW_PHONE = (f: ReturnType<typeof ledgerSession>) => f.platform.clock.now();
