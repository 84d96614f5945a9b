import type { FastifyPluginAsync } from 'fastify';
import { byKey, ownerOf } from './authenticate';
import { keyedBody, type RouteDeps } from './shared';

/** The owner's booked appointments, for the service history screen: an addition to the app's catalogue. */
export const appointmentRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: { auth_key?: string | null } }>(
    '/service-appointments',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async (request) => ({
      status: 1,
      ServiceAppointments: await services.bookings.listAppointments(ownerOf(request).accountId),
      messages: {},
    }),
  );
};
