// `npm run test:e2e`: the browser tests alone. Arguments go to vitest (a file filter, -t "name", --reporter).
import { ensureBuilt } from './app-build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { runBin } from './tools.mjs';

try {
  ensureDeps();
  const chromium = ensureChromium();
  await ensureBuilt();
  process.exitCode = await runBin(
    'vitest',
    ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
    {
      env: { ...process.env, CHROME_PATH: chromium.path },
    },
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
