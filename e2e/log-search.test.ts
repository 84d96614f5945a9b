/*
 * Takes the vehicle list the app received at sign-in as the reference and works out from it which
 * rows and totals the log should show. The search box is tried first and cleared, then the period
 * is changed, so each filter is checked alone. After every step both the rows and the summary line
 * are compared, and the last step returns to the full list read at the start.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './a11y';
import { useE2E } from './harness';
import { headings, openLog, signIn, type Ledger } from './ledger-steps';

const e2e = useE2E();

const summary = (page: Page) => page.locator('.expense-log-summary > span').allInnerTexts();
const money = (cents: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(cents / 100);
/**
 * Costs are summed as whole cents so that fractions cannot drift. The rounding matters: 19.99 *
 * 100 gives 1998.9999999999998, which becomes 1999.
 */
const cents = (cost: string) => Math.round(Number(cost) * 100);
/**
 * Builds the yyyy-mm-dd value a date input takes from the local calendar day; toISOString would
 * give the UTC day, which can be one off. Months count from 0, so 5 March 2025 has month 2 and
 * becomes 2025-03-05.
 */
const day = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

describe('searching the expense log', () => {
  it('narrows the rows and the total as the owner types, and by the period chosen', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url());
    const list: Ledger = await signIn(page, e2e.server.demoPassword);
    await openLog(page);
    const records = Object.values(list.VehicleExpense['DRV 101']) as {
      cost: string;
      expense_type: string;
      created_on: string;
    }[];
    const all = records.reduce((sum, r) => sum + cents(r.cost), 0);
    await expect.poll(() => summary(page)).toEqual([`Total: ${money(all)}`, `${records.length} entries`]);
    // Kept as the unfiltered state, order included, to compare with once the filters are cleared.
    const rows = await headings(page);
    expect(rows).toHaveLength(records.length);

    const search = page.getByRole('searchbox', { name: 'Search the log' });
    // Types key by key, so the filter runs on each partial word; the later fill calls replace the
    // whole text at once.
    await search.pressSequentially('car wash');
    await expect.poll(() => headings(page)).toEqual(['$18.00 - Car wash']);
    await expect.poll(() => summary(page)).toEqual(['Total: $18.00', '1 entry']);

    await search.fill('fuel');
    // Selected by type, while the app searches by text. The two agree as long as no record of
    // another type matches the word "fuel".
    const refuels = records.filter((r) => r.expense_type === 'fuel');
    await expect.poll(async () => (await headings(page)).length).toBe(refuels.length);
    const fuelTotal = refuels.reduce((sum, r) => sum + cents(r.cost), 0);
    await expect
      .poll(() => summary(page))
      .toEqual([`Total: ${money(fuelTotal)}`, `${refuels.length} entries`]);

    await search.fill('no such thing');
    await expect.poll(() => page.getByText('No entries match.').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.expense-entry').count()).toBe(0);
    await expectNoSeriousA11yViolations(page, { where: 'the expense log with nothing found' });
    await search.fill('');
    await expect.poll(() => headings(page)).toEqual(rows);

    // This month, as the phone's calendar has it.
    const now = new Date();
    // The year is compared as well as the month, so an expense from the same month of an earlier
    // year stays out. Both dates are read in the test process's local time zone.
    const thisMonth = records.filter((r) => {
      const at = new Date(r.created_on);
      return at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth();
    });
    const period = page.getByRole('combobox', { name: 'Period' });
    await period.selectOption({ label: 'This month' });
    await expect.poll(() => page.locator('.expense-entry').count()).toBe(thisMonth.length);
    // The summary uses the singular for exactly one row; an empty month is expected to read "0
    // entries" with a total of $0.00.
    const count = thisMonth.length === 1 ? '1 entry' : `${thisMonth.length} entries`;
    const monthTotal = thisMonth.reduce((sum, r) => sum + cents(r.cost), 0);
    await expect.poll(() => summary(page)).toEqual([`Total: ${money(monthTotal)}`, count]);

    // A custom range of the one day the latest refuel was on.
    const latest = refuels.reduce((a, b) => (new Date(a.created_on) > new Date(b.created_on) ? a : b));
    await period.selectOption({ label: 'Custom range' });
    // From and To get the same day, so the row appears only if both ends of the range are
    // inclusive. Exactly one row is expected, so no other expense may fall on the latest refuel's
    // day.
    await page.getByLabel('From', { exact: true }).fill(day(new Date(latest.created_on)));
    await page.getByLabel('To', { exact: true }).fill(day(new Date(latest.created_on)));
    await expect.poll(() => headings(page)).toEqual([`${money(cents(latest.cost))} - fuel`]);
    await expect.poll(() => summary(page)).toEqual([`Total: ${money(cents(latest.cost))}`, '1 entry']);
    await expectNoSeriousA11yViolations(page, { where: 'the expense log in a custom range' });

    await period.selectOption({ label: 'All time' });
    await expect.poll(() => headings(page)).toEqual(rows);
  });
});
