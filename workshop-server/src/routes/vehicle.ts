import type { FastifyPluginAsync } from 'fastify';
import { VEHICLE_TEXTS } from '../services/vehicles.service';
import { vehicleRecord } from './records';
import { answer, keyedBody, oneQuery, sessionEnded, type RouteDeps } from './shared';

export const vehicleRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: { auth_key?: string | null; Vehicle?: unknown }; Querystring: { id?: string } }>(
    '/angular-update',
    { schema: { body: keyedBody({ Vehicle: vehicleRecord }), querystring: oneQuery('id', 32) } },
    async (request) => {
      const owner = await services.auth.ownerFromKey(request.body.auth_key);
      if (!owner) return sessionEnded();
      const result = await services.vehicles.updateVehicle(
        owner.accountId,
        request.query.id,
        request.body.Vehicle,
      );
      return answer(result, VEHICLE_TEXTS.updated);
    },
  );
};
