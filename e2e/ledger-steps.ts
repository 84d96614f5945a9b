// Steps of the ledger's browser tests: what an owner does on one phone.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

export const dialogs = (page: Page) => page.locator('[role="dialog"]');
/**
 * Looks up the last dialog in document order afresh at each use, so a kept locator moves on to
 * whichever dialog is last by then.
 */
export const topDialog = (page: Page) => dialogs(page).last();
export const title = (page: Page) => page.locator('.van-nav-bar__title');
/**
 * Reads the log once without waiting and gives an empty array when no entry is shown, so a
 * changing page needs a poll around it.
 */
export const headings = (page: Page) => page.locator('.expense-entry-heading').allInnerTexts();

export type Ledger = {
  VehicleExpense: Record<
    string,
    Record<string, { id: unknown; cost: string; expense_type: string }> | unknown[]
  >;
  VehicleRefuelHistory: Record<
    string,
    Record<string, { odometer_reading: string; odometer_unit: string; fuel_quantity: string }>
  >;
};

/**
 * A vehicle's expense records in a list answer: the whole list's, or, when the phone named the copy it holds,
 * those the answer says were added or changed (an unchanged answer names none).
 */
export function listedExpenses<T = { cost: string; id: unknown }>(
  answer: unknown,
  rego: string,
): Record<string, T> {
  const list = answer as {
    VehicleExpense?: Record<string, Record<string, T>>;
    changes?: { VehicleExpense?: Record<string, Record<string, T>> };
  };
  return list.VehicleExpense?.[rego] ?? list.changes?.VehicleExpense?.[rego] ?? {};
}

/** Signs the demo owner in; resolves with the vehicle list the app got. */
export async function signIn(page: Page, password: string): Promise<Ledger> {
  // Registered before the login click, because the list may arrive while the dashboard is still
  // being polled and a later wait would miss it.
  const list = page.waitForResponse((r) => r.url().includes('customer-app/vehicle-list'));
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
  await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('DRV 101');
  return (await (await list).json()) as Ledger;
}

export async function openLog(page: Page) {
  await page.locator('.dash-link-expenselog').click();
  await expect.poll(() => title(page).innerText()).toBe('Expense Log- DRV 101');
}

/**
 * Returns right after Save without waiting for the outcome: online the dialogs close, offline an
 * alert is left to dismiss, so the caller checks which it got.
 */
export async function addRefuel(page: Page, values: { quantity: string; cost: string; odometer: string }) {
  await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
  const chooser = topDialog(page);
  await expect.poll(() => chooser.locator('.dialog-title').innerText()).toBe('Expense Type');
  await expect.poll(() => chooser.locator('.choose-expense-vehicle').innerText()).toBe('Vehicle - DRV 101');
  await chooser.getByText('Fuel', { exact: true }).click();
  const form = topDialog(page);
  await expect.poll(() => form.locator('.dialog-title').innerText()).toBe('Add Refuel Record- DRV 101');
  // Chooser and form are the same last-dialog locator, told apart by title; a count of one then
  // shows the chooser has gone before any field is filled.
  await expect.poll(() => dialogs(page).count()).toBe(1);
  await form.locator('input[name="fuel_quantity"]').fill(values.quantity);
  await form.locator('input[name="total_cost"]').fill(values.cost);
  await form.locator('input[name="odometer_reading"]').fill(values.odometer);
  await form.getByRole('button', { name: 'Save' }).click();
}

/** How many changes each account's journal holds in the page's store. */
export const pendingJournal = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('orvandi.ledger-pending-'))
      .map(
        (key) =>
          (JSON.parse(localStorage.getItem(key) ?? '{}') as { changes?: unknown[] }).changes?.length ?? 0,
      ),
  );

/**
 * Resolves only once the page itself reports being offline, so the next step can't run while the
 * browser still claims a connection. The context stays offline until the caller runs
 * setOffline(false).
 */
export function goOffline(context: BrowserContext, page: Page) {
  return context
    .setOffline(true)
    .then(() => expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false));
}
