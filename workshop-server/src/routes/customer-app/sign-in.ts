import type { FastifyPluginAsync } from 'fastify';
import { ACCOUNT_DELETION_TEXTS } from '../../services/account-deletion.service';
import { refusal, TEXTS } from '../../services/messages';
import { MAX_PASSWORD_LENGTH } from '../../services/passwords';
import { byKey, deviceCookie, ownerOf, sessionCookie, sessionEnded } from '../authenticate';
import { answer, keyedBody, rateLimit, text, type KeyedBody, type RouteDeps } from '../shared';

/**
 * Sign-in, sign-out and the account's deletion: the key and the session cookie are given and taken back
 * here only.
 */
export const signInRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  const cookie = sessionCookie(config);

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
      const device = deviceCookie(config);
      const client = { address: request.ip, device: request.cookies[device.name] };
      const signedIn = await services.auth.login(username, password, client);
      if (!signedIn) return refusal(TEXTS.signInRefused);
      reply.setCookie(cookie.name, signedIn.cookieToken, {
        ...cookie.options,
        maxAge: Math.floor(config.session.lifetimeMs / 1000),
      });
      reply.setCookie(device.name, signedIn.deviceToken, device.options);
      return { status: 1, auth_key: signedIn.authKey, messages: {} };
    },
  );

  // Sent by the app as it signs out, never waited on: the key and the cookie of this session end here.
  app.post<{ Body: KeyedBody }>(
    '/logout',
    { config: { auth: { by: 'key', refuse: null } }, schema: { body: keyedBody() } },
    async (request, reply) => {
      reply.clearCookie(cookie.name, cookie.options);
      if (!request.owner) return sessionEnded();
      await services.auth.logout(request.owner);
      return { status: 1, messages: {} };
    },
  );

  // The password again, as a copied key alone must not delete an account; limited as sign-in is, per
  // address here and per account in the service. The device cookie stays: the phone may serve other accounts.
  app.post<{ Body: KeyedBody & { password?: string | null } }>(
    '/delete-account',
    {
      config: { ...rateLimit(config.rateLimits.login), auth: byKey },
      schema: { body: keyedBody({ password: text(MAX_PASSWORD_LENGTH) }) },
    },
    async (request, reply) => {
      const result = await services.accountDeletion.deleteAccount(ownerOf(request), request.body.password);
      if (result.ok) reply.clearCookie(cookie.name, cookie.options);
      return answer(result, ACCOUNT_DELETION_TEXTS.deleted);
    },
  );
};
