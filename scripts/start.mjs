// `npm start`: installs what is missing, builds the app when dist/ is out of date and the workshop server when its
// sources changed, then runs the server (embedded SQLite under ./data unless DATABASE_URL says otherwise) with
// plain node, serving the app and the API on one origin. Arguments go to the server, e.g. `npm start -- outbox`.
import { ensureBuilt } from './app-build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { runServer } from './server.mjs';

try {
  ensureDeps();
  await ensureBuilt();
  // In this process: Ctrl-C and SIGTERM reach the server itself, which shuts down cleanly.
  await runServer({ log: (line) => console.log(line) });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
