import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import { CONSOLE_PAGE, serveAppFiles } from './app-files';
import { proxyTrust, type Config } from './config';
import { openDatabase, type DatabaseHandle } from './db/database';
import { migrateToLatest } from './db/migrations';
import { seedDemo } from './db/seed';
import type { Mailer } from './mail/mailer';
import { OutboxMailer } from './mail/outbox';
import { SmtpMailer } from './mail/smtp';
import { createRepositories } from './repositories';
import { appointmentRoutes } from './routes/appointments';
import { chatRoutes } from './routes/chat';
import { customerRoutes } from './routes/customer';
import { customerAppRoutes } from './routes/customer-app';
import { fileRoutes } from './routes/file';
import { gmapRoutes } from './routes/gmap';
import { pdfRoutes } from './routes/pdf';
import { reminderRoutes } from './routes/reminders';
import { serviceAppointmentRoutes } from './routes/service-appointment';
import { uploadFiles } from './routes/uploads';
import { vehicleRoutes } from './routes/vehicle';
import { workshopRoutes } from './routes/workshop';
import { installAuthentication } from './routes/authenticate';
import { installSecurityHeaders } from './routes/headers';
import { RateLimitedError, validationDetail, type RouteDeps } from './routes/shared';
import { createServices } from './services';
import { Background } from './services/background';
import { liveEventsFor, PostgresLiveEvents } from './services/live-events';
import { vapidKeys } from './services/push.service';
import { systemClock, type Clock } from './services/clock';
import { refusal, TEXTS } from './services/messages';
import { PasswordHasher } from './services/passwords';
import { RateLimiter } from './services/rate-limits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the work that requests started in the background (reset mails) has ended. */
    settled(): Promise<void>;
  }
}

export interface BuildOptions {
  /** The server's notion of now; tests move it to expire sessions and codes. */
  clock?: Clock;
  /** Where log lines go (default: standard output). */
  logStream?: Writable;
  /** Replaces the SMTP or outbox delivery. */
  mailer?: Mailer;
  /**
   * The rate limits' notion of now, in epoch milliseconds. It stays the real clock outside tests: the
   * counters are shared with other processes on the database, whose windows follow it too.
   */
  rateLimitNow?: () => number;
  /** How often open live streams say they are alive (default 25 s); tests shorten it. */
  liveHeartbeatMs?: number;
  /** How often the server looks for reminders that fell due, to push them (default 10 min). */
  reminderCheckMs?: number;
}

// Whatever a log line carries, these never leave the process in clear.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  // The upload parser logs the request's headers at trace level.
  'busboyOptions.headers.cookie',
  'busboyOptions.headers.authorization',
  'body',
  'req.body',
  '*.password',
  '*.password_hash',
  '*.auth_key',
  '*.authKey',
  '*.token',
  '*.cookieToken',
  '*.resetCode',
];

/** A request as a log line names it: the ticket in a live stream's address opens the stream, so it is hidden. */
function requestForLog(request: { method: string; url: string; ip?: string }) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]ticket=)[^&#]*/g, '$1[redacted]'),
    remoteAddress: request.ip,
  };
}

/** Errors are logged by their kind, text and place only: fields hung on them may hold request data. */
function errorForLog(err: Error & { code?: unknown; statusCode?: unknown }) {
  return {
    type: err.name,
    message: err.message,
    code: err.code,
    statusCode: err.statusCode,
    stack: err.stack ?? '',
  };
}

export const outboxDir = (config: Config) => path.join(config.dataDir, 'outbox');

