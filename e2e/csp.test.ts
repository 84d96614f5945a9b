/*
 * Checks that the app works under a strict Content-Security-Policy and that the policy is really
 * enforced. One test reads the header and the HTML as served, one walks through the screens while
 * violations are collected, and one tries to show the app in another page's frame. The collector
 * has to be attached before the page is opened, since violations during the first load would
 * otherwise go unseen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness';

const e2e = useE2E();

const title = (page: Page) => page.locator('.van-nav-bar__title');

/** Records every policy violation the page reports, from before its first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Two sources are kept: the browser's console messages, gathered on the test's side, and the
  // events the document itself raises. The console list outlives a navigation, while the one on
  // `window` starts anew with each document.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  // Hands back a function rather than a list, so each call reads what has been reported up to that
  // moment.
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
    ...console,
  ];
}

describe('the app under its Content-Security-Policy', () => {
  it('is served with the policy and without inline script', async () => {
    const page = await e2e.newPage();
    const response = await page.goto(e2e.url());
    // A missing header becomes an empty string, which fails the next expectation with a readable
    // message.
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // Looks at the whole policy, so the keyword may not appear for styles either.
    expect(policy).not.toContain('unsafe-inline');
    const html = (await response?.text()) ?? '';
    // Every script of the page is a file: no inline code, no handler attributes.
    expect(html.match(/<script\b[^>]*>/g)?.every((tag) => /\ssrc=/.test(tag))).toBe(true);
    // Matches a space, then a name beginning with "on", then "=", as in ` onclick=`; the case does
    // not matter.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  });

  it('signs in, shows its screens and dialogs and registers its worker with no violation reported', async () => {
    const page = await e2e.newPage();
    const violations = await watchViolations(page);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    await page.goto(e2e.url());
    await page.getByPlaceholder('Username').fill('demo');
    await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('DRV 101');
    // Waits until a service worker is active, so that its registration has happened under the
    // policy before the violations are counted.
    await page.evaluate(() => navigator.serviceWorker.ready);

    // A dialog (lazy code and styles) and the other tabs.
    await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
    await expect
      .poll(() => page.locator('[role="dialog"] .dialog-title').last().innerText())
      .toBe('Expense Type');
    await page.getByText('Fuel', { exact: true }).click();
    await expect
      .poll(() => page.locator('[role="dialog"] .dialog-title').last().innerText())
      .toBe('Add Refuel Record- DRV 101');
    await page.keyboard.press('Escape');
    for (const tab of ['Notification', 'Me', 'Dashboard']) {
      await page.locator('.van-tabbar-item', { hasText: tab }).click();
      await expect.poll(() => page.locator('.van-tabbar-item--active').innerText()).toContain(tab);
    }

    await expect.poll(() => violations()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('cannot be framed by another page', async () => {
    const page = await e2e.newPage();
    const violations: string[] = [];
    // The refusal is looked for in the outer page's console, because the app's own document never
    // gets to run in the frame and could not report it.
    page.on('console', (message) => {
      if (/frame-ancestors/i.test(message.text())) violations.push(message.text());
    });
    await page.setContent(`<iframe src="${e2e.url()}"></iframe>`);
    // Must come before the look into the frame: without it, a count of zero could just mean that
    // the frame had not loaded yet.
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(
      await frame
        ?.locator('#app')
        .count()
        .catch(() => 0),
    ).toBe(0);
  });
});
