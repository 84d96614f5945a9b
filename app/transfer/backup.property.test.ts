/*
 * Generated accounts are pushed through the workshop server's own routes, exported and restored by
 * fake phones, and judged by snapshots of what the server holds. The generators yield plain
 * choices, makeAccount turns them into requests, held reads an account back in comparable form,
 * and roundTrip strings the steps together. A phone here is a session whose HTTP goes straight
 * into the server in-process, so nothing moves until the test flushes; settle and driven do that
 * waiting. The server and the username counter are shared by all runs, so a run may not count on
 * an empty server, only on accounts of its own.
 */
import fc from 'fast-check';
import { describe, expect, it, type TestContext } from 'vitest';
import { build, signUpBody, type TestServer } from '../../workshop-server/test/helper';
import { fakePlatform, flush, type FakePlatform } from '../platform/testing/fakes';
import type { Http, Platform } from '../platform/types';
import { createSession, login, type Session } from '../session';
import { readSettings } from '../settings';
import { entries } from '../common/collections';
import { localStamp } from '../common/dates';
import { installLedger } from '../ledger/install';
import { pendingChanges } from '../ledger/journal';
import { vehicleLog } from '../ledger';
import { installReminders } from '../reminders/install';
import { remindersState } from '../reminders/state';
import { setRemindersEnabled } from '../reminders/reminders';
import type { VehicleListDocument } from '../server/documents';
import { exportBackup } from './backup';
import { plateKey, readBackup, restoreBackup, type RestoreOutcome } from './restore';

// A random account made on the workshop server itself (vehicles, refuels and other expenses, the same
// record twice, reminders, an address, preferred workshops, the phone's "Enable Reminders"), exported by a
// phone signed into it and restored by a phone signed into a new, empty account: the server then holds
// the same data for both. Restoring the file again, into either account, adds nothing.

const runs = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

/**
 * Sent by name and compared by name; an account prefers some subset of these, possibly none.
 */
const SHOPS = ['Northside Motors Central', 'Harbour Auto Care Docklands', 'Harbour Auto Care Westgate'];
/** Distinct whatever their case and blanks, as the server tells vehicles apart. */
const PLATES = ['DRV 101', 'ab-12', 'Zz 9 9', 'ÅSE 1', 'x1'];
const FUELS = ['Petrol', 'Diesel', 'LPG'];
/**
 * Quotes, a leading equals sign, a comma, letters beyond ASCII and outer blanks: each has to come
 * through the file exactly as the server stored it.
 */
const TEXTS = ['Car wash', 'Parking "city"', '=SUM(A1)', 'Vignette, 2026', 'Ölwechsel ✓', ' Tyres '];

/**
 * Amounts are text because that is how they are sent. The fuel, quantity, odometer and unit fields
 * are drawn for the kind 'other' as well, and makeAccount ignores them there.
 */
interface GenRecord {
  kind: 'fuel' | 'other';
  /** Seconds into 2025; a refuel also carries milliseconds. */
  second: number;
  /**
   * From 1 to 999, never 0, so a refuel's time always has a fraction of a second that the round
   * trip could lose.
   */
  ms: number;
  cost: string;
  description: string;
  fuel: string;
  quantity: string;
  odometer: string;
  fuelUnit: string;
  odometerUnit: string;
  /**
   * Sends the record a second time under its own key and uuid. The content is equal, so a restore
   * that matched by content without counting would bring back one instead of two.
   */
  twice: boolean;
}

/**
 * The cents are padded: 7 and 5 give '7.05', where plain joining would give '7.5', another amount.
 */
const money = fc
  .tuple(fc.nat(999), fc.nat(99))
  .map(([units, cents]) => `${units}.${String(cents).padStart(2, '0')}`);
/**
 * The last possible second is 31,535,999, one short of 365 days, so the moment counted from YEAR
 * stays within 2025 in UTC.
 */
const record: fc.Arbitrary<GenRecord> = fc.record({
  kind: fc.constantFrom('fuel' as const, 'other' as const),
  second: fc.nat(365 * 24 * 3600 - 1),
  ms: fc.integer({ min: 1, max: 999 }),
  cost: money,
  description: fc.constantFrom(...TEXTS),
  fuel: fc.constantFrom(...FUELS),
  quantity: fc.tuple(fc.integer({ min: 1, max: 80 }), fc.nat(9)).map(([l, d]) => `${l}.${d}`),
  odometer: fc.integer({ min: 1, max: 400_000 }).map(String),
  fuelUnit: fc.constantFrom('Litre', 'Gallon'),
  odometerUnit: fc.constantFrom('Km', 'Miles'),
  twice: fc.boolean(),
});

