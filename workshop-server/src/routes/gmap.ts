import type { FastifyPluginAsync } from 'fastify';
import { keyedBody, oneQuery, sessionEnded, type RouteDeps } from './shared';

interface Request {
  Body: { auth_key?: string | null };
  Querystring: { shop_name?: string };
}

const schema = { body: keyedBody(), querystring: oneQuery('shop_name', 256) };

export const gmapRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<Request>('/is-registered-shop', { schema }, async (request) => {
    const owner = await services.auth.ownerFromKey(request.body.auth_key);
    if (!owner) return sessionEnded();
    return services.workshops.isRegisteredShop(request.query.shop_name);
  });

  app.post<Request>('/add-to-preference', { schema }, async (request) => {
    const owner = await services.auth.ownerFromKey(request.body.auth_key);
    if (!owner) return sessionEnded();
    return services.workshops.addToPreference(owner.accountId, request.query.shop_name);
  });
};
