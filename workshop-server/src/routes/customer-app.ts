/*
 * Serves the phone app's requests, from sign-in and sign-up to vehicles, expenses and bookings. A
 * request passes its schema and then, where the route names an `auth` rule, the preHandler hook of
 * installAuthentication, which puts the account in request.owner. The handler hands that account
 * and the posted data to a service and turns the result into a status with messages. /login issues
 * the key and cookies the other requests are recognised by, and /logout ends them. Without that
 * hook, ownerOf throws on every keyed route.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import qs from 'qs';
import { SIGN_UP_TEXTS, type SignUpInput } from '../services/accounts.service';
import { BOOKING_TEXTS, type BookingInput, type NewCustomerInput } from '../services/bookings.service';
import { VEHICLE_TEXTS } from '../services/vehicles.service';
import { messagesOf, refusal, TEXTS } from '../services/messages';
import { RESET_TEXTS } from '../services/password-reset.service';
import { MAX_PASSWORD_LENGTH } from '../services/passwords';
import { addressRecord, bookingBody, contactRecord, customerRecord, vehicleRecord } from './records';
import {
  SESSION_COOKIE,
  byCookie,
  byKey,
  deviceCookie,
  ownerOf,
  sessionCookie,
  sessionEnded,
} from './authenticate';
import { answer, keyedBody, oneQuery, rateLimit, text, textRecord, type RouteDeps } from './shared';

/**
 * This is the bare name. With cookieSecure 'always' the browser holds "__Host-drivelle_session"
 * instead, so code that reads the cookie must take its name from sessionCookie(config).
 */
export { SESSION_COOKIE };

/**
 * The key is read by the authentication hook, not by the handlers; it may be absent or null
 * because the hook answers that case itself.
 */
interface KeyedBody {
  auth_key?: string | null;
}

// Bracketed names ("PickupAddress[city]") become records; bounded so a crafted body cannot grow without end.
const FORM_OPTIONS: qs.IParseOptions = {
  depth: 4,
  parameterLimit: 200,
  arrayLimit: 20,
  allowPrototypes: false,
  strictDepth: true,
  throwOnLimitExceeded: true,
};

/**
 * Turns `auth_key=k&PickupAddress[city]=York` into { auth_key: 'k', PickupAddress: { city: 'York'
 * } }, the nested shape a JSON body would have, so schema, hook and handler need no form-specific
 * code. A name sent twice becomes an array.
 */
function parseForm(text: string): Record<string, unknown> {
  try {
    // Going over a bound throws rather than quietly dropping data: a 201st parameter does, and so
    // does a[b][c][d][e][f], whose five bracketed levels exceed the depth of 4.
    return qs.parse(text, FORM_OPTIONS);
  } catch (err) {
    // Fastify takes the reply's status from statusCode; without it a malformed post would be
    // reported as a server error, 500. The parser's own error stays readable as the cause.
    throw Object.assign(new Error('unreadable form body', { cause: err }), { statusCode: 400 });
  }
}

