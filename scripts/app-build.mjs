// Builds the app into dist/ and tells whether an existing dist/ still matches the sources and build settings.
//   node scripts/app-build.mjs          build only when needed
//   node scripts/app-build.mjs --force  always build
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isMain, quietStep, repoRoot, runBin } from './tools.mjs';

export const distDir = join(repoRoot, 'dist');
const stampFile = join(repoRoot, 'node_modules', '.cache', 'drivelle', 'app-build.json');
const builtMarker = join(distDir, 'index.html');
const consoleMarker = join(distDir, 'workshop', 'index.html');

/** The VITE_* variables of the environment: they are baked into the bundle, so a change needs a new build. */
function buildSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((key) => key.startsWith('VITE_'))
      .sort()
      .map((key) => [key, env[key]]),
  );
}

function newestIn(dir, skip) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (skip(entry.name)) continue;
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path, skip));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function newestSource() {
  const appSources = Math.max(
    ...['app', 'workshop'].map((dir) => newestIn(join(repoRoot, dir), (name) => name.endsWith('.test.ts'))),
  );
  const rootInputs = readdirSync(repoRoot)
    .filter(
      (name) => name.startsWith('.env') || name === 'package-lock.json' || /^tsconfig.*\.json$/.test(name),
    )
    .map((name) => statSync(join(repoRoot, name)).mtimeMs);
  return Math.max(appSources, ...rootInputs);
}

/** Why dist/ needs a new build, or null when it is current. */
export function buildStaleReason(env = process.env) {
  if (!existsSync(builtMarker)) return 'dist/ has no build';
  if (!existsSync(consoleMarker)) return 'dist/ has no workshop console';
  const built = Math.min(statSync(builtMarker).mtimeMs, statSync(consoleMarker).mtimeMs);
  if (built < newestSource()) return 'the app sources changed since the last build';
  const recorded = existsSync(stampFile) ? JSON.parse(readFileSync(stampFile, 'utf8')).settings : {};
  if (JSON.stringify(recorded) !== JSON.stringify(buildSettings(env))) return 'the VITE_* settings changed';
  return null;
}

/**
 * Runs `vite build` for the app, then for the workshop console into dist/workshop/ (the app's build empties
 * dist/ first); their output into the file `logTo` names, if given. Resolves to the exit code.
 */
export async function buildApp({ logTo } = {}) {
  let code = await runBin('vite', ['build', '--config', 'app/vite.config.ts'], { logTo });
  if (code === 0) code = await runBin('vite', ['build', '--config', 'workshop/vite.config.ts'], { logTo });
  if (code === 0) {
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, JSON.stringify({ settings: buildSettings() }, null, 2));
  }
  return code;
}

/** Builds when needed; with `logTo`, one line on the console and vite's output in that file. */
export async function ensureBuilt({ log = (line) => console.log(line), force = false, logTo } = {}) {
  const reason = force ? 'a build was asked for' : buildStaleReason();
  if (!reason) return false;
  const build = async () => {
    const code = await buildApp({ logTo });
    if (code !== 0) throw new Error(`The app build failed (vite exited with ${code}).`);
  };
  if (logTo) {
    await quietStep(`Building the app (${reason})`, logTo, build);
  } else {
    log(`Building the app: ${reason}.`);
    await build();
  }
  return true;
}

if (isMain(import.meta.url)) {
  ensureBuilt({ force: process.argv.includes('--force') }).then(
    (built) => {
      if (!built) console.log('dist/ is up to date.');
    },
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
