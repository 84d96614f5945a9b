/*
 * Serves the workshop console: staff sign in, handle bookings, look up vehicles, record visits and
 * write to customers. Sign-in sets a session cookie and returns a form token derived from the same
 * session token. From then on one preHandler hook guards each route marked config.staff: it loads
 * the account from the cookie into request.staff and checks the form token on anything but a GET.
 * Handlers read the account through staffOf and pass it to the console service.
 */
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { CONSOLE_TEXTS } from '../services/console.service';
import { messagesOf, refusal } from '../services/messages';
import { MAX_PASSWORD_LENGTH } from '../services/passwords';
import type { Staff } from '../services/staff-auth.service';
import { answer, idValue, oneQuery, rateLimit, text, type RouteDeps } from './shared';

/**
 * The base name only: staffCookie may put a prefix before it, so read and set the cookie by the
 * name staffCookie returns.
 */
export const STAFF_COOKIE = 'drivelle_staff';
/** The header every console post carries its form token in. */
export const CSRF_HEADER = 'x-csrf-token';

export const STAFF_TEXTS = {
  signInMissing: 'Please enter your user name and password.',
  signInRefused: 'The user name or password is not correct.',
  signedOut: 'Please sign in.',
  csrf: 'This form has expired. Please reload the page.',
  signedOutNow: 'You are signed out.',
} as const;

/**
 * The console's cookie: only for the console's requests, and never sent along from another site's page
 * (SameSite strict), so no other page can act with it even before the form token is checked.
 */
export function staffCookie(config: Config): { name: string; options: CookieSerializeOptions } {
  const base = { httpOnly: true, sameSite: 'strict' } as const;
  // Browsers accept a __Host- cookie only with Secure, path "/" and no Domain, so that form cannot
  // have the narrower console path. With 'auto' the cookie plugin sets Secure according to the
  // request's own connection.
  return config.cookieSecure === 'always'
    ? { name: `__Host-${STAFF_COOKIE}`, options: { ...base, path: '/', secure: true } }
    : { name: STAFF_COOKIE, options: { ...base, path: '/api/workshop/', secure: 'auto' } };
}

/**
 * Types only: the property itself is put on requests by decorateRequest below.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route: only for a signed-in staff account, and a post only with the session's form token. */
    staff?: boolean;
  }
  interface FastifyRequest {
    staff: Staff | null;
  }
}

/**
 * Narrows the nullable account for the handlers. On a route without config.staff the hook leaves
 * null, so the mistake fails here instead of passing null to the service.
 */
function staffOf(request: FastifyRequest): Staff {
  if (!request.staff)
    throw new Error(`${request.routeOptions.url} has no staff account: it needs config.staff`);
  return request.staff;
}

/** A body of exactly these members: the console is the one client, and sends nothing else. */
const body = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ type: 'object', additionalProperties: false, required, properties }) as const;

/**
 * Length is all that is checked: "2024-02-31" has 10 characters and passes, so the service must
 * judge the date itself. The same holds for time, where "25:99" passes.
 */
const day = { type: 'string', maxLength: 10 } as const;
const time = { type: 'string', maxLength: 5 } as const;
/**
 * Required means present, not filled: idValue admits null, so { id: null } passes the schema.
 */
const bookingId = body({ id: idValue }, ['id']);
/** The lists take no query. */
const noQuery = { querystring: { type: 'object', maxProperties: 0 } } as const;

/**
 * Quantity and price stay text, so the schema does not check that they are numbers.
 */
const visitLine = {
  type: 'object',
  additionalProperties: false,
  properties: { description: text(256), quantity: text(16), unit_price: text(16) },
} as const;

