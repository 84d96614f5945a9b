import type { FastifyPluginAsync } from 'fastify';
import { messagesOf } from '../../services/messages';
import { byKey, ownerOf } from '../authenticate';
import { keyedBody, type KeyedBody, type RouteDeps } from '../shared';

/** The phone's expense and refuel collections, posted whole after each change and every hour. */
export const syncRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  app.post<{ Body: KeyedBody & { VehicleExpense?: unknown; VehicleRefuelHistory?: unknown } }>(
    '/sync-expenses',
    {
      bodyLimit: config.bodyLimits.sync,
      config: { auth: byKey },
      schema: {
        // Only the key is checked here: a refusal makes the phone drop its ledger and sign out, so a post
        // is never refused for its records. The body limit bounds them; records that cannot be used are
        // skipped one by one and named in messages.info.
        body: keyedBody({ VehicleExpense: {}, VehicleRefuelHistory: {} }),
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      const { info, conflicts } = await services.sync.syncExpenses(
        owner.accountId,
        request.body.VehicleExpense,
        request.body.VehicleRefuelHistory,
        owner.sessionId,
      );
      // Only a post made from older revisions meets conflicts: anything else gets the answer it always got.
      return {
        status: 1,
        messages: messagesOf('info', info),
        ...(conflicts.length > 0 ? { conflicts } : {}),
      };
    },
  );
};
