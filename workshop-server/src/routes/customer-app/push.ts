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

/** Push notifications: the server's public key, and the phones' subscriptions, each the owner's own. */
export const pushRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody }>(
    '/push-key',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async () => ({ status: 1, public_key: services.push.publicKey, messages: {} }),
  );

  app.post<{ Body: KeyedBody & { subscription?: unknown } }>(
    '/push-subscribe',
    { config: { auth: byKey }, schema: { body: keyedBody({ subscription: subscriptionSchema }) } },
    async (request) => {
      const result = await services.push.subscribe(ownerOf(request).accountId, request.body.subscription);
      if (!result.ok) return { status: 0, messages: messagesOf('error', result.errors) };
      return { status: 1, messages: {} };
    },
  );

  app.post<{ Body: KeyedBody & { endpoint?: string | null } }>(
    '/push-unsubscribe',
    { config: { auth: byKey }, schema: { body: keyedBody({ endpoint: text(2048) }) } },
    async (request) => {
      await services.push.unsubscribe(ownerOf(request).accountId, request.body.endpoint);
      return { status: 1, messages: {} };
    },
  );
};
