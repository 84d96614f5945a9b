// What an owner's history costs as it grows: the demo owner's first vehicle seeded with 1,000 … 100,000 records
// (three in five refuels, spread over the last ten years), the app built and served as in production by the
// real workshop server, headless Chromium on a phone-sized page at 4× CPU slow-down (CDP
// Emulation.setCPUThrottlingRate). Per size, medians of the runs (each in a fresh profile):
//   - the vehicle list answer a client without a validator gets, gzip and JSON;
//   - the minute reload on an idle Dashboard (the app's own timer callback, called at once): its bytes on the
//     wire and its main-thread work (from a Chromium trace, an idle stretch as long subtracted);
//   - tap "Login" → the Dashboard's figures, with the list made anew on the server (the runs before changed
//     it) and on a second phone with the list the server made for the first; tap → the expense log's first
//     entries; tap → Statistics' charts on the first screenful;
//   - a refuel saved in the form: tap "Save" → the post's answer (stored on the server), the post's bytes,
//     and any answer that is not 200 (a 413 refused for size).
// Prints figures beside the targets; never fails on a figure.
//   npx tsx bench/growth.ts                          SQLite, 1,000 10,000 50,000 100,000, 3 runs each
//   npx tsx bench/growth.ts --engine pg              PostgreSQL (a throwaway cluster, scripts/pg-cluster.mjs)
//   npx tsx bench/growth.ts --sizes 1000,100000 --runs 5 --no-throttle
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { Database } from '../workshop-server/src/db/schema';
import { distDir, ensureBuilt } from '../scripts/app-build.mjs';
import { chromiumArgs, findChromium, phone } from '../scripts/find-chromium.mjs';
import { ensureServerBuilt, serverEntry } from '../scripts/server-build.mjs';
import { ensurePostgres, startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { demoVehicle, insertExpenses } from './harness/seed';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const ENGINE = option('--engine') === 'pg' ? 'pg' : 'sqlite';
const SIZES = (option('--sizes') ?? '1000,10000,50000,100000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const RUNS = Math.max(1, Number(option('--runs')) || 3);
const RATE = args.includes('--no-throttle') ? 1 : 4;
const PASSWORD = 'bench-password-1';
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const TARGETS = { loginMs: 1500, reloadBytes: 1000, reloadMainMs: 5, saveMs: 300 };

// ---------------------------------------------------------------------------------------------------------
// The server and its data

interface Server {
  url: string;
  stop(): Promise<void>;
}

/** The built workshop server as `npm start` runs it, on a free port; resolves once it prints its address. */
function startServer(dataDir: string, databaseUrl: string | null): Promise<Server> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: distDir,
    LOG_LEVEL: 'warn',
    DEMO_PASSWORD: PASSWORD,
    RATE_LIMIT_LOGIN: '100000/1m',
    RATE_LIMIT_LOGIN_ACCOUNT: '100000/1m',
  };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(
    process.execPath,
    [
      ...(process.env.GROWTH_SERVER_PROF
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.GROWTH_SERVER_PROF]
        : []),
      serverEntry,
    ],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /Drivelle is running at (http:\/\/\S+?)\/?\n/.exec(out);
      if (match) resolve({ url: match[1], stop });
    });
    child.stderr.on('data', (chunk) => {
      err = (err + chunk).slice(-10_000);
    });
    child.on('exit', (code) =>
      reject(new Error(`the workshop server stopped (exit code ${code}):\n${err.trim()}`)),
    );
  });
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/** The phone's local "y-M-d H:m:s" text, as a phone sends it. */
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;

const SPAN_MS = 10 * 365 * 86_400_000;

/**
 * The demo owner's first vehicle filled up to `count` live expenses, in batches of SQL inserts in one
 * transaction, while the server is stopped; the last one a day ago.
 */
async function seed(db: Kysely<Database>, count: number): Promise<void> {
  const demo = await demoVehicle(db);
  // The demo's own records go: the seeded ones alone, in one date order with rising readings.
  await db.deleteFrom('vehicle_refuel_history').where('vehicle_id', '=', demo.vehicle).execute();
  await db.deleteFrom('vehicle_expense_version').where('vehicle_id', '=', demo.vehicle).execute();
  await db.deleteFrom('vehicle_expense').where('vehicle_id', '=', demo.vehicle).execute();
  const end = Date.now() - 86_400_000;
  const step = SPAN_MS / count;
  await db
    .transaction()
    .execute((trx) =>
      insertExpenses(trx, demo, count, (i) => localText(new Date(end - (count - 1 - i) * step)), 1000),
    );
}

