// Browser test harness: a workshop server on a fresh data folder and a free port, serving the built app,
// and Chromium driven by playwright-core with a phone-sized page.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumArgs, findChromium, phone as phoneLayout } from '../scripts/find-chromium.mjs';
import { ensureServerBuilt, serverEntry } from '../scripts/server-build.mjs';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(repoRoot, 'dist');

export const demoUser = 'demo';
/** The demo password the server uses when DEMO_PASSWORD is not set (the harness never passes the shell's). */
export const defaultDemoPassword = 'drivelle-demo';

/**
 * A phone in portrait (the app is laid out for this), set to Singapore's English: kilometres, kilometres per
 * litre and dollars, the units the demo log was written in. Tests of other units set them for the account.
 */
export const phone: BrowserContextOptions = { ...phoneLayout, locale: 'en-SG' };

// Settings a developer may have in the shell that would point the test server at their own database or mail.
const inheritedSettingsToDrop = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'STATIC_DIR',
  'DEMO_PASSWORD',
  'CORS_ORIGINS',
  'SMTP_HOST',
  'SMTP_PORT',
  'SMTP_USER',
  'SMTP_PASS',
  'SMTP_FROM',
  'TRUST_PROXY',
  'COOKIE_SECURE',
  'RATE_LIMIT_UPLOAD',
  'UPLOAD_QUOTA_MB',
  'MAP_TILE_ORIGINS',
  'MAP_PLACES_ORIGINS',
];

const runningLine = /Drivelle is running at (http:\/\/\S+?\/)(?:\s|$)/;

export interface WorkshopServer {
  /** Address of the app, ending in "/". */
  url: string;
  dataDir: string;
  /** The demo account's password on this server. */
  demoPassword: string;
  /** The settings it was started with beyond the harness's own (its database among them). */
  settings: Record<string, string>;
  process: ChildProcess;
  /** Everything the server printed so far (stdout and stderr). */
  output(): string;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Extra settings, e.g. `{ DEMO_PASSWORD: '…' }`. */
  env?: Record<string, string>;
  /** Use this data folder instead of a new temporary one (it is then not removed at stop). */
  dataDir?: string;
  timeoutMs?: number;
}

const running = new Set<WorkshopServer>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // The server runs in a process group of its own, so nothing it may start outlives it.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

// A test run that ends abruptly must not leave servers behind.
process.once('exit', () => {
  for (const server of running) killGroup(server.process, 'SIGKILL');
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function serverEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of inheritedSettingsToDrop) delete env[name];
  return Object.assign(env, { DATA_DIR: dataDir, STATIC_DIR: distDir }, extra);
}

/**
 * Starts the built workshop server (`node workshop-server/dist/main.mjs`, built first when its sources changed),
 * as `npm start` runs it, with PORT=0, and waits for the address it prints.
 */
export async function startServer(options: StartServerOptions = {}): Promise<WorkshopServer> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: build the app first (npm run build).');
  }
  await ensureServerBuilt({ log: () => {} });
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'drivelle-e2e-')));

  const env = serverEnv(dataDir, { PORT: '0', HOST: '127.0.0.1', ...options.env });

  const child = spawn(process.execPath, [serverEntry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  let stopped: Promise<void> | undefined;

  const server: WorkshopServer = {
    url: '',
    dataDir,
    demoPassword: options.env?.DEMO_PASSWORD ?? defaultDemoPassword,
    settings: { ...options.env },
    process: child,
    output: () => output,
    stop() {
      stopped ??= (async () => {
        killGroup(child, 'SIGTERM');
        const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
        await exited(child);
        clearTimeout(timer);
        running.delete(server);
        if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
  running.add(server);

  const timeoutMs = options.timeoutMs ?? 60_000;
  try {
    server.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The workshop server printed no address within ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (process.env.E2E_SERVER_LOG) process.stderr.write(chunk);
        const match = runningLine.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(
            `The workshop server ended (${signal ?? `exit code ${code}`}) before serving:\n${output}`,
          ),
        );
      });
    });
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}

export interface AdminRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command of the workshop server's command-line tool (`list-bookings …`) on a running server's data
 * (its data folder, or the database it was started with); `input` is what it reads from standard input (a
 * staff account's password).
 */
export function runAdmin(server: WorkshopServer, args: string[], input?: string): Promise<AdminRun> {
  const { PORT: _port, HOST: _host, ...settings } = server.settings;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverEntry, ...args], {
      cwd: repoRoot,
      env: serverEnv(server.dataDir, settings),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdin.end(input ?? '');
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Chromium from CHROME_PATH or PATH (`npm test` installs it when it may). */
export async function launchBrowser(): Promise<Browser> {
  const found = findChromium();
  if (!found) {
    throw new Error(
      'No Chromium found on PATH or in CHROME_PATH; run `node scripts/find-chromium.mjs` to install one.',
    );
  }
  return chromium.launch({ executablePath: found.path, args: chromiumArgs });
}

/**
 * Chromium with a profile on disk: what an installed app needs (a throwaway context counts as incognito, where
 * nothing installs). The profile folder is the caller's to remove after `close()`.
 */
export async function launchWithProfile(
  userDataDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found on PATH or in CHROME_PATH.');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: found.path,
    args: chromiumArgs,
    ...options,
  });
}

/** A new phone-sized page in its own context (own storage, cookies and service workers). */
export async function openPage(
  browser: Browser,
  url?: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, ...options });
  const page = await context.newPage();
  if (url !== undefined) await page.goto(url);
  return { context, page };
}