/**
 * An empty string stands for a detail the owner left blank; the plate is never empty.
 */
interface GenVehicle {
  plate: string;
  make: string;
  model: string;
  year: string;
  color: string;
  vin: string;
  records: GenRecord[];
}

/**
 * Loose choices, not yet a valid reminder: makeAccount decides which of them count, depending on
 * recurring.
 */
interface GenReminder {
  /**
   * An index from 0 to 2 into the account's vehicles. With fewer than three vehicles it can point
   * past the end, and makeAccount then drops the reminder.
   */
  vehicle: number;
  title: string;
  recurring: boolean;
  months: number | null;
  distance: number | null;
  /**
   * Days after 1 January 2026; both the due date and the start date are worked out from it.
   */
  onceDay: number;
  finished: boolean;
  fromOdometer: number | null;
}

/**
 * Everything but remindersEnabled is put on the server by makeAccount; that one is a setting of
 * the phone, and roundTrip sets it there before the export.
 */
interface GenAccount {
  vehicles: GenVehicle[];
  reminders: GenReminder[];
  street: string;
  city: string;
  postCode: string;
  phone: string;
  shops: string[];
  remindersEnabled: boolean;
}

/**
 * The plates are drawn first and one vehicle is built for each, so no account gets the same plate
 * twice. Drawing the vehicles independently could repeat a plate and have the server refuse it.
 */
const account: fc.Arbitrary<GenAccount> = fc.record({
  vehicles: fc.shuffledSubarray(PLATES, { minLength: 1, maxLength: 3 }).chain((plates) =>
    fc.tuple(
      ...plates.map((plate) =>
        fc.record({
          plate: fc.constant(plate),
          make: fc.constantFrom('', 'Toyota', 'Mazda'),
          model: fc.constantFrom('', 'Corolla', 'CX-5'),
          year: fc.constantFrom('', '2011', '2019'),
          color: fc.constantFrom('', 'Red', 'Silver'),
          vin: fc.constantFrom('', 'JTDBR32E720012345'),
          records: fc.array(record, { maxLength: 6 }),
        }),
      ),
    ),
  ),
  reminders: fc.array(
    fc.record({
      vehicle: fc.nat(2),
      title: fc.constantFrom('Service', 'Tyres', 'Inspection'),
      recurring: fc.boolean(),
      months: fc.option(fc.integer({ min: 1, max: 24 })),
      distance: fc.option(fc.integer({ min: 500, max: 30_000 })),
      onceDay: fc.nat(700),
      finished: fc.boolean(),
      fromOdometer: fc.option(fc.nat(200_000)),
    }),
    { maxLength: 4 },
  ),
  street: fc.constantFrom('', '1 Main St', 'Rue de l’Église 4'),
  city: fc.constantFrom('', 'Springfield', 'Zürich'),
  postCode: fc.constantFrom('', '3000', '8001'),
  phone: fc.constantFrom('', '555 0101'),
  shops: fc.subarray(SHOPS),
  remindersEnabled: fc.boolean(),
});

const YEAR = Date.UTC(2025, 0, 1);
/**
 * Worked out in UTC throughout, so the day doesn't shift with the machine's time zone: 0 gives
 * '2026-01-01', 31 gives '2026-02-01'.
 */
const dayText = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

/** The phone's HTTP, answered by the server in-process. */
function serverHttp(s: TestServer): Http {
  return {
    async send(request) {
      // Only JSON bodies are passed on; a request with any other body goes out without one.
      const body = request.body?.kind === 'json' ? request.body.text : undefined;
      const res = await s.app.inject({
        method: request.method,
        url: request.url,
        payload: body,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      });
      // A refusal is returned like any answer, not thrown. Response headers are dropped, so
      // nothing in these tests can depend on a cookie being set.
      return { status: res.statusCode, text: res.body };
    },
  };
}

/**
 * The two belong together: driven moves this platform's clock to let this session's work go on.
 */
interface Phone {
  platform: FakePlatform;
  session: Session;
}

