import type { FastifyPluginAsync } from 'fastify';
import type { Owner } from '../../services/auth.service';
import { byKey, ownerOf, sessionCookie, sessionEnded } from '../authenticate';
import { keyedBody, oneQuery, type KeyedBody, type RouteDeps } from '../shared';

/** How long the browser waits before it reconnects a dropped stream. */
export const RETRY_MS = 3000;

/**
 * The stream of live events, one per phone: `event: chat` when a workshop message is stored in one of the
 * owner's conversations (the app then reloads them), `event: booking` when the workshop changed one of the
 * owner's bookings (the app reloads the list). Opened with a ticket from `events-ticket` (an event
 * stream cannot send the key) or with the session cookie.
 */
export const liveRoutes: FastifyPluginAsync<RouteDeps> = async (app, { services, config }) => {
  const cookie = sessionCookie(config).name;
  // This process's open streams, by session: a phone that opens a new one has given up the old one.
  const open = new Map<number, () => void>();
  app.addHook('preClose', async () => {
    for (const end of [...open.values()]) end();
  });

  app.post<{ Body: KeyedBody }>(
    '/events-ticket',
    { config: { auth: byKey }, schema: { body: keyedBody() } },
    async (request) => ({
      status: 1,
      ticket: await services.live.issueTicket(ownerOf(request)),
      messages: {},
    }),
  );

  app.get<{ Querystring: { ticket?: string } }>(
    '/events',
    { schema: { querystring: oneQuery('ticket', 64) } },
    async (request, reply) => {
      const { ticket } = request.query;
      const owner: Owner | null =
        ticket !== undefined
          ? await services.live.ownerFromTicket(ticket)
          : await services.auth.ownerFromCookie(request.cookies[cookie]);
      // Any answer but 200 stops the browser's reconnecting: the app asks for a new ticket instead.
      if (!owner) return reply.code(401).send(sessionEnded());

      open.get(owner.sessionId)?.();
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        // The headers set so far (CORS) go too: the answer leaves the usual path here.
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // Proxies that hold answers back until they end would hold every event.
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      });
      res.write(`retry: ${RETRY_MS}\n\n`);

      let ended = false;
      let unsubscribe: (() => void) | null = null;
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        unsubscribe?.();
        if (open.get(owner.sessionId) === end) open.delete(owner.sessionId);
        res.end();
      };
      open.set(owner.sessionId, end);
      request.raw.on('close', end);
      res.on('error', end);
      const heartbeat = setInterval(() => {
        services.live.stillSignedIn(owner).then(
          (signedIn) => {
            if (!signedIn) end();
            else if (!ended) res.write(': ping\n\n');
          },
          (err: unknown) => request.log.error({ err }, 'live stream session check failed'),
        );
      }, services.live.heartbeatMs);

      const stop = await services.live.events.subscribe(owner.accountId, (kind) => {
        if (!ended) res.write(`event: ${kind}\ndata: {}\n\n`);
      });
      if (ended) stop();
      else {
        unsubscribe = stop;
        // Events from here on reach this stream.
        res.write(': open\n\n');
      }
    },
  );
};
