/*
 * Checks how the server delivers a built web app from the folder in STATIC_DIR. builtApp writes a
 * small build into a temporary folder, and each test builds a server on it and sends requests by
 * inject. The tests cover the choice between plain and compressed files, the caching headers,
 * repeats answered with 304, the workshop console's own page, and the addresses that must get 404
 * instead of a page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it, type TestContext } from 'vitest';
import { build } from './helper';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A built app as the build leaves it: some files with their .br and .gz beside them, some without. */
function builtApp(t: TestContext): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'drivelle-dist-'));
  // Registered before anything is written, so the folder goes away even when a later step of the
  // setup fails.
  t.onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
  // Each entry holds the content and whether compressed twins are written. The files without twins
  // make the fallback testable: a request that accepts br must then get the plain file.
  const files: Record<string, [string, boolean]> = {
    'index.html': ['<!doctype html><title>Drivelle</title>'.padEnd(2000, ' '), true],
    'assets/index-AbC123.js': ['console.log("app");'.padEnd(4000, ' '), true],
    'assets/icons-Zz9.png': ['png bytes', false],
    'sw.js': ['self.addEventListener("fetch", () => {});', false],
    'manifest.webmanifest': ['{"name":"Drivelle"}', false],
    'workshop/index.html': ['<!doctype html><title>Drivelle Workshop</title>', false],
    'workshop/assets/index-Ws1.js': ['console.log("console");'.padEnd(4000, ' '), true],
  };
  for (const [name, [content, compressed]] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (compressed) {
      fs.writeFileSync(`${file}.br`, brotliCompressSync(content));
      fs.writeFileSync(`${file}.gz`, gzipSync(content));
    }
  }
  return root;
}

describe('the built app', () => {
  it.for<[string, string, string | undefined, string, string]>([
    ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', 'assets/index-AbC123.js', IMMUTABLE],
    ['/assets/index-AbC123.js', 'gzip, deflate', 'gzip', 'assets/index-AbC123.js', IMMUTABLE],
    ['/assets/index-AbC123.js', 'identity', undefined, 'assets/index-AbC123.js', IMMUTABLE],
    ['/assets/icons-Zz9.png', 'br', undefined, 'assets/icons-Zz9.png', IMMUTABLE],
    ['/', 'br', 'br', 'index.html', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'index.html', 'no-cache'],
    // The app's own addresses load the page too.
    ['/tab/dash', 'br', 'br', 'index.html', 'no-cache'],
    ['/sw.js', 'br', undefined, 'sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'gzip', undefined, 'manifest.webmanifest', 'no-cache'],
    // The workshop console is a page of its own, at its own addresses.
    ['/workshop/', 'br', undefined, 'workshop/index.html', 'no-cache'],
    ['/workshop/bookings', 'br', undefined, 'workshop/index.html', 'no-cache'],
    ['/workshop/assets/index-Ws1.js', 'br', 'br', 'workshop/assets/index-Ws1.js', IMMUTABLE],
  ])('GET %s with Accept-Encoding "%s": %s, the file %s, Cache-Control %s', async (row, t) => {
    const [url, accept, encoding, file, cacheControl] = row;
    const dist = builtApp(t);
    // The server gets the folder through its environment setting, so the files have to exist
    // before it is built.
    const s = await build(t, { env: { STATIC_DIR: dist } });
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For an undefined encoding this demands that the header is absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Expected on plain answers too: a shared cache must keep the forms apart, or it could hand a
    // br body to a client that cannot read it.
    expect(String(res.headers.vary)).toContain('accept-encoding');
    // An undefined encoding looks up the empty key, finds nothing and falls to no suffix; 'br'
    // leads to index-AbC123.js.br.
    const suffix = { br: '.br', gzip: '.gz' }[encoding ?? ''] ?? '';
    // Compares raw bytes with the file on disk, which shows that the prepared compressed file
    // itself was sent.
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dist, file + suffix)))).toBe(true);
    if (file.endsWith('.html')) expect(res.headers['content-type']).toMatch(/^text\/html/);
    if (file.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/);
  });

  it('answers a repeat that names the validator with 304 and no body, for each compressed form', async (t) => {
    const s = await build(t, { env: { STATIC_DIR: builtApp(t) } });
    for (const url of ['/', '/assets/index-AbC123.js', '/sw.js']) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const first = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        const etag = String(first.headers.etag);
        // String turns a missing header into the text 'undefined', so this line catches an answer
        // without a validator.
        expect(etag).not.toBe('undefined');
        const again = await s.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accept, 'if-none-match': etag },
        });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
      }
    }
  });

  it('answers /workshop with the console’s page too, under the page policy', async (t) => {
    const s = await build(t, { env: { STATIC_DIR: builtApp(t) } });
    // Both spellings must give the page at once with 200; a redirect from the one without the
    // slash would fail here.
    for (const url of ['/workshop', '/workshop/']) {
      const page = await s.app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Drivelle Workshop</title>');
      expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    }
  });

  it('leaves the API to itself: unknown API addresses and missing files are refused, not the page', async (t) => {
    const s = await build(t, { env: { STATIC_DIR: builtApp(t) } });
    for (const url of ['/api/nothing-here', '/assets/missing-123.js']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(404);
      // A 404 kept for a year as immutable would go on hiding the file after it appears.
      expect(res.headers['cache-control']).not.toBe(IMMUTABLE);
    }
  });
});