interface Seeded {
  server: Server;
  seedMs: number;
  stop(): Promise<void>;
}

/** A server whose demo owner holds `count` records: started once for its schema and demo data, seeded, started again. */
async function seededServer(count: number, cluster: Cluster | null): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), 'drivelle-growth-bench-'));
  let databaseUrl: string | null = null;
  let admin: pg.Client | null = null;
  const dbName = `growth_${count}_${process.pid}`;
  if (cluster) {
    admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // The name is made here from a number and the process id: nothing from outside goes into it.
    await admin.query(`CREATE DATABASE ${dbName}`);
    databaseUrl = cluster.url.replace(/\/postgres$/, `/${dbName}`);
  }
  const first = await startServer(dataDir, databaseUrl);
  await first.stop();
  const db = new Kysely<Database>({
    dialect: databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 2 }) })
      : new SqliteDialect({ database: new SQLite(join(dataDir, 'drivelle.sqlite')) }),
  });
  const started = performance.now();
  try {
    await seed(db, count);
    if (databaseUrl) await sql`ANALYZE`.execute(db);
  } finally {
    await db.destroy();
  }
  const seedMs = performance.now() - started;
  const server = await startServer(dataDir, databaseUrl);
  return {
    server,
    seedMs,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      if (admin) {
        await admin.query(`DROP DATABASE IF EXISTS ${dbName}`);
        await admin.end();
      }
    },
  };
}

