// What the screen benches share on the Node side: their arguments, a page of the app built with Vite and
// served with the bench's own vehicle lists, a phone-sized Chromium at the chosen CPU slow-down, and the
// app's modules loaded through Vite in this process. (It sits in a folder so `npm run bench` does not run it.)
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, createServer as createViteServer } from 'vite';
import { findChromium } from '../../scripts/find-chromium.mjs';

export interface BenchArgs {
  /** 4 (a mid-range phone) unless --no-throttle. */
  throttle: number;
  /** Page loads per figure, --runs N (default 5). */
  runs: number;
}

export function benchArgs(args = process.argv.slice(2)): BenchArgs {
  const runsAt = args.indexOf('--runs');
  return {
    throttle: args.includes('--no-throttle') ? 1 : 4,
    runs: runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 5) : 5,
  };
}

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
/** Lowest to highest of the samples, for the spread beside a median. */
export const range = (values: readonly number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/** The app's modules (Vue files included) loaded through Vite in this process, from a bench page's folder. */
export async function inNode<T>(
  root: string,
  use: (load: (path: string) => Promise<Record<string, unknown>>) => Promise<T>,
): Promise<T> {
  const vite = await createViteServer({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue()],
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    ssr: { noExternal: [/vant/] },
  });
  try {
    return await use((path) => vite.ssrLoadModule(path));
  } finally {
    await vite.close();
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/**
 * The page's files under /n/<size>/, where its vehicle list request gets the document of that size and a sync
 * post the answer of one stored; every other request of the app gets an empty answer.
 */
async function serve(dir: string, documents: Map<number, string>): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const match = /^\/n\/(\d+)\/(.*)$/.exec(path);
    if (!match) return void response.writeHead(404).end();
    if (match[2].startsWith('api/')) {
      request.resume();
      // A sync post is answered as the workshop server answers one it stored (an empty answer reads as a
      // refusal, which signs the phone out and drops its ledger).
      const body =
        match[2] === 'api/customer-app/vehicle-list'
          ? (documents.get(Number(match[1])) ?? '{}')
          : match[2] === 'api/customer-app/sync-expenses'
            ? '{"status":1,"messages":{}}'
            : '{}';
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

export interface PhonePages {
  /** Chromium's version line. */
  version: string;
  /** A fresh phone-sized page (390 × 844 at 2×) at the slow-down, opened at a path under the served page. */
  open(path: string): Promise<{ context: BrowserContext; page: Page }>;
  /** Opens the path, waits for the page to set `window[name]`, and gives it back. */
  result<T>(path: string, name: string, timeout?: number): Promise<T>;
}

/**
 * Builds the bench page in `root`, serves it with the documents (by size) and runs `use` with phone pages in
 * Chromium; everything is closed and removed afterwards. Without Chromium it says so and runs nothing.
 */
export async function withPhonePages(
  options: { root: string; documents: Map<number, string>; throttle: number },
  use: (pages: PhonePages) => Promise<void>,
): Promise<void> {
  const found = findChromium();
  if (!found) {
    console.log('\nChromium: skipped (no Chromium found; set CHROME_PATH or install chromium).');
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'drivelle-screen-bench-'));
  // BENCH_MINIFY=0 keeps the names readable in a profile of the page.
  await build({
    configFile: false,
    root: options.root,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: process.env.BENCH_MINIFY !== '0' },
  });
  const { server, url } = await serve(outDir, options.documents);
  const browser = await chromium.launch({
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
    if (options.throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle });
    }
    await page.goto(`${url}${path}`);
    return { context, page };
  };
  const result = async <T>(path: string, name: string, timeout = 120_000): Promise<T> => {
    const { context, page } = await open(path);
    try {
      await page.waitForFunction((key) => (window as never)[key] !== undefined, name, { timeout });
      return (await page.evaluate((key) => (window as never)[key], name)) as T;
    } finally {
      await context.close();
    }
  };
  try {
    await use({ version: found.version, open, result });
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
