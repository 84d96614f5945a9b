/*
 * Checks what survives a page reload, with and without a connection. The first test selects the
 * second car, saves a refuel on it and follows the recorded server answers to see that the entry
 * and the selection both hold. The second waits until the list is kept, goes offline, adds a
 * refuel and reloads, so the log can only come from what the phone holds. It then reconnects and
 * signs out, which must remove the kept list. The order matters: the worker must control the page
 * and the list must be kept before the connection is cut.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { useE2E } from './harness';
import { keptList, keptListText } from './kept-list-steps';
import {
  dialogs,
  goOffline,
  headings,
  listedExpenses,
  signIn as signInAs,
  title,
  topDialog,
} from './ledger-steps';

// What the phone keeps between starts: the vehicle the owner chose, and the last list for reading offline.

const e2e = useE2E();

const signIn = (page: Page) => signInAs(page, e2e.server.demoPassword);

/** Every vehicle list and sync answer the page gets, in order. */
function answers(page: Page) {
  // The returned array is live: the listener goes on adding to it after the function returns. Call
  // it before the action of interest, as earlier responses are not in it.
  const seen: { path: 'vehicle-list' | 'sync-expenses'; response: Response }[] = [];
  page.on('response', (response) => {
    for (const path of ['vehicle-list', 'sync-expenses'] as const)
      if (response.url().includes(`customer-app/${path}`)) seen.push({ path, response });
  });
  return seen;
}

/**
 * Waiting for the dialog to go and then for the plate keeps later steps from acting on the car
 * shown before.
 */
async function chooseVehicle(page: Page, rego: string) {
  await page.locator('.dash-vehicle-select').click();
  await topDialog(page).locator('.vehicle-select-row', { hasText: rego }).click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
  await expect.poll(() => page.locator('.dash-registration').innerText()).toBe(rego);
}

/**
 * Returns right after Save without waiting for an outcome, because that differs by caller: online
 * the dialogs close, offline a notice about the connection appears.
 */
async function addRefuel(
  page: Page,
  rego: string,
  values: { quantity: string; cost: string; odometer: string },
) {
  await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
  const chooser = topDialog(page);
  await expect.poll(() => chooser.locator('.choose-expense-vehicle').innerText()).toBe(`Vehicle - ${rego}`);
  await chooser.getByText('Fuel', { exact: true }).click();
  const form = topDialog(page);
  // Both the type choice and the form are found as the top dialog, so the title is awaited before
  // filling; it shows that the form for the right car has replaced the choice.
  await expect.poll(() => form.locator('.dialog-title').innerText()).toBe(`Add Refuel Record- ${rego}`);
  await form.locator('input[name="fuel_quantity"]').fill(values.quantity);
  await form.locator('input[name="total_cost"]').fill(values.cost);
  await form.locator('input[name="odometer_reading"]').fill(values.odometer);
  await form.getByRole('button', { name: 'Save' }).click();
}

/**
 * Has to start from the Dashboard, where the link is; the first wait lets a navigation still under
 * way finish.
 */
async function openLog(page: Page, rego: string) {
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
  await page.locator('.dash-link-expenselog').click();
  await expect.poll(() => title(page).innerText()).toBe(`Expense Log- ${rego}`);
}

/** The offline page must come from the app's own worker: wait until it controls the page. */
async function back(page: Page) {
  await page.locator('.van-nav-bar__left').click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

/**
 * A page that loaded before its worker was active can stay uncontrolled even once the worker is
 * ready. A reload then goes through the active worker, and the poll confirms it.
 */
async function controlledByWorker(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  }
}