/** Lets the phone and the server run until nothing is left to send. */
async function settle(phone: Phone) {
  for (let round = 0; round < 200; round++) {
    await flush();
    const reminders = remindersState(phone.session).Reminders;
    // Two queues must be empty, the ledger's journal and the reminders' own. Reminders state that
    // isn't there yet counts as nothing pending.
    if (!pendingChanges(phone.session).length && !(reminders?.pending.length ?? 0)) {
      await flush();
      return;
    }
  }
  // Better a failure here than a comparison with a server that has received only half the changes.
  throw new Error('the phone never finished sending');
}

async function signedInPhone(s: TestServer, username: string, password: string): Promise<Phone> {
  const platform = fakePlatform();
  // Replaced before the session is created, so that its requests reach the real routes and not the
  // fake's scripted answers.
  (platform as Platform).http = serverHttp(s);
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  // Both are installed before the login, so they are in place when the vehicle list arrives.
  installLedger(session);
  installReminders(session);
  await login(session, username, password);
  // The end of login isn't taken as proof that the list and the global data are there; up to 100
  // flushes are allowed for them.
  for (let round = 0; round < 100 && (!session.VehicleList || !session.globalData); round++) await flush();
  if (!session.VehicleList || !session.globalData) throw new Error('no vehicle list');
  await settle({ platform, session });
  return { platform, session };
}

/** Runs the phone's work to its end, its clock moving on for the pauses it makes between batches. */
async function driven<T>(phone: Phone, work: Promise<T>): Promise<T> {
  let done = false;
  // This side chain only sets the flag. Its catch keeps a failed work from also raising an
  // unhandled rejection; the failure itself still reaches the caller through the returned promise.
  void work.finally(() => (done = true)).catch(() => {});
  for (let round = 0; !done; round++) {
    if (round > 10_000) throw new Error('the phone never finished');
    await flush();
    // Flush first, then the clock: a pause can be ended only after the work has got as far as
    // starting it.
    phone.platform.clock.advance(0);
  }
  return work;
}

/**
 * Counts source and target accounts alike, giving 'kept1', 'empty2', 'kept3'. It is never reset,
 * since the server keeps earlier accounts, also while a failing case is being shrunk.
 */
let owners = 0;

