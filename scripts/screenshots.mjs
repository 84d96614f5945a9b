// `npm run screenshots`: the README's pictures in docs/ and the manifest's in app/public/screenshots/, from
// the built app with the demo data (e2e/take-screenshots.ts). Commit what changed; then rebuild the app.
import { ensureBuilt } from './app-build.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { runBin } from './tools.mjs';

try {
  ensureDeps();
  const chromium = ensureChromium();
  await ensureBuilt();
  process.exitCode = await runBin('tsx', ['e2e/take-screenshots.ts'], {
    env: { ...process.env, CHROME_PATH: chromium.path },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
