/*
 * Tests the sign-in screen that is part of the page itself, in the time before the app's script
 * runs. The script's request is held at the network, which freezes that moment for as long as a
 * test needs it. Two tests never let the script go and look at theme, inputs and visibility; the
 * last one releases it and follows the handover to the app's own screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness';

const e2e = useE2E();

// The app's own script; the page shows its drawn sign-in screen before it runs.
const APP_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

/** Holds the app's script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // The Promise constructor runs its callback at once, so release is already the real resolver
  // when it is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be set up before the page is opened, or the script may load unheld. Once released, the
  // promise stays resolved and later requests for the script pass straight through.
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const shown = (page: Page) =>
  page.evaluate(() => ({
    dark: document.documentElement.classList.contains('van-theme-dark'),
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));

const drawn = (page: Page) => page.locator('.first-screen');

describe('the sign-in screen the page comes with', () => {
  // A null choice means nothing is stored and the phone's setting decides; the two rows with a
  // choice set it against the phone's, to show that the choice wins.
  it.each([
    { phone: 'dark', stored: null, dark: true },
    { phone: 'dark', stored: 'light', dark: false },
    { phone: 'light', stored: 'dark', dark: true },
    { phone: 'light', stored: null, dark: false },
  ] as const)(
    'shows before the app runs, in its theme (phone $phone, chosen $stored), taking no input yet',
    async ({ phone, stored, dark }) => {
      // Service workers are blocked because requests they handle can bypass the page's route, and
      // the script would then not be held.
      const page = await e2e.newPage({ colorScheme: phone, serviceWorkers: 'block' });
      if (stored) await page.addInitScript((choice) => localStorage.setItem('orvandi.theme', choice), stored);
      await holdAppScript(page);
      // The held script keeps the load event from firing, so goto's default wait would time out;
      // "commit" returns as soon as the navigation is under way.
      await page.goto(e2e.url(), { waitUntil: 'commit' });
      await expect.poll(() => drawn(page).isVisible()).toBe(true);
      await expect.poll(() => page.locator('.login-button').isVisible()).toBe(true);
      expect(await shown(page)).toEqual({ dark, bar: dark ? '#1c1c1e' : '#1f6feb' });
      expect(await page.locator('.login-button').isDisabled()).toBe(true);
      expect(await page.getByPlaceholder('Username').isEditable()).toBe(false);
      expect(await page.getByPlaceholder('Password').isEditable()).toBe(false);
      // An early tap on a link must not reload the page.
      expect(await page.locator('.login-link[href]').count()).toBe(0);
    },
  );

  it('is not shown to an owner whose key is kept: the app resumes to the Dashboard', async () => {
    const page = await e2e.newPage({ serviceWorkers: 'block' });
    // The app's script stays held throughout, so whatever hides the drawn screen here has to work
    // from the stored key without the app.
    await page.addInitScript(() => localStorage.setItem('orvandi.secure.auth_key', 'kept.key'));
    await holdAppScript(page);
    await page.goto(e2e.url(), { waitUntil: 'commit' });
    await expect.poll(() => drawn(page).count()).toBe(1);
    // The screen is in the document but hidden, and that is read just once, so parsing must have
    // finished first.
    await expect.poll(() => page.evaluate(() => document.readyState)).not.toBe('loading');
    expect(await drawn(page).isVisible()).toBe(false);
  });

  it('gives way to the app’s own screen, the focused field keeping the focus, and signs in', async () => {
    const page = await e2e.newPage({ serviceWorkers: 'block' });
    const release = await holdAppScript(page);
    await page.goto(e2e.url(), { waitUntil: 'commit' });
    await expect.poll(() => drawn(page).isVisible()).toBe(true);
    await page.locator('.first-screen input[name="username"]').focus();
    release();

    await expect.poll(() => drawn(page).count()).toBe(0);
    // Focus lost to the body would read "undefined, readonly: undefined", so the one text covers
    // both the right field and its being open for typing.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const focused = document.activeElement as HTMLInputElement | null;
          return `${focused?.name}, readonly: ${focused?.readOnly}`;
        }),
      )
      .toBe('username, readonly: false');
    expect(await page.locator('#app').count()).toBe(1);
    expect(await page.locator('.login-screen').count()).toBe(1);
    // The keys go to whichever element has the focus, so the login succeeds only if the handover
    // really kept it on the username.
    await page.keyboard.type('demo');
    await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('Dashboard');
  });
});
