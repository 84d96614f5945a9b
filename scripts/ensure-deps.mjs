// Installs the npm packages when node_modules is missing or older than package-lock.json, and makes sure the
// native SQLite binding loads under this Node. Node built-ins only: this runs before node_modules exists.
//   node scripts/ensure-deps.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appendToLog, isMain, quietStep, repoRoot } from './tools.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const quiet = ['--no-audit', '--no-fund'];

/** @param {string} path */
function mtime(path) {
  return statSync(path).mtimeMs;
}

/**
 * Why node_modules needs an install, or null when it is current. npm writes node_modules/.package-lock.json
 * at the end of every install, after package-lock.json, so that file's time is the install's time (the
 * folder's own time changes only when entries are added or removed directly inside it).
 */
export function staleReason(root = repoRoot) {
  const modules = join(root, 'node_modules');
  const installed = join(modules, '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(modules)) return 'node_modules is missing';
  if (!existsSync(installed)) return 'node_modules was not installed by npm';
  if (!existsSync(lock)) return null;
  if (mtime(installed) < mtime(lock)) return 'package-lock.json is newer than node_modules';
  return null;
}

/**
 * @param {string[]} args
 * @param {(line: string) => void} log
 * @param {string} [logTo]
 */
function npmRun(args, log, logTo) {
  if (logTo) {
    // Collected and written afterwards: `npm ci` first removes node_modules, where the log may live.
    const result = spawnSync(npm, args, {
      cwd: repoRoot,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      shell: process.platform === 'win32',
    });
    appendToLog(logTo, `> npm ${args.join(' ')}\n${result.stdout ?? ''}${result.stderr ?? ''}`);
    if (result.error) throw new Error(`could not run npm: ${result.error.message}`);
    return result.status === 0;
  }
  log(`> npm ${args.join(' ')}`);
  const result = spawnSync(npm, args, {
    cwd: repoRoot,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) throw new Error(`could not run npm: ${result.error.message}`);
  return result.status === 0;
}

function sqliteLoads() {
  const probe = "const D = require('better-sqlite3'); new D(':memory:').prepare('select 1').get();";
  const result = spawnSync(process.execPath, ['-e', probe], { cwd: repoRoot, encoding: 'utf8' });
  // Node prints a code frame first; the error's own line is the useful part.
  const lines = (result.stderr || '').trim().split('\n');
  const errorLine = lines.findIndex((line) => /^\w*Error\b/.test(line));
  const detail = lines.slice(Math.max(errorLine, 0), Math.max(errorLine, 0) + 3).join('\n');
  return { ok: result.status === 0, detail };
}

/** Packages whose install scripts npm 11 will skip because package.json "allowScripts" does not list them. */
export function blockedInstallScripts(root = repoRoot) {
  const lockPath = join(root, 'package-lock.json');
  if (!existsSync(lockPath)) return [];
  const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
  const allowed = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).allowScripts ?? {};
  return Object.entries(lock.packages ?? {})
    .filter(([, entry]) => entry.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length))
    .filter((name) => allowed[name] !== true);
}

/**
 * @param {(line: string) => void} log
 * @param {string} [logTo]
 */
function install(log, logTo) {
  if (!npmRun(['ci', ...quiet], log, logTo)) {
    log('npm ci failed; trying npm install.');
    if (!npmRun(['install', ...quiet], log, logTo))
      throw new Error(`npm could not install the packages (see ${logTo ? 'its output above' : 'above'}).`);
  }
}

/**
 * @param {{ ok: boolean, detail: string }} before
 * @param {(line: string) => void} log
 * @param {string} [logTo]
 */
function rebuildSqlite(before, log, logTo) {
  return npmRun(['rebuild', 'better-sqlite3'], log, logTo) ? sqliteLoads() : before;
}

/**
 * With `logTo`, npm's output goes to that file and the console gets one line per thing done (`npm start`);
 * without it, everything shows as it comes.
 * @param {{ log?: (line: string) => void, logTo?: string }} [options]
 */
export function ensureDeps({ log = (line) => console.log(line), logTo } = {}) {
  const reason = staleReason();
  if (reason) {
    for (const name of blockedInstallScripts()) {
      log(
        `warning: ${name} has an install script that npm will skip (add it to "allowScripts" in package.json).`,
      );
    }
    if (logTo) {
      /** @param {string} line */
      const toLog = (line) => appendToLog(logTo, line);
      quietStep(`Installing the npm packages (${reason})`, logTo, () => install(toLog, logTo));
    } else {
      log(`Installing npm packages: ${reason}.`);
      install(log, logTo);
    }
  }
  // A node_modules built under another Node version (or with install scripts skipped) has no usable binding.
  let sqlite = sqliteLoads();
  if (!sqlite.ok) {
    log(`better-sqlite3 does not load here:\n${sqlite.detail}`);
    if (logTo) {
      sqlite = quietStep('Rebuilding better-sqlite3 for this Node', logTo, () =>
        rebuildSqlite(sqlite, log, logTo),
      );
    } else {
      log('Rebuilding it.');
      sqlite = rebuildSqlite(sqlite, log, logTo);
    }
    if (!sqlite.ok) {
      throw new Error(
        `better-sqlite3 still does not load:\n${sqlite.detail}\n` +
          'It builds from source with python3, make and a C++ compiler (Debian: apt-get install -y python3 make g++).',
      );
    }
  }
}

if (isMain(import.meta.url)) {
  try {
    ensureDeps();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
