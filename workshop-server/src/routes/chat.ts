/*
 * Serves the signed-in owner's chats: listing conversations, marking them read and starting a new
 * one. The routes share the byKey rule, which answers a request without a live session before its
 * handler runs, so ownerOf finds an owner here. The account id comes from that session, not from
 * the body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { chatRecord } from './records';
import { byKey, ownerOf } from './authenticate';
import { keyedBody, type RouteDeps } from './shared';
import { messagesOf } from '../services/messages';

interface KeyedBody {
  auth_key?: string | null;
}

export const chatRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody }>(
    '/get-customer-chats',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async (request) => services.documents.conversations(ownerOf(request).accountId),
  );

  app.post<{ Body: KeyedBody }>(
    '/customer-read-on-chat',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async (request) => {
      const marked = await services.chats.markRead(ownerOf(request).accountId);
      return { status: 1, marked, messages: {} };
    },
  );

  app.post<{ Body: KeyedBody & { Chat?: unknown } }>(
    '/create',
    { config: { auth: byKey }, schema: { body: keyedBody({ Chat: chatRecord }) } },
    async (request) => {
      const result = await services.chats.create(ownerOf(request).accountId, request.body.Chat);
      // A declined chat is an ordinary reply, not an HTTP error: status 0 carries the reasons.
      if (!result.ok) return { status: 0, messages: messagesOf('error', result.errors) };
      return { status: 1, id: result.chatId, messages: {} };
    },
  );
};
