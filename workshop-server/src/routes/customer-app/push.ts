/*
 * Lets an owner's browsers and native shells switch push notifications on and off. Handlers that
 * change something take the account id from ownerOf, not from a posted member, and hand it to
 * services.push with the posted values. Registering can fail with errors, which become status 0;
 * the removals answer status 1 unless the service throws.
 */
import type { FastifyPluginAsync } from 'fastify';
import { messagesOf } from '../../services/messages';
import { byKey, ownerOf } from '../authenticate';
import { keyedBody, text, type KeyedBody, type RouteDeps } from '../shared';

/** A browser's PushSubscription as its toJSON() gives it. */
const subscriptionSchema = {
  type: 'object',
  maxProperties: 8,
  properties: {
    endpoint: text(2048),
    keys: { type: 'object', maxProperties: 8, properties: { p256dh: text(128), auth: text(64) } },
  },
} as const;

/**
 * Push notifications: the server's public key, the browsers' subscriptions and the native shells' tokens,
 * each the owner's own.
 */
export const pushRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody }>(
    '/push-key',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async () => ({ status: 1, public_key: services.push.publicKey, messages: {} }),
  );

  // The schema bounds shape and length only: no member is required and text() admits null, so {
  // endpoint: null } or no subscription at all still reaches the service, which has to judge it.
  app.post<{ Body: KeyedBody & { subscription?: unknown; time_zone?: string | null } }>(
    '/push-subscribe',
    {
      config: { auth: byKey },
      schema: { body: keyedBody({ subscription: subscriptionSchema, time_zone: text(64) }) },
    },
    async (request) => {
      const result = await services.push.subscribe(
        ownerOf(request).accountId,
        request.body.subscription,
        request.body.time_zone,
      );
      if (!result.ok) return { status: 0, messages: messagesOf('error', result.errors) };
      return { status: 1, messages: {} };
    },
  );

  app.post<{ Body: KeyedBody & { endpoint?: string | null } }>(
    '/push-unsubscribe',
    { config: { auth: byKey }, schema: { body: keyedBody({ endpoint: text(2048) }) } },
    async (request) => {
      // No result is read here, so the phone gets status 1 whatever the service found under that
      // endpoint.
      await services.push.unsubscribe(ownerOf(request).accountId, request.body.endpoint);
      return { status: 1, messages: {} };
    },
  );

  // The native shells: a Cloud Messaging token instead of a browser's subscription.
  app.post<{
    Body: KeyedBody & { token?: string | null; platform?: string | null; time_zone?: string | null };
  }>(
    '/push-token',
    {
      config: { auth: byKey },
      schema: { body: keyedBody({ token: text(4096), platform: text(16), time_zone: text(64) }) },
    },
    async (request) => {
      // The whole body is handed over, auth_key included, so the service reads token, platform and
      // time_zone by the names the schema gives them; rename them in both places.
      const result = await services.push.registerDevice(ownerOf(request).accountId, request.body);
      if (!result.ok) return { status: 0, messages: messagesOf('error', result.errors) };
      return { status: 1, messages: {} };
    },
  );

  app.post<{ Body: KeyedBody & { token?: string | null } }>(
    '/push-token-remove',
    { config: { auth: byKey }, schema: { body: keyedBody({ token: text(4096) }) } },
    async (request) => {
      await services.push.unregisterDevice(ownerOf(request).accountId, request.body.token);
      return { status: 1, messages: {} };
    },
  );
};
