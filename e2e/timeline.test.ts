/*
 * Signs in as the demo user in a browser and follows the expense log's switch for workshop visits:
 * off at first, then on, with an entry headed by the invoice total. The invoice is then opened
 * from that entry, and the log must still be showing afterwards.
 */
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';
import { headings, openLog, signIn, title } from './ledger-steps';

const e2e = useE2E();

describe('the workshop visits in the expense log', () => {
  it('shows them only when switched on, with the invoice total, and opens the invoice while the log stays', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url());
    await signIn(page, e2e.server.demoPassword);
    await openLog(page);
    const toggle = page.getByRole('switch', { name: 'Workshop visits' });
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // Entries must be there first, or an empty log would pass the next check.
    await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(0);
    await expect
      .poll(async () => (await headings(page)).filter((h) => h.includes('Workshop visit')))
      .toEqual([]);

    await toggle.check();
    // The demo's latest visit, three days ago, with its invoice of 382.00.
    await expect.poll(() => headings(page)).toContain('$382.00 - Workshop visit');
    const visit = page.locator('.expense-entry-visit').first();
    await expect
      .poll(() => visit.locator('.expense-entry-detail').innerText())
      .toBe('Northside Motors - Northside Motors Central');

    // Listened for on the whole context and before the click, so the PDF is caught whichever page
    // asks for it.
    const invoice = page.context().waitForEvent('response', (r) => r.url().includes('/api/pdf/show'));
    await visit.getByText('Invoice', { exact: true }).click();
    const response = await invoice;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/pdf');
    await expect.poll(() => title(page).innerText()).toBe('Expense Log- DRV 101');
  });
});
