/*
 * Checks over HTTP how account settings are stored and read back. One address does both: a post
 * without AccountSettings reads, a post with it changes the named members, and either way the
 * answer carries the resulting settings. The tests take the server and the owners' keys from
 * twoOwners, then compare answers before and after a change.
 */
import { describe, expect, it } from 'vitest';
import { twoOwners } from './helper';

const SETTINGS = '/api/customer-app/account-settings';

type Answer = {
  status: number;
  AccountSettings?: Record<string, string | null>;
  messages: { info?: string[][] };
};

/**
 * What an owner who has chosen nothing gets: the four members are present with null, not left out.
 */
const none = { distance_unit: null, volume_unit: null, economy_unit: null, currency: null };

describe('customer-app/account-settings', () => {
  it('keeps the owner’s units and currency with the account, apart from every other owner’s', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    expect(await s.call<Answer>(SETTINGS, { auth_key: demo.key })).toEqual({
      status: 1,
      AccountSettings: none,
      messages: {},
    });
    const chosen = { distance_unit: 'mi', volume_unit: 'usgal', economy_unit: 'mpg-us', currency: 'USD' };
    const saved = await s.call<Answer>(SETTINGS, { auth_key: demo.key, AccountSettings: chosen });
    expect(saved).toMatchObject({ status: 1, AccountSettings: chosen });
    // Another phone of the same owner reads them; another owner has none.
    expect((await s.call<Answer>(SETTINGS, { auth_key: demo.key })).AccountSettings).toEqual(chosen);
    expect((await s.call<Answer>(SETTINGS, { auth_key: ada.key })).AccountSettings).toEqual(none);
  });

  it('changes only the members a post names; null goes back to the phone’s choice', async (t) => {
    const { s, demo } = await twoOwners(t);
    await s.call(SETTINGS, {
      auth_key: demo.key,
      AccountSettings: {
        distance_unit: 'mi',
        volume_unit: 'impgal',
        economy_unit: 'mpg-imp',
        currency: 'GBP',
      },
    });
    const answer = await s.call<Answer>(SETTINGS, {
      auth_key: demo.key,
      AccountSettings: { volume_unit: 'l', currency: null },
    });
    // The second post moves volume_unit from impgal to l and currency from GBP to null; the two
    // members it leaves out keep mi and mpg-imp.
    expect(answer.AccountSettings).toEqual({
      distance_unit: 'mi',
      volume_unit: 'l',
      economy_unit: 'mpg-imp',
      currency: null,
    });
  });

  it.for<[string, Record<string, unknown>, string]>([
    ['an unknown unit', { distance_unit: 'furlong' }, 'distance_unit'],
    ['a currency that is no ISO code', { currency: 'usd' }, 'currency'],
  ])('leaves %s as stored and names it, storing the rest', async ([, bad, name], t) => {
    const { s, demo } = await twoOwners(t);
    // Sets a starting value first. With EUR stored, a refused currency that wrongly cleared the
    // member would show as null.
    await s.call(SETTINGS, {
      auth_key: demo.key,
      AccountSettings: { [name]: name === 'currency' ? 'EUR' : null },
    });
    const answer = await s.call<Answer>(SETTINGS, {
      auth_key: demo.key,
      AccountSettings: { volume_unit: 'usgal', ...bad },
    });
    // One bad value does not fail the post: the status stays 1 and usgal, sent beside it, is
    // stored.
    expect(answer.status).toBe(1);
    expect(answer.AccountSettings).toMatchObject({
      volume_unit: 'usgal',
      [name]: name === 'currency' ? 'EUR' : null,
    });
    expect(answer.messages.info?.flat()).toEqual([
      `The value of ${name} is not one this server knows; it was left as it was.`,
    ]);
  });

  it('refuses a missing or unknown key as every keyed request does', async (t) => {
    const { s } = await twoOwners(t);
    for (const body of [{}, { auth_key: 'nope' }]) {
      const answer = await s.call<Answer>(SETTINGS, body);
      expect(answer.status).toBe(0);
      // A refusal carries no settings at all, not even a set of nulls.
      expect(answer.AccountSettings).toBeUndefined();
    }
  });
});
