/*
 * Tells whether a shop name belongs to a registered workshop location, and adds such a location to
 * an owner's preferred workshops. Both methods look the name up first and answer with a reply
 * object whose messages are lists within lists.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { iso, type Clock } from './clock';

export const WORKSHOP_TEXTS = {
  notRegistered: 'This workshop is not registered with us yet.',
  added: (shop: string) => `${shop} is one of your preferred workshops.`,
} as const;

export class WorkshopsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  async isRegisteredShop(shopName: string | undefined) {
    // The trim just tests for a missing or blank name, which skips the query; the lookup itself
    // gets the name as it came.
    const location = shopName?.trim()
      ? await this.repos.workshops.findLocationByShopName(shopName)
      : undefined;
    if (!location) return { status: 0, messages: { info: [[WORKSHOP_TEXTS.notRegistered]] } };
    return { status: 1, business_entity_location_id: location.id, messages: {} };
  }

  /** "step1" when no registered location has the name; otherwise the location joins the owner's preferences. */
  async addToPreference(accountId: number, shopName: string | undefined) {
    const location = shopName?.trim()
      ? await this.repos.workshops.findLocationByShopName(shopName)
      : undefined;
    if (!location) {
      // The status is 1 here as well, so callers must go by the step; isRegisteredShop answers the
      // same case with status 0.
      return { status: 1, step: 'step1', messages: { info: [[WORKSHOP_TEXTS.notRegistered]] } };
    }
    // The preference and the owner's version change together or not at all.
    await this.db.transaction().execute(async (trx) => {
      await this.repos.workshops.addPreferred(accountId, location.id, iso(this.clock()), trx);
      await this.repos.ownerVersions.bump(accountId, trx);
    });
    return {
      status: 1,
      step: 'step2',
      business_entity_location_id: location.id,
      messages: { success: [[WORKSHOP_TEXTS.added(location.shop_name)]] },
    };
  }
}
