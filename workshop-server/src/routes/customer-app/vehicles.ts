/*
 * Registers the two requests that change an owner's list of vehicles. Each takes the account id
 * from ownerOf, lets services.vehicles do the work and has answer() turn the result into status 1
 * or 0.
 */
import type { FastifyPluginAsync } from 'fastify';
import { VEHICLE_TEXTS } from '../../services/vehicles.service';
import { byKey, ownerOf } from '../authenticate';
import { vehicleRecord } from '../records';
import { answer, keyedBody, oneQuery, type KeyedBody, type RouteDeps } from '../shared';

/** Adding and deleting the owner's own vehicles. */
export const ownVehicleRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody & { Vehicle?: unknown } }>(
    '/add-vehicle',
    { config: { auth: byKey }, schema: { body: keyedBody({ Vehicle: vehicleRecord }) } },
    async (request) => {
      const owner = ownerOf(request);
      const result = await services.vehicles.addVehicle(owner.accountId, request.body.Vehicle);
      // The new id exists only on a successful result, so it is read only after the ok check.
      return answer(result, VEHICLE_TEXTS.added, result.ok ? { vehicle_id: result.vehicleId } : {});
    },
  );

  // The key travels in the body but the vehicle's id in the query; the id may be absent and then
  // reaches the service as undefined.
  app.post<{ Body: KeyedBody; Querystring: { id?: string } }>(
    '/delete-vehicle',
    { config: { auth: byKey }, schema: { body: keyedBody(), querystring: oneQuery('id', 32) } },
    async (request) => {
      const owner = ownerOf(request);
      return answer(
        await services.vehicles.deleteVehicle(owner.accountId, request.query.id),
        VEHICLE_TEXTS.deleted,
      );
    },
  );
};