describe('the vehicle the owner chose', () => {
  it('stays selected after saving a refuel on it and its reload, and after the page is reloaded', async () => {
    const page = await e2e.open();
    await signIn(page);
    const seen = answers(page);
    await chooseVehicle(page, 'DRV 202');

    await addRefuel(page, 'DRV 202', { quantity: '42.0', cost: '77.70', odometer: '31000' });
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The post is answered, then the list it reloads.
    await expect.poll(() => seen.map((s) => s.path).join(' ')).toMatch(/sync-expenses.* vehicle-list/);
    // Only a list that came after the sync can hold the saved entry. With "vehicle-list
    // sync-expenses vehicle-list" the index is 1, and the search starts at 2, past the older list.
    const synced = seen.findIndex((s) => s.path === 'sync-expenses');
    const list: unknown = await seen
      .slice(synced + 1)
      .find((s) => s.path === 'vehicle-list')!
      .response.json();
    // On the server it is the second car's, with a server id.
    expect(
      Object.entries(listedExpenses(list, 'DRV 202'))
        .filter(([, e]) => e.cost === '77.70')
        .map(([key]) => /^\d+$/.test(key)),
    ).toEqual([true]);
    await expect.poll(() => page.locator('.dash-vehicle-select').innerText()).toBe('Vehicle - DRV 202');
    await openLog(page, 'DRV 202');
    await expect.poll(() => headings(page)).toContain('$77.70 - fuel');
    // Taken after the new refuel is shown, so the comparison after the reload covers it along with
    // the older entries.
    const log = await headings(page);

    // Registered before the reload so that a quick answer is not missed. Waiting for it means the
    // log is compared once the server has sent the list again.
    const reloaded = page.waitForResponse((r) => r.url().includes('customer-app/vehicle-list'));
    await page.reload();
    await reloaded;
    await expect.poll(() => title(page).innerText()).toBe('Expense Log- DRV 202');
    await expect.poll(() => headings(page)).toEqual(log);
    await back(page);
    await expect.poll(() => page.locator('.dash-vehicle-select').innerText()).toBe('Vehicle - DRV 202');
  });
});

describe('the last list, kept for reading offline', () => {
  it('reopened without a connection, the log shows every entry with the one waiting, and the Dashboard says so', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url());
    await signIn(page);
    await controlledByWorker(page);
    // Must come before going offline: the list is kept some time after loading, and without it the
    // reload below would have nothing to show.
    await keptList(page);
    await openLog(page, 'DRV 101');
    // The demo car's whole log as the server sent it.
    await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(4);
    // The log before the offline entry; the reloaded log must equal it plus exactly one heading.
    const before = await headings(page);

    const context = page.context();
    await goOffline(context, page);
    await addRefuel(page, 'DRV 101', { quantity: '30.0', cost: '55.50', odometer: '50500' });
    await expect
      .poll(() => topDialog(page).innerText())
      .toContain('Internet connection is required to sync your data.');
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);

    await page.reload();
    await expect.poll(() => title(page).innerText()).toBe('Expense Log- DRV 101');
    // Both sides are sorted, so the check is about which entries are there, duplicates included,
    // and not about where the waiting one stands.
    await expect.poll(async () => (await headings(page)).sort()).toEqual([...before, '$55.50 - fuel'].sort());
    await back(page);
    await expect
      .poll(() => page.locator('.load-problem').innerText())
      .toContain('Your latest data could not be loaded.');
    // The figures of every refuel, the one waiting included: from 48210 Km to 50500 Km.
    await expect.poll(() => page.locator('.fuel-economy-refueled').innerText()).toBe('Refueled At: 50500 Km');
    // The distance is 50500 − 48210 = 2290, so it comes out right only if the refuel still waiting
    // to be sent is counted.
    await expect.poll(() => page.locator('.fuel-economy-line').innerText()).toMatch(/^Last 2290 Km: /);

    // Back online: the real list, and the notice goes.
    await context.setOffline(false);
    await expect.poll(() => page.locator('.load-problem').count()).toBe(0);

    // Signing out takes the list off the phone.
    await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    // The sign-in screen is awaited first, so the kept list is looked up after the sign-out has
    // taken effect.
    await expect.poll(() => page.getByPlaceholder('Username').isVisible()).toBe(true);
    await expect.poll(() => keptListText(page)).toBeNull();
  });
});
