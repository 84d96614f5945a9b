import type { FastifyPluginAsync } from 'fastify';
import { refusal } from '../../services/messages';
import { VEHICLE_TEXTS } from '../../services/vehicles.service';
import { byCookie } from '../authenticate';
import { oneQuery, rateLimit, text, type RouteDeps } from '../shared';

/** What a registration number tells a signed-in person, asked with the session cookie; rate limited. */
export const plateRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  // Carries no key: the session cookie says who asks, and only names and the vehicle's looks are told.
  app.post<{ Body: { registration_no?: string | null }; Querystring: { registration_no?: string } }>(
    '/find-owner',
    {
      config: {
        ...rateLimit(config.rateLimits.lookup),
        auth: byCookie((reply) => reply.send(refusal(VEHICLE_TEXTS.signIn))),
      },
      schema: {
        body: { type: 'object', maxProperties: 16, properties: { registration_no: text(64) } },
        querystring: oneQuery('registration_no', 64),
      },
    },
    async (request) => {
      return services.vehicles.findOwner(request.query.registration_no ?? request.body.registration_no);
    },
  );

  // Carries no key either: without the cookie, or for a plate that is not the owner's, the answer is "type2".
  app.post<{ Body: { registration_number?: string | null }; Querystring: { registration_number?: string } }>(
    '/vehicle-lookup',
    {
      config: { ...rateLimit(config.rateLimits.lookup), auth: byCookie(null) },
      schema: {
        body: { type: 'object', maxProperties: 16, properties: { registration_number: text(64) } },
        querystring: oneQuery('registration_number', 64),
      },
    },
    async (request) => {
      return services.vehicles.lookup(
        request.owner?.accountId ?? null,
        request.query.registration_number ?? request.body.registration_number,
      );
    },
  );
};
