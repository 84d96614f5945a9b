/*
 * Registers the keyed POST route that saves an owner's customer, contact number and address
 * records. The schema limits body and query, then the handler hands the account, the queried id
 * and the whole body to the profile service.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PROFILE_TEXTS, type ProfileInput } from '../services/profile.service';
import { byKey, ownerOf } from './authenticate';
import { addressRecord, contactRecord, customerRecord } from './records';
import { answer, keyedBody, oneQuery, type RouteDeps } from './shared';

export const customerRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: { auth_key?: string | null } & ProfileInput; Querystring: { id?: string } }>(
    '/angular-update',
    {
      config: { auth: byKey },
      schema: {
        body: keyedBody({
          Customer: customerRecord,
          CustomerContactNumber: contactRecord,
          Address: addressRecord,
        }),
        querystring: oneQuery('id', 32),
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      const result = await services.profile.updateCustomer(owner.accountId, request.query.id, request.body);
      // The saved text is used only on success; a failed result becomes status 0 with its errors.
      return answer(result, PROFILE_TEXTS.saved);
    },
  );
};
