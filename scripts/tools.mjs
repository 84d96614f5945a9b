// Shared by the other scripts. Node built-ins only: these run before node_modules exists.
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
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

/** Runs a command with inherited output; resolves to its exit code (signals count as failure). */
/**
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 * @returns {Promise<number>}
 */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 + signalNumber(signal) : 1)));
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
