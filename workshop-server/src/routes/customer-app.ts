import type { FastifyPluginAsync } from 'fastify';
import { SIGN_UP_TEXTS, type SignUpInput } from '../services/accounts.service';
import { messagesOf, refusal, TEXTS } from '../services/messages';
import { RESET_TEXTS } from '../services/password-reset.service';
import { MAX_PASSWORD_LENGTH } from '../services/passwords';
import { keyedBody, rateLimit, sessionEnded, text, textRecord, type RouteDeps } from './shared';

export const SESSION_COOKIE = 'drivelle_session';

interface KeyedBody {
  auth_key?: string | null;
}

export const customerAppRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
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
      if (!username || !password) return refusal(TEXTS.signInMissing);
      const signedIn = await services.auth.login(username, password);
      if (!signedIn) return refusal(TEXTS.signInRefused);
      reply.setCookie(SESSION_COOKIE, signedIn.cookieToken, {
        path: '/api/',
        httpOnly: true,
        sameSite: 'lax',
        secure: 'auto',
        maxAge: Math.floor(config.session.lifetimeMs / 1000),
      });
      return { status: 1, auth_key: signedIn.authKey, messages: {} };
    },
  );

  app.post<{ Body: KeyedBody }>('/vehicle-list', { schema: { body: keyedBody() } }, async (request) => {
    const owner = await services.auth.ownerFromKey(request.body.auth_key);
    if (!owner) return sessionEnded();
    return services.documents.vehicleList(owner.accountId);
  });

  app.post<{ Body: KeyedBody }>('/global-json', { schema: { body: keyedBody() } }, async (request) => {
    const owner = await services.auth.ownerFromKey(request.body.auth_key);
    if (!owner) return sessionEnded();
    return services.documents.globalData();
  });

  app.post<{ Body: KeyedBody & { VehicleExpense?: unknown; VehicleRefuelHistory?: unknown } }>(
    '/sync-expenses',
    {
      bodyLimit: config.bodyLimits.sync,
      schema: {
        // Only the key is checked here: a refusal makes the phone drop its ledger and sign out, so a post
        // is never refused for its records. The body limit bounds them; records that cannot be used are
        // skipped one by one and named in messages.info.
        body: keyedBody({ VehicleExpense: {}, VehicleRefuelHistory: {} }),
      },
    },
    async (request) => {
      const owner = await services.auth.ownerFromKey(request.body.auth_key);
      if (!owner) return sessionEnded();
      const info = await services.sync.syncExpenses(
        owner.accountId,
        request.body.VehicleExpense,
        request.body.VehicleRefuelHistory,
      );
      return { status: 1, messages: messagesOf('info', info) };
    },
  );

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
      const result = await services.passwordReset.requestCode(request.body.email_address ?? null);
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
      const result = await services.passwordReset.resetWithCode(
        request.body.token ?? null,
        request.body.password ?? null,
      );
      if (!result.ok) return refusal(result.error);
      return { status: 1, messages: messagesOf('success', [RESET_TEXTS.changed]) };
    },
  );
};
