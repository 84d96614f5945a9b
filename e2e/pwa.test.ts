/*
 * Drives the built app in Chromium to check that it can be installed, starts without a connection,
 * keeps the map's code after its first use and takes a new version once the user agrees. Three
 * tests share the server from `useE2E`; the last starts its own on a copy of the build, because it
 * rewrites the worker file. The offline steps need an order: load online, wait until the worker
 * controls the page, then cut the connection. Worker, cache and screen settle in their own time,
 * so their state is polled.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { distDir, launchWithProfile, startServer, useE2E } from './harness';
import { HERE, offline as mapServices } from './map-fixtures';

const e2e = useE2E();

const title = (page: Page) => page.locator('.van-nav-bar__title');
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login' });

/**
 * Needs the sign-in screen open and a connection. The wait for the vehicle's heading, after the
 * one for the title, means its data has arrived too, which the offline reload later depends on.
 */
async function signIn(page: Page) {
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
  await loginButton(page).click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
  await expect.poll(() => page.getByRole('heading', { name: 'DRV 101' }).count()).toBe(1);
}

/** The offline page must come from the app's own worker: wait until it controls the page. */
async function controlledByWorker(page: Page) {
  // `ready` resolves once a worker is active, but a page loaded before that can still be
  // uncontrolled, hence the second wait. `!!` turns the controller into a boolean that can be
  // passed out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Width × height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of a PNG is not ASCII, so the name is read from bytes 1 to 3. The 8-byte signature, the
  // 4-byte chunk length and the 4 letters of IHDR put the width at offset 16 and the height at 20,
  // both big-endian; an icon of 192 by 192 gives "192x192", the form the manifest uses in `sizes`.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Runs the fetch inside the page, so the worker gets its say. An HTTP error still gives its
 * number, such as "404"; "failed" means there was no response at all, which is how the offline
 * test tells the two apart.
 */
const fetchStatus = (page: Page, path: string) =>
  page.evaluate(
    (url) =>
      fetch(url).then(
        (r) => String(r.status),
        () => 'failed',
      ),
    path,
  );

describe('the installable app', () => {
  it('Chromium finds nothing that stops its install; each icon and screenshot has the size the manifest says', async () => {
    // A profile folder of its own keeps workers and caches of other runs out of this one.
    const profile = await mkdtemp(join(tmpdir(), 'drivelle-profile-'));
    const context = await launchWithProfile(profile);
    try {
      const page = await context.newPage();
      await page.goto(e2e.url());
      await loginButton(page).waitFor();
      const cdp = await context.newCDPSession(page);
      // The manifest may not be known yet right after the load, so its address is polled first and
      // the full answer is read afterwards.
      await expect
        .poll(async () => (await cdp.send('Page.getAppManifest')).url)
        .toMatch(/manifest\.webmanifest$/);
      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

      type Image = { src: string; sizes: string; type: string; purpose?: string; form_factor?: string };
      // With no manifest text the empty string makes `JSON.parse` throw, which fails the test
      // here.
      const manifest = JSON.parse(data ?? '') as Record<string, unknown> & {
        icons: Image[];
        screenshots: Image[];
      };
      expect(manifest).toMatchObject({
        name: 'Drivelle',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1f6feb',
      });
      await expect
        .poll(() => page.locator('meta[name="theme-color"]').getAttribute('content'))
        .toBe(manifest.theme_color);
      expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      expect(manifest.screenshots.map((shot) => shot.form_factor)).toEqual(['narrow', 'wide']);
      for (const image of [...manifest.icons, ...manifest.screenshots]) {
        // Image paths in a manifest are relative to the manifest's own address, not to the page's.
        const response = await page.request.get(new URL(image.src, url).href);
        expect(response.status(), image.src).toBe(200);
        expect(image.type).toBe('image/png');
        expect(pngSize(await response.body()), image.src).toBe(image.sizes);
      }
    } finally {
      // The browser keeps files open in the profile, so it is closed before the folder is removed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('opens without a connection: the sign-in screen, and once signed in the Dashboard with the last vehicle', async () => {
    const page = await e2e.open();
    await loginButton(page).waitFor();
    await controlledByWorker(page);
    const context = page.context();

    await context.setOffline(true);
    // Without a worker in control this reload would end on the browser's own error page.
    await page.reload();
    await expect.poll(() => loginButton(page).isVisible()).toBe(true);
    await expect.poll(() => page.getByPlaceholder('Username').isEditable()).toBe(true);

    await context.setOffline(false);
    await signIn(page);
    // Getting 200 here shows that the connection is back, and gives the worker a real answer it
    // could have kept; that makes the "failed" further down mean something.
    await expect.poll(() => fetchStatus(page, 'api/health')).toBe('200');

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    await expect.poll(() => page.getByRole('heading', { name: 'DRV 101' }).count()).toBe(1);
    // Server answers are never kept by the worker: what was answered online is not there offline,
    // and an API address is not answered with the app's page.
    await expect.poll(() => fetchStatus(page, 'api/health')).toBe('failed');
    await expect(page.goto(e2e.url('api/health'))).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  it('keeps the map for offline use once it has been opened, not before', async () => {
    const page = await e2e.newPage({ geolocation: HERE, permissions: ['geolocation'] });
    await mapServices(page.context(), new URL(e2e.server.url).origin, { elements: [] });
    await page.goto(e2e.url());
    await loginButton(page).waitFor();
    await controlledByWorker(page);
    await signIn(page);
    // The map's code is too large to come with every phone's install.
    const kept = () =>
      page.evaluate(async () => {
        // Looks through every cache of this origin, whatever its name, and counts the map's
        // script: an address ending in `/assets/leaflet-map-Ab3_x.js` counts as one, a stylesheet
        // as none.
        const names: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) names.push(request.url);
        }
        return names.filter((url) => /\/assets\/leaflet-map-[\w-]+\.js$/.test(url)).length;
      });
    // Read once, not polled: the worker is already active, so its install is over and a zero is
    // not just a count taken too early.
    expect(await kept()).toBe(0);

    await page.goto(e2e.url('#/tab/dash/nearbyworkshops'));
    await expect.poll(() => title(page).innerText()).toBe('Nearby Workshops');
    await expect.poll(() => page.locator('.leaflet-container').count()).toBe(1);
    await expect.poll(kept).toBe(1);

    await page.context().setOffline(true);
    // Only the part after `#` changes, so this works offline without loading a document. The
    // reload after it is the real offline start: it clears the map's code from memory, and the
    // click below has to get it from the cache.
    await page.goto(e2e.url('#/tab/dash'));
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    await page.reload();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    await page.locator('.dash-link-nearbyworkshops').click();
    await expect.poll(() => title(page).innerText()).toBe('Nearby Workshops');
    await expect.poll(() => page.locator('.leaflet-container').count()).toBe(1);
  });

  it('a new version waits behind "Reload": nothing reloads under a half-typed form until it is tapped', async () => {
    // A copy of the build, so the test can publish new versions of it.
    const published = await mkdtemp(join(tmpdir(), 'drivelle-dist-'));
    await cp(distDir, published, { recursive: true });
    const server = await startServer({ env: { STATIC_DIR: published } });
    const worker = join(published, 'sw.js');
    let version = 1;
    // Browsers compare the worker script byte by byte, so one added comment line is enough to make
    // a new version. The first call appends "version 2", the second "version 3".
    const publish = async () =>
      writeFile(worker, `${await readFile(worker, 'utf8')}\n// version ${++version}\n`);
    // The app looks for a new version when it comes back on screen.
    const backOnScreen = (page: Page) =>
      page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const prompt = (page: Page) => page.getByText('A new version is available.');
    const reloadButton = (page: Page) => page.getByRole('button', { name: 'Reload' });
    const waiting = (page: Page) =>
      page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting));
    // The mark set by `startTyping` lives on `window` and is lost with the document, so finding it
    // together with the typed text proves that no reload took place.
    const untouched = async (page: Page, typed: string) => {
      await expect
        .poll(() => page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument))
        .toBe(true);
      await expect.poll(() => page.getByPlaceholder('Username').inputValue()).toBe(typed);
    };
    const startTyping = async (page: Page, typed: string) => {
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));
      await page.getByPlaceholder('Username').fill(typed);
    };
    try {
      // First visit: the worker takes the page over after it loaded.
      const page = await e2e.newPage();
      await page.goto(server.url);
      await controlledByWorker(page);
      // The first worker taking control is not an update and must not bring up the prompt.
      await expect.poll(() => prompt(page).count()).toBe(0);
      await startTyping(page, 'half-typ');
      await publish();
      // Has to follow `publish`, or the check for a new version would find the old file.
      await backOnScreen(page);
      await expect.poll(() => prompt(page).isVisible(), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => reloadButton(page).isVisible()).toBe(true);
      await expect.poll(() => waiting(page)).toBe(true);
      await untouched(page, 'half-typ');

      // The wait for the load starts before the click, so a quick reload cannot be missed.
      await Promise.all([page.waitForEvent('load'), reloadButton(page).click()]);
      await loginButton(page).waitFor();
      await expect
        .poll(() => page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument))
        .toBeUndefined();
      await expect.poll(() => waiting(page)).toBe(false);
      await expect.poll(() => prompt(page).count()).toBe(0);

      // Two windows of the app, both controlled from the start: the one that taps "Reload" reloads, the
      // other keeps its form and offers the reload in turn.
      const other = await page.context().newPage();
      await other.goto(server.url);
      await loginButton(other).waitFor();
      await startTyping(page, 'first');
      await startTyping(other, 'second');
      await publish();
      // Only the first window gets the event; the second has to learn of the new version without
      // it.
      await backOnScreen(page);
      await expect.poll(() => prompt(page).isVisible(), { timeout: 30_000 }).toBe(true);
      await Promise.all([page.waitForEvent('load'), reloadButton(page).click()]);
      await loginButton(page).waitFor();
      await expect.poll(() => page.getByPlaceholder('Username').inputValue()).toBe('');
      await expect.poll(() => prompt(other).isVisible()).toBe(true);
      await untouched(other, 'second');
      await Promise.all([other.waitForEvent('load'), reloadButton(other).click()]);
      await expect.poll(() => other.getByPlaceholder('Username').inputValue()).toBe('');
    } finally {
      // The server reads from the copied folder, so it stops before the folder goes.
      await server.stop();
      await rm(published, { recursive: true, force: true });
    }
  });
});
