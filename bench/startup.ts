// The app's start as an owner meets it, beside a bare Vue 3 + vue-router page (a tab bar and a 20-row list, built
// in this run as the app is built): headless Chromium, a phone-sized page, at 1× and 4× CPU (CDP
// Emulation.setCPUThrottlingRate), medians of interleaved runs after one warm-up round. Measured:
//   - cold load → "Login" on the screen, app and bare page, and their ratio; and → the sign-in screen taking
//     input (the app's page shows the screen before its script runs, and swaps its own in);
//   - bytes on the wire: what the sign-in screen fetches before "Login" shows, all the first visit fetches until
//     the page is quiet (the service worker's own downloads, its precache, included), and a repeat visit;
//   - tap "Login" → the Dashboard's "Fuel & Economy" card with its figures, with the demo data and with 10,000
//     expenses (the workshop server's real sign-in, password check included);
//   - opening the expense log with 10,000 expenses against 5;
//   - the 10,000-expense list read on the main thread against taking it from a worker.
// The app and the bare page are served alike: both by the workshop server (`STATIC_DIR`), so with the same
// caching headers, and both built with the app's precompression and build settings, so both go over the wire
// as brotli. Prints figures beside the targets; never fails on a figure.
//   npx tsx bench/startup.ts              7 runs of each
//   npx tsx bench/startup.ts --runs 9
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { precompressed, servedBuild } from '../app/build/served';
import type { Database } from '../workshop-server/src/db/schema';
import { distDir, ensureBuilt } from '../scripts/app-build.mjs';
import { chromiumArgs, findChromium, phone } from '../scripts/find-chromium.mjs';
import { ensureServerBuilt, serverEntry } from '../scripts/server-build.mjs';
import { kB, measure } from '../scripts/first-screen-size.mjs';
import { demoVehicle, insertExpenses } from './harness/seed';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = Math.max(7, runsAt >= 0 ? Number(args[runsAt + 1]) || 7 : 7);
const RATES = [1, 4];
const EXPENSES = 10_000;
const DEMO_PASSWORD = 'bench-password-1';
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const bareRoot = fileURLToPath(new URL('./startup/bare/', import.meta.url));

const TARGETS = {
  coldRatio: 1.05,
  firstVisitBytes: 90_000,
  repeatVisitBytes: 0,
  loginDemoMs: 450,
  login10kMs: 650,
  logRatio: 1.05,
};

// ---------------------------------------------------------------------------------------------------------
// Servers

