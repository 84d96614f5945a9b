import type { FastifyPluginAsync } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import qs from 'qs';
import { BOOKING_TEXTS, type BookingInput, type NewCustomerInput } from '../../services/bookings.service';
import { byKey, ownerOf } from '../authenticate';
import { addressRecord, bookingBody, contactRecord, customerRecord, vehicleRecord } from '../records';
import { answer, keyedBody, type KeyedBody, type RouteDeps } from '../shared';

// Bracketed names ("PickupAddress[city]") become records; bounded so a crafted body cannot grow without end.
const FORM_OPTIONS: qs.IParseOptions = {
  depth: 4,
  parameterLimit: 200,
  arrayLimit: 20,
  allowPrototypes: false,
  strictDepth: true,
  throwOnLimitExceeded: true,
};

function parseForm(text: string): Record<string, unknown> {
  try {
    return qs.parse(text, FORM_OPTIONS);
  } catch (err) {
    throw Object.assign(new Error('unreadable form body', { cause: err }), { statusCode: 400 });
  }
}

/** Service bookings: a new customer's first visit, and an appointment for one of the owner's vehicles. */
export const bookingRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody & NewCustomerInput }>(
    '/add-new-customer-service',
    {
      config: { auth: byKey },
      schema: {
        body: keyedBody({
          Customer: customerRecord,
          CustomerContactNumber: contactRecord,
          Vehicle: vehicleRecord,
          Address: addressRecord,
        }),
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      const result = await services.bookings.addNewCustomer(owner.accountId, request.body);
      return answer(result, result.ok ? BOOKING_TEXTS.recorded(result.registration) : '');
    },
  );

  // The app's one form-encoded request; the form parser is known to this route only.
  app.register(async (form) => {
    await form.register(fastifyFormbody, { parser: parseForm });
    form.post<{ Body: KeyedBody & BookingInput }>(
      '/add-existing-customer-service',
      { config: { auth: byKey }, schema: { body: bookingBody } },
      async (request) => {
        const owner = ownerOf(request);
        const result = await services.bookings.bookAppointment(owner.accountId, request.body);
        return answer(result, result.ok ? BOOKING_TEXTS.booked(result.shopName) : '');
      },
    );
  });
};
