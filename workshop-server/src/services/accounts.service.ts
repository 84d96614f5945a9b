/*
 * Registers new accounts and passes reads and changes of settings on to `accountSettings`. A
 * sign-up reads loosely typed input into trimmed texts, gathers the complaints about it, and
 * writes nothing while there is one. The password is then hashed, and the account, its customer
 * and the optional phone number and vehicle are stored in one transaction. A user name is looked
 * up before the insert and again if the insert fails, because another sign-up can take it in
 * between.
 */
import { accountSettings } from './account-settings';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { usernameKey } from './auth.service';
import { iso, type Clock } from './clock';
import { isRecord } from './collections';
import { MIN_PASSWORD_LENGTH, passwordLength, type PasswordHasher } from './passwords';

/**
 * The groups come from the client unchecked, so each stays unknown until `typed` or `isRecord` has
 * looked at it.
 */
export interface SignUpInput {
  GlobalCustomer?: unknown;
  CustomerContactNumber?: unknown;
  Customer?: unknown;
  Vehicle?: unknown;
}

export type SignUpResult = { ok: true; accountId: number } | { ok: false; errors: string[] };

export const SIGN_UP_TEXTS = {
  created: 'Your account is created. You may sign in now.',
  username: 'Please enter a username.',
  usernameTaken: 'This username is already taken. Please choose another one.',
  password: `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`,
  firstName: 'Please enter your first name.',
  lastName: 'Please enter your last name.',
  email: 'Please enter a valid email address.',
} as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A typed text, trimmed; none for anything else or blanks only. */
function typed(record: unknown, field: string): string | null {
  // A group that is missing or not an object reads as if its field were blank, so the caller
  // reports the field instead of failing.
  if (!isRecord(record)) return null;
  const value = record[field];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export class AccountsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly hasher: PasswordHasher,
    private readonly clock: Clock,
  ) {}

  /** The owner's units and currency, after storing the change given (`accountSettings`). */
  settings(accountId: number, change: unknown) {
    return accountSettings(this.repos, accountId, change);
  }

  async createUserAccount(input: SignUpInput): Promise<SignUpResult> {
    const username = typed(input.GlobalCustomer, 'username');
    // The password is taken exactly as typed: blanks are part of it.
    const rawPassword = isRecord(input.GlobalCustomer) ? input.GlobalCustomer.password_hash : undefined;
    const password = typeof rawPassword === 'string' ? rawPassword : null;
    const firstName = typed(input.Customer, 'first_name');
    const lastName = typed(input.Customer, 'last_name');
    const email = typed(input.Customer, 'email_address');
    // Phone and registration are optional: null raises no error and just skips the insert further
    // down.
    const phone = typed(input.CustomerContactNumber, 'phone_number');
    const registration = typed(input.Vehicle, 'registration_number');

    const errors: string[] = [];
    if (firstName === null) errors.push(SIGN_UP_TEXTS.firstName);
    if (lastName === null) errors.push(SIGN_UP_TEXTS.lastName);
    if (email === null || !EMAIL.test(email)) errors.push(SIGN_UP_TEXTS.email);
    if (username === null) errors.push(SIGN_UP_TEXTS.username);
    if (password === null || passwordLength(password) < MIN_PASSWORD_LENGTH)
      errors.push(SIGN_UP_TEXTS.password);
    // Compared by key, so " Ann" is refused when "ann" exists. The lookup lets a taken name be
    // reported together with the other errors.
    if (username !== null && (await this.repos.accounts.findByUsernameKey(usernameKey(username)))) {
      errors.push(SIGN_UP_TEXTS.usernameTaken);
    }
    // The null checks repeat errors already pushed; they let the compiler treat both values as
    // strings below.
    if (errors.length > 0 || username === null || password === null) return { ok: false, errors };

    // Hashed before the transaction opens, so that it is not held open during the computation.
    const passwordHash = await this.hasher.hash(password);
    const now = iso(this.clock());
    try {
      const accountId = await this.db.transaction().execute(async (trx) => {
        const id = await this.repos.accounts.insertAccount(
          { username, username_key: usernameKey(username), password_hash: passwordHash, created_on: now },
          trx,
        );
        // The customer row has an id of its own and points back to the account through
        // `global_customer_id`.
        const customerId = await this.repos.accounts.insertCustomer(
          {
            global_customer_id: id,
            first_name: firstName,
            last_name: lastName,
            email_address: email,
            created_on: now,
          },
          trx,
        );
        if (phone !== null)
          await this.repos.accounts.insertContactNumber(
            { customer_id: customerId, phone_number: phone },
            trx,
          );
        if (registration !== null) {
          // Unlike the contact number, which hangs on the customer row, a vehicle's `customer_id`
          // takes the account's id.
          await this.repos.vehicles.insert(
            { customer_id: id, registration_number: registration, created_on: now },
            trx,
          );
        }
        return id;
      });
      return { ok: true, accountId };
    } catch (err) {
      // Two sign-ups with one name at the same moment: the unique index decides.
      if (await this.repos.accounts.findByUsernameKey(usernameKey(username))) {
        // The failed transaction has rolled back its own insert, so a name found now belongs to
        // another account.
        return { ok: false, errors: [SIGN_UP_TEXTS.usernameTaken] };
      }
      throw err;
    }
  }
}
