import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fresh from 'fresh';
import { EncodedBody, type EncodedDocument } from '../../services/encoded-body';
import { heldVersion, listVersion } from '../../services/documents.service';
import { byKey, ownerOf } from '../authenticate';
import { keyedBody, type KeyedBody, type RouteDeps } from '../shared';

interface VehicleListBody extends KeyedBody {
  /** The validator (`version`) of the list the phone holds; null when it holds none yet. */
  since?: unknown;
  /** True when the phone takes the changes since that list rather than the whole list. */
  changes?: unknown;
}

function sendJson(reply: FastifyReply, doc: EncodedDocument): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (doc.encoding) reply.header('content-encoding', doc.encoding);
  return reply.send(doc.body);
}

/** The documents the app keeps: the owner's vehicle list and the shared reference data. */
export const documentRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: VehicleListBody }>(
    '/vehicle-list',
    {
      config: { auth: byKey },
      // Any validator is taken: one that names no list of the owner's is answered with the whole list, as
      // a phone holding none, so an odd one never turns into a refusal (which signs the phone out).
      schema: { body: keyedBody({ since: {}, changes: {} }) },
    },
    async (request, reply) => {
      const owner = ownerOf(request);
      const { since, changes } = request.body;
      const version = listVersion(owner.accountId, owner.dataVersion);
      // The list is asked for with a POST (the key is in the body) and changes nothing, so a repeat that
      // names the list it holds is answered as a GET would be.
      const etag = `W/"${version}"`;
      reply.header('etag', etag);
      if (fresh(request.headers, { etag })) return reply.code(304).send();

      const encoding = request.headers['accept-encoding'];
      if (since === undefined) {
        // Sent as made once per change of the data (and compressed): the list is long and read often.
        return sendJson(
          reply,
          await services.documents.vehicleListBody(owner.accountId, encoding, owner.dataVersion),
        );
      }
      const held = heldVersion(since, owner.accountId);
      if (held !== null && held === BigInt(owner.dataVersion)) {
        // The reminders are not part of the list: their validator tells the phone whether to ask for them.
        const reminders_version = await services.reminders.version(owner.accountId);
        return { status: 1, unchanged: true, version, reminders_version, ...services.documents.announcement };
      }
      if (held !== null && changes === true) {
        const answer = await services.documents.vehicleListChanges(owner.accountId, held, owner.dataVersion);
        if (answer) return sendJson(reply, await EncodedBody.of(answer).encoded(encoding));
      }
      return sendJson(
        reply,
        await services.documents.versionedListBody(owner.accountId, encoding, owner.dataVersion),
      );
    },
  );

  app.post<{ Body: KeyedBody }>(
    '/global-json',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async () => services.documents.globalData(),
  );
};
