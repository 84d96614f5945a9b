import type { FastifyPluginAsync } from 'fastify';
import { messagesOf } from '../services/messages';
import { byKey, ownerOf } from './authenticate';
import { keyedBody, type KeyedBody, type RouteDeps } from './shared';

/** The most changes one post carries; the app sends more in several posts. */
export const REMINDERS_PER_POST = 200;

/** The owner's reminders, kept for every phone of the account: additions to the app's catalogue. */
export const reminderRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody & { version?: string | null } }>(
    '/reminders',
    {
      config: { auth: byKey },
      schema: { body: keyedBody({ version: { type: ['string', 'null'], maxLength: 64 } }) },
    },
    async (request) => {
      const owner = ownerOf(request);
      const list = await services.reminders.list(owner.accountId, request.body.version ?? null);
      return { status: 1, ...list, messages: {} };
    },
  );

  app.post<{ Body: KeyedBody & { Reminders?: unknown[] } }>(
    '/sync-reminders',
    {
      config: { auth: byKey },
      schema: {
        // Each change is read by the service, so that one it cannot use is answered alone and the rest stored.
        body: keyedBody({
          Reminders: {
            type: 'array',
            maxItems: REMINDERS_PER_POST,
            items: {},
          },
        }),
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      const { results, info } = await services.reminders.sync(owner.accountId, request.body.Reminders ?? []);
      return { status: 1, Reminders: results, messages: messagesOf('info', info) };
    },
  );
};
