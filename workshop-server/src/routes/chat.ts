import type { FastifyPluginAsync } from 'fastify';
import { keyedBody, sessionEnded, type RouteDeps } from './shared';

export const chatRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: { auth_key?: string | null } }>(
    '/get-customer-chats',
    { schema: { body: keyedBody() } },
    async (request) => {
      const owner = await services.auth.ownerFromKey(request.body.auth_key);
      if (!owner) return sessionEnded();
      return services.documents.conversations(owner.accountId);
    },
  );
};
