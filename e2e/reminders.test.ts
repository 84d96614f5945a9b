/*
 * Checks reminders from the form to the dashboard and between two signed-in pages that stand for
 * two phones. The first test adds a reminder due today and clears it from the dashboard; the
 * second adds one on phone A, renames it offline on phone B and reads it back on A. Both tests use
 * the same server and account, so reminders left by one can be present in the other. Before one
 * phone reads what the other wrote, the test waits for an answered sync post.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness';
import { goOffline, signIn, title } from './ledger-steps';
import { expectNoSeriousA11yViolations } from './a11y';

const e2e = useE2E();

async function openReminders(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
  await page.locator('.reminders-link').click();
  await expect.poll(() => title(page).innerText()).toBe('Reminders');
}

/**
 * Returns the titles on screen at that moment without waiting, so callers poll it.
 */
const items = (page: Page) => page.locator('.reminders-item strong').allInnerTexts();

/**
 * Expects the reminders screen to be open. Only the title is filled in, so the schedule stays as
 * the form offers it.
 */
async function addRepeating(page: Page, name: string) {
  await page.locator('input[name="title"]').fill(name);
  await page.getByRole('button', { name: 'Add Reminder' }).click();
  await expect.poll(() => items(page)).toContain(name);
}

/** Answered posts of reminder changes, counted on the page. */
function watchReminderPosts(page: Page): { answered: number } {
  // An object rather than a number, so the caller sees later increases; a returned number would
  // stay 0.
  const seen = { answered: 0 };
  page.on('response', (response) => {
    // Any HTTP answer counts, whatever its status. A request that fails for want of a connection
    // has no response and adds nothing.
    if (response.url().includes('customer-app/sync-reminders')) seen.answered += 1;
  });
  return seen;
}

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
    await expect.poll(() => page.locator('.reminders-help').innerText()).toContain('show on every phone');

    // Built from the page's local date, since an ISO string would give the UTC day, which can
    // differ near midnight. Months count from 0, so 5 March has month 2 and becomes "03" after
    // adding 1 and padding.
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
    // Counts every due banner, not just this one, so it also needs the account to have no other
    // reminder due.
    await expect.poll(() => page.locator('.due-reminder').count()).toBe(0);
  });

  it('a reminder made on one phone shows on a second, and a change made offline there comes back to the first', async () => {
    const phoneA = await e2e.newPage();
    await phoneA.goto(e2e.url());
    await signIn(phoneA, e2e.server.demoPassword);
    await openReminders(phoneA);
    const postsA = watchReminderPosts(phoneA);
    await addRepeating(phoneA, 'Brake fluid');
    // Phone B can show the reminder only once the server has it, so B is not opened before this
    // answer.
    await expect.poll(() => postsA.answered).toBeGreaterThan(0);

    const phoneB = await e2e.newPage();
    await phoneB.goto(e2e.url());
    await signIn(phoneB, e2e.server.demoPassword);
    await openReminders(phoneB);
    await expect.poll(() => items(phoneB)).toContain('Brake fluid');

    // The second phone renames it without a connection; the change waits on the phone and goes out when
    // the connection is back.
    const contextB = phoneB.context();
    await goOffline(contextB, phoneB);
    // Started while offline, so an answer it counts must have come after the connection returned.
    const postsB = watchReminderPosts(phoneB);
    const item = phoneB.locator('.reminders-item', { hasText: 'Brake fluid' });
    await item.getByRole('button', { name: 'Edit' }).click();
    await phoneB.locator('input[name="title"]').fill('Brake fluid change');
    await phoneB.getByRole('button', { name: 'Save Reminder' }).click();
    await expect.poll(() => items(phoneB)).toContain('Brake fluid change');
    await contextB.setOffline(false);
    await expect.poll(() => postsB.answered).toBeGreaterThan(0);

    // The first phone, opened again, shows the stored one.
    await phoneA.goto(e2e.url());
    await expect.poll(() => title(phoneA).innerText()).toBe('Dashboard');
    await openReminders(phoneA);
    // The prefix leaves out reminders from other tests. Comparing the whole list also catches a
    // copy under the old name: "Brake fluid" next to "Brake fluid change" would fail.
    const brakes = async () => (await items(phoneA)).filter((name) => name.startsWith('Brake'));
    await expect.poll(brakes).toEqual(['Brake fluid change']);
  });
});
