// Locates a Chromium for the browser tests; as root on Debian it can install the distribution's package.
//   node scripts/find-chromium.mjs            print the path, installing Chromium when it is missing and we may
//   node scripts/find-chromium.mjs --no-install   only look
import { execFileSync, spawnSync } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';
import { isExecutableFile, isMain, findOnPath as onPath } from './tools.mjs';

/** A phone in portrait, as the browser tests and the startup bench open the app. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

// Without these, Chromium keeps opening connections that this closed network refuses.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const installHelp = [
  'Install a Chromium-based browser, or point CHROME_PATH at one:',
  '  Debian/Ubuntu:  sudo apt-get update && sudo apt-get install -y chromium',
  '                  (Ubuntu names the package chromium-browser)',
  '  Fedora:         sudo dnf install chromium',
  '  macOS:          brew install --cask chromium   (or CHROME_PATH="/Applications/Google Chrome.app/Contents/MacOS/Google Chrome")',
  '  any system:     CHROME_PATH=/full/path/to/chrome npm test',
].join('\n');

/** The browser's own version line, or null when it does not run (e.g. a snap stub without snapd). */
function versionOf(path) {
  const result = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 20000 });
  if (result.status !== 0) return null;
  return result.stdout.trim() || null;
}

/**
 * Finds Chromium from CHROME_PATH, else on PATH. Returns `{ path, version, source }` or null.
 * A CHROME_PATH that does not point at a working browser is an error, not a reason to look elsewhere:
 * the person asked for that browser.
 */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) {
    const path = isAbsolute(env.CHROME_PATH) ? env.CHROME_PATH : resolve(env.CHROME_PATH);
    if (!isExecutableFile(path))
      throw new Error(`CHROME_PATH is ${env.CHROME_PATH}, which is not an executable file.`);
    const version = versionOf(path);
    if (!version) throw new Error(`CHROME_PATH is ${env.CHROME_PATH}, but "${path} --version" fails.`);
    return { path, version, source: 'CHROME_PATH' };
  }
  for (const name of chromiumNames) {
    const path = onPath(name, env.PATH);
    if (!path) continue;
    const version = versionOf(path);
    if (version) return { path, version, source: 'PATH' };
  }
  return null;
}

function canInstallWithApt() {
  return process.getuid?.() === 0 && onPath('apt-get', process.env.PATH) !== null;
}

function aptInstallChromium(log) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  log('No Chromium found; installing Debian\'s "chromium" with apt-get (running as root).');
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
}

/**
 * Like findChromium, but when none is found and this process may (root with apt-get), installs one.
 * Throws with installation advice when there is still none.
 */
export function ensureChromium({
  install = true,
  env = process.env,
  log = (line) => console.log(line),
} = {}) {
  const found = findChromium(env);
  if (found) return found;
  if (install && canInstallWithApt()) {
    aptInstallChromium(log);
    const installed = findChromium(env);
    if (installed) return installed;
    throw new Error(`apt-get installed "chromium", but no working ${chromiumNames.join('/')} is on PATH.`);
  }
  throw new Error(
    `No Chromium found (looked for CHROME_PATH, then ${chromiumNames.join(', ')} on PATH).\n${installHelp}`,
  );
}

if (isMain(import.meta.url)) {
  try {
    const found = ensureChromium({
      install: !process.argv.includes('--no-install'),
      log: (line) => console.error(line),
    });
    console.error(`${found.version} (${found.source})`);
    console.log(found.path);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
