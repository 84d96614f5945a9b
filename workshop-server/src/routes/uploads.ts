import type { FastifyPluginAsync } from 'fastify';
import fresh from 'fresh';
import { mayReadUpload } from '../repositories/access.repository';
import { refusal, TEXTS } from '../services/messages';
import { contentTypeOf } from '../storage/upload-store';
import { sessionCookie } from './authenticate';
import type { RouteDeps } from './shared';

export const UPLOADS_PREFIX = '/api/uploads/';

/**
 * Opened as a page of its own, an upload runs nothing and loads nothing (an SVG may hold script), and no
 * page may frame it; shown in the app, it is a picture like any other.
 */
const UPLOAD_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

/**
 * The stored pictures: the workshops' logos, the owners' vehicle photos and receipts, each readable only as
 * it may be.
 * Streamed from the store (the data folder or the bucket) under the same address and the same check.
 */
export const uploadFiles: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  const cookie = sessionCookie(config).name;
  const notFound = refusal(TEXTS.notFound);

  app.get(`${UPLOADS_PREFIX}*`, async (request, reply) => {
    // As sent, before any decoding: every path the check lets through is its own canonical form.
    const key = request.url.split('?')[0].slice(UPLOADS_PREFIX.length);
    const signedIn = async () =>
      (await services.auth.ownerFromCookie(request.cookies[cookie]))?.accountId ?? null;
    // Another owner's photo, and one that does not exist, look the same.
    if (!(await mayReadUpload(key, signedIn))) return reply.code(404).send(notFound);
    const file = await services.uploads.open(key);
    if (!file) return reply.code(404).send(notFound);

    reply.header('X-Content-Type-Options', 'nosniff');
    // A PDF is saved and opened by the phone's own viewer: a browser's viewer would not run under the sandbox.
    reply.header(
      'Content-Disposition',
      key.endsWith('.pdf') ? 'attachment; filename="receipt.pdf"' : 'inline',
    );
    reply.header('Content-Security-Policy', UPLOAD_CSP);
    // A new picture always comes under a new address (a new name, or a new "?v="): a copy never goes stale.
    // A logo may change under its address: asked again each time, and answered "unchanged" mostly.
    reply.header(
      'Cache-Control',
      key.startsWith('CustomerVehicles/') || key.startsWith('CustomerReceipts/')
        ? 'private, max-age=31536000, immutable'
        : 'public, max-age=0',
    );
    reply.header('ETag', file.etag);
    reply.header('Last-Modified', file.modifiedAt.toUTCString());
    if (fresh(request.headers, { etag: file.etag, 'last-modified': file.modifiedAt.toUTCString() })) {
      file.body.destroy();
      return reply.code(304).send();
    }
    reply.type(contentTypeOf(key));
    reply.header('Content-Length', file.size);
    return reply.send(file.body);
  });
};