/** The account on the server, made through the requests the app sends. */
async function makeAccount(s: TestServer, gen: GenAccount): Promise<{ username: string; password: string }> {
  const username = `kept${++owners}`;
  const password = 'property-test';
  const signUp = await s.call<{ status: number }>(
    '/api/customer-app/create-user-account',
    signUpBody({ username, password, phone_number: gen.phone }),
  );
  // The setup throws on a refusal, because a half-made account would still survive the round trip
  // and the property would pass on less data than was drawn.
  if (signUp.status !== 1) throw new Error('sign-up refused');
  const auth_key = await s.login(username, password);
  for (const v of gen.vehicles) {
    const added = await s.call<{ status: number }>('/api/customer-app/add-vehicle', {
      auth_key,
      Vehicle: {
        registration_number: v.plate,
        vehicle_make: v.make,
        vehicle_model: v.model,
        model_year: v.year,
        vehicle_color: v.color,
        vin: v.vin,
      },
    });
    if (added.status !== 1) throw new Error(`vehicle ${v.plate} refused`);
  }
  // Read only after the vehicles are added: the records below need the ids the server gave them.
  const list = await s.call<VehicleListDocument & { Customer: { id: number } }>(
    '/api/customer-app/vehicle-list',
    { auth_key },
  );
  const expenses: Record<string, Record<string, unknown>> = {};
  const refuels: Record<string, Record<string, unknown>> = {};
  // Runs on across the account's vehicles, so keys and uuids are unique within the account. It
  // starts at 0 for the next account, so the same uuids turn up again under other owners.
  let n = 0;
  for (const v of gen.vehicles) {
    // Looks for the plate exactly as sent, so this relies on the server listing it with the same
    // case and blanks.
    const vehicle_id = entries(list.Vehicles).find(([rego]) => rego === v.plate)![1].id;
    expenses[v.plate] = {};
    refuels[v.plate] = {};
    for (const r of v.records.flatMap((r) => (r.twice ? [r, r] : [r]))) {
      const uuid = `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
      if (r.kind === 'other') {
        // As the forms stamp them: the phone's local time, to the second.
        const key = `iu${n}`;
        expenses[v.plate][key] = {
          id: key,
          vehicle_id,
          expense_type: r.description,
          cost: r.cost,
          created_on: localStamp(new Date(YEAR + r.second * 1000)),
          client_uuid: uuid,
        };
        continue;
      }
      const key = `i${n}`;
      // Unlike the local stamp above, a UTC time with milliseconds: second 0 and ms 5 give
      // '2025-01-01T00:00:00.005Z'.
      const created_on = new Date(YEAR + r.second * 1000 + r.ms).toISOString();
      expenses[v.plate][key] = {
        id: key,
        vehicle_id,
        expense_type: 'fuel',
        cost: r.cost,
        created_on,
        client_uuid: uuid,
      };
      // A refuel is two rows: the expense, and this one pointing to it by vehicle_expense_id.
      // Cost, time and uuid must agree in both.
      refuels[v.plate][key] = {
        id: `i${n}`,
        vehicle_id,
        vehicle_expense_id: key,
        fuel: r.fuel,
        fuel_quantity: r.quantity,
        fuel_unit: r.fuelUnit,
        total_cost: r.cost,
        odometer_reading: r.odometer,
        odometer_unit: r.odometerUnit,
        business_entity_id: 1,
        created_on,
        client_uuid: uuid,
      };
    }
  }
  const synced = await s.call<{ status: number }>('/api/customer-app/sync-expenses', {
    auth_key,
    VehicleExpense: expenses,
    VehicleRefuelHistory: refuels,
  });
  if (synced.status !== 1) throw new Error('sync refused');
  // A recurring reminder needs an interval: with neither months nor distance it gets 12 months,
  // while a distance alone leaves months null. A one-off has only its date. The start is onceDay %
  // 300, so 450 starts on day 150 and is due on day 450, never before its start.
  const reminders = gen.reminders
    .filter((r) => r.vehicle < gen.vehicles.length)
    .map((r, i) => ({
      uuid: `10000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
      change: `20000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
      revision: 0,
      registration_number: gen.vehicles[r.vehicle].plate,
      title: r.title,
      recurring: r.recurring,
      months: r.recurring ? (r.months ?? (r.distance === null ? 12 : null)) : null,
      distance: r.recurring ? r.distance : null,
      once_date: r.recurring ? null : dayText(r.onceDay),
      once_odometer: null,
      from_date: dayText(r.onceDay % 300),
      from_odometer: r.fromOdometer,
      finished: !r.recurring && r.finished,
    }));
  if (reminders.length) {
    const posted = await s.call<{ status: number }>('/api/customer-app/sync-reminders', {
      auth_key,
      Reminders: reminders,
    });
    if (posted.status !== 1) throw new Error('reminders refused');
  }
  if (gen.street || gen.city || gen.postCode) {
    // The customer and contact number go back as the list gave them; only the address is new.
    const updated = await s.call<{ status: number }>(`/api/customer/angular-update?id=${list.Customer.id}`, {
      auth_key,
      Customer: list.Customer,
      CustomerContactNumber: list.CustomerContactNumber,
      Address: { street_1: gen.street, city: gen.city, post_code: gen.postCode },
    });
    if (updated.status !== 1) throw new Error('profile refused');
  }
  for (const shop of gen.shops)
    await s.call(`/api/gmap/add-to-preference?shop_name=${encodeURIComponent(shop)}`, { auth_key });
  return { username, password };
}

/** What the server holds of an account, in a form two accounts can be compared by. */
async function held(s: TestServer, who: { username: string; password: string }) {
  // Logs in afresh and asks the server itself, so changes still waiting on a phone can't pass for
  // saved ones.
  const auth_key = await s.login(who.username, who.password);
  const list = await s.call<VehicleListDocument>('/api/customer-app/vehicle-list', { auth_key });
  // Ids and uuids are left out, as they differ between accounts. Records are sorted as text but
  // not merged, so a record held twice must be there twice in the other account too.
  const vehicles = entries(list.Vehicles)
    .map(([rego, v]) => ({
      plate: plateKey(rego),
      fields: [v.registration_number, v.vin, v.vehicle_make, v.vehicle_model, v.model_year, v.vehicle_color],
      records: vehicleLog(list, rego)
        .map(({ expense, refuel, time }) =>
          JSON.stringify([
            time,
            expense.expense_type,
            expense.cost,
            refuel?.fuel,
            refuel?.fuel_quantity,
            refuel?.fuel_unit,
            refuel?.total_cost,
            refuel?.odometer_reading,
            refuel?.odometer_unit,
          ]),
        )
        .sort(),
    }))
    .sort((a, b) => a.plate.localeCompare(b.plate));
  const reminders = await s.call<{ Reminders: Record<string, unknown>[] }>('/api/customer-app/reminders', {
    auth_key,
    version: null,
  });
  const address = (list.Address ?? {}) as Record<string, unknown>;
  // A blank and a missing address part or phone number compare as equal, both becoming null.
  return {
    vehicles,
    reminders: reminders.Reminders.map((r) =>
      JSON.stringify([
        plateKey(String(r.registration_number)),
        r.title,
        r.recurring,
        r.months,
        r.distance,
        r.once_date,
        r.once_odometer,
        r.from_date,
        r.from_odometer,
        r.finished,
      ]),
    ).sort(),
    address: [address.street_1 ?? null, address.city ?? null, address.post_code ?? null].map((v) =>
      v === '' ? null : v,
    ),
    phone: list.CustomerContactNumber?.phone_number || null,
    name: [list.Customer?.first_name, list.Customer?.last_name, list.Customer?.email_address],
    shops: entries(list.CustomerPreferedWorkshop)
      .map(([, w]) => w.shop_name)
      .sort(),
  };
}

/**
 * The count of what was present is left out, as it isn't zero on a repeat. A null outcome gives
 * undefined fields, which don't equal the zeros expected.
 */
const nothingAdded = (o: RestoreOutcome | null) => ({
  vehicles: o?.vehicles,
  records: o?.records,
  reminders: o?.reminders,
  workshops: o?.workshops,
  profileFields: o?.profileFields,
  problems: o?.problems,
});

async function roundTrip(s: TestServer, gen: GenAccount) {
  const from = await makeAccount(s, gen);
  // Taken before any phone signs in, so the last comparison also shows that the export left the
  // source account alone.
  const before = await held(s, from);
  const phoneA = await signedInPhone(s, from.username, from.password);
  expect(setRemindersEnabled(phoneA.session, gen.remindersEnabled)).toBe(true);
  expect(await exportBackup(phoneA.session)).toBe(true);
  const file = phoneA.platform.files.saved.at(-1)!.text;
  const read = readBackup(file);
  if (!('backup' in read)) throw new Error(read.problem);

  // The name is filled and the phone number blank, so the restore has one field to leave and one
  // to fill.
  const to = { username: `empty${++owners}`, password: 'property-test' };
  const signUp = await s.call<{ status: number }>(
    '/api/customer-app/create-user-account',
    signUpBody({ username: to.username, password: to.password, first_name: 'New', phone_number: '' }),
  );
  expect(signUp.status).toBe(1);
  const emptied = await held(s, to);
  const phoneB = await signedInPhone(s, to.username, to.password);
  // The restore can finish while its records still wait in the phone's queue, hence the settle
  // before the server is read.
  const first = await driven(phoneB, restoreBackup(phoneB.session, read.backup));
  await settle(phoneB);
  expect(first?.problems).toEqual([]);

  const after = await held(s, to);
  expect(after.vehicles).toEqual(before.vehicles);
  expect(after.reminders).toEqual(before.reminders);
  expect(after.shops).toEqual(before.shops);
  expect(after.address).toEqual(before.address);
  expect(after.phone).toEqual(before.phone);
  // The new account's own name and address for mail stay its own.
  expect(after.name).toEqual(emptied.name);
  expect(remindersState(phoneB.session).Reminders?.enabled).toBe(gen.remindersEnabled);

  // Again into the account it went into, and into the one it came from: nothing new.
  const none = { vehicles: 0, records: 0, reminders: 0, workshops: 0, profileFields: 0, problems: [] };
  for (const [phone, who, expected] of [
    [phoneB, to, after],
    [phoneA, from, before],
  ] as const) {
    const again = await driven(phone, restoreBackup(phone.session, read.backup));
    await settle(phone);
    // Both checks are needed: the counts are what the restore claims, the snapshot is what the
    // server really has.
    expect(nothingAdded(again)).toEqual(none);
    expect(await held(s, who)).toEqual(expected);
  }
}

describe('backup and restore against the workshop server', () => {
  it('a random account, exported and restored into an empty one, gives the same data; again, nothing new', async (t: TestContext) => {
    // A run makes two accounts and logs in eight times, so 25 runs come to 50 sign-ups and 200
    // logins within a short time; the limits are raised to let them through.
    const s = await build(t, { env: { RATE_LIMIT_LOGIN: '999999/1s', RATE_LIMIT_SIGNUP: '999999/1s' } });
    await fc.assert(
      fc.asyncProperty(account, (gen) => roundTrip(s, gen)),
      { numRuns: runs('BACKUP_RUNS', 25) },
    );
  }, 600_000);
});
