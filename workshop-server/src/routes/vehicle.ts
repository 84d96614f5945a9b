/*
 * Registers the keyed POST route that updates a vehicle. The vehicle service gets the account, the
 * queried id and the posted record, and its result becomes a status with messages.
 */
import type { FastifyPluginAsync } from 'fastify';
import { VEHICLE_TEXTS } from '../services/vehicles.service';
import { byKey, ownerOf } from './authenticate';
import { vehicleRecord } from './records';
import { answer, keyedBody, oneQuery, type RouteDeps } from './shared';

export const vehicleRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: { auth_key?: string | null; Vehicle?: unknown }; Querystring: { id?: string } }>(
    '/angular-update',
    {
      config: { auth: byKey },
      schema: { body: keyedBody({ Vehicle: vehicleRecord }), querystring: oneQuery('id', 32) },
    },
    async (request) => {
      // Vehicle may be absent or null in the posted body, so the service has to cope with both.
      const result = await services.vehicles.updateVehicle(
        ownerOf(request).accountId,
        request.query.id,
        request.body.Vehicle,
      );
      return answer(result, VEHICLE_TEXTS.updated);
    },
  );
};
