/*
 * Fills a database that has no account yet with a small connected set of rows, and answers whether
 * this call did it. The password hash and the logo files are made first; then every row goes in
 * through one transaction, parents before children, because each insert hands back the generated
 * id the later ones refer to. All dates count back from a single clock reading, so the history
 * looks recent whenever it runs and its parts stay in step.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { chatStamp, iso, type Clock } from '../services/clock';
import type { PasswordHasher } from '../services/passwords';
import type { UploadStore } from '../storage';

/**
 * Also stored unchanged as username_key below, so it has to stay lower-case and trimmed.
 */
export const DEMO_USERNAME = 'demo';

const DAY = 24 * 60 * 60 * 1000;

function logo(initials: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="18" fill="${colour}"/><text x="48" y="60" font-family="sans-serif" font-size="36" font-weight="bold" fill="#fff" text-anchor="middle">${initials}</text></svg>\n`;
}

/**
 * Demo data for a fresh installation: one account with two vehicles, their refuels, expenses and
 * workshop visits, two workshops (three locations, placed in Melbourne) and a conversation. Runs only while the database has no account.
 */
export async function seedDemo(
  db: Kysely<Database>,
  options: { demoPassword: string; hasher: PasswordHasher; clock: Clock; uploads: UploadStore },
): Promise<boolean> {
  // Any account counts, not just the demo one, so a database already in use is left alone.
  const existing = await db.selectFrom('global_customer').select('id').limit(1).executeTakeFirst();
  if (existing) return false;

  const now = options.clock().getTime();
  // Steps back whole days, then sets the hour in UTC: with now at 2025-03-10T15:30Z, at(3, 8)
  // gives 2025-03-07T08:00:00.000Z. With 0 days the result could lie in the future; the calls
  // below go back at least 3.
  const at = (daysAgo: number, hour = 9) => {
    const day = new Date(now - daysAgo * DAY);
    day.setUTCHours(hour, 0, 0, 0);
    return day;
  };
  // Hashed before the transaction opens, so the transaction is not held open meanwhile.
  const passwordHash = await options.hasher.hash(options.demoPassword);

  // Files are outside the transaction: a rollback does not take them back. The location rows name
  // them with "uploads/" in front.
  await options.uploads.put('logos/northside.svg', Buffer.from(logo('NM', '#1f6feb')), new Date(now));
  await options.uploads.put('logos/harbour.svg', Buffer.from(logo('HA', '#2da44e')), new Date(now));

  // All rows commit together or none do. A half-finished seed that kept its account would make the
  // check above skip every later start. The promise is awaited in the try below, where a failure
  // is sorted out.
  const seeded = db.transaction().execute(async (trx) => {
    // The casts to never switch off Kysely's checking of the values, so a misspelt or missing
    // column shows only when the insert runs. The table needs an id column, since that is what
    // comes back.
    const insert = async <T extends keyof Database>(table: T, values: object): Promise<number> => {
      const row = await trx
        .insertInto(table)
        .values(values as never)
        .returning('id' as never)
        .executeTakeFirstOrThrow();
      return (row as { id: number }).id;
    };

    const northside = await insert('business_entity', { business_name: 'Northside Motors' });
    const harbour = await insert('business_entity', { business_name: 'Harbour Auto Care' });
    const northsideCentral = await insert('business_entity_location', {
      business_entity_id: northside,
      shop_name: 'Northside Motors Central',
      logo_url: 'uploads/logos/northside.svg',
      latitude: -37.7679,
      longitude: 144.9614,
      address: '412 Sydney Road, Brunswick',
    });
    const harbourDocks = await insert('business_entity_location', {
      business_entity_id: harbour,
      shop_name: 'Harbour Auto Care Docklands',
      logo_url: 'uploads/logos/harbour.svg',
      latitude: -37.8153,
      longitude: 144.9417,
      address: '88 Harbour Esplanade, Docklands',
    });
    await insert('business_entity_location', {
      business_entity_id: harbour,
      shop_name: 'Harbour Auto Care Westgate',
      logo_url: 'uploads/logos/harbour.svg',
      latitude: -37.8339,
      longitude: 144.8853,
      address: '15 Hall Street, Spotswood',
    });
    const sam = await insert('workshop_user', {
      business_entity_location_id: northsideCentral,
      name: 'Sam Carter',
    });

    const account = await insert('global_customer', {
      username: DEMO_USERNAME,
      username_key: DEMO_USERNAME,
      password_hash: passwordHash,
      created_on: iso(at(120)),
    });
    const customer = await insert('customer', {
      global_customer_id: account,
      first_name: 'Demo',
      last_name: 'Owner',
      email_address: 'demo@drivelle.test',
      created_on: iso(at(120)),
    });
    await insert('customer_contact_number', { customer_id: customer, phone_number: '0400 123 456' });
    // Country ids are generated, so the row is found by name; without one the address is stored
    // with a null country.
    const country = await trx
      .selectFrom('country')
      .select('id')
      .where('country_name', '=', 'Australia')
      .executeTakeFirst();
    await insert('address', {
      customer_id: customer,
      street_1: '12 Example Street',
      street_2: null,
      state: 'Victoria',
      city: 'Melbourne',
      post_code: '3000',
      country_id: country?.id ?? null,
    });

    // customer_id takes the account's id here, not that of the customer row. The plate counts as
    // claimed on the day the vehicle was added.
    const vehicle = (
      registration_number: string,
      make: string,
      model: string,
      year: string,
      colour: string,
    ) =>
      insert('vehicle', {
        customer_id: account,
        registration_number,
        vin: null,
        vehicle_make: make,
        vehicle_model: model,
        model_year: year,
        vehicle_color: colour,
        stored_image_url: null,
        created_on: iso(at(120)),
        plate_claimed_on: iso(at(120)),
      });
    const corolla = await vehicle('DRV 101', 'Toyota', 'Corolla', '2018', 'White');
    const cx5 = await vehicle('DRV 202', 'Mazda', 'CX-5', '2020', 'Blue');

    // Oldest first with a rising odometer, so distances between fills come out positive: 48795 -
    // 48210 = 585 km, and 38.9 litres over that is about 6.6 l/100 km.
    const refuels: Array<[number, string, string, string]> = [
      // days ago, litres, total cost, odometer
      [84, '41.2', '72.10', '48210'],
      [63, '38.9', '69.40', '48795'],
      [41, '40.5', '74.90', '49388'],
      [19, '37.8', '70.30', '49952'],
    ];
    for (const [daysAgo, litres, total, odometer] of refuels) {
      const when = iso(at(daysAgo, 17));
      // The expense goes first because the refuel row points to it; both carry the same cost and
      // time.
      const expense = await insert('vehicle_expense', {
        vehicle_id: corolla,
        expense_type: 'fuel',
        cost: total,
        created_on: when,
        deleted_on: null,
      });
      await insert('vehicle_refuel_history', {
        vehicle_id: corolla,
        vehicle_expense_id: expense,
        fuel: 'Petrol',
        fuel_quantity: litres,
        fuel_unit: 'Litre',
        total_cost: total,
        odometer_reading: odometer,
        odometer_unit: 'Km',
        business_entity_id: 1,
        created_on: when,
        deleted_on: null,
      });
    }
    const otherExpenses: Array<[number, number, string, string]> = [
      [corolla, 55, 'Car wash', '18.00'],
      [cx5, 70, 'Registration', '845.00'],
      [cx5, 28, 'New wiper blades', '39.95'],
    ];
    for (const [vehicleId, daysAgo, type, cost] of otherExpenses) {
      await insert('vehicle_expense', {
        vehicle_id: vehicleId,
        expense_type: type,
        cost,
        created_on: iso(at(daysAgo, 12)),
        deleted_on: null,
      });
    }

    // Each visit with its invoice: description, quantity, unit price in cents.
    const visit = async (
      vehicleId: number,
      locationId: number,
      when: Date,
      lines: Array<[string, string, number]>,
    ) => {
      const visitId = await insert('vehicle_visit', {
        vehicle_id: vehicleId,
        business_entity_location_id: locationId,
        created_on: iso(when),
      });
      // Positions start at 0 and follow the array. Rounding keeps amount_cents whole despite
      // floating-point multiplication: 4.2 × 1450 becomes 6090, 1.5 × 11000 becomes 16500.
      for (const [position, [description, quantity, unitPrice]] of lines.entries()) {
        await insert('vehicle_visit_line', {
          vehicle_visit_id: visitId,
          position,
          description,
          quantity,
          unit_price_cents: unitPrice,
          amount_cents: Math.round(Number(quantity) * unitPrice),
        });
      }
    };
    await visit(corolla, northsideCentral, at(90, 10), [
      ['Logbook service, 60,000 km', '1', 24900],
      ['Engine oil 5W-30 (litres)', '4.2', 1450],
      ['Oil filter', '1', 1890],
    ]);
    await visit(corolla, northsideCentral, at(3, 8), [
      ['Front brake pads', '1', 13800],
      ['Brake fluid flush', '1', 7900],
      ['Labour (hours)', '1.5', 11000],
    ]);
    await visit(cx5, harbourDocks, at(45, 11), [
      ['Wheel alignment', '1', 9900],
      ['Tyre rotation and balance', '1', 6000],
    ]);

    await insert('customer_prefered_workshop', {
      customer_id: account,
      business_entity_location_id: northsideCentral,
      created_on: iso(at(100)),
    });
    await insert('customer_prefered_workshop', {
      customer_id: account,
      business_entity_location_id: harbourDocks,
      created_on: iso(at(60)),
    });

    // Messages from either side name the same workshop user. A read message is stamped one hour
    // after it was sent; the last one below stays unread with null. Times use chatStamp because
    // this table keeps a different text form from the others.
    const chat = (daysAgo: number, hour: number, sent_by: 'USER' | 'CUST', message: string, read: boolean) =>
      insert('chat', {
        customer_id: account,
        business_entity_location_id: northsideCentral,
        vehicle_id: corolla,
        user_id: sam,
        message,
        sent_by,
        created_on: chatStamp(at(daysAgo, hour)),
        customer_read_on: read ? chatStamp(at(daysAgo, hour + 1)) : null,
      });
    await chat(3, 8, 'USER', 'Good morning! Your Corolla is booked in for its service today.', true);
    await chat(3, 9, 'CUST', 'Thanks, I will drop it off at nine.', true);
    await chat(
      3,
      15,
      'USER',
      'All done: the car is ready to be picked up. The invoice is in your service history.',
      false,
    );
  });
  try {
    await seeded;
  } catch (err) {
    // Several servers starting at once on one empty database: the first seed wins, the others' roll back.
    if (await db.selectFrom('global_customer').select('id').limit(1).executeTakeFirst()) return false;
    // Still no account, so no other server won: the failure is a real one and goes to the caller.
    throw err;
  }
  return true;
}
