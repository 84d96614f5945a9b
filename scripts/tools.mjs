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
 */
export function run(command, args, { logTo, ...options } = {}) {
  const logFd = logTo ? openLog(logTo) : null;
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
export function runBin(pkg, args, options = {}) {
  const name = options.name ?? pkg;
  return run(process.execPath, [binOf(pkg, name), ...args], options);
}

function signalNumber(signal) {
  return { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal] ?? 0;
}

function openLog(path) {
  mkdirSync(dirname(path), { recursive: true });
  return openSync(path, 'a');
}

export function appendToLog(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  appendFileSync(path, text.endsWith('\n') ? text : `${text}\n`);
}

/** The path as a person types it from the repository's root. */
export function shownPath(path) {
  const inRepo = relative(repoRoot, path);
  return inRepo.startsWith('..') ? path : inRepo;
}

const logsThisRun = new Set();

/** Whether a quiet step of this run wrote to that log. */
export function loggedThisRun(path) {
  return logsThisRun.has(path);
}

/**
 * Runs one quiet step of `npm start`: one line on the console (what and why, then its time), its output in the
 * log. When it fails, the end of the log goes to the console too, where the cause usually is. Synchronous work
 * stays synchronous.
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
  const done = (result) => {
    process.stdout.write(`${seconds(performance.now() - started)}\n`);
    return result;
  };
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
    failed(error);
  }
  return result instanceof Promise ? result.then(done, failed) : done(result);
}

export function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

export function isMain(importMetaUrl) {
  return process.argv[1] !== undefined && fileURLToPath(importMetaUrl) === process.argv[1];
}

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
export function findOnPath(name, pathValue) {
  for (const dir of (pathValue ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
