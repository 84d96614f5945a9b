// Shared by the other scripts. Node built-ins only: these run before node_modules exists.
import { spawn } from 'node:child_process';
import {
  accessSync,
  appendFileSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));

/** Absolute path of a package's command script, so it runs under this same Node without a shell. */
/**
 * @param {string} pkg
 * @param {string} [name]
 */
export function binOf(pkg, name = pkg) {
  const dir = join(repoRoot, 'node_modules', pkg);
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[name];
  if (!bin) throw new Error(`${pkg} has no command named ${name}`);
  return join(dir, bin);
}

/**
 * Runs a command with inherited output, or with its output appended to the file `logTo` names; resolves to its
 * exit code (signals count as failure).
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnOptions & { logTo?: string }} [options]
 * @returns {Promise<number>}
 */
export function run(command, args, { logTo, ...options } = {}) {
  const logFd = logTo ? openLog(logTo) : null;
  /** @type {import('node:child_process').StdioOptions} */
  const stdio = logFd === null ? 'inherit' : ['ignore', logFd, logFd];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio, ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 + signalNumber(signal) : 1)));
  }).finally(() => {
    if (logFd !== null) closeSync(logFd);
  });
}

/** Runs a package's command (e.g. `runBin('vitest', ['run'])`). */
/**
 * @param {string} pkg
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnOptions & { name?: string }} [options]
 */
export function runBin(pkg, args, options = {}) {
  const name = options.name ?? pkg;
  return run(process.execPath, [binOf(pkg, name), ...args], options);
}

/** @param {NodeJS.Signals} signal */
function signalNumber(signal) {
  /** @type {Partial<Record<NodeJS.Signals, number>>} */
  const numbers = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
  return numbers[signal] ?? 0;
}

/** @param {string} path */
function openLog(path) {
  mkdirSync(dirname(path), { recursive: true });
  return openSync(path, 'a');
}

/**
 * @param {string} path
 * @param {string} text
 */
export function appendToLog(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  appendFileSync(path, text.endsWith('\n') ? text : `${text}\n`);
}

/**
 * The path as a person types it from the repository's root.
 * @param {string} path
 */
export function shownPath(path) {
  const inRepo = relative(repoRoot, path);
  return inRepo.startsWith('..') ? path : inRepo;
}

/** @type {Set<string>} */
const logsThisRun = new Set();

/**
 * Whether a quiet step of this run wrote to that log.
 * @param {string} path
 */
export function loggedThisRun(path) {
  return logsThisRun.has(path);
}

/**
 * Runs one quiet step of `npm start`: one line on the console (what and why, then its time), its output in the
 * log. When it fails, the end of the log goes to the console too, where the cause usually is. Synchronous work
 * stays synchronous.
 * @template T
 * @param {string} title
 * @param {string} logTo
 * @param {() => T} work
 * @returns {T}
 */
export function quietStep(title, logTo, work) {
  // A log holds one run's steps: the first step of a run starts it anew.
  if (!logsThisRun.has(logTo)) {
    logsThisRun.add(logTo);
    mkdirSync(dirname(logTo), { recursive: true });
    writeFileSync(logTo, '');
  }
  appendToLog(logTo, `=== ${title} (${new Date().toISOString()})`);
  process.stdout.write(`${title} … `);
  const started = performance.now();
  /**
   * @template R
   * @param {R} result
   */
  const done = (result) => {
    process.stdout.write(`${seconds(performance.now() - started)}\n`);
    return result;
  };
  /**
   * @param {unknown} error
   * @returns {never}
   */
  const failed = (error) => {
    process.stdout.write('failed.\n');
    const lines = existsSync(logTo) ? readFileSync(logTo, 'utf8').trimEnd().split('\n') : [];
    console.error(lines.slice(-30).join('\n'));
    console.error(`The whole log: ${shownPath(logTo)}`);
    throw error;
  };
  let result;
  try {
    result = work();
  } catch (error) {
    return failed(error);
  }
  return result instanceof Promise ? /** @type {T} */ (result.then(done, failed)) : done(result);
}

/** @param {number} ms */
export function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** @param {string} importMetaUrl */
export function isMain(importMetaUrl) {
  return process.argv[1] !== undefined && fileURLToPath(importMetaUrl) === process.argv[1];
}

/** @param {string} path */
export function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of an executable found in a PATH value, or null. */
/**
 * @param {string} name
 * @param {string | undefined} pathValue
 */
export function findOnPath(name, pathValue) {
  for (const dir of (pathValue ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
