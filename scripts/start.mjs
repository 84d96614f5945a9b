// `npm start`: installs what is missing, builds the app when dist/ is out of date, then runs the workshop server
// (embedded SQLite under ./data unless DATABASE_URL says otherwise) serving the app and the API on one origin.
// Arguments go to the server, e.g. `npm start -- outbox`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt } from './app-build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { binOf, repoRoot } from './tools.mjs';

const serverEntry = join('workshop-server', 'src', 'main.ts');

async function main() {
  ensureDeps();
  await ensureBuilt();
  if (!existsSync(join(repoRoot, serverEntry))) throw new Error(`${serverEntry} is missing.`);

  const child = spawn(process.execPath, [binOf('tsx'), serverEntry, ...process.argv.slice(2)], {
    cwd: repoRoot,
    stdio: 'inherit',
  });

  // Ctrl-C in a terminal reaches the server directly (same process group); pass it on only when it was sent to
  // this process alone, so a server that is already shutting down is not told twice.
  let exited = false;
  process.on('SIGINT', () => {
    const timer = setTimeout(() => exited || child.kill('SIGINT'), 2000);
    timer.unref();
  });
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => exited || child.kill(signal));

  child.on('error', (error) => {
    console.error(`Could not start the workshop server: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    exited = true;
    process.exit(code ?? (signal === 'SIGINT' ? 130 : 1));
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
