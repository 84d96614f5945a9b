// `npm start`: installs what is missing, builds the app when dist/ is out of date and the workshop server when its
// sources changed, then runs the server (embedded SQLite under ./data unless DATABASE_URL says otherwise) with
// plain node, serving the app and the API on one origin. Arguments go to the server, e.g. `npm start -- outbox`.
// What the installs and builds print goes to a log file: the console gets one line per step, then the address
// and how to stop.
import { join } from 'node:path';
import { ensureBuilt } from './app-build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureServerBuilt } from './server-build.mjs';
import { runServer } from './server.mjs';
import { isMain, loggedThisRun, repoRoot, shownPath } from './tools.mjs';

export const startLog = join(repoRoot, 'node_modules', '.cache', 'drivelle', 'start.log');

/**
 * Once the server has printed its address (and the lines printed with it), says how to stop it. The server
 * prints the address only when it listens, so the port that PORT=0 picked is in it.
 * @param {(line: string) => void} [print]
 */
export function sayHowToStopAfterAddress(print = (line) => console.log(line)) {
  const original = console.log;
  console.log = (...args) => {
    original.apply(console, args);
    if (typeof args[0] === 'string' && / is running at https?:\/\//.test(args[0])) {
      console.log = original;
      setImmediate(() => print('Stop it with Ctrl-C.'));
    }
  };
  return () => {
    console.log = original;
  };
}

if (isMain(import.meta.url)) {
  try {
    const logTo = startLog;
    ensureDeps({ logTo });
    await ensureBuilt({ logTo });
    await ensureServerBuilt({ logTo });
    if (loggedThisRun(logTo)) console.log(`Install and build output: ${shownPath(logTo)}`);
    sayHowToStopAfterAddress();
    // In this process: Ctrl-C and SIGTERM reach the server itself, which shuts down cleanly.
    await runServer({ logTo });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
