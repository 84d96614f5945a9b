import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/**
 * The app page's Content-Security-Policy: everything from this origin only, no inline script, no plugins,
 * no framing; pictures may also come from the map's tile servers and requests may also go to its places
 * service (both settings). Styles stay 'self' as well: Vue and Vant set styles through the DOM, which the
 * policy does not govern.
 */
export function appPolicy(config: Config): string {
  const { mapTiles, mapPlaces } = config.contentOrigins;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    ["img-src 'self' data: blob:", ...mapTiles].join(' '),
    ["connect-src 'self'", ...mapPlaces].join(' '),
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Installs the headers every answer carries; an answer that sets its own policy (uploads) keeps it. */
export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const page = appPolicy(config);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!reply.hasHeader('Content-Security-Policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      // Only a page runs anything; every other answer (JSON, the invoice PDF) is merely kept out of frames.
      reply.header('Content-Security-Policy', type.startsWith('text/html') ? page : "frame-ancestors 'none'");
    }
    return payload;
  });
}
