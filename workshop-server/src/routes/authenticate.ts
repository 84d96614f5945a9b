import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Services } from '../services';
import { KNOWN_CLIENT_MS, type Owner } from '../services/auth.service';
import { refusal, TEXTS } from '../services/messages';

/** Set at sign-in beside the key; the requests that carry no key (photo upload, find-owner, invoice) use it. */
export const SESSION_COOKIE = 'drivelle_session';
export const DEVICE_COOKIE = 'drivelle_device';

/**
 * The session cookie's name and attributes. Always Secure, it takes the __Host- prefix, which binds it to
 * this host and the path "/" (the browser then refuses one set by a sibling domain or over plain HTTP);
 * otherwise it is Secure exactly when the request came over HTTPS, and reaches the API only.
 */
export function sessionCookie(config: Config): { name: string; options: CookieSerializeOptions } {
  const base = { httpOnly: true, sameSite: 'lax' } as const;
  return config.cookieSecure === 'always'
    ? { name: `__Host-${SESSION_COOKIE}`, options: { ...base, path: '/', secure: true } }
    : { name: SESSION_COOKIE, options: { ...base, path: '/api/', secure: 'auto' } };
}

/**
 * Set at every right sign-in and kept at sign-out: a random token of the phone (or browser), by which the
 * per-account sign-in limit knows a phone the account signed in from before. Named and scoped as the
 * session cookie; it opens nothing by itself.
 */
export function deviceCookie(config: Config): { name: string; options: CookieSerializeOptions } {
  const session = sessionCookie(config);
  return {
    name: session.name.replace(SESSION_COOKIE, DEVICE_COOKIE),
    options: { ...session.options, maxAge: Math.floor(KNOWN_CLIENT_MS / 1000) },
  };
}

/**
 * Who a route serves, named in its config as `auth`: the owner of the posted auth_key, or of the session
 * cookie. Without a live session the route answers `refuse` and its handler never runs; with `refuse`
 * null the handler runs all the same and finds no owner.
 */
export interface AuthRule {
  by: 'key' | 'cookie';
  /** Sends the refusal and answers the reply. */
  refuse: ((reply: FastifyReply) => FastifyReply) | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthRule;
  }
  interface FastifyRequest {
    /** The signed-in owner the route's `auth` rule found; null when the route has none or found none. */
    owner: Owner | null;
  }
}

export const sessionEnded = () => refusal(TEXTS.sessionEnded);

/** The keyed requests: a missing, unknown or expired key is answered "session ended" and changes nothing. */
export const byKey: AuthRule = { by: 'key', refuse: (reply) => reply.send(sessionEnded()) };

export const byCookie = (refuse: AuthRule['refuse']): AuthRule => ({ by: 'cookie', refuse });

/** The owner a route's rule let in; only for routes whose rule refuses strangers. */
export function ownerOf(request: FastifyRequest): Owner {
  if (!request.owner)
    throw new Error(`${request.routeOptions.url} has no owner: its route needs an auth rule`);
  return request.owner;
}

/** Installs the one check of who asks, for every route below `app` that names an `auth` rule. */
export function installAuthentication(app: FastifyInstance, services: Services, config: Config): void {
  const cookie = sessionCookie(config).name;
  app.decorateRequest('owner', null);
  // After the body is parsed and checked: the key is a member of the body.
  app.addHook('preHandler', async (request, reply) => {
    const rule = request.routeOptions.config.auth;
    if (!rule) return;
    request.owner =
      rule.by === 'key'
        ? await services.auth.ownerFromKey((request.body as { auth_key?: unknown } | undefined)?.auth_key)
        : await services.auth.ownerFromCookie(request.cookies[cookie]);
    if (!request.owner && rule.refuse) return rule.refuse(reply);
  });
}
