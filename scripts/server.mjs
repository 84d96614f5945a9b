// `npm run server` (and `npm run outbox`): the workshop server alone, without building the app. Builds the server
// when its sources changed, then runs the built JavaScript in this process with plain node. Arguments go to the
// server: `npm run server -- add-visit --user demo …`.
import { pathToFileURL } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureServerBuilt, serverEntry } from './server-build.mjs';
import { isMain } from './tools.mjs';

/** Builds the server if needed and runs it here; it reads its command from process.argv like the built file does. */
/** @param {{ log?: (line: string) => void, logTo?: string }} [options] */
export async function runServer({ log = (line) => console.error(line), logTo } = {}) {
  await ensureServerBuilt({ log, logTo });
  await import(pathToFileURL(serverEntry).href);
}

if (isMain(import.meta.url)) {
  try {
    ensureDeps();
    await runServer();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
