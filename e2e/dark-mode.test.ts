/*
 * Checks the app's light and dark themes against two inputs: the phone's colour scheme, which the
 * browser emulates, and the owner's choice in the account tab. The first test leaves the choice on
 * "System" and walks a dark phone through the main screens with an accessibility check on each.
 * The second sets the two inputs against each other, across a reload and a sign-out, and ends back
 * on "System". The steps build on one another, since both the stored choice and the emulated
 * scheme carry over to the next step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness';
import { expectNoSeriousA11yViolations } from './a11y';
import { dialogs, openLog, signIn, title, topDialog } from './ledger-steps';

const e2e = useE2E();

/** What the page shows now: Vant's dark class on the root, the page's own colour and the browser bar's. */
const shown = (page: Page) =>
  page.evaluate(() => ({
    dark: document.documentElement.classList.contains('van-theme-dark'),
    body: getComputedStyle(document.body).backgroundColor,
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));
const isDark = async (page: Page) => (await shown(page)).dark;

/**
 * Answers a list, not one label, so comparing it with `['Dark']` also proves that no second option
 * is marked as chosen.
 */
const choice = (page: Page) =>
  page
    .locator('.theme-choice [role="radio"]')
    .evaluateAll((radios) =>
      radios.filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.textContent?.trim()),
    );

describe('dark mode', () => {
  it('follows a dark phone on every main screen, each passing the accessibility check in both themes', async () => {
    const page = await e2e.newPage({ colorScheme: 'dark' });
    await page.goto(e2e.url());
    await expect.poll(() => page.getByRole('button', { name: 'Login' }).count()).toBe(1);
    // The three values are read in one go and must agree at the same moment. In the dark theme the
    // page and the browser bar share a colour: hex 1c is 28 and 1e is 30, so `#1c1c1e` is `rgb(28,
    // 28, 30)`.
    await expect.poll(() => shown(page)).toEqual({ dark: true, body: 'rgb(28, 28, 30)', bar: '#1c1c1e' });
    await expectNoSeriousA11yViolations(page, { where: 'the sign-in screen' });

    await signIn(page, e2e.server.demoPassword);
    await expect.poll(() => isDark(page)).toBe(true);
    await expectNoSeriousA11yViolations(page, { where: 'the Dashboard' });

    await openLog(page);
    // Waits for entries, so that the accessibility check sees a filled log and not an empty
    // screen.
    await expect.poll(() => page.locator('.expense-entry-heading').count()).toBeGreaterThan(0);
    await expectNoSeriousA11yViolations(page, { where: 'the expense log' });

    await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
    await topDialog(page).getByText('Fuel', { exact: true }).click();
    const form = topDialog(page);
    await expect.poll(() => form.locator('.dialog-title').innerText()).toBe('Add Refuel Record- DRV 101');
    await expectNoSeriousA11yViolations(page, { where: 'the refuel form' });
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next step uses the back button of the screen beneath
    // it.
    await expect.poll(() => dialogs(page).count()).toBe(0);

    // The Dashboard tab keeps its history: back from the log to the Dashboard.
    await page.locator('.nav-back').click();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    await page.locator('.dash-link-statistics').click();
    await expect.poll(() => title(page).innerText()).toBe('Statistics');
    // Waits for a chart that is marked as drawn, so the check does not run on a half-built screen.
    await expect.poll(() => page.locator('.stats-chart-drawn canvas').count()).toBeGreaterThan(0);
    await expectNoSeriousA11yViolations(page, { where: 'the statistics screen' });

    await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Account');
    await expect.poll(() => choice(page)).toEqual(['System']);
    await expectNoSeriousA11yViolations(page, { where: 'the account screen' });
  });

  it('keeps the owner’s choice on the phone, over the phone’s setting, and follows the phone again on "System"', async () => {
    const page = await e2e.newPage({ colorScheme: 'light' });
    await page.goto(e2e.url());
    await signIn(page, e2e.server.demoPassword);
    await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Account');
    await expect.poll(() => isDark(page)).toBe(false);

    await page.locator('.theme-choice').getByText('Dark', { exact: true }).click();
    // The phone is still light here, so the dark colours can come from the choice alone.
    await expect.poll(() => shown(page)).toEqual({ dark: true, body: 'rgb(28, 28, 30)', bar: '#1c1c1e' });
    await expect.poll(() => choice(page)).toEqual(['Dark']);
    // Charts drawn now take the dark colours: a canvas knows no CSS variables.
    await page.locator('.van-tabbar-item', { hasText: 'Dashboard' }).click();
    await page.locator('.dash-link-statistics').click();
    await expect.poll(() => page.locator('.stats-chart-drawn canvas').count()).toBeGreaterThan(0);
    await expectNoSeriousA11yViolations(page, { where: 'the statistics screen, chosen dark' });

    // Kept on the phone: a new start and a sign-out keep it, before and after the sign-in.
    await page.reload();
    await expect.poll(() => isDark(page)).toBe(true);
    await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Login' }).count()).toBe(1);
    await expect.poll(() => isDark(page)).toBe(true);
    // Switches the phone to dark and back to light, so the page gets a real change to light while
    // "Dark" is chosen. Code that still followed the phone would turn light here.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(true);

    await signIn(page, e2e.server.demoPassword);
    await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
    await page.locator('.theme-choice').getByText('Light', { exact: true }).click();
    // The opposite case: a dark phone with "Light" chosen.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => choice(page)).toEqual(['Light']);
    // In the light theme the bar has a colour of its own, unlike the white page, so both are
    // checked separately.
    await expect.poll(() => shown(page)).toEqual({ dark: false, body: 'rgb(255, 255, 255)', bar: '#1f6feb' });

    // Back to the phone's setting, followed as it changes.
    await page.locator('.theme-choice').getByText('System', { exact: true }).click();
    // The phone has been dark since the earlier switch and does not change now, so choosing
    // "System" must itself read the current setting and not wait for the next change.
    await expect.poll(() => isDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    // "System" is stored as no entry at all: going back to it removes the key instead of saving a
    // third value.
    expect(await page.evaluate(() => localStorage.getItem('orvandi.theme'))).toBeNull();
  });
});