export interface OutboxMail {
  /** File name in DATA_DIR/outbox/; names sort by time. */
  file: string;
  to: string;
  subject: string;
  text: string;
  sent_at: string;
}

/** The mails in DATA_DIR/outbox/, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  const files = (await readdir(dir)).filter((name) => name.endsWith('.json')).sort();
  return Promise.all(
    files.map(
      async (file) => ({ file, ...JSON.parse(await readFile(join(dir, file), 'utf8')) }) as OutboxMail,
    ),
  );
}

/** Waits until a mail matching `accept` is in the outbox (the server may write it after answering). */
export async function waitForMail(
  dataDir: string,
  accept: (mail: OutboxMail) => boolean = () => true,
  timeoutMs = 30_000,
): Promise<OutboxMail> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const mail = (await readOutbox(dataDir)).reverse().find(accept);
    if (mail) return mail;
    if (performance.now() > deadline)
      throw new Error(`No matching mail in ${join(dataDir, 'outbox')} after ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The code of a password-reset mail (its line "Code: <code>"). */
export function resetCode(mail: OutboxMail): string {
  const match = /^Code: ([A-Za-z0-9]+)\s*$/m.exec(mail.text);
  if (!match) throw new Error(`The mail "${mail.subject}" to ${mail.to} has no "Code:" line.`);
  return match[1];
}

export interface E2E {
  server: WorkshopServer;
  browser: Browser;
  /** A new phone-sized page, not yet navigated, in a fresh context; closed in afterAll. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** A new phone-sized page at `path` (relative to the app's address); closed in afterAll. */
  open(path?: string, options?: BrowserContextOptions): Promise<Page>;
  /** The absolute address of `path` on the workshop server. */
  url(path?: string): string;
}

/**
 * Registers beforeAll/afterAll for a test file: one server (fresh data folder) and one browser for the file,
 * a fresh context per `open()`. Everything is stopped in afterAll.
 */
export function useE2E(options: StartServerOptions = {}): E2E {
  return useE2EServers([options])[0];
}

/**
 * As `useE2E`, with several servers (started one after the other, in the order given: the first sets up a
 * database they share) and one browser for all of them.
 */
export function useE2EServers(
  options: Array<StartServerOptions | (() => StartServerOptions)>,
  hooks: { before?: () => Promise<void>; after?: () => Promise<void> } = {},
): E2E[] {
  const servers: Array<WorkshopServer | undefined> = options.map(() => undefined);
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await hooks.before?.();
    for (const [i, o] of options.entries()) servers[i] = await startServer(typeof o === 'function' ? o() : o);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.allSettled(contexts.map((context) => context.close()));
    await browser?.close();
    await Promise.allSettled(servers.map((server) => server?.stop()));
    await hooks.after?.();
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} is not running (use it inside tests or hooks).`);
    return value;
  };
  return servers.map((_, i) => {
    const e2e: E2E = {
      get server() {
        return need(servers[i], 'workshop server');
      },
      get browser() {
        return need(browser, 'browser');
      },
      url(path = '') {
        return new URL(path, e2e.server.url).href;
      },
      async newPage(contextOptions = {}) {
        const { context, page } = await openPage(e2e.browser, undefined, contextOptions);
        contexts.push(context);
        return page;
      },
      async open(path = '', contextOptions = {}) {
        const page = await e2e.newPage(contextOptions);
        await page.goto(e2e.url(path));
        return page;
      },
    };
    return e2e;
  });
}