/** The workshop console's requests, under /api/workshop/. */
export const workshopRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  const cookie = staffCookie(config);
  app.decorateRequest('staff', null);

  // Runs after schema validation and before the handler. Returning the reply once it is sent ends
  // the request there, so the handler never runs for a refused one.
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    // Sign-in leaves the flag out, as no session exists yet.
    if (!request.routeOptions.config.staff) return;
    const token = request.cookies[cookie.name];
    request.staff = await services.staffAuth.fromCookie(token);
    if (!request.staff) return reply.code(401).send(refusal(STAFF_TEXTS.signedOut));
    // A GET needs no form token, which lets a reloaded page fetch one from /session; a route that
    // changes data must therefore not be a GET. The "!" relies on fromCookie giving no account
    // when the cookie is absent.
    if (request.method !== 'GET' && !services.staffAuth.csrfMatches(token!, request.headers[CSRF_HEADER])) {
      return reply.code(403).send(refusal(STAFF_TEXTS.csrf));
    }
  });

  // Picks the members the page may see, so a field added to Staff is not sent out by itself.
  const who = (staff: Staff) => ({ name: staff.name, username: staff.username, shop_name: staff.shopName });

  app.post<{ Body: { username?: string | null; password?: string | null } }>(
    '/sign-in',
    {
      config: rateLimit(config.rateLimits.staffLogin),
      schema: { body: body({ username: text(256), password: text(MAX_PASSWORD_LENGTH) }) },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      if (!username || !password) return refusal(STAFF_TEXTS.signInMissing);
      const signedIn = await services.staffAuth.login(username, password);
      if (!signedIn) return refusal(STAFF_TEXTS.signInRefused);
      // Cookie ages are whole seconds: a lifetime of 90500 ms gives 90.
      reply.setCookie(cookie.name, signedIn.token, {
        ...cookie.options,
        maxAge: Math.floor(config.staffSession.lifetimeMs / 1000),
      });
      return {
        status: 1,
        staff: who(signedIn.staff),
        csrf_token: services.staffAuth.csrfToken(signedIn.token),
        messages: {},
      };
    },
  );

  app.get('/session', { config: { staff: true }, schema: noQuery }, async (request) => ({
    status: 1,
    staff: who(staffOf(request)),
    csrf_token: services.staffAuth.csrfToken(request.cookies[cookie.name]!),
    messages: {},
  }));

  app.post('/sign-out', { config: { staff: true }, schema: { body: body({}) } }, async (request, reply) => {
    // The session ends before the cookie is cleared: if logout throws, the browser keeps its
    // cookie and can try again.
    await services.staffAuth.logout(staffOf(request));
    reply.clearCookie(cookie.name, cookie.options);
    return { status: 1, messages: messagesOf('success', [STAFF_TEXTS.signedOutNow]) };
  });

  app.get('/bookings', { config: { staff: true }, schema: noQuery }, async (request) => ({
    status: 1,
    bookings: await services.console.bookings(staffOf(request)),
    messages: {},
  }));

  app.post<{ Body: { id: unknown; date?: string; time?: string } }>(
    '/bookings/confirm',
    { config: { staff: true }, schema: { body: body({ id: idValue, date: day, time }, ['id']) } },
    async (request) => {
      // Renamed because time is already the schema constant above.
      const { date, time: at } = request.body;
      const result = await services.console.confirm(staffOf(request), request.body);
      // The text is built before answer() looks at the result, and both members are optional,
      // hence String(); on a refusal the text is dropped.
      return answer(result, CONSOLE_TEXTS.confirmed(String(date), String(at)));
    },
  );

  app.post<{ Body: { id: unknown } }>(
    '/bookings/decline',
    { config: { staff: true }, schema: { body: bookingId } },
    async (request) =>
      answer(await services.console.decline(staffOf(request), request.body), CONSOLE_TEXTS.declined),
  );

  app.post<{ Body: { id: unknown } }>(
    '/bookings/done',
    { config: { staff: true }, schema: { body: bookingId } },
    async (request) =>
      answer(await services.console.finish(staffOf(request), request.body), CONSOLE_TEXTS.done),
  );

  app.get<{ Querystring: { registration_number?: string } }>(
    '/vehicles',
    { config: { staff: true }, schema: { querystring: oneQuery('registration_number', 64) } },
    async (request) => {
      const result = await services.console.findVehicles(staffOf(request), request.query.registration_number);
      // Only the refusal goes through answer(), so the empty success text is never sent.
      if (!result.ok) return answer(result, '');
      return { status: 1, vehicles: result.vehicles, messages: {} };
    },
  );

  app.get('/visits', { config: { staff: true }, schema: noQuery }, async (request) => ({
    status: 1,
    visits: await services.console.visits(staffOf(request)),
    messages: {},
  }));

  // A visit may stand without an appointment, and an empty lines array passes the schema, which
  // sets only the upper bound of 100.
  app.post<{ Body: { vehicle_id: unknown; date?: string; lines: unknown[]; appointment_id?: unknown } }>(
    '/visits',
    {
      config: { staff: true },
      schema: {
        body: body(
          {
            vehicle_id: idValue,
            date: { type: ['string', 'null'], maxLength: 10 },
            appointment_id: idValue,
            lines: { type: 'array', maxItems: 100, items: visitLine },
          },
          ['vehicle_id', 'lines'],
        ),
      },
    },
    async (request) => {
      const result = await services.console.recordVisit(staffOf(request), request.body);
      // The success text comes from the service here, and it and the visit's id exist only when
      // the result is ok.
      return answer(result, result.ok ? result.text : '', result.ok ? { id: result.visitId } : {});
    },
  );

  app.get('/conversations', { config: { staff: true }, schema: noQuery }, async (request) => ({
    status: 1,
    conversations: await services.console.conversations(staffOf(request)),
    messages: {},
  }));

  app.get<{ Querystring: { customer_id?: string } }>(
    '/conversation',
    { config: { staff: true }, schema: { querystring: oneQuery('customer_id', 20) } },
    async (request) => {
      const result = await services.console.messages(staffOf(request), request.query.customer_id);
      if (!result.ok) return answer(result, '');
      // The member messages holds notices in every answer, so the conversation itself goes under
      // Chats.
      return { status: 1, messages: {}, Chats: result.messages };
    },
  );

  app.post<{ Body: { customer_id: unknown; message: string | null } }>(
    '/messages',
    {
      config: { staff: true },
      schema: { body: body({ customer_id: idValue, message: text(4000) }, ['customer_id', 'message']) },
    },
    async (request) => {
      // The schema admits a null message although the member is required, so the service has to
      // deal with one.
      const result = await services.console.reply(staffOf(request), request.body);
      return answer(result, CONSOLE_TEXTS.sent, result.ok ? { id: result.chatId } : {});
    },
  );
};