interface Server {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The built workshop server as `npm start` runs it, on a free port; resolves once it prints its address. */
function startServer(dataDir: string, staticDir: string): Promise<Server> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: staticDir,
    LOG_LEVEL: 'warn',
    DEMO_PASSWORD,
    // The bench signs the demo owner in far more often than a person may.
    RATE_LIMIT_LOGIN: '100000/1m',
    RATE_LIMIT_LOGIN_ACCOUNT: '100000/1m',
  };
  // SQLite in the data folder, whatever the shell points at.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, [serverEntry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
      if (match) resolve({ url: match[1], dataDir, stop });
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
const day = (i: number) => {
  const d = new Date(Date.UTC(1995, 0, 1) + i * 86_400_000);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(8 + (i % 10))}:15:00`;
};

/** The demo owner's first vehicle filled up to EXPENSES live expenses, three in five of them refuels. */
async function seed(dataDir: string): Promise<void> {
  // Only the tables the server itself reads; its schema and demo rows come from its own start-up.
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(join(dataDir, 'drivelle.sqlite')) }),
  });
  try {
    const demo = await demoVehicle(db);
    const existing = await db
      .selectFrom('vehicle_expense')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('vehicle_id', '=', demo.vehicle)
      .where('deleted_on', 'is', null)
      .executeTakeFirstOrThrow();
    await insertExpenses(db, demo, EXPENSES - Number(existing.n), day, 500);
  } finally {
    await db.destroy();
  }
}

/** A server on the demo data, and one whose demo owner has EXPENSES expenses (written before it serves any). */
async function startServers(bareDir: string) {
  const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'drivelle-startup-bench-')));
  const [demo, big, bare] = await Promise.all([
    startServer(dirs[0], distDir),
    startServer(dirs[1], distDir),
    startServer(dirs[2], bareDir),
  ]);
  // The rows go in while the server is stopped: whatever it keeps in memory starts from them.
  await big.stop();
  await seed(dirs[1]);
  const bigAgain = await startServer(dirs[1], distDir);
  return {
    demo,
    big: bigAgain,
    bare,
    async stop() {
      await Promise.all([demo.stop(), bigAgain.stop(), bare.stop()]);
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The page side: marks taken in the page itself, on the first animation frame after a condition holds (the
// frame that paints it), so Playwright's own round trips are never counted.

declare global {
  interface Window {
    __bench: {
      marks: Record<string, number>;
      when(name: string, test: () => boolean): void;
      markNextClick(name: string): void;
    };
  }
}

function instrument() {
  const marks: Record<string, number> = {};
  const waiting: { name: string; test: () => boolean }[] = [];
  let clickName: string | null = null;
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
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener(
    'click',
    () => {
      if (clickName === null) return;
      marks[clickName] = performance.now();
      clickName = null;
    },
    true,
  );
  window.__bench = {
    marks,
    when(name, test) {
      waiting.push({ name, test });
      check();
    },
    markNextClick(name) {
      clickName = name;
    },
  };
  window.__bench.when('login', () => !!document.body && document.body.textContent!.includes('Login'));
  // The app's page shows its sign-in screen before the app runs (drawn at build time); it takes input once the
  // app has swapped its own in.
  window.__bench.when(
    'loginLive',
    () =>
      !!document.body &&
      document.body.textContent!.includes('Login') &&
      !document.querySelector('.first-screen'),
  );
}

interface Transfer {
  wallMs: number;
  url: string;
  bytes: number;
  encoding: string;
  cached: boolean;
}

/** Bytes each request of the page took on the wire (nothing for answers from a cache or the worker). */
function watchNetwork(cdp: CDPSession): Map<string, Transfer> {
  const transfers = new Map<string, Transfer>();
  cdp.on('Network.requestWillBeSent', (event) => {
    transfers.set(event.requestId, {
      wallMs: event.wallTime * 1000,
      url: event.request.url,
      bytes: 0,
      encoding: '',
      cached: false,
    });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const transfer = transfers.get(event.requestId);
    if (transfer) transfer.cached = true;
  });
  cdp.on('Network.responseReceived', (event) => {
    const transfer = transfers.get(event.requestId);
    if (!transfer) return;
    if (event.response.fromServiceWorker || event.response.fromDiskCache || event.response.fromPrefetchCache)
      transfer.cached = true;
    const headers = event.response.headers as Record<string, string>;
    transfer.encoding = headers['content-encoding'] ?? headers['Content-Encoding'] ?? '';
  });
  cdp.on('Network.loadingFinished', (event) => {
    const transfer = transfers.get(event.requestId);
    if (transfer && !transfer.cached) transfer.bytes = event.encodedDataLength;
  });
  return transfers;
}

const bytesOf = (transfers: Iterable<Transfer>) => [...transfers].reduce((sum, t) => sum + t.bytes, 0);

interface WorkerDownloads {
  count: number;
  bytes: number;
}

interface Tab {
  context: BrowserContext;
  page: Page;
  transfers: Map<string, Transfer>;
  /** What the page's service worker fetched itself (its install's precache, what it passes on to the network). */
  workerDownloads(): Promise<WorkerDownloads>;
  clearWorkerDownloads(): void;
}

async function openTab(browser: Browser, rate: number, options: { bypassCSP?: boolean } = {}): Promise<Tab> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'allow', ...options });
  // tsx keeps function names with calls to a helper of its own, which the functions sent to the page carry along.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript(instrument);
  // The page's own network events never show the worker's requests; the context's do, marked with the worker.
  // A page request the worker answered counts nothing on the page's side, so none is counted twice.
  let sizes: Promise<number>[] = [];
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    sizes.push(
      request.sizes().then(
        (size) => Math.max(0, size.responseHeadersSize + size.responseBodySize),
        () => 0,
      ),
    );
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return {
    context,
    page,
    transfers: watchNetwork(cdp),
    async workerDownloads() {
      const all = await Promise.all(sizes);
      return { count: all.length, bytes: all.reduce((sum, bytes) => sum + bytes, 0) };
    },
    clearWorkerDownloads() {
      sizes = [];
    },
  };
}

async function mark(page: Page, name: string, timeoutMs = 60_000): Promise<number> {
  await page.waitForFunction((n) => window.__bench.marks[n] !== undefined, name, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate((n) => window.__bench.marks[n], name);
}

/**
 * No request for half a second, and quiet moments enough for the app's work after a screen (loads after the first
 * paint, the log's steps after a list) to be done: a measure starts on a page with nothing left to do.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let left = 6;
        const next = () => {
          if (left-- === 0) resolve();
          else if ('requestIdleCallback' in window) requestIdleCallback(next, { timeout: 3000 });
          else setTimeout(next, 200);
        };
        next();
      }),
  );
  await page.waitForLoadState('networkidle');
}

interface ColdLoad {
  loginMs: number;
  loginLiveMs: number;
  bytesToLogin: number;
  /** The page's and its service worker's. */
  bytesFirstVisit: number;
  worker: WorkerDownloads;
  bytesRepeatVisit: number;
  repeatLoginMs: number;
  encodings: string[];
}

/** A first visit in a fresh profile, then a second visit in the same profile. */
async function coldLoad(browser: Browser, rate: number, url: string, hasWorker: boolean): Promise<ColdLoad> {
  const tab = await openTab(browser, rate);
  try {
    await tab.page.goto(url);
    const loginMs = await mark(tab.page, 'login');
    const loginLiveMs = await mark(tab.page, 'loginLive');
    const loginWall = (await tab.page.evaluate(() => performance.timeOrigin)) + loginMs;
    const bytesToLogin = bytesOf([...tab.transfers.values()].filter((t) => t.wallMs <= loginWall));
    await settle(tab.page);
    if (hasWorker) {
      await tab.page
        .waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 })
        .catch(() => {});
    }
    await settle(tab.page);
    const worker = await tab.workerDownloads();
    const bytesFirstVisit = bytesOf(tab.transfers.values()) + worker.bytes;
    const encodings = [
      ...new Set(
        [...tab.transfers.values()]
          .filter((t) => t.bytes > 0 && !t.url.includes('/api/'))
          .map((t) => t.encoding || 'none'),
      ),
    ];
    tab.transfers.clear();
    tab.clearWorkerDownloads();
    await tab.page.goto(url);
    const repeatLoginMs = await mark(tab.page, 'login');
    await settle(tab.page);
    return {
      loginMs,
      loginLiveMs,
      bytesToLogin,
      bytesFirstVisit,
      worker,
      bytesRepeatVisit: bytesOf(tab.transfers.values()) + (await tab.workerDownloads()).bytes,
      repeatLoginMs,
      encodings,
    };
  } finally {
    await tab.context.close();
  }
}

interface Flow {
  loginToDashMs: number;
  logOpenMs: number;
  entries: number;
}

/** Sign in on a settled sign-in screen, wait for the Dashboard's figures, settle, then open the expense log. */
async function signInFlow(browser: Browser, rate: number, url: string): Promise<Flow> {
  const tab = await openTab(browser, rate);
  const { page } = tab;
  try {
    await page.goto(url);
    await mark(page, 'login');
    await settle(page);
    await page.fill('input[name="username"]', 'demo');
    await page.fill('input[name="password"]', DEMO_PASSWORD);
    await page.evaluate(() => {
      window.__bench.when('dashboard', () => {
        const refueled = document.querySelector('.fuel-economy-refueled')?.textContent ?? '';
        const line = document.querySelector('.fuel-economy-line')?.textContent ?? '';
        return /Refueled At: \S/.test(refueled) && /: [\d.]+ Km\/l/.test(line);
      });
      window.__bench.markNextClick('loginTap');
    });
    await page.click('.login-button');
    const dashboard = await mark(page, 'dashboard');
    const loginTap = await mark(page, 'loginTap');
    await settle(page);
    await page.evaluate(() => {
      window.__bench.when('log', () => document.querySelector('.expense-entry') !== null);
      window.__bench.markNextClick('logTap');
    });
    await page.click('.dash-link-expenselog');
    const log = await mark(page, 'log');
    const logTap = await mark(page, 'logTap');
    const entries = await page.evaluate(() => document.querySelectorAll('.expense-entry').length);
    return { loginToDashMs: dashboard - loginTap, logOpenMs: log - logTap, entries };
  } finally {
    await tab.context.close();
  }
}

interface ParseTimes {
  bytes: number;
  mainParseMs: number;
  workerReceiveMs: number;
  workerRoundTripMs: number;
}

/** The list's text read on the main thread, against a worker reading it and posting the object back. */
async function parseTimes(
  browser: Browser,
  rate: number,
  pageUrl: string,
  text: string,
): Promise<ParseTimes> {
  // The server's policy allows no worker made from page text; this page is the bench's, not the app's.
  const tab = await openTab(browser, rate, { bypassCSP: true });
  try {
    await tab.page.goto(pageUrl);
    await mark(tab.page, 'login');
    return await tab.page.evaluate(async (listText) => {
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const parses: number[] = [];
      for (let i = 0; i < 9; i++) {
        const started = performance.now();
        JSON.parse(listText);
        parses.push(performance.now() - started);
      }
      const source = 'onmessage = (event) => postMessage(JSON.parse(event.data));';
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const receives: number[] = [];
      const trips: number[] = [];
      for (let i = 0; i < 9; i++) {
        const sent = performance.now();
        await new Promise<void>((resolve) => {
          worker.onmessage = (event) => {
            // Chromium turns the posted copy back into objects when the data is first read, on this thread.
            const started = performance.now();
            void event.data;
            receives.push(performance.now() - started);
            trips.push(performance.now() - sent);
            resolve();
          };
          worker.postMessage(listText);
        });
      }
      worker.terminate();
      return {
        bytes: listText.length,
        mainParseMs: median(parses),
        workerReceiveMs: median(receives),
        workerRoundTripMs: median(trips),
      };
    }, text);
  } finally {
    await tab.context.close();
  }
}

async function vehicleListText(server: Server): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${server.url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return response.text();
  };
  const login = JSON.parse(
    await post('customer-app/login', { username: 'demo', password: DEMO_PASSWORD }),
  ) as { auth_key?: string };
  return post('customer-app/vehicle-list', { auth_key: login.auth_key });
}

// ---------------------------------------------------------------------------------------------------------
// Figures

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

interface Samples {
  appCold: ColdLoad[];
  bareCold: ColdLoad[];
  demo: Flow[];
  big: Flow[];
  parse?: ParseTimes;
}

async function benchRate(
  browser: Browser,
  rate: number,
  urls: { app: string; big: string; bare: string },
  listText: string,
): Promise<Samples> {
  const samples: Samples = { appCold: [], bareCold: [], demo: [], big: [] };
  // One round first, so the browser's and the servers' own warm-up is not counted.
  await coldLoad(browser, rate, urls.bare, false);
  await coldLoad(browser, rate, urls.app, true);
  await signInFlow(browser, rate, urls.app);
  await signInFlow(browser, rate, urls.big);
  for (let run = 0; run < RUNS; run++) {
    samples.bareCold.push(await coldLoad(browser, rate, urls.bare, false));
    samples.appCold.push(await coldLoad(browser, rate, urls.app, true));
    samples.demo.push(await signInFlow(browser, rate, urls.app));
    samples.big.push(await signInFlow(browser, rate, urls.big));
  }
  samples.parse = await parseTimes(browser, rate, urls.bare, listText);
  return samples;
}

function print(results: Map<number, Samples>, version: string) {
  const rates = [...results.keys()];
  const col = (cells: string[]) => cells.map((cell) => cell.padStart(16)).join('');
  const row = (label: string, cells: string[], target = '') =>
    console.log(`  ${label.padEnd(46)}${col(cells)}   ${target}`);
  const each = (f: (s: Samples) => string) => rates.map((rate) => f(results.get(rate)!));
  const at4 = results.get(4);

  console.log(
    `\nStartup in Chromium (${version}; 390×844; medians of ${RUNS} interleaved runs after one warm-up round)`,
  );
  row(
    '',
    rates.map((rate) => `CPU ${rate}×`),
    'target',
  );
  const appCold = (s: Samples) => median(s.appCold.map((c) => c.loginMs));
  const bareCold = (s: Samples) => median(s.bareCold.map((c) => c.loginMs));
  row(
    'cold load → "Login" shown: the app',
    each((s) => ms(appCold(s))),
  );
  row(
    '                           the bare page',
    each((s) => ms(bareCold(s))),
  );
  row(
    '                           app / bare page',
    each((s) => ratio(appCold(s) / bareCold(s))),
    at4 ? `≤ ${TARGETS.coldRatio}× at 4×: ${met(appCold(at4) / bareCold(at4) <= TARGETS.coldRatio)}` : '',
  );
  const appLive = (s: Samples) => median(s.appCold.map((c) => c.loginLiveMs));
  const bareLive = (s: Samples) => median(s.bareCold.map((c) => c.loginLiveMs));
  row(
    'cold load → the sign-in screen takes input: app',
    each((s) => ms(appLive(s))),
  );
  row(
    '                           the bare page',
    each((s) => ms(bareLive(s))),
  );
  row(
    '                           app / bare page',
    each((s) => ratio(appLive(s) / bareLive(s))),
  );
  row(
    'second visit → "Login" shown: the app',
    each((s) => ms(median(s.appCold.map((c) => c.repeatLoginMs)))),
  );
  row(
    '                           the bare page',
    each((s) => ms(median(s.bareCold.map((c) => c.repeatLoginMs)))),
  );

  const first = results.get(rates[0])!;
  const bytes = (pick: (c: ColdLoad) => number, list: ColdLoad[]) => kB(median(list.map(pick)));
  const toLogin = median(first.appCold.map((c) => c.bytesToLogin));
  const repeat = median(first.appCold.map((c) => c.bytesRepeatVisit));
  console.log('\n  bytes on the wire (headers included)                    the app   the bare page');
  console.log(
    `  sign-in screen, first visit (until "Login" shows)  ${bytes((c) => c.bytesToLogin, first.appCold).padStart(12)}${bytes((c) => c.bytesToLogin, first.bareCold).padStart(16)}   ≤ ${kB(TARGETS.firstVisitBytes)}: ${met(toLogin <= TARGETS.firstVisitBytes)}`,
  );
  console.log(
    `  first visit until the page is quiet                ${bytes((c) => c.bytesFirstVisit, first.appCold).padStart(12)}${bytes((c) => c.bytesFirstVisit, first.bareCold).padStart(16)}   (the app's includes what loads after the first paint)`,
  );
  const worker = first.appCold.map((c) => c.worker);
  console.log(
    `    of which the service worker's own downloads      ${bytes((c) => c.worker.bytes, first.appCold).padStart(12)}${''.padStart(16)}   (${median(worker.map((w) => w.count))} requests: its precache, and what it fetched for the page)`,
  );
  console.log(
    `  repeat visit                                       ${bytes((c) => c.bytesRepeatVisit, first.appCold).padStart(12)}${bytes((c) => c.bytesRepeatVisit, first.bareCold).padStart(16)}   ${kB(TARGETS.repeatVisitBytes)}: ${met(repeat <= TARGETS.repeatVisitBytes)}`,
  );
  console.log(
    `  content encodings of the static files: app ${first.appCold[0].encodings.join(', ')}; bare page ${first.bareCold[0].encodings.join(', ')}`,
  );

  console.log('');
  row(
    '',
    rates.map((rate) => `CPU ${rate}×`),
    'target',
  );
  const login = (list: Flow[]) => median(list.map((f) => f.loginToDashMs));
  row(
    'tap "Login" → Dashboard figures: demo data',
    each((s) => ms(login(s.demo))),
    at4 ? `≤ ${TARGETS.loginDemoMs} ms at 4×: ${met(login(at4.demo) <= TARGETS.loginDemoMs)}` : '',
  );
  row(
    `                 ${EXPENSES.toLocaleString('en-US')} expenses`,
    each((s) => ms(login(s.big))),
    at4 ? `≤ ${TARGETS.login10kMs} ms at 4×: ${met(login(at4.big) <= TARGETS.login10kMs)}` : '',
  );
  const log = (list: Flow[]) => median(list.map((f) => f.logOpenMs));
  row(
    `open the log → first entries: ${first.demo[0].entries} rows of the demo data`,
    each((s) => ms(log(s.demo))),
  );
  row(
    `                 ${EXPENSES.toLocaleString('en-US')} expenses (${first.big[0].entries} rows drawn)`,
    each((s) => ms(log(s.big))),
  );
  row(
    `                 ${EXPENSES.toLocaleString('en-US')} / demo`,
    each((s) => ratio(log(s.big) / log(s.demo))),
    at4 ? `≤ ${TARGETS.logRatio}× at 4×: ${met(log(at4.big) / log(at4.demo) <= TARGETS.logRatio)}` : '',
  );

  const parse = first.parse;
  if (parse) {
    console.log(
      `\n  the ${EXPENSES.toLocaleString('en-US')}-expense list (${kB(parse.bytes)} of JSON), time on the main thread (median of 9)`,
    );
    row(
      'JSON.parse on the main thread',
      each((s) => ms(s.parse!.mainParseMs)),
    );
    row(
      'parsed in a worker: taking the posted object',
      each((s) => ms(s.parse!.workerReceiveMs)),
    );
    row(
      '                    whole round trip',
      each((s) => ms(s.parse!.workerRoundTripMs)),
    );
  }
}