export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: { err: errorForLog, req: requestForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: config.bodyLimits.default,
    trustProxy: proxyTrust(config),
    // Wrong types are refused, not quietly turned into texts.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
  });

  const handle: DatabaseHandle = openDatabase(config);
  const background = new Background((err, what) => app.log.error({ err }, `${what} failed`));
  const live = liveEventsFor(handle, config.databaseUrl, (err) =>
    app.log.error({ err }, 'live events failed'),
  );
  app.decorate('settled', () => background.idle());
  app.addHook('onClose', async () => {
    await background.idle();
    await live.close();
    await handle.db.destroy();
  });

  const hasher = new PasswordHasher(config.passwordHash);
  const repos = createRepositories(handle.db);
  let mailer: Mailer;
  if (options.mailer) mailer = options.mailer;
  else if (config.smtp) {
    const smtp = new SmtpMailer(config.smtp, app.log);
    app.addHook('onClose', async () => smtp.close());
    mailer = smtp;
  } else mailer = new OutboxMailer(outboxDir(config), clock);
  const rateLimiter = new RateLimiter(repos.rateLimits, options.rateLimitNow);
  const services = createServices({
    db: handle.db,
    background,
    repos,
    hasher,
    mailer,
    config,
    clock,
    rateLimiter,
    live,
    liveHeartbeatMs: options.liveHeartbeatMs,
    vapid: vapidKeys(config),
  });

  app.addHook('onClose', async () => services.uploads.store.close());

  // Reminders due by their date reach the owner's phones as a push, also while the app is closed.
  let reminderTimer: ReturnType<typeof setInterval> | null = null;
  app.addHook('onReady', async () => {
    reminderTimer = setInterval(
      () =>
        background.run('the due reminders check', async () => void (await services.reminderNotices.check())),
      options.reminderCheckMs ?? 10 * 60_000,
    );
    reminderTimer.unref();
  });
  app.addHook('preClose', async () => {
    if (reminderTimer) clearInterval(reminderTimer);
  });

  app.register(async () => {
    await migrateToLatest(handle.db, handle.engine);
    if (live instanceof PostgresLiveEvents) await live.listen();
    await seedDemo(handle.db, {
      demoPassword: config.demoPassword,
      hasher,
      clock,
      uploads: services.uploads.store,
    });
    // Housekeeping: a bucket out of reach for a moment must not keep the server from starting.
    const swept = await services.uploads.sweep().catch((err: Error) => {
      app.log.error({ err }, 'the sweep of unnamed photos failed');
      return 0;
    });
    if (swept > 0)
      app.log.info(`removed ${swept} ${swept === 1 ? 'photo' : 'photos'} no vehicle has named for a day`);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RateLimitedError) {
      // The app shows a refusal's messages, but nothing at all for an HTTP error.
      return reply.code(error.httpStatus).send(refusal(TEXTS.tooManyAttempts));
    }
    if (error.validation) {
      const detail = validationDetail(error.message);
      return reply.code(200).send(refusal(detail ? `${TEXTS.unreadable} (${detail})` : TEXTS.unreadable));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(refusal(TEXTS.tooLarge));
    if (status >= 400 && status < 500) return reply.code(status).send(refusal(TEXTS.unreadable));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refusal(TEXTS.serverFault));
  });

  installSecurityHeaders(app, config);
  app.register(fastifyCookie);
  app.register(fastifyCors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
    credentials: true,
    methods: ['GET', 'POST'],
  });
  app.register(fastifyRateLimit, {
    global: false,
    // In the database, so every server process on it counts together.
    store: rateLimiter.fastifyStore(),
    errorResponseBuilder: () => new RateLimitedError(),
  });

  const deps: RouteDeps = { services, config };
  app.register(
    async (api) => {
      // Answers carry keys and personal data: no cache keeps them, unless a route says otherwise.
      // A callback, not an async function: it runs for every answer, and a promise each costs.
      api.addHook('onSend', (_request, reply, payload, done) => {
        if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
        done(null, payload);
      });
      installAuthentication(api, services, config);
      // For load balancers and as the ceiling the load benchmark measures against: touches nothing.
      api.get('/health', async () => ({ status: 1 }));
      api.register(customerAppRoutes, { prefix: '/customer-app', ...deps });
      api.register(appointmentRoutes, { prefix: '/customer-app', ...deps });
      api.register(reminderRoutes, { prefix: '/customer-app', ...deps });
      api.register(chatRoutes, { prefix: '/chat', ...deps });
      api.register(serviceAppointmentRoutes, { prefix: '/service-appointment', ...deps });
      api.register(vehicleRoutes, { prefix: '/vehicle', ...deps });
      api.register(customerRoutes, { prefix: '/customer', ...deps });
      api.register(gmapRoutes, { prefix: '/gmap', ...deps });
      api.register(fileRoutes, { prefix: '/file', ...deps });
      api.register(pdfRoutes, { prefix: '/pdf', ...deps });
      api.register(workshopRoutes, { prefix: '/workshop', ...deps });
    },
    { prefix: '/api' },
  );

  app.register(uploadFiles, deps);

  const hasStatic = serveAppFiles(app, config.staticDir);

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    // The app routes in the browser: its addresses all load the one page; the console's load its own.
    if (hasStatic && request.method === 'GET' && !url.startsWith('/api/') && !path.extname(url)) {
      if (url.startsWith('/workshop/')) return reply.type('text/html').sendFile(CONSOLE_PAGE);
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(refusal(TEXTS.notFound));
  });

  return app;
}
