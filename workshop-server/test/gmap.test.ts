/*
 * Tests looking up a workshop by name and adding it to an owner's preferences. Most calls go
 * through the app's own request catalogue, with `appContext` passing them to the test server, so
 * the way the app builds its requests is tested along with the answers. The result is then read
 * back from the vehicle list or straight from the database.
 */
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import { appContext, twoOwners, type Doc } from './helper';

describe('gmap/is-registered-shop', () => {
  it.for([
    ['the exact name', 'Harbour Auto Care Westgate', 1],
    ['the name in another case with blanks around', '  harbour AUTO care westgate ', 1],
    ['a place that is not registered', 'Joe’s Garage', 0],
    ['an empty name', '', 0],
  ] as const)('answers %s', async ([, name, status], t) => {
    const { s, demo } = await twoOwners(t);
    const outcome = await api.isRegisteredShop(appContext(s, demo), name);
    expect(outcome).toMatchObject({ ok: true, body: { status } });
    // The id is checked only for a match; 3 is the location the demo data gives this shop name.
    if (status === 1) expect(outcome).toMatchObject({ body: { business_entity_location_id: 3 } });
  });
});

describe('gmap/add-to-preference', () => {
  it('answers "step1" for a workshop no registered business has, and adds nothing', async (t) => {
    const { s, ada } = await twoOwners(t);
    const outcome = await api.addToPreference(appContext(s, ada), 'Joe’s Garage');
    expect(outcome).toMatchObject({ ok: true, body: { status: 1, step: 'step1' } });
    expect(
      (await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: ada.key })).CustomerPreferedWorkshop,
    ).toEqual([]);
  });

  it('adds a registered workshop to the owner’s preferences once, whose name reaches the server whole', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const harbour = await s
      .db()
      .selectFrom('business_entity')
      .select('id')
      .where('business_name', '=', 'Harbour Auto Care')
      .executeTakeFirstOrThrow();
    // The name is full of characters that mean something in an address. Sent without escaping, it
    // would be cut at `&` or `#` and match no workshop.
    const added = await s
      .db()
      .insertInto('business_entity_location')
      .values({ business_entity_id: harbour.id, shop_name: 'Smith & Sons #2 ?Auto', logo_url: null })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The second round must give the same answer as the first: adding a workshop already preferred
    // counts as success, and the exact comparison below shows that no second entry came of it.
    for (let i = 0; i < 2; i++) {
      const outcome = await api.addToPreference(appContext(s, ada), 'Smith & Sons #2 ?Auto');
      expect(outcome).toMatchObject({
        ok: true,
        body: { status: 1, step: 'step2', business_entity_location_id: added.id },
      });
    }
    const doc = await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: ada.key });
    expect(doc.CustomerPreferedWorkshop).toEqual({
      [added.id]: {
        id: expect.any(Number),
        business_entity_location_id: added.id,
        shop_name: 'Smith & Sons #2 ?Auto',
      },
    });
    expect(doc.arrBusinessEntity[String(harbour.id)].business_name).toBe('Harbour Auto Care');
    // Only the asking owner's preferences change.
    expect(
      Object.keys(
        (await s.call<Doc>('/api/customer-app/vehicle-list', { auth_key: demo.key }))
          .CustomerPreferedWorkshop,
      ),
    ).toEqual(['1', '2']);
  });

  it('keeps one entry when two requests add the same workshop at once', async (t) => {
    const { s, ada } = await twoOwners(t);
    const url = '/api/gmap/add-to-preference?shop_name=Harbour%20Auto%20Care%20Westgate';
    // `Promise.all` starts the five requests without waiting for one another, so several may find
    // no entry yet before any has stored its own.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => s.call<{ step: string }>(url, { auth_key: ada.key })),
    );
    expect(answers.map((a) => a.step)).toEqual(Array(5).fill('step2'));
    // The answers alone cannot show a duplicate, as the vehicle list keys preferences by location
    // and would fold two rows into one. Note that `customer_id` here is matched with `accountId`,
    // not `customerId`.
    const rows = await s
      .db()
      .selectFrom('customer_prefered_workshop')
      .select('id')
      .where('customer_id', '=', ada.accountId)
      .execute();
    expect(rows).toHaveLength(1);
  });
});
