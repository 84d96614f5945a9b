/*
 * Takes an owner's pickup appointments for a workshop, lists them, and records the vehicle and
 * contact details typed by an owner who is new to booking. Posted groups are narrowed field by
 * field, and the errors are collected so that one answer can name them all. An appointment is a
 * single insert once its vehicle, workshop and country have been found. The new-customer step
 * instead runs in a transaction that adds a vehicle if needed, fills gaps in the profile and
 * raises the owner's data version; it is run a second time when the plate turns out to be taken.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { iso, type Clock } from './clock';
import { EMAIL, idOf, recordOf, typed } from './input';
import { echo } from './messages';
import { isPlateTaken } from '../repositories/vehicles.repository';
import type { Result } from './result';

/**
 * The entries that name a shop or a plate are functions; the plain strings go into the error lists
 * as they stand.
 */
export const BOOKING_TEXTS = {
  booked: (shop: string) => `Your appointment request is sent to ${shop}.`,
  vehicle: 'Please choose one of your vehicles for the appointment.',
  workshop: 'Please choose one of your preferred workshops.',
  phone: 'Please enter a contact number.',
  date: 'Please choose a pickup date.',
  datePassed: 'The pickup date has passed. Please choose another day.',
  time: 'Please choose a pickup time.',
  street: 'Please enter the street of the pickup address.',
  city: 'Please enter the city of the pickup address.',
  postCode: 'Please enter the post code of the pickup address.',
  country: 'Please choose the country of the pickup address.',
  recorded: (rego: string) => `The vehicle ${echo(rego)} is recorded. Please choose the appointment details.`,
  registration: 'Please enter the registration number.',
  firstName: 'Please enter your first name.',
  lastName: 'Please enter your last name.',
  email: 'Please enter a valid email address.',
  newPhone: 'Please enter your phone number.',
} as const;

/**
 * In milliseconds, to be subtracted from a Date's time.
 */
const DAY = 24 * 60 * 60 * 1000;

/** "yyyy-MM-dd" of a real calendar day, or null. */
export function calendarDay(text: string | null): string | null {
  // The pattern fixes the width and the leading zeros, which lets days be compared as plain
  // strings later.
  if (text === null || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = new Date(`${text}T00:00:00.000Z`);
  // The pattern alone would let "2023-02-30" through. Such a day either fails to parse or rolls
  // over into March, and then the printed date no longer starts with the text. The NaN test has to
  // come first, since `toISOString` throws on an invalid date.
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text) ? text : null;
}

/** "HH:mm" on a 24-hour clock, or null. */
export function clockTime(text: string | null): string | null {
  // Both digits of the hour are required: "07:30" passes, "7:30" and "24:00" give null.
  return text !== null && /^([01]\d|2[0-3]):[0-5]\d$/.test(text) ? text : null;
}

/**
 * Posted by the client and unchecked; `recordOf` narrows each group before its fields are read.
 */
export interface BookingInput {
  ServiceAppointment?: unknown;
  PickupAddress?: unknown;
  Additional?: unknown;
}

export interface NewCustomerInput {
  Customer?: unknown;
  CustomerContactNumber?: unknown;
  Vehicle?: unknown;
  Address?: unknown;
}

