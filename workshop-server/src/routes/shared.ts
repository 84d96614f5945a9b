import type { Config, RateLimitRule } from '../config';
import type { Services } from '../services';
import { messagesOf } from '../services/messages';
import type { Result } from '../services/result';

export interface RouteDeps {
  services: Services;
  config: Config;
}

/** Every keyed request carries this member; none is sent as null after sign-out. */
export const authKeySchema = { type: ['string', 'null'], maxLength: 256 } as const;

/**
 * No U+0000 in any text: PostgreSQL cannot store it, and refused here both engines take the same inputs.
 * Kept to its own pattern so the refusal can name it (validationDetail).
 */
export const NO_NUL = '^[^\\u0000]*$';

export const text = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;

/** A server id as the app sends it: a number or its digits (or none). */
export const idValue = { type: ['integer', 'string', 'null'], maxLength: 20, minimum: 0 } as const;

/** One query member of at most `maxLength` characters. */
export const oneQuery = (name: string, maxLength: number) =>
  ({ type: 'object', properties: { [name]: { type: 'string', maxLength, pattern: NO_NUL } } }) as const;

/** A record of typed texts; records may carry further fields, which are ignored. */
export const textRecord = (fields: string[], maxLength = 256) =>
  ({
    type: ['object', 'null'],
    maxProperties: 64,
    properties: Object.fromEntries(fields.map((f) => [f, text(maxLength)])),
  }) as const;

/** The body member every keyed request carries. */
export interface KeyedBody {
  auth_key?: string | null;
}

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

export { RateLimitedError } from '../services/rate-limits';

/** A service's result as the app reads it: status 1 with a success text, or 0 with every error. */
export function answer(result: Result, success: string, extra: Record<string, unknown> = {}) {
  if (!result.ok) return { status: 0, messages: messagesOf('error', result.errors) };
  return { status: 1, ...extra, messages: messagesOf('success', [success]) };
}

/** What a schema refusal names: the member and what is wrong with it, without the posted value. */
export function validationDetail(message: string): string {
  return message
    .replace(/^body\/?/, '')
    .replace(/\//g, '.')
    .replace(`must match pattern "${NO_NUL}"`, 'must not contain the character U+0000')
    .trim();
}
