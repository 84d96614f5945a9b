// Opening the statistics screen with 0, 1,000 and 10,000 records in Chromium at 4× CPU slow-down (a
// mid-range phone): from the tap to the four charts drawn, the screen's and the chart library's code
// loaded on the way; for the default 12 months and for all. Also the figures alone, in Node. Prints
// figures; never fails on time.
//   npx tsx bench/statistics-screen.ts                 4× slow-down
//   npx tsx bench/statistics-screen.ts --no-throttle   the machine's own speed
//   npx tsx bench/statistics-screen.ts --runs 9        page loads per size (median reported; default 5)
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build, createServer as createViteServer } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { statisticsLog } from './statistics-screen/log';

const SIZES = [0, 1_000, 10_000];
const PERIODS = ['12m', 'all'] as const;
const TARGET_MS = 300;
const args = process.argv.slice(2);
const throttle = args.includes('--no-throttle') ? 1 : 4;
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5;
const root = fileURLToPath(new URL('./statistics-screen/', import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/** The figures alone, through Vite in this process (the app's modules as they are). */
async function figuresInNode() {
  const vite = await createViteServer({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue()],
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
  });
  try {
    const { statisticsLog, REGO } = await vite.ssrLoadModule('/log.ts');
    const { statistics } = await vite.ssrLoadModule('/../../app/stats/figures.ts');
    const { vehicleLog } = await vite.ssrLoadModule('/../../app/ledger/entries.ts');
    console.log(
      'Figures in Node (median of 25 runs: the log read and sorted, then every figure of the screen)',
    );
    for (const size of SIZES.slice(1)) {
      const document = statisticsLog(size, Date.now());
      for (const period of PERIODS) {
        const samples: number[] = [];
        for (let i = 0; i < 26; i++) {
          const start = performance.now();
          statistics(vehicleLog(document, REGO), period, Date.now());
          samples.push(performance.now() - start);
        }
        console.log(
          `  ${String(size).padStart(6)} records   ${period.padEnd(4)} ${ms(median(samples.slice(1))).padStart(9)}`,
        );
      }
    }
  } finally {
    await vite.close();
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

async function serve(dir: string, documents: Map<number, string>): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const match = /^\/n\/(\d+)\/(.*)$/.exec(path);
    if (!match) return void response.writeHead(404).end();
    if (match[2].startsWith('api/')) {
      request.resume();
      const body =
        match[2] === 'api/customer-app/vehicle-list' ? (documents.get(Number(match[1])) ?? '{}') : '{}';
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    }
    const file = normalize(join(dir, match[2] || 'index.html'));
    if (!file.startsWith(dir)) return void response.writeHead(404).end();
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
  return { server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

async function inChromium() {
  const found = findChromium();
  if (!found) {
    console.log('\nChromium: skipped (no Chromium found; set CHROME_PATH or install chromium).');
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'drivelle-statistics-bench-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const documents = new Map(SIZES.map((size) => [size, JSON.stringify(statisticsLog(size, Date.now()))]));
  const { server, url } = await serve(outDir, documents);
  const browser = await chromium.launch({
    executablePath: found.path,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const measure = async (size: number, period: string) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        locale: 'en-US',
      });
      const page = await context.newPage();
      if (throttle > 1)
        await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
      await page.goto(`${url}/n/${size}/index.html?period=${period}`);
      await page.waitForFunction(() => window.statisticsBench !== undefined, undefined, { timeout: 120_000 });
      const result = (await page.evaluate(() => window.statisticsBench))!;
      await context.close();
      return result;
    };
    await measure(0, '12m');
    console.log(
      `\nOpening the statistics screen in Chromium (${found.version}; CPU ${throttle}× slower; median of ${RUNS} page loads)`,
    );
    console.log(
      '  records   period   tap → charts in view drawn   charts drawn   scrolled through: all drawn',
    );
    for (const size of SIZES) {
      for (const period of PERIODS) {
        const results: NonNullable<Window['statisticsBench']>[] = [];
        for (let i = 0; i < RUNS; i++) results.push(await measure(size, period));
        const time = median(results.map((r) => r.shown - r.tapped));
        const all = median(results.map((r) => r.all));
        console.log(
          `  ${String(size).padStart(7)}   ${period.padEnd(6)}   ${ms(time).padStart(26)}   ${String(results[0].charts).padStart(12)}   ${ms(all).padStart(23)}`,
        );
      }
    }
    console.log(
      `  target at 10,000 records: the screen open (charts in view drawn) under ${TARGET_MS} ms at 4× slow-down`,
    );
    console.log(
      '  (a phone-sized page, 390 × 844 at 2×: the first screenful holds three of the four charts)',
    );
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await figuresInNode();
await inChromium();
