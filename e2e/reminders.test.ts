/*
 * Follows one reminder through the app: it is added on the reminders screen, shows up as a due
 * banner on the dashboard, and goes away once marked done. The steps form a single chain, each
 * needing the screen and the data left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';
import { signIn, title } from './ledger-steps';
import { expectNoSeriousA11yViolations } from './a11y';

const e2e = useE2E();

describe('reminders in the browser', () => {
  it('a reminder set for today shows on the dashboard, and leaves it when done', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url());
    await signIn(page, e2e.server.demoPassword);

    await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
    await expect.poll(() => page.locator('.reminders-toggle').innerText()).toContain('Enable Reminders');
    await page.locator('.reminders-link').click();
    await expect.poll(() => title(page).innerText()).toBe('Reminders');
    await expectNoSeriousA11yViolations(page, { where: 'the reminders screen' });
    await expect.poll(() => page.locator('.reminders-help').innerText()).toContain('kept on this phone');

    // The date is built from the browser's local day, since toISOString would give the UTC day,
    // which can differ around midnight. Months count from zero and the input needs two digits, so
    // 5 March 2025 becomes "2025-03-05".
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await page.locator('input[name="title"]').fill('Tyre check');
    await page.getByLabel('Once').check();
    await page.locator('input[name="onceDate"]').fill(today);
    await page.getByRole('button', { name: 'Add Reminder' }).click();
    await expect.poll(() => page.locator('.reminders-item').innerText()).toContain('Tyre check');

    await page.locator('.van-tabbar-item', { hasText: 'Dashboard' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    const banner = page.locator('.due-reminder', { hasText: 'Tyre check' });
    await expect.poll(() => banner.innerText()).toContain('Due:');
    await banner.getByRole('button', { name: 'Done' }).click();
    // Counts all banners, so no other reminder may be due for this account.
    await expect.poll(() => page.locator('.due-reminder').count()).toBe(0);
  });
});
