import type { FastifyPluginAsync } from 'fastify';
import type { RouteDeps } from './shared';

export const serviceAppointmentRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  // Public reference data: the phone loads it without a key.
  app.get('/load-country-json', async () => services.documents.countries());
};
