import type { Config, RateLimitRule } from '../config';
import type { Services } from '../services';
import { refusal, TEXTS } from '../services/messages';

export interface RouteDeps {
  services: Services;
  config: Config;
}

/** Every keyed request carries this member; none is sent as null after sign-out. */
export const authKeySchema = { type: ['string', 'null'], maxLength: 256 } as const;

export const text = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** A record of typed texts; records may carry further fields, which are ignored. */
export const textRecord = (fields: string[], maxLength = 256) =>
  ({
    type: ['object', 'null'],
    maxProperties: 64,
    properties: Object.fromEntries(fields.map((f) => [f, text(maxLength)])),
  }) as const;

export function keyedBody(properties: Record<string, unknown> = {}) {
  return {
    type: 'object',
    maxProperties: 32,
    properties: { auth_key: authKeySchema, ...properties },
  } as const;
}

export function rateLimit(rule: RateLimitRule) {
  return { rateLimit: { max: rule.max, timeWindow: rule.windowMs } };
}

export class RateLimitedError extends Error {
  constructor() {
    super('rate limited');
    this.name = 'RateLimitedError';
  }
}

export const sessionEnded = () => refusal(TEXTS.sessionEnded);