export const customerAppRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  // Shared by /login and /logout, so the cookie is cleared under the same name and attributes it
  // was set with.
  const cookie = sessionCookie(config);

  // One right sign-in yields three tokens: the auth_key in the answer, for the keyed requests, and
  // the session and device tokens, which travel as cookies.
  app.post<{ Body: { username?: string | null; password?: string | null } }>(
    '/login',
    {
      config: rateLimit(config.rateLimits.login),
      schema: {
        body: {
          type: 'object',
          maxProperties: 16,
          properties: { username: text(256), password: text(MAX_PASSWORD_LENGTH) },
        },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // Null, absent and empty values all stop here, so login is only called with two non-empty
      // strings.
      if (!username || !password) return refusal(TEXTS.signInMissing);
      const device = deviceCookie(config);
      // The device token is undefined on a phone that has never signed in or has lost its cookie.
      const client = { address: request.ip, device: request.cookies[device.name] };
      const signedIn = await services.auth.login(username, password, client);
      if (!signedIn) return refusal(TEXTS.signInRefused);
      // maxAge counts seconds while the lifetime is in milliseconds: 90,500 ms gives 90. Rounding
      // down keeps the cookie from being given longer than the configured lifetime.
      reply.setCookie(cookie.name, signedIn.cookieToken, {
        ...cookie.options,
        maxAge: Math.floor(config.session.lifetimeMs / 1000),
      });
      // device.options already holds its own maxAge, so each sign-in starts that period afresh.
      reply.setCookie(device.name, signedIn.deviceToken, device.options);
      return { status: 1, auth_key: signedIn.authKey, messages: {} };
    },
  );

  // Sent by the app as it signs out, never waited on: the key and the cookie of this session end here.
  app.post<{ Body: KeyedBody }>(
    '/logout',
    { config: { auth: { by: 'key', refuse: null } }, schema: { body: keyedBody() } },
    async (request, reply) => {
      // Done before the owner is looked at, so a phone whose key is already dead still loses its
      // cookie. The options matter: a browser removes a cookie only when the path matches too.
      reply.clearCookie(cookie.name, cookie.options);
      // The rule's `refuse` is null, so the hook lets a request with a missing or expired key
      // through and the refusal has to be given here.
      if (!request.owner) return sessionEnded();
      await services.auth.logout(request.owner);
      return { status: 1, messages: {} };
    },
  );

  app.post<{ Body: KeyedBody }>(
    '/vehicle-list',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async (request, reply) => {
      // accountId says whose list is wanted and dataVersion which state of the data it must show;
      // both come from the owner the hook found.
      const owner = ownerOf(request);
      // Sent as made once per change of the data (and compressed): the list is long and read often.
      const doc = await services.documents.vehicleListBody(
        owner.accountId,
        request.headers['accept-encoding'],
        owner.dataVersion,
      );
      // The body is ready-made, so Fastify does not serialise it and would not label it as JSON by
      // itself. Vary keeps a cache from giving one client's encoding to another.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      // No encoding means the body is plain JSON, and then the header must stay off.
      if (doc.encoding) reply.header('content-encoding', doc.encoding);
      return reply.send(doc.body);
    },
  );

  // The key only opens the door here: the handler ignores the request, so the answer does not
  // depend on who asks.
  app.post<{ Body: KeyedBody }>(
    '/global-json',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async () => services.documents.globalData(),
  );

  app.post<{ Body: KeyedBody & { VehicleExpense?: unknown; VehicleRefuelHistory?: unknown } }>(
    '/sync-expenses',
    {
      bodyLimit: config.bodyLimits.sync,
      config: { auth: byKey },
      schema: {
        // Only the key is checked here: a refusal makes the phone drop its ledger and sign out, so a post
        // is never refused for its records. The body limit bounds them; records that cannot be used are
        // skipped one by one and named in messages.info.
        body: keyedBody({ VehicleExpense: {}, VehicleRefuelHistory: {} }),
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      // Both members may hold any JSON value or be absent, so they are passed on as unknown. The
      // account comes from the session, never from the posted records.
      const info = await services.sync.syncExpenses(
        owner.accountId,
        request.body.VehicleExpense,
        request.body.VehicleRefuelHistory,
      );
      // Status is 1 even when records were skipped; a caller learns of them only from the
      // messages.
      return { status: 1, messages: messagesOf('info', info) };
    },
  );

  // Nothing in this schema is required; it only limits sizes and types, and createUserAccount
  // reports what is wrong with the content.
  app.post<{ Body: SignUpInput }>(
    '/create-user-account',
    {
      config: rateLimit(config.rateLimits.signUp),
      schema: {
        body: {
          type: 'object',
          maxProperties: 16,
          properties: {
            GlobalCustomer: {
              type: ['object', 'null'],
              maxProperties: 64,
              properties: { username: text(256), password_hash: text(MAX_PASSWORD_LENGTH) },
            },
            CustomerContactNumber: textRecord(['phone_number']),
            Customer: textRecord(['first_name', 'last_name', 'email_address']),
            Vehicle: textRecord(['registration_number']),
          },
        },
      },
    },
    async (request) => {
      const result = await services.accounts.createUserAccount(request.body);
      if (!result.ok) return { status: 0, messages: messagesOf('error', result.errors) };
      // No key is issued and no cookie set: the new customer still has to sign in through /login.
      return { status: 1, messages: messagesOf('success', [SIGN_UP_TEXTS.created]) };
    },
  );

  app.post<{ Body: { email_address?: string | null } }>(
    '/reset-password',
    {
      config: rateLimit(config.rateLimits.resetRequest),
      schema: { body: { type: 'object', maxProperties: 16, properties: { email_address: text(1024) } } },
    },
    async (request) => {
      // Not awaited, as the result is returned directly and not as a promise. An absent address
      // and a null one both arrive as null.
      const result = services.passwordReset.requestCode(request.body.email_address ?? null);
      if (!result.ok) return refusal(result.error);
      return { status: 1, messages: messagesOf('success', [RESET_TEXTS.sent]) };
    },
  );

  app.post<{ Body: { token?: string | null; password?: string | null } }>(
    '/reset-password-token',
    {
      config: rateLimit(config.rateLimits.resetConfirm),
      schema: {
        body: {
          type: 'object',
          maxProperties: 16,
          properties: { token: text(256), password: text(MAX_PASSWORD_LENGTH) },
        },
      },
    },
    async (request) => {
      // No session is needed; the posted code stands in for one.
      const result = await services.passwordReset.resetWithCode(
        request.body.token ?? null,
        request.body.password ?? null,
      );
      if (!result.ok) return refusal(result.error);
      return { status: 1, messages: messagesOf('success', [RESET_TEXTS.changed]) };
    },
  );

  app.post<{ Body: KeyedBody & { Vehicle?: unknown } }>(
    '/add-vehicle',
    { config: { auth: byKey }, schema: { body: keyedBody({ Vehicle: vehicleRecord }) } },
    async (request) => {
      const owner = ownerOf(request);
      const result = await services.vehicles.addVehicle(owner.accountId, request.body.Vehicle);
      // vehicle_id exists only on a successful result: for vehicleId 7 the extra member is {
      // vehicle_id: 7 }, otherwise an empty record.
      return answer(result, VEHICLE_TEXTS.added, result.ok ? { vehicle_id: result.vehicleId } : {});
    },
  );

  app.post<{ Body: KeyedBody; Querystring: { id?: string } }>(
    '/delete-vehicle',
    { config: { auth: byKey }, schema: { body: keyedBody(), querystring: oneQuery('id', 32) } },
    async (request) => {
      const owner = ownerOf(request);
      // The id comes from the URL, as in ?id=12, and the key from the body. The account goes along
      // with the id, so the service knows whose vehicle is meant.
      return answer(
        await services.vehicles.deleteVehicle(owner.accountId, request.query.id),
        VEHICLE_TEXTS.deleted,
      );
    },
  );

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
      // The query wins over the body, which is used only when the query has no such parameter. The
      // account is not passed on: the cookie only decides whether the question is answered.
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
      // ownerOf would throw for a stranger, whom this route admits, so a missing owner is passed
      // on as null.
      return services.vehicles.lookup(
        request.owner?.accountId ?? null,
        request.query.registration_number ?? request.body.registration_number,
      );
    },
  );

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
      // The registration is on the result only when it is ok, so the text that names it can be
      // built only then.
      return answer(result, result.ok ? BOOKING_TEXTS.recorded(result.registration) : '');
    },
  );

  // The app's one form-encoded request; the form parser is known to this route only.
  app.register(async (form) => {
    // Registered on the inner scope and awaited before the route is added; on `app` it would let
    // the other routes accept form posts too.
    await form.register(fastifyFormbody, { parser: parseForm });
    form.post<{ Body: KeyedBody & BookingInput }>(
      '/add-existing-customer-service',
      { config: { auth: byKey }, schema: { body: bookingBody } },
      async (request) => {
        const owner = ownerOf(request);
        // The hook has already found auth_key among the parsed form fields, since it runs after
        // parsing.
        const result = await services.bookings.bookAppointment(owner.accountId, request.body);
        return answer(result, result.ok ? BOOKING_TEXTS.booked(result.shopName) : '');
      },
    );
  });
};
