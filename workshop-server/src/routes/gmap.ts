/*
 * Registers two keyed POST routes about a shop named in the query. Both return what the workshops
 * service resolves to as the answer, without the status wrapping of answer().
 */
import type { FastifyPluginAsync } from 'fastify';
import { byKey, ownerOf } from './authenticate';
import { keyedBody, oneQuery, type RouteDeps } from './shared';

interface Request {
  Body: { auth_key?: string | null };
  Querystring: { shop_name?: string };
}

const options = {
  config: { auth: byKey },
  schema: { body: keyedBody(), querystring: oneQuery('shop_name', 256) },
};

export const gmapRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  // The key is required here too, although the lookup itself takes no account.
  app.post<Request>('/is-registered-shop', options, async (request) =>
    services.workshops.isRegisteredShop(request.query.shop_name),
  );

  app.post<Request>('/add-to-preference', options, async (request) =>
    services.workshops.addToPreference(ownerOf(request).accountId, request.query.shop_name),
  );
};
