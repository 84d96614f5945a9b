import type { FastifyPluginAsync } from 'fastify';
import { chatRecord } from './records';
import { keyedBody, sessionEnded, type RouteDeps } from './shared';
import { messagesOf } from '../services/messages';

interface KeyedBody {
  auth_key?: string | null;
}

export const chatRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody }>('/get-customer-chats', { schema: { body: keyedBody() } }, async (request) => {
    const owner = await services.auth.ownerFromKey(request.body.auth_key);
    if (!owner) return sessionEnded();
    return services.documents.conversations(owner.accountId);
  });

  app.post<{ Body: KeyedBody }>(
    '/customer-read-on-chat',
    { schema: { body: keyedBody() } },
    async (request) => {
      const owner = await services.auth.ownerFromKey(request.body.auth_key);
      if (!owner) return sessionEnded();
      const marked = await services.chats.markRead(owner.accountId);
      return { status: 1, marked, messages: {} };
    },
  );

  app.post<{ Body: KeyedBody & { Chat?: unknown } }>(
    '/create',
    { schema: { body: keyedBody({ Chat: chatRecord }) } },
    async (request) => {
      const owner = await services.auth.ownerFromKey(request.body.auth_key);
      if (!owner) return sessionEnded();
      const result = await services.chats.create(owner.accountId, request.body.Chat);
      if (!result.ok) return { status: 0, messages: messagesOf('error', result.errors) };
      return { status: 1, id: result.chatId, messages: {} };
    },
  );
};
