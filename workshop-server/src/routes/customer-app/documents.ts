import type { FastifyPluginAsync } from 'fastify';
import { byKey, ownerOf } from '../authenticate';
import { keyedBody, type KeyedBody, type RouteDeps } from '../shared';

/** The documents the app keeps: the owner's vehicle list and the shared reference data. */
export const documentRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody }>(
    '/vehicle-list',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async (request, reply) => {
      const owner = ownerOf(request);
      // Sent as made once per change of the data (and compressed): the list is long and read often.
      const doc = await services.documents.vehicleListBody(
        owner.accountId,
        request.headers['accept-encoding'],
        owner.dataVersion,
      );
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (doc.encoding) reply.header('content-encoding', doc.encoding);
      return reply.send(doc.body);
    },
  );

  app.post<{ Body: KeyedBody }>(
    '/global-json',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async () => services.documents.globalData(),
  );
};