async function main() {
  const found = findChromium();
  if (!found) {
    console.log('Startup bench: skipped (no Chromium found; set CHROME_PATH or install chromium).');
    return;
  }
  await ensureBuilt();
  await ensureServerBuilt();
  const size = await measure(distDir);
  console.log(
    `Sign-in screen: JavaScript ${kB(size.jsTotal.gzip)} gzip (target ≤ 50.00 kB), render-blocking CSS ${kB(size.cssTotal.gzip)} gzip (target ≤ 8.00 kB)`,
  );
  const bareDir = mkdtempSync(join(tmpdir(), 'drivelle-bare-page-'));
  await build({
    configFile: false,
    root: bareRoot,
    base: './',
    logLevel: 'error',
    plugins: [vue(), ...precompressed(bareDir)],
    build: { outDir: bareDir, emptyOutDir: true, ...servedBuild },
  });
  const bare = await measure(bareDir);
  console.log(`Bare page: JavaScript ${kB(bare.jsTotal.gzip)} gzip, CSS ${kB(bare.cssTotal.gzip)} gzip`);

  const servers = await startServers(bareDir);
  const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs });
  try {
    const listText = await vehicleListText(servers.big);
    const urls = { app: `${servers.demo.url}/`, big: `${servers.big.url}/`, bare: `${servers.bare.url}/` };
    const results = new Map<number, Samples>();
    for (const rate of RATES) results.set(rate, await benchRate(browser, rate, urls, listText));
    print(results, found.version);
  } finally {
    await browser.close();
    await servers.stop();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await main();
