/*
 * Runs the server or a one-off command, chosen by the first argument, with serve as the default.
 * The configuration is loaded once and handed to whichever command runs. Each command ends in a
 * number that the bottom of the file turns into the exit status, while a negative number leaves
 * the process running.
 */
import type { AddressInfo } from 'node:net';
import { ADMIN_USAGE, isAdminCommand, runAdminCommand } from './admin-cli';
import { buildApp, outboxDir } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { formatOutbox, readOutbox } from './mail/outbox';
import { sweepUploads } from './uploads-cli';

const USAGE = `Usage: npm run server -- [serve | outbox | sweep-uploads | add-visit … | add-message … | list-bookings …]
  (the same as node workshop-server/dist/main.mjs …, built by npm start or npm run build:server,
   or npx tsx workshop-server/src/main.ts … straight from the sources)
  serve    migrate the database, add the demo data to an empty one, and serve the app and its API (default)
  outbox   print the mails kept in DATA_DIR/outbox when no SMTP server is set, newest last
  sweep-uploads
           remove the vehicle photos no vehicle has named for a day (serve does it at every start too)
${ADMIN_USAGE}`;

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
 * [::1].
 */
function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function serve(config: Config): Promise<void> {
  const app = buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  // Read from the bound socket, because with a configured port of 0 the system picks the real one.
  const { port } = app.server.address() as AddressInfo;
  console.log(`Drivelle is running at http://${hostForUrl(config.host)}:${port}/`);
  console.log('Demo sign-in: user "demo", password from DEMO_PASSWORD (default "drivelle-demo")');

  let closing = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so the app is closed only once.
    if (closing) return;
    closing = true;
    app.log.warn(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(argv: string[]): Promise<number> {
  const command = argv[0] ?? 'serve';
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(USAGE);
    return 0;
  }
  // Loaded after the help branch, so the usage text prints even when the configuration is invalid.
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    // A configuration mistake prints just its message and gives 2; other errors reach the handler
    // at the bottom and exit with 1.
    if (err instanceof ConfigError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
  if (command === 'serve') {
    await serve(config);
    // Listening has only begun here, so -1 tells the caller to set no exit code.
    return -1;
  }
  if (command === 'outbox') {
    process.stdout.write(formatOutbox(readOutbox(outboxDir(config))));
    return 0;
  }
  if (command === 'sweep-uploads') return sweepUploads(config);
  if (isAdminCommand(command)) return runAdminCommand(command, argv.slice(1), config);
  console.error(`Unknown command "${command}".\n${USAGE}`);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling exit lets pending output, such as a long outbox listing,
    // drain first.
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