export class BookingsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  /** A service appointment for one of the owner's vehicles at one of the owner's preferred workshops. */
  async bookAppointment(accountId: number, input: BookingInput): Promise<Result<{ shopName: string }>> {
    // Checks run on past the first failure, so the owner sees everything that needs correcting in
    // one answer.
    const appointment = recordOf(input.ServiceAppointment);
    const pickup = recordOf(input.PickupAddress);
    const additional = recordOf(input.Additional);
    const now = this.clock();
    const errors: string[] = [];

    const registration =
      typeof additional.registration_number === 'string' ? additional.registration_number : '';
    // A blank registration is not looked up at all. Otherwise the text is tried exactly as sent,
    // and then, trimmed, as a plate. Both lookups are given the account id, so that the vehicle is
    // sought among this owner's.
    const vehicle =
      registration.trim() === ''
        ? undefined
        : ((await this.repos.access.vehicleByRego(accountId, registration)) ??
          (await this.repos.access.vehicleWithPlate(accountId, registration.trim(), null)));
    if (!vehicle) errors.push(BOOKING_TEXTS.vehicle);

    const workshopId = idOf(additional.workshop_id);
    // `idOf` can also give something other than a number for an absent or malformed id; that skips
    // the query and ends in the same error as a workshop that is not found.
    const workshop =
      typeof workshopId === 'number'
        ? await this.repos.access.preferredLocation(accountId, workshopId)
        : undefined;
    if (!workshop) errors.push(BOOKING_TEXTS.workshop);

    const phone = typed(additional, 'phone_number');
    if (phone === null) errors.push(BOOKING_TEXTS.phone);

    // The phone sends its own calendar day; a day of slack lets every time zone book for its today.
    const day = calendarDay(typed(appointment, 'pickup_date'));
    // The limit is the day it was 24 hours ago: at 05:00 on 2024-03-10 that is 2024-03-09, so the
    // 9th is still accepted and the 8th has passed. The string comparison is sound because both
    // sides are written yyyy-MM-dd.
    if (day === null) errors.push(BOOKING_TEXTS.date);
    else if (day < iso(new Date(now.getTime() - DAY)).slice(0, 10)) errors.push(BOOKING_TEXTS.datePassed);
    const time = clockTime(typed(appointment, 'pickup_time'));
    if (time === null) errors.push(BOOKING_TEXTS.time);

    const street = typed(pickup, 'street_1');
    const city = typed(pickup, 'city');
    const postCode = typed(pickup, 'post_code');
    const countryId = idOf(pickup.country_id);
    // `street_2`, `state` and `pickup_note` have no check like these; left blank, they are stored
    // as null.
    if (street === null) errors.push(BOOKING_TEXTS.street);
    if (city === null) errors.push(BOOKING_TEXTS.city);
    if (postCode === null) errors.push(BOOKING_TEXTS.postCode);
    // The type is tested first, so the country table is asked only about a real number.
    if (typeof countryId !== 'number' || !(await this.repos.reference.countryExists(countryId))) {
      errors.push(BOOKING_TEXTS.country);
    }

    // The checks after the first one add no new refusals; they narrow the types for the insert.
    if (errors.length > 0 || !vehicle || !workshop || phone === null || day === null || time === null) {
      return { ok: false, errors };
    }
    // The vehicle and workshop ids come from the rows found for this owner, not from the request.
    await this.repos.appointments.insert({
      customer_id: accountId,
      vehicle_id: vehicle.id,
      business_entity_location_id: workshop.id,
      pickup_date: day,
      pickup_time: time,
      pickup_note: typed(appointment, 'pickup_note'),
      phone_number: phone,
      street_1: street,
      street_2: typed(pickup, 'street_2'),
      state: typed(pickup, 'state'),
      city,
      post_code: postCode,
      country_id: countryId as number,
      created_on: iso(now),
    });
    return { ok: true, shopName: workshop.shop_name };
  }

  /** The owner's booked appointments as the app lists them. */
  async listAppointments(accountId: number) {
    const rows = await this.repos.access.appointments(accountId);
    // Fields are copied by name, so a column added to the query does not reach the app until it is
    // listed here.
    return rows.map((row) => ({
      id: row.id,
      vehicle_id: row.vehicle_id,
      registration_number: row.registration_number,
      business_entity_location_id: row.business_entity_location_id,
      shop_name: row.shop_name,
      pickup_date: row.pickup_date,
      pickup_time: row.pickup_time,
      pickup_note: row.pickup_note,
      created_on: row.created_on,
      // Extra fields: the workshop's answer to the booking.
      booking_state: row.booking_state,
      confirmed_date: row.confirmed_date,
      confirmed_time: row.confirmed_time,
    }));
  }

  /**
   * The new-customer step of a booking, for a signed-in owner: the vehicle joins the owner's vehicles
   * when it is not one of them yet, and the details typed fill the owner's profile only where it has
   * nothing on file. What the owner already keeps is never overwritten from here.
   */
  async addNewCustomer(
    accountId: number,
    input: NewCustomerInput,
  ): Promise<Result<{ registration: string }>> {
    const customer = recordOf(input.Customer);
    const contact = recordOf(input.CustomerContactNumber);
    const vehicle = recordOf(input.Vehicle);
    const address = recordOf(input.Address);

    const firstName = typed(customer, 'first_name');
    const lastName = typed(customer, 'last_name');
    const email = typed(customer, 'email_address');
    const phone = typed(contact, 'phone_number');
    // Kept as typed, blanks around it included; trimming serves only to detect an empty one.
    const registration =
      typeof vehicle.registration_number === 'string' && vehicle.registration_number.trim() !== ''
        ? vehicle.registration_number
        : null;
    const errors: string[] = [];
    if (firstName === null) errors.push(BOOKING_TEXTS.firstName);
    if (lastName === null) errors.push(BOOKING_TEXTS.lastName);
    if (email === null || !EMAIL.test(email)) errors.push(BOOKING_TEXTS.email);
    if (phone === null) errors.push(BOOKING_TEXTS.newPhone);
    if (registration === null) errors.push(BOOKING_TEXTS.registration);
    const countryId = idOf(address.country_id);
    // The country is optional here, unlike in `bookAppointment`: null passes, while a malformed id
    // or an unknown country is refused.
    if (
      countryId === 'bad' ||
      (countryId !== null && !(await this.repos.reference.countryExists(countryId)))
    ) {
      errors.push(BOOKING_TEXTS.country);
    }
    if (errors.length > 0 || registration === null) return { ok: false, errors };

    // Taken once, outside the loop, so a second attempt stores the same time as the first would
    // have.
    const now = iso(this.clock());
    // The same plate added at the same moment elsewhere meets the unique index; run again, it is found.
    for (let attempt = 1; ; attempt++) {
      try {
        // Each attempt opens its own transaction, so one that fails leaves nothing behind for the
        // next to trip over.
        await this.recordNewCustomer(accountId, { customer, contact, vehicle, address }, registration, now);
        break;
      } catch (err) {
        // A taken plate on attempt 1 goes round again; on attempt 2 it is thrown, as is any other
        // error at once. The loop therefore runs twice at most.
        if (attempt >= 2 || !isPlateTaken(err)) throw err;
      }
    }
    return { ok: true, registration };
  }

  /**
   * Expects input that `addNewCustomer` has already checked and reads the same fields again.
   * Everything happens in one transaction, so the vehicle and the profile changes are stored
   * together or not at all.
   */
  private async recordNewCustomer(
    accountId: number,
    records: Record<'customer' | 'contact' | 'vehicle' | 'address', Record<string, unknown>>,
    registration: string,
    now: string,
  ): Promise<void> {
    const { customer, contact, vehicle, address } = records;
    const firstName = typed(customer, 'first_name');
    const lastName = typed(customer, 'last_name');
    const email = typed(customer, 'email_address');
    const phone = typed(contact, 'phone_number');
    const countryId = idOf(address.country_id);
    await this.db.transaction().execute(async (trx) => {
      // Must come before the plate lookup: the lookup and the insert that depends on it belong
      // under one lock, or another writer could add the plate between them.
      await this.repos.access.lockPlates(accountId, trx);
      // "abc123" is the owner's "ABC 123": no second vehicle for it.
      if (!(await this.repos.access.vehicleWithPlate(accountId, registration, null, trx))) {
        // Reached only for a plate the owner does not have. When it is found, the stored vehicle
        // stays as it is, and the make, model, year and colour typed here are dropped.
        await this.repos.vehicles.insert(
          {
            customer_id: accountId,
            registration_number: registration,
            vehicle_make: typed(vehicle, 'vehicle_make'),
            vehicle_model: typed(vehicle, 'vehicle_model'),
            model_year: typed(vehicle, 'model_year'),
            vehicle_color: typed(vehicle, 'vehicle_color'),
            created_on: now,
          },
          trx,
        );
      }
      const profile = await this.repos.accounts.findProfile(accountId, trx);
      // The vehicle alone may have been added.
      if (!profile.customer) return this.repos.ownerVersions.bump(accountId, trx);
      const own = profile.customer;
      // What is stored wins, and only null gives way: with "Ann" and no last name on file, typing
      // "Bea Lee" leaves "Ann Lee".
      await this.repos.accounts.updateCustomer(
        own.id,
        {
          first_name: own.first_name ?? firstName,
          last_name: own.last_name ?? lastName,
          email_address: own.email_address ?? email,
        },
        trx,
      );
      // There are three cases: no contact row gets a new one, a row without a number is filled in,
      // and a row with a number is left alone.
      if (!profile.contact) {
        await this.repos.accounts.insertContactNumber({ customer_id: own.id, phone_number: phone }, trx);
      } else if (profile.contact.phone_number === null) {
        await this.repos.accounts.updateContactNumber(profile.contact.id, { phone_number: phone }, trx);
      }
      // 'bad' was refused before this method is called; mapping it to null keeps the column's type
      // to a number or null.
      const typedAddress = {
        street_1: typed(address, 'street_1'),
        state: typed(address, 'state'),
        city: typed(address, 'city'),
        post_code: typed(address, 'post_code'),
        country_id: countryId === 'bad' ? null : countryId,
      };
      if (!profile.address) {
        // An address is optional, so a row is inserted only if at least one field was typed;
        // otherwise an empty address would be stored.
        if (Object.values(typedAddress).some((v) => v !== null)) {
          await this.repos.accounts.insertAddress({ customer_id: own.id, ...typedAddress }, trx);
        }
      } else if (profile.address.post_code === null) {
        // An address without a post code counts as none on file: its empty fields take what was typed.
        const stored = profile.address;
        // The typed post code needs no fallback, since this branch is entered only when the stored
        // one is null. The other fields keep what is on file and take the typed value only where
        // that is null.
        await this.repos.accounts.updateAddress(
          stored.id,
          {
            street_1: stored.street_1 ?? typedAddress.street_1,
            state: stored.state ?? typedAddress.state,
            city: stored.city ?? typedAddress.city,
            post_code: typedAddress.post_code,
            country_id: stored.country_id ?? typedAddress.country_id,
          },
          trx,
        );
      }
      // Raised inside the transaction, so the new version becomes visible together with the
      // changes. The early return above raises it too, which gives one bump on either path.
      await this.repos.ownerVersions.bump(accountId, trx);
    });
  }
}
