/*
 * Checks how owners read and change their own profile, and that a refused change leaves both
 * owners' records as they were. Most tests start from two signed-in owners, read a profile through
 * the vehicle list, alter it and post it to the update address. The profile is then read again and
 * compared, so the stored state counts and not just the answer. The records read have the same
 * shape as the records posted, which lets a test send back what it got.
 */
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import { appContext, twoOwners, type Doc, type TestServer } from './helper';

const LIST = '/api/customer-app/vehicle-list';
const UPDATE = '/api/customer/angular-update';

type Answer = { status: number; messages: { error?: string[][]; success?: string[][] } };

/**
 * Reads the three records through the API, as the app would. The casts loosen their types so that
 * tests can set fields by name and give them values of the wrong type.
 */
async function profileOf(s: TestServer, key: string) {
  const doc = await s.call<Doc>(LIST, { auth_key: key });
  return {
    Customer: doc.Customer as unknown as Record<string, unknown>,
    CustomerContactNumber: doc.CustomerContactNumber as unknown as Record<string, unknown>,
    Address: doc.Address as unknown as Record<string, unknown>,
  };
}

/**
 * Flattens [['a'], ['b']] to ['a', 'b'], and gives an empty list when the answer has no errors.
 */
const errorsOf = (a: Answer) => (a.messages.error ?? []).flat();

