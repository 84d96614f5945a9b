/*
 * Reads and writes an owner's account, which is spread over four tables. The sign-in row in
 * global_customer is the root, customer points to it through global_customer_id, and contact
 * numbers and addresses point to the customer row's id. Inserts therefore run in that order, each
 * returned id feeding the next. Every method runs on the repository's own connection unless the
 * caller passes a transaction as the last argument, which is what lets several writes succeed or
 * fail together.
 */
import type { Insertable, Kysely, Updateable } from 'kysely';
import type {
  AddressTable,
  CustomerContactNumberTable,
  CustomerTable,
  Database,
  GlobalCustomerTable,
} from '../db/schema';

export class AccountsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async count(db = this.db): Promise<number> {
    const row = await db
      .selectFrom('global_customer')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirst();
    // The count's type allows a string as well as a number, since drivers differ in how they
    // return big integers; "12" becomes 12 here.
    return Number(row?.n ?? 0);
  }

  /**
   * Matches the key exactly as given, so the caller must pass it in the same form in which
   * username_key was stored.
   */
  findByUsernameKey(usernameKey: string, db = this.db) {
    return db
      .selectFrom('global_customer')
      .selectAll()
      .where('username_key', '=', usernameKey)
      .executeTakeFirst();
  }

  /** The owner's units and currency as stored (null where not chosen). */
  settingsOf(id: number, db = this.db) {
    return db
      .selectFrom('global_customer')
      .select(['distance_unit', 'volume_unit', 'economy_unit', 'currency'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Only the columns present in `values` change; an id without an account updates no row and
   * raises no error.
   */
  async updateSettings(id: number, values: Updateable<GlobalCustomerTable>, db = this.db): Promise<void> {
    await db.updateTable('global_customer').set(values).where('id', '=', id).execute();
  }

  findById(id: number, db = this.db) {
    return db.selectFrom('global_customer').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async setTimeZone(id: number, timeZone: string, db = this.db): Promise<void> {
    await db.updateTable('global_customer').set({ time_zone: timeZone }).where('id', '=', id).execute();
  }

  /** The zones owners' phones named, each once. */
  async timeZones(db = this.db): Promise<string[]> {
    const rows = await db
      .selectFrom('global_customer')
      .select('time_zone')
      .distinct()
      .where('time_zone', 'is not', null)
      .execute();
    // The query already leaves out nulls; this filter narrows the column's nullable type to
    // string.
    return rows.map((r) => r.time_zone).filter((z): z is string => z !== null);
  }

  /**
   * The returned id is the account id that insertCustomer needs as global_customer_id.
   */
  async insertAccount(values: Insertable<GlobalCustomerTable>, db = this.db): Promise<number> {
    const row = await db
      .insertInto('global_customer')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Returns the customer row's own id, which contact numbers and addresses refer to; it is not the
   * account id and the two may differ.
   */
  async insertCustomer(values: Insertable<CustomerTable>, db = this.db): Promise<number> {
    const row = await db.insertInto('customer').values(values).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async insertContactNumber(values: Insertable<CustomerContactNumberTable>, db = this.db): Promise<void> {
    await db.insertInto('customer_contact_number').values(values).execute();
  }

  async insertAddress(values: Insertable<AddressTable>, db = this.db): Promise<void> {
    await db.insertInto('address').values(values).execute();
  }

  /**
   * Takes the customer row's id, as findProfile returns it, not the account id. The same holds for
   * the two updates below with their own rows' ids, and none of them checks whose row it is.
   */
  async updateCustomer(id: number, values: Updateable<CustomerTable>, db = this.db): Promise<void> {
    await db.updateTable('customer').set(values).where('id', '=', id).execute();
  }

  async updateContactNumber(
    id: number,
    values: Updateable<CustomerContactNumberTable>,
    db = this.db,
  ): Promise<void> {
    await db.updateTable('customer_contact_number').set(values).where('id', '=', id).execute();
  }

  async updateAddress(id: number, values: Updateable<AddressTable>, db = this.db): Promise<void> {
    await db.updateTable('address').set(values).where('id', '=', id).execute();
  }

  async updatePasswordHash(accountId: number, passwordHash: string, db = this.db): Promise<void> {
    await db
      .updateTable('global_customer')
      .set({ password_hash: passwordHash })
      .where('id', '=', accountId)
      .execute();
  }

  /** Sets a new hash only while the stored one is still `expected` (a reset in between wins). */
  async replacePasswordHash(accountId: number, expected: string, passwordHash: string, db = this.db) {
    // Comparing and writing in one statement leaves no gap for another change. If the stored hash
    // has moved on, no row matches and the call still resolves normally.
    await db
      .updateTable('global_customer')
      .set({ password_hash: passwordHash })
      .where('id', '=', accountId)
      .where('password_hash', '=', expected)
      .execute();
  }

  /** The account's customer record with its first contact number and address. */
  async findProfile(accountId: number, db = this.db) {
    const customer = await db
      .selectFrom('customer')
      .selectAll()
      .where('global_customer_id', '=', accountId)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    // Without a customer row there is no id to look up the rest by, so all three come back
    // undefined.
    if (!customer) return { customer: undefined, contact: undefined, address: undefined };
    const contact = await db
      .selectFrom('customer_contact_number')
      .selectAll()
      .where('customer_id', '=', customer.id)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    const address = await db
      .selectFrom('address')
      .selectAll()
      .where('customer_id', '=', customer.id)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return { customer, contact, address };
  }

  /** Accounts whose customer record carries this address, compared without case. */
  findByEmail(emailLower: string, db = this.db) {
    // Only the stored side is lowercased in SQL, so the caller must pass the address already in
    // lower case. Several accounts may share an address, hence a list.
    return db
      .selectFrom('customer')
      .innerJoin('global_customer', 'global_customer.id', 'customer.global_customer_id')
      .select([
        'global_customer.id as account_id',
        'global_customer.username',
        'customer.first_name',
        'customer.email_address',
      ])
      .where((eb) => eb(eb.fn('lower', ['customer.email_address']), '=', emailLower))
      .orderBy('global_customer.id')
      .execute();
  }
}
