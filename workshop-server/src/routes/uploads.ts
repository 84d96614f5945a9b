import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mayReadUpload } from '../repositories/access.repository';
import { refusal, TEXTS } from '../services/messages';
import { sessionCookie } from './authenticate';
import type { RouteDeps } from './shared';

export const UPLOADS_PREFIX = '/api/uploads/';

/**
 * Opened as a page of its own, an upload runs nothing and loads nothing (an SVG may hold script), and no
 * page may frame it; shown in the app, it is a picture like any other.
 */
const UPLOAD_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

/** The stored pictures: the workshops' logos and the owners' vehicle photos, each readable only as it may be. */
export const uploadFiles: FastifyPluginAsync<RouteDeps & { root: string }> = async (
  app,
  { services, config, root },
) => {
  const cookie = sessionCookie(config).name;
  app.addHook('onRequest', async (request, reply) => {
    const urlPath = request.url.split('?')[0].slice(UPLOADS_PREFIX.length);
    const signedIn = async () =>
      (await services.auth.ownerFromCookie(request.cookies[cookie]))?.accountId ?? null;
    if (await mayReadUpload(urlPath, signedIn)) return;
    // Another owner's photo, and one that does not exist, look the same.
    return reply.code(404).send(refusal(TEXTS.notFound));
  });

  await app.register(fastifyStatic, {
    root,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    setHeaders: (reply, file) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Disposition', 'inline');
      reply.header('Content-Security-Policy', UPLOAD_CSP);
      // A new picture always comes under a new address (a new name, or a new "?v="): a copy never goes stale.
      if (path.relative(root, file).startsWith(`CustomerVehicles${path.sep}`)) {
        reply.header('Cache-Control', 'private, max-age=31536000, immutable');
      }
    },
  });
};
