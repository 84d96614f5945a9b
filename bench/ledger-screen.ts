// The ledger at scale: for 1,000 and 10,000 records, how long the expense log takes to show its first
// entries in Chromium (beside an empty log, as the ratio), how long the dashboard figures take to compute,
// and how long the sync body takes to build. Prints figures; never fails on time.
//   npx tsx bench/ledger-screen.ts                 Chromium at 4× CPU slow-down, like a mid-range phone
//   npx tsx bench/ledger-screen.ts --no-throttle   the machine's own speed
//   npx tsx bench/ledger-screen.ts --runs 9        page loads per size (median reported; default 5)
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { build, createServer as createViteServer } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import type { ComputationTimes } from './ledger-screen/computations';

const SIZES = [1_000, 10_000];
/** A log of one screenful: as many rows drawn as with ten thousand, but nothing to sort. */
const SCREENFUL = 12;
const args = process.argv.slice(2);
const throttle = args.includes('--no-throttle') ? 1 : 4;
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5;
const root = fileURLToPath(new URL('./ledger-screen/', import.meta.url));

type Computations = typeof import('./ledger-screen/computations');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

function printComputations(title: string, rows: ComputationTimes[]) {
  console.log(title);
  for (const row of rows) {
    console.log(
      `  ${String(row.size).padStart(6)} records   figures (${row.size} refuels) ${ms(row.figuresMs).padStart(9)}   ` +
        `sync body ${ms(row.bodyMs).padStart(9)} (${(row.bodyBytes / 1e6).toFixed(2)} MB of JSON)`,
    );
  }
}

/** The app's modules (Vue files included) loaded through Vite, in this Node process. */
async function loadComputations(): Promise<{ modules: Computations; close: () => Promise<void> }> {
  const vite = await createViteServer({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue()],
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    ssr: { noExternal: [/vant/] },
  });
  const modules = (await vite.ssrLoadModule('/computations.ts')) as Computations;
  return { modules, close: () => vite.close() };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

async function serve(dir: string, documents: Map<number, string>): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const match = /^\/n\/(\d+)\/(.*)$/.exec(path);
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const rest = match[2];
    if (rest === 'api/customer-app/vehicle-list') {
      request.resume();
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(documents.get(Number(match[1])) ?? '{}');
      return;
    }
    if (rest.startsWith('api/')) {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    const file = normalize(join(dir, rest || 'index.html'));
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const content = await readFile(file);
      response
        .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
        .end(content);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}` };
}

async function screen(vehicleList: Computations['vehicleList']) {
  const found = findChromium();
  if (!found) {
    console.log('\nChromium: skipped (no Chromium found; set CHROME_PATH or install chromium).');
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'drivelle-ledger-bench-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const documents = new Map(
    [0, SCREENFUL, ...SIZES].map((size) => [size, JSON.stringify(vehicleList(size))]),
  );
  const { server, url } = await serve(outDir, documents);
  const browser: Browser = await chromium.launch({
    executablePath: found.path,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const open = async (path: string) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    await page.goto(`${url}${path}`);
    return { context, page };
  };
  try {
    const measure = async (size: number, mode: 'open' | 'cold') => {
      const { context, page } = await open(`/n/${size}/index.html?mode=${mode}`);
      await page.waitForFunction(() => window.benchResult !== undefined, undefined, { timeout: 120_000 });
      const result = (await page.evaluate(() => window.benchResult))!;
      await context.close();
      return result;
    };
    // One page load first, so the browser's own start-up costs are not counted for the first size.
    await measure(0, 'open');
    const table = async (mode: 'open' | 'cold') => {
      const rows: { size: number; time: number; entries: number }[] = [];
      for (const size of [0, SCREENFUL, ...SIZES]) {
        const results = [];
        for (let i = 0; i < RUNS; i++) results.push(await measure(size, mode));
        rows.push({
          size,
          time: median(results.map((r) => (mode === 'open' ? r.shown - r.opened : r.shown))),
          entries: results[0].entries,
        });
      }
      return rows;
    };
    const print = (
      title: string,
      column: string,
      rows: { size: number; time: number; entries: number }[],
    ) => {
      console.log(title);
      console.log(
        `  records   ${column.padStart(26)}   ratio to empty   ratio to ${SCREENFUL}   rows in the DOM`,
      );
      for (const row of rows) {
        console.log(
          `  ${String(row.size).padStart(7)}   ${ms(row.time).padStart(26)}   ${(row.time / rows[0].time).toFixed(2).padStart(13)}×` +
            `   ${(row.time / rows[1].time).toFixed(2).padStart(10)}×   ${String(row.entries).padStart(15)}`,
        );
      }
    };
    const header = `(${found.version}; CPU ${throttle}× slower; median of ${RUNS} page loads)`;
    print(
      `\nOpening the expense log in Chromium, the vehicle list loaded ${header}`,
      'open → first entries',
      await table('open'),
    );
    console.log('  target at 10,000: first entries within 1.5× of the empty log');
    console.log(
      `  (an empty log draws no row at all; ${SCREENFUL} records draw as many rows as 10,000 and show what drawing them costs)`,
    );
    print(
      '\nStarting the app on the expense log (page start → first entries; includes fetching and reading the list)',
      'page start → first entries',
      await table('cold'),
    );

    const { context, page } = await open(`/n/0/index.html?compute=${SIZES.join(',')}`);
    await page.waitForFunction(() => window.benchComputations !== undefined, undefined, { timeout: 300_000 });
    const inPage = (await page.evaluate(() => window.benchComputations))!;
    await context.close();
    printComputations(`\nComputations in Chromium (CPU ${throttle}× slower; median of 25 runs)`, inPage);
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

const { modules, close } = await loadComputations();
printComputations(
  'Computations in Node (median of 25 runs, through the reactive session as the app runs them)',
  modules.computations(SIZES),
);
console.log('  targets at 10,000: figures under 10 ms, body under 50 ms');
await close();
await screen(modules.vehicleList);
