/*
 * Saves a customer's posted details, contact number and address as one change. The three posted
 * parts are read leniently, then checked inside a transaction against the profile stored for the
 * account, and nothing is written until all checks have passed. A field missing from the post
 * keeps its stored value, while a blank one clears it or, for the names and email, is refused.
 */
import type { Kysely, Updateable } from 'kysely';
import type { AddressTable, Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { SIGN_UP_TEXTS } from './accounts.service';
import { EMAIL, has, idOf, recordOf, sameIdOrAbsent, typed } from './input';
import type { Result } from './result';

export const PROFILE_TEXTS = {
  saved: 'Your details are saved.',
  notYours: 'This is not your customer record.',
  contactNotYours: 'This contact number is not yours.',
  addressNotYours: 'This address is not yours.',
  country: 'Please choose a country from the list.',
  firstName: SIGN_UP_TEXTS.firstName,
  lastName: SIGN_UP_TEXTS.lastName,
  email: SIGN_UP_TEXTS.email,
} as const;

/**
 * Copied from the post under the same names. country_id is handled apart because it is an id that
 * has to exist.
 */
const ADDRESS_FIELDS = ['street_1', 'street_2', 'state', 'city', 'post_code'] as const;

export interface ProfileInput {
  Customer?: unknown;
  CustomerContactNumber?: unknown;
  Address?: unknown;
}

export class ProfileService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
  ) {}

  /**
   * Saves the owner's own customer record, contact number and address. Every id a record carries must be
   * the owner's own record of that kind, so no field of the post can reach another customer's data.
   */
  async updateCustomer(accountId: number, queryId: string | undefined, input: ProfileInput): Promise<Result> {
    // A missing part becomes an empty record, so none of its fields count as posted.
    const customer = recordOf(input.Customer);
    const contact = recordOf(input.CustomerContactNumber);
    const address = recordOf(input.Address);

    return this.db.transaction().execute(async (trx): Promise<Result> => {
      const profile = await this.repos.accounts.findProfile(accountId, trx);
      const own = profile.customer;
      const id = idOf(queryId);
      // The id in the query is required: a missing one reads as null and a malformed one as 'bad',
      // and neither equals own.id. The id in the body may be left out. This refusal returns at
      // once, since the later checks need the customer record.
      if (!own || id !== own.id || !sameIdOrAbsent(customer.id, own.id)) {
        return { ok: false, errors: [PROFILE_TEXTS.notYours] };
      }
      const errors: string[] = [];
      // With no contact on file the expected id is undefined, so any posted id is refused and only
      // an absent one passes. The address check below works the same way.
      if (!sameIdOrAbsent(contact.id, profile.contact?.id) || !sameIdOrAbsent(contact.customer_id, own.id)) {
        errors.push(PROFILE_TEXTS.contactNotYours);
      }
      if (!sameIdOrAbsent(address.id, profile.address?.id) || !sameIdOrAbsent(address.customer_id, own.id)) {
        errors.push(PROFILE_TEXTS.addressNotYours);
      }

      // These fall back to the stored values, which are then checked like typed ones: a stored
      // null also stops the save.
      const firstName = has(customer, 'first_name') ? typed(customer, 'first_name') : own.first_name;
      const lastName = has(customer, 'last_name') ? typed(customer, 'last_name') : own.last_name;
      const email = has(customer, 'email_address') ? typed(customer, 'email_address') : own.email_address;
      if (firstName === null) errors.push(PROFILE_TEXTS.firstName);
      if (lastName === null) errors.push(PROFILE_TEXTS.lastName);
      if (email === null || !EMAIL.test(email)) errors.push(PROFILE_TEXTS.email);

      const countryId = idOf(address.country_id);
      if (
        has(address, 'country_id') &&
        (countryId === 'bad' ||
          (countryId !== null && !(await this.repos.reference.countryExists(countryId, trx))))
      ) {
        errors.push(PROFILE_TEXTS.country);
      }
      // Errors are gathered up to here so one answer names them all; the writes start only below.
      if (errors.length > 0) return { ok: false, errors };

      await this.repos.accounts.updateCustomer(
        own.id,
        { first_name: firstName, last_name: lastName, email_address: email },
        trx,
      );

      if (has(contact, 'phone_number')) {
        const phone = typed(contact, 'phone_number');
        // A blank phone number sets the stored one to null and keeps its row; without a row, a
        // blank creates none.
        if (profile.contact) {
          await this.repos.accounts.updateContactNumber(profile.contact.id, { phone_number: phone }, trx);
        } else if (phone !== null) {
          await this.repos.accounts.insertContactNumber({ customer_id: own.id, phone_number: phone }, trx);
        }
      }

      // Holds only what was posted: { city: ' Leeds ', state: '' } becomes { city: 'Leeds', state:
      // null }, and the other columns stay untouched.
      const values: Updateable<AddressTable> = {};
      for (const field of ADDRESS_FIELDS) if (has(address, field)) values[field] = typed(address, field);
      // Without the has check, a post that leaves the country out would erase it, as idOf gives
      // null for absent and empty alike. 'bad' was already refused above.
      if (has(address, 'country_id')) values.country_id = countryId === 'bad' ? null : countryId;
      if (profile.address) {
        if (Object.keys(values).length > 0)
          await this.repos.accounts.updateAddress(profile.address.id, values, trx);
      } else if (Object.values(values).some((v) => v !== null && v !== undefined)) {
        // No address on file yet: the fields typed start one.
        await this.repos.accounts.insertAddress({ customer_id: own.id, ...values }, trx);
      }
      // Runs in the same transaction, so the version moves only if the details are saved, even
      // when the posted values equal the stored ones.
      await this.repos.ownerVersions.bump(accountId, trx);
      return { ok: true };
    });
  }
}
