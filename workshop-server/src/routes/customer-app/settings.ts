/*
 * Serves one route that both takes and gives back the account's settings. The posted values are
 * bounded by a schema built from SETTING_NAMES, the service decides which it accepts, and the
 * answer carries the settings it returns.
 */
import type { FastifyPluginAsync } from 'fastify';
import { SETTING_NAMES } from '../../services/account-settings';
import { messagesOf } from '../../services/messages';
import { byKey, ownerOf } from '../authenticate';
import { keyedBody, text, type KeyedBody, type RouteDeps } from '../shared';

/**
 * A name added to SETTING_NAMES gets its length limit here by itself. The cap of 16 counts every
 * posted member, so the list must not outgrow it.
 */
const settingsSchema = {
  type: 'object',
  maxProperties: 16,
  properties: Object.fromEntries(SETTING_NAMES.map((name) => [name, text(32)])),
} as const;

/** The owner's units and currency, one copy for all the owner's phones. */
export const settingsRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services }) => {
  app.post<{ Body: KeyedBody & { AccountSettings?: unknown } }>(
    '/account-settings',
    { config: { auth: byKey }, schema: { body: keyedBody({ AccountSettings: settingsSchema }) } },
    async (request) => {
      const { settings, skipped } = await services.accounts.settings(
        ownerOf(request).accountId,
        request.body.AccountSettings,
      );
      // A skipped value does not fail the post: status stays 1 and each skipped name adds one info
      // text.
      const messages = skipped.length
        ? messagesOf(
            'info',
            skipped.map(
              (name) => `The value of ${name} is not one this server knows; it was left as it was.`,
            ),
          )
        : {};
      return { status: 1, AccountSettings: settings, messages };
    },
  );
};