describe('customer/angular-update', () => {
  it('saves the three records the update dialog edits in place', async (t) => {
    const { s, demo } = await twoOwners(t);
    const records = await profileOf(s, demo.key);
    records.Customer.first_name = 'Dana';
    records.Customer.email_address = 'dana@drivelle.test';
    records.CustomerContactNumber.phone_number = '0400 999 000';
    Object.assign(records.Address, { street_2: 'Unit 4', city: 'Geelong', post_code: '3220' });

    // Goes through the app's own request function instead of a bare post, so the client and the
    // server are tested against each other.
    const outcome = await api.updateCustomer(appContext(s, demo), records.Customer.id as number, records);
    expect(outcome).toMatchObject({ ok: true, body: { status: 1 } });
    // Compares whole records, ids included: the edits must land in the existing rows, and fields
    // that were not edited must keep their values.
    expect(await profileOf(s, demo.key)).toEqual(records);
  });

  it('starts an address for an owner who has none, from the fields typed', async (t) => {
    const { s, ada } = await twoOwners(t);
    const records = await profileOf(s, ada.key);
    // An owner without an address still gets an Address record, with a null id.
    expect(records.Address.id).toBeNull();
    // The dialog's first keystroke in an address field starts a record with only what was typed.
    const answer = await s.call<Answer>(`${UPDATE}?id=${ada.customerId}`, {
      Customer: records.Customer,
      CustomerContactNumber: records.CustomerContactNumber,
      Address: { street_1: '12 St James Sq', post_code: 'SW1Y 4JH' },
      auth_key: ada.key,
    });
    expect(answer.status).toBe(1);
    // The post named neither an id nor a customer, so the server supplied both. The city was not
    // typed and stays null.
    expect((await profileOf(s, ada.key)).Address).toMatchObject({
      id: expect.any(Number),
      customer_id: ada.customerId,
      street_1: '12 St James Sq',
      post_code: 'SW1Y 4JH',
      city: null,
    });
  });

  // What a row's query function may use to build its address. These ids exist only once the test
  // has built its server, so the table cannot contain them directly.
  type Ids = { ada: Awaited<ReturnType<typeof profileOf>>; adaCustomer: number };
  // Columns: title, query function (null means the caller's own id), fields to overwrite in an
  // otherwise valid post, and the expected message. Texts such as 'ADA_CONTACT' stand for ids
  // filled in later. '?id=1;drop' begins with a digit, so a lenient number parser would have taken
  // it as 1.
  it.for([
    [
      'another customer’s record in the address',
      (i: Ids) => `?id=${i.adaCustomer}`,
      {},
      'This is not your customer record.',
    ],
    ['a record id that is not a number', () => '?id=1;drop', {}, 'This is not your customer record.'],
    ['no record id', () => '', {}, 'This is not your customer record.'],
    [
      'another customer’s id inside Customer',
      null,
      { Customer: { id: 'ADA_CUSTOMER' } },
      'This is not your customer record.',
    ],
    [
      'another customer’s contact number',
      null,
      { CustomerContactNumber: { id: 'ADA_CONTACT' } },
      'This contact number is not yours.',
    ],
    [
      'a contact number moved to another customer',
      null,
      { CustomerContactNumber: { customer_id: 'ADA_CUSTOMER' } },
      'This contact number is not yours.',
    ],
    ['another customer’s address', null, { Address: { id: 'ADA_ADDRESS' } }, 'This address is not yours.'],
    [
      'an address moved to another customer',
      null,
      { Address: { customer_id: 'ADA_CUSTOMER' } },
      'This address is not yours.',
    ],
    [
      'a country that does not exist',
      null,
      { Address: { country_id: 99999 } },
      'Please choose a country from the list.',
    ],
    ['an emptied first name', null, { Customer: { first_name: '  ' } }, 'Please enter your first name.'],
    [
      'an e-mail address that is not one',
      null,
      { Customer: { email_address: 'dana at home' } },
      'Please enter a valid email address.',
    ],
    ['a name of the wrong type', null, { Customer: { last_name: 42 } }, /could not be read/],
    ['a post code of 300 characters', null, { Address: { post_code: '3'.repeat(300) } }, /could not be read/],
  ] as Array<
    [string, ((i: Ids) => string) | null, Record<string, Record<string, unknown>>, string | RegExp]
  >)('refuses %s and changes no one’s records', async ([, query, changes, text], t) => {
    const { s, demo, ada } = await twoOwners(t);
    // Ada gets a contact number and an address too, so there are ids of hers to aim at.
    await s.call(`${UPDATE}?id=${ada.customerId}`, {
      Customer: { first_name: 'Ada', last_name: 'Lovelace', email_address: 'ada@example.test' },
      Address: { street_1: '12 St James Sq', post_code: 'SW1Y 4JH' },
      auth_key: ada.key,
    });
    // Taken after Ada's update above, so that her new address has an id to aim at.
    const before = { demo: await profileOf(s, demo.key), ada: await profileOf(s, ada.key) };
    const ids: Record<string, unknown> = {
      ADA_CUSTOMER: before.ada.Customer.id,
      ADA_CONTACT: before.ada.CustomerContactNumber.id,
      ADA_ADDRESS: before.ada.Address.id,
    };
    // A deep copy, because before.demo has to stay unchanged for the comparison at the end.
    const records = structuredClone(before.demo);
    // A valid change goes along with the bad one, so a partial save would show up in the final
    // comparison.
    records.Customer.last_name = 'Changed';
    for (const [name, fields] of Object.entries(changes)) {
      for (const [field, value] of Object.entries(fields)) {
        // Swaps a placeholder for Ada's real id; other values, such as '  ' or 42, pass through as
        // they are.
        records[name as keyof typeof records][field] =
          typeof value === 'string' && value in ids ? ids[value] : value;
      }
    }
    // Without a query function the address names the caller's own record, so the refusal must come
    // from the body.
    const url =
      UPDATE +
      (query
        ? query({ ada: before.ada, adaCustomer: ada.customerId })
        : `?id=${String(before.demo.Customer.id)}`);
    const res = await s.post(url, { ...records, auth_key: demo.key });
    expect(res.statusCode).toBe(200);
    const answer = res.json<Answer>();
    expect(answer.status).toBe(0);
    // A string must equal one whole message; a pattern may match anywhere in the joined messages.
    if (typeof text === 'string') expect(errorsOf(answer)).toContain(text);
    else expect(errorsOf(answer).join(' ')).toMatch(text);
    expect(await profileOf(s, demo.key)).toEqual(before.demo);
    expect(await profileOf(s, ada.key)).toEqual(before.ada);
  });

  it('names every problem of one post at once', async (t) => {
    const { s, demo } = await twoOwners(t);
    const records = await profileOf(s, demo.key);
    const answer = await s.call<Answer>(`${UPDATE}?id=${String(records.Customer.id)}`, {
      Customer: { ...records.Customer, first_name: '', last_name: null, email_address: 'x' },
      CustomerContactNumber: records.CustomerContactNumber,
      Address: records.Address,
      auth_key: demo.key,
    });
    // A null last name is reported like an empty one, and the messages keep this order.
    expect(errorsOf(answer)).toEqual([
      'Please enter your first name.',
      'Please enter your last name.',
      'Please enter a valid email address.',
    ]);
  });

  // The second body holds 300 × 1024 = 307,200 characters in one field. Neither body contains a
  // key, yet the answer is about the body and not about the session.
  it.for([
    ['a body that is not JSON', '{"Customer":', 400],
    ['a body over the size limit', JSON.stringify({ Customer: { first_name: 'x'.repeat(300 * 1024) } }), 413],
  ] as const)('answers %s with HTTP %i', async ([, payload, code], t) => {
    const { s, demo } = await twoOwners(t);
    const res = await s.app.inject({
      method: 'POST',
      url: `${UPDATE}?id=${demo.customerId}`,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    // Unlike refusals of the content, which come over HTTP 200, these have a real error code,
    // though the body still carries status 0.
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 0 });
  });
});