/** The list as a client that sends no validator gets it: bytes with gzip and as JSON. */
async function listBytes(server: Server): Promise<{ gzip: number; json: number }> {
  const login = (await (
    await fetch(`${server.url}/api/customer-app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: PASSWORD }),
    })
  ).json()) as { auth_key?: string };
  const response = await fetch(`${server.url}/api/customer-app/vehicle-list`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    body: JSON.stringify({ auth_key: login.auth_key }),
  });
  // fetch undoes the coding: the coded size is the coded text's, made again here alike.
  const json = Buffer.from(await response.arrayBuffer());
  const coded =
    response.headers.get('content-encoding') === 'gzip' ? zlib.gzipSync(json).length : json.length;
  return { gzip: coded, json: json.length };
}

// ---------------------------------------------------------------------------------------------------------
// The page side: marks taken in the page on the frame that paints what they wait for, the app's minute
// timer kept to be called at once, and resource timings kept for every request.

declare global {
  interface Window {
    __growth: {
      marks: Record<string, number>;
      when(name: string, test: () => boolean): void;
      markNextClick(name: string): void;
      minute(): boolean;
    };
  }
}

function instrument() {
  (globalThis as unknown as { __t: (l: string) => void }).__t = (l) =>
    console.log(`[t] ${l} ${performance.now().toFixed(0)}`);
  const marks: Record<string, number> = {};
  const waiting: { name: string; test: () => boolean }[] = [];
  let clickName: string | null = null;
  performance.setResourceTimingBufferSize(100_000);
  const minutely = new Map<unknown, () => void>();
  const setIntervalRaw = window.setInterval.bind(window);
  const clearIntervalRaw = window.clearInterval.bind(window);
  window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    const id = setIntervalRaw(fn, ms, ...rest);
    if (ms === 60_000) minutely.set(id, fn);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    minutely.delete(id);
    clearIntervalRaw(id);
  }) as typeof window.clearInterval;
  const check = () => {
    for (const waiter of [...waiting]) {
      let met: boolean;
      try {
        met = waiter.test();
      } catch {
        met = false;
      }
      if (!met) continue;
      waiting.splice(waiting.indexOf(waiter), 1);
      requestAnimationFrame(() => {
        marks[waiter.name] = performance.now();
      });
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  addEventListener(
    'click',
    () => {
      if (clickName === null) return;
      marks[clickName] = performance.now();
      clickName = null;
    },
    true,
  );
  window.__growth = {
    marks,
    when(name, test) {
      waiting.push({ name, test });
      check();
    },
    markNextClick(name) {
      clickName = name;
    },
    minute() {
      const fns = [...minutely.values()];
      for (const fn of fns) fn();
      return fns.length > 0;
    },
  };
  window.__growth.when('login', () => !!document.body && document.body.textContent!.includes('Login'));
}

async function mark(page: Page, name: string, timeoutMs = 120_000): Promise<number> {
  try {
    await page.waitForFunction((n) => window.__growth.marks[n] !== undefined, name, {
      timeout: timeoutMs,
      polling: 50,
    });
  } catch (error) {
    // What the page showed instead, to tell a slow page from one that went elsewhere.
    const shown = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    console.error(`no "${name}" mark; the page showed:\n${shown.slice(0, 2000)}`);
    throw error;
  }
  return page.evaluate((n) => window.__growth.marks[n], name);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** No request for half a second, and a few idle moments: a measure starts on a page with nothing left to do. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let left = 6;
        const next = () => {
          if (left-- === 0) resolve();
          else requestIdleCallback(next, { timeout: 3000 });
        };
        next();
      }),
  );
  await page.waitForLoadState('networkidle');
}

interface Request {
  url: string;
  bytes: number;
  status: number;
  done: boolean;
}

function watchNetwork(cdp: CDPSession): Map<string, Request> {
  const requests = new Map<string, Request>();
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, { url: event.request.url, bytes: 0, status: 0, done: false });
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.status = event.response.status;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request) {
      request.bytes = event.encodedDataLength;
      request.done = true;
    }
  });
  cdp.on('Network.loadingFailed', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.done = true;
  });
  return requests;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

interface MainThread {
  /** Top-level tasks on the page's main thread. */
  taskMs: number;
  longestMs: number;
  /** The longest tasks with what ran in them, for a profile by eye (GROWTH_DEBUG=1). */
  top: string[];
}

/** The page's main-thread work while `during` runs, from a Chromium trace. */
async function traced(browser: Browser, page: Page, during: () => Promise<unknown>): Promise<MainThread> {
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'blink',
      'toplevel',
    ],
  });
  await during();
  const buffer = await browser.stopTracing();
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === 'RunTask');
  const sorted = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  // Self time by event name, for a breakdown by eye: each event's time less what nested in it.
  const selfBy = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of [...onMain].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const dur = (e.dur ?? 0) / 1000;
    const parent = stack[stack.length - 1];
    if (parent) selfBy.set(parent.name, (selfBy.get(parent.name) ?? 0) - dur);
    const name =
      e.name === 'FunctionCall' && e.args?.data?.functionName
        ? `FunctionCall ${e.args.data.functionName}`
        : e.name;
    selfBy.set(name, (selfBy.get(name) ?? 0) + dur);
    stack.push({ end: e.ts + (e.dur ?? 0), name });
  }
  const top = [
    `longest tasks: ${sorted
      .slice(0, 8)
      .map((t) => ((t.dur ?? 0) / 1000).toFixed(1))
      .join(', ')} ms`,
    ...[...selfBy]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([name, spent]) => `${spent.toFixed(1).padStart(8)} ms  ${name}`),
  ];
  return {
    taskMs: tasks.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000,
    longestMs: (sorted[0]?.dur ?? 0) / 1000,
    top,
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * With GROWTH_PROFILE=1, what the page's script spent its time in while `during` ran, by function (self time),
 * printed under `label`: the way to find a cost (an unminified build reads best: vite build --minify false).
 */
async function profiled<T>(cdp: CDPSession, label: string, during: () => Promise<T>): Promise<T> {
  if (!process.env.GROWTH_PROFILE) return during();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await during();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`    profile of ${label} (${total.toFixed(0)} ms sampled):`);
  for (const [key, spent] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`      ${spent.toFixed(1).padStart(8)} ms  ${key}`);
  return result;
}

interface Run {
  loginMs: number;
  loginCachedMs: number;
  reloadBytes: number;
  reloadAllBytes: number;
  reloadTaskMs: number;
  reloadLongestMs: number;
  logMs: number;
  statsMs: number;
  saveMs: number;
  postBytes: number;
  posts: number;
  refused: number[];
}

const isList = (url: string) => url.includes('customer-app/vehicle-list');
const isSync = (url: string) => url.includes('customer-app/sync-expenses');

async function waitFor(test: () => boolean, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error('timed out');
    await sleep(20);
  }
}

async function toDashboard(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('.dash-link-expenselog').waitFor();
  await settle(page);
}

/** A second phone signing in while the server has the owner's list at hand: tap "Login" → the Dashboard's figures. */
async function signInAgain(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (RATE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  try {
    await page.goto(url);
    await mark(page, 'login');
    await settle(page);
    await page.fill('input[name="username"]', 'demo');
    await page.fill('input[name="password"]', PASSWORD);
    await page.evaluate(() => {
      window.__growth.when('dashboard', () => {
        const refueled = document.querySelector('.fuel-economy-refueled')?.textContent ?? '';
        const line = document.querySelector('.fuel-economy-line')?.textContent ?? '';
        return /Refueled At: \S/.test(refueled) && /: [\d.]+ \S/.test(line);
      });
      window.__growth.markNextClick('loginTap');
    });
    await page.click('.login-button');
    return (await mark(page, 'dashboard')) - (await mark(page, 'loginTap'));
  } finally {
    await context.close();
  }
}

async function oneRun(browser: Browser, url: string, records: number): Promise<Run> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  if (process.env.GROWTH_DEBUG)
    page.on('console', (m) => m.text().startsWith('[t]') && console.log('     ', m.text()));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (RATE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  const requests = watchNetwork(cdp);
  // The bodies' lengths as sent (CDP leaves large bodies out of its events).
  const posted: number[] = [];
  page.on('request', (request) => {
    if (isSync(request.url())) posted.push(request.postDataBuffer()?.length ?? 0);
  });
  try {
    await page.goto(url);
    await mark(page, 'login');
    await settle(page);
    await page.fill('input[name="username"]', 'demo');
    await page.fill('input[name="password"]', PASSWORD);
    await page.evaluate(() => {
      window.__growth.when('dashboard', () => {
        const refueled = document.querySelector('.fuel-economy-refueled')?.textContent ?? '';
        const line = document.querySelector('.fuel-economy-line')?.textContent ?? '';
        return /Refueled At: \S/.test(refueled) && /: [\d.]+ \S/.test(line);
      });
      window.__growth.markNextClick('loginTap');
    });
    let loginMs = 0;
    const signIn = await traced(browser, page, async () => {
      loginMs = await profiled(cdp, 'sign-in', async () => {
        await page.click('.login-button');
        const [d, t] = [await mark(page, 'dashboard'), await mark(page, 'loginTap')];
        if (process.env.GROWTH_DEBUG) console.log(`      tap ${t.toFixed(0)} dashboard ${d.toFixed(0)}`);
        return d - t;
      });
    });
    if (process.env.GROWTH_DEBUG)
      console.log(`    sign-in's main thread:\n      ${signIn.top.join('\n      ')}`);
    await settle(page);

    // The minute reload on an idle Dashboard, against an idle stretch as long.
    const IDLE_MS = 1500;
    const idle = await traced(browser, page, () => sleep(IDLE_MS));
    const seen = new Set(requests.keys());
    const fresh = () => [...requests.entries()].filter(([id]) => !seen.has(id)).map(([, r]) => r);
    const reload = await traced(browser, page, () =>
      profiled(cdp, 'the minute reload', async () => {
        const started = performance.now();
        if (!(await page.evaluate(() => window.__growth.minute()))) throw new Error('no minute timer');
        await waitFor(() => fresh().some((r) => isList(r.url) && r.done));
        await sleep(Math.max(0, IDLE_MS - (performance.now() - started)));
      }),
    );
    if (process.env.GROWTH_DEBUG)
      console.log(`    reload's longest tasks:\n      ${reload.top.join('\n      ')}`);
    const reloadRequests = fresh();
    const reloadBytes = reloadRequests.filter((r) => isList(r.url)).reduce((s, r) => s + r.bytes, 0);
    const reloadAllBytes = reloadRequests.reduce((s, r) => s + r.bytes, 0);
    if (process.env.GROWTH_DEBUG)
      console.log(
        `    reload's requests: ${reloadRequests.map((r) => `${new URL(r.url).pathname} ${r.status} ${r.bytes} B`).join(', ')}; idle stretch ${idle.taskMs.toFixed(1)} ms`,
      );
    await settle(page);

    const loginCachedMs = await signInAgain(browser, url);

    // The log, then Statistics, each from the Dashboard.
    await page.evaluate(() => {
      window.__growth.when('log', () => document.querySelector('.expense-entry') !== null);
      window.__growth.markNextClick('logTap');
    });
    await page.click('.dash-link-expenselog');
    const logMs = (await mark(page, 'log')) - (await mark(page, 'logTap'));
    await settle(page);
    await toDashboard(page);
    await page.evaluate(() => {
      window.__growth.when('stats', () => {
        const charts = [...document.querySelectorAll('.stats-chart')].filter(
          (chart) => chart.getBoundingClientRect().top < innerHeight,
        );
        return (
          charts.length > 0 &&
          charts.every(
            (chart) => chart.matches('.stats-chart-drawn') || !!chart.querySelector('.stats-chart-empty'),
          )
        );
      });
      window.__growth.markNextClick('statsTap');
    });
    await page.click('.dash-link-statistics');
    const statsMs = (await mark(page, 'stats')) - (await mark(page, 'statsTap'));
    await settle(page);
    await toDashboard(page);

    // A refuel saved in the form, until the server's answer to its post.
    await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
    await page.locator('[role="dialog"]').last().getByText('Fuel', { exact: true }).click();
    const form = page.locator('[role="dialog"]').last();
    await form.locator('input[name="fuel_quantity"]').waitFor();
    await form.locator('input[name="fuel_quantity"]').fill('40');
    await form.locator('input[name="total_cost"]').fill('61.50');
    await form.locator('input[name="odometer_reading"]').fill(String(10_000 + records * 210 + 500));
    await settle(page);
    const beforeSave = new Set(requests.keys());
    const postedBefore = posted.length;
    await page.evaluate(() => window.__growth.markNextClick('saveTap'));
    const posts = () =>
      [...requests.entries()].filter(([id, r]) => !beforeSave.has(id) && isSync(r.url)).map(([, r]) => r);
    const saving = await traced(browser, page, () =>
      profiled(cdp, 'a save', async () => {
        await form.getByRole('button', { name: 'Save' }).click();
        await waitFor(() => posts().length > 0 && posts().every((r) => r.done));
      }),
    );
    if (process.env.GROWTH_DEBUG)
      console.log(`    the save's main thread:\n      ${saving.top.join('\n      ')}`);
    await settle(page);
    const saveTap = await mark(page, 'saveTap');
    const saveEnd = await page.evaluate(
      (from) =>
        Math.max(
          0,
          ...performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('customer-app/sync-expenses') && e.startTime >= from)
            .map((e) => (e as PerformanceResourceTiming).responseEnd),
        ),
      saveTap,
    );
    const sent = posts();
    return {
      loginMs,
      loginCachedMs,
      reloadBytes,
      reloadAllBytes,
      reloadTaskMs: Math.max(0, reload.taskMs - idle.taskMs),
      reloadLongestMs: reload.longestMs,
      logMs,
      statsMs,
      saveMs: saveEnd - saveTap,
      postBytes: posted.slice(postedBefore).reduce((s, n) => s + n, 0),
      posts: sent.length,
      refused: sent.filter((r) => r.status !== 200).map((r) => r.status),
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Figures

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kB = (bytes: number) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(bytes < 1e4 ? 2 : 0)} kB`;
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

interface SizeResult {
  records: number;
  seedMs: number;
  list: { gzip: number; json: number };
  runs: Run[];
}

function print(results: SizeResult[], version: string, engine: string) {
  const col = (cells: string[]) => cells.map((cell) => cell.padStart(16)).join('');
  const row = (label: string, cells: string[], target = '') =>
    console.log(`  ${label.padEnd(40)}${col(cells)}   ${target}`);
  const each = (f: (r: SizeResult) => string) => results.map(f);
  const med = (r: SizeResult, pick: (run: Run) => number) => median(r.runs.map(pick));
  const largest = results[results.length - 1];
  const at = (pick: (run: Run) => number) => med(largest, pick);
  console.log(
    `\nGrowth (${engine}; ${version}; 390×844; CPU ${RATE}×; medians of ${RUNS} runs; targets at ${largest.records.toLocaleString('en-US')})`,
  );
  row(
    'records',
    each((r) => r.records.toLocaleString('en-US')),
    'target',
  );
  row(
    'seeded in',
    each((r) => ms(r.seedMs)),
  );
  row(
    'vehicle list answer, gzip / JSON',
    each((r) => `${kB(r.list.gzip)} / ${kB(r.list.json)}`),
  );
  row(
    'unchanged minute reload: list on the wire',
    each((r) => kB(med(r, (x) => x.reloadBytes))),
    `≤ 1 kB: ${met(at((x) => x.reloadBytes) <= TARGETS.reloadBytes)}`,
  );
  row(
    '                all its requests',
    each((r) => kB(med(r, (x) => x.reloadAllBytes))),
  );
  row(
    '                main-thread tasks',
    each((r) => ms(med(r, (x) => x.reloadTaskMs))),
    `≤ ${TARGETS.reloadMainMs} ms: ${met(at((x) => x.reloadTaskMs) <= TARGETS.reloadMainMs)}`,
  );
  row(
    '                longest task',
    each((r) => ms(med(r, (x) => x.reloadLongestMs))),
  );
  row(
    'tap "Login" → Dashboard figures',
    each((r) => ms(med(r, (x) => x.loginMs))),
    `≤ ${TARGETS.loginMs} ms: ${met(at((x) => x.loginMs) <= TARGETS.loginMs)}`,
  );
  row(
    '      the list already made on the server',
    each((r) => ms(med(r, (x) => x.loginCachedMs))),
    `≤ ${TARGETS.loginMs} ms: ${met(at((x) => x.loginCachedMs) <= TARGETS.loginMs)}`,
  );
  row(
    "tap → the log's first entries",
    each((r) => ms(med(r, (x) => x.logMs))),
    'about as with the fewest',
  );
  row(
    'tap → Statistics, first screenful',
    each((r) => ms(med(r, (x) => x.statsMs))),
    'about as with the fewest',
  );
  row(
    'a refuel saved → stored on the server',
    each((r) => ms(med(r, (x) => x.saveMs))),
    `≤ ${TARGETS.saveMs} ms: ${met(at((x) => x.saveMs) <= TARGETS.saveMs)}`,
  );
  row(
    '                its post(s)',
    each((r) => `${kB(med(r, (x) => x.postBytes))} in ${med(r, (x) => x.posts)}`),
  );
  const refused = results.flatMap((r) => r.runs.flatMap((x) => x.refused));
  row(
    '                posts refused',
    each((r) => {
      const codes = r.runs.flatMap((x) => x.refused);
      return codes.length ? `${codes.length} (${[...new Set(codes)].join(', ')})` : 'none';
    }),
    `no 413: ${met(!refused.includes(413))}`,
  );
}

async function main() {
  const found = findChromium();
  if (!found) {
    console.log('Growth bench: skipped (no Chromium found; set CHROME_PATH or install chromium).');
    return;
  }
  await ensureBuilt();
  await ensureServerBuilt();
  let cluster: Cluster | null = null;
  if (ENGINE === 'pg') {
    const postgres = ensurePostgres({ install: true, log: (line) => console.error(line) });
    cluster = await startCluster({ postgres, log: (line) => console.error(line) });
  }
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs });
  const results: SizeResult[] = [];
  try {
    for (const records of SIZES) {
      const seeded = await seededServer(records, cluster);
      try {
        const list = await listBytes(seeded.server);
        // One round first, so the browser's and the server's own warm-up is not counted.
        await oneRun(browser, `${seeded.server.url}/`, records);
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, `${seeded.server.url}/`, records));
        results.push({ records, seedMs: seeded.seedMs, list, runs });
        console.log(`  ${records.toLocaleString('en-US')} records measured`);
      } finally {
        await seeded.stop();
      }
    }
    print(results, found.version, ENGINE === 'pg' ? `PostgreSQL ${cluster!.version}` : 'SQLite');
  } finally {
    await browser.close();
    cluster?.stop();
  }
}

if (process.env.GROWTH_SERVER_ONLY) {
  await ensureServerBuilt();
  const cluster = ENGINE === 'pg' ? await startCluster({ log: () => {} }) : null;
  const seeded = await seededServer(SIZES[0], cluster);
  const login = (await (
    await fetch(`${seeded.server.url}/api/customer-app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: PASSWORD }),
    })
  ).json()) as { auth_key?: string };
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const r = await fetch(`${seeded.server.url}/api/customer-app/vehicle-list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
      body: JSON.stringify({ auth_key: login.auth_key, ...(i === 2 ? { version: 'x' } : {}) }),
    });
    await r.arrayBuffer();
    console.log('list', i, (performance.now() - started).toFixed(0), 'ms');
  }
  await seeded.stop();
  cluster?.stop();
} else await main();
