/*
 * Lets a signed-in owner read the kept changes of an expense record and drop one, by passing the
 * session's account and the posted id to the sync service and turning its result into a status
 * answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { EARLIER_TEXTS } from '../../services/sync.service';
import { messagesOf } from '../../services/messages';
import { byKey, ownerOf } from '../authenticate';
import { answer, idValue, keyedBody, type KeyedBody, type RouteDeps } from '../shared';

/** The changes that lost to newer ones, kept per expense record: read one record's, drop one. */
export const earlierVersionRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody & { id?: unknown } }>(
    '/earlier-versions',
    { config: { auth: byKey }, schema: { body: keyedBody({ id: idValue }) } },
    async (request) => {
      const result = await services.sync.earlierVersions(ownerOf(request).accountId, request.body.id);
      if (!result.ok) return { status: 0, messages: messagesOf('error', result.errors) };
      // `ok` is taken out because status already says it. The rest is spread into the answer, so
      // whatever field the service adds to a found result also reaches the phone.
      const { ok: _ok, ...found } = result;
      return { status: 1, ...found };
    },
  );

  app.post<{ Body: KeyedBody & { id?: unknown } }>(
    '/drop-earlier-version',
    { config: { auth: byKey }, schema: { body: keyedBody({ id: idValue }) } },
    async (request) => {
      // The account is passed with the id, so the service knows whose record is meant.
      const result = await services.sync.dropEarlierVersion(ownerOf(request).accountId, request.body.id);
      return answer(result, EARLIER_TEXTS.dropped);
    },
  );
};
