import type { FastifyPluginAsync } from 'fastify';
import { sendShared } from './encoded';
import type { RouteDeps } from './shared';

export const serviceAppointmentRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  // Public reference data, loaded without a key, the same for everyone and changed only by a migration: a
  // repeat asks with its validator and gets 304.
  app.get('/load-country-json', async (request, reply) =>
    sendShared(request, reply, await services.documents.countriesBody()),
  );
};
