/*
 * Serves the requests made before signing in: creating an account, asking for a reset code and
 * setting a new password with it. The routes name no `auth` rule and rely on rate limits and
 * size-bounded schemas, leaving the judgement of the content to the services. None of them opens a
 * session, so each path ends with the person signing in separately.
 */
import type { FastifyPluginAsync } from 'fastify';
import { SIGN_UP_TEXTS, type SignUpInput } from '../../services/accounts.service';
import { messagesOf, refusal } from '../../services/messages';
import { RESET_TEXTS } from '../../services/password-reset.service';
import { MAX_PASSWORD_LENGTH } from '../../services/passwords';
import { rateLimit, text, textRecord, type RouteDeps } from '../shared';

/** What a person without a session asks for: an account, a reset code, a new password. */
export const onboardingRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  // The schema requires no member and lets GlobalCustomer be null, so an incomplete form gets past
  // it and is judged by createUserAccount.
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
      // The service returns a list of errors, so one answer can name several faults, unlike the
      // reset routes, which refuse with a single one.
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
      // The result is used without awaiting, so the reply reports only what requestCode settles at
      // once. An absent address becomes null.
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
      // Absent and null members both arrive as null, which leaves the service one missing case to
      // handle.
      const result = await services.passwordReset.resetWithCode(
        request.body.token ?? null,
        request.body.password ?? null,
      );
      if (!result.ok) return refusal(result.error);
      return { status: 1, messages: messagesOf('success', [RESET_TEXTS.changed]) };
    },
  );
};
