import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { useE2E } from './harness';
import { keptList } from './kept-list-steps';
import {
  addRefuel,
  dialogs,
  goOffline,
  headings,
  listedExpenses,
  openLog,
  pendingJournal,
  signIn as signInAs,
  title,
  topDialog,
} from './ledger-steps';

const e2e = useE2E();

const signIn = (page: Page) => signInAs(page, e2e.server.demoPassword);

async function back(page: Page) {
  await page.locator('.van-nav-bar__left').click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

/** The offline page must come from the app's own worker: wait until it controls the page. */
async function controlledByWorker(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  }
}

describe('the expense ledger in the browser', () => {
  it('keeps a refuel added offline across a reload, and syncs it with a server id once online', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url());
    const seeded = await signIn(page);
    await controlledByWorker(page);
    // What the demo vehicle held before: its refuels in collection order, and how many expenses.
    const refuels = Object.values(seeded.VehicleRefuelHistory['DRV 101']);
    const last = refuels[refuels.length - 1];
    await expect
      .poll(() => page.locator('.fuel-economy-refueled').innerText())
      .toBe(`Refueled At: ${last.odometer_reading} ${last.odometer_unit}`);
    const expenseCount = Object.keys(seeded.VehicleExpense['DRV 101']).length;
    const context = page.context();
    // The list the app keeps for an offline start.
    await keptList(page);

    await goOffline(context, page);
    await addRefuel(page, { quantity: '30.0', cost: '55.50', odometer: '50500' });
    // The post fails offline; the app says so and keeps the refuel.
    await expect
      .poll(() => topDialog(page).innerText())
      .toContain('Internet connection is required to sync your data.');
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await expect.poll(() => page.locator('.fuel-economy-refueled').innerText()).toBe('Refueled At: 50500 Km');
    await openLog(page);
    await expect.poll(() => headings(page)).toContain('$55.50 - fuel');
    await expect.poll(() => pendingJournal(page)).toEqual([1]);

    // Closed and opened again without a connection: the app comes from its worker, the log from the list
    // it kept, the refuel from the store.
    await page.reload();
    await expect.poll(() => title(page).innerText()).toBe('Expense Log- DRV 101');
    await expect.poll(async () => (await headings(page)).length).toBe(expenseCount + 1);
    await expect
      .poll(() =>
        page
          .locator('.expense-entry', { hasText: '$55.50 - fuel' })
          .locator('.expense-entry-detail')
          .allInnerTexts(),
      )
      .toEqual(['Refueled Petrol (30.0 Litre)', 'at 50500 Km']);

    // Back online: posted once, and the reload that follows brings the server's copy with its id.
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('customer-app/sync-expenses')) posted.push(request.postData() ?? '');
    });
    const lists: Promise<Response>[] = [];
    page.on('response', (response) => {
      if (response.url().includes('customer-app/vehicle-list')) lists.push(Promise.resolve(response));
    });
    await context.setOffline(false);
    // The server's list, with the refuel under its server id, replaces the kept one.
    const serverKeys = async () => {
      const last = lists.at(-1);
      if (!last) return [];
      const listed = listedExpenses(await (await last).json(), 'DRV 101');
      return Object.entries(listed)
        .filter(([, e]) => (e as { cost: string }).cost === '55.50')
        .map(([key]) => /^\d+$/.test(key));
    };
    await expect.poll(serverKeys).toEqual([true]);
    await expect.poll(async () => (await headings(page)).length).toBe(expenseCount + 1);
    expect(posted).toHaveLength(1);
    const localId = `i${expenseCount + 1}`;
    expect(JSON.parse(posted[0]).VehicleExpense['DRV 101']).toMatchObject({
      [localId]: { id: localId, expense_type: 'fuel', cost: '55.50' },
    });
    const document: unknown = await (await lists.at(-1)!).json();
    const synced = Object.entries(listedExpenses(document, 'DRV 101')).filter(
      ([, e]) => (e as { cost: string }).cost === '55.50',
    );
    expect(synced).toHaveLength(1);
    expect(synced[0][0]).toMatch(/^\d+$/);
    expect(typeof (synced[0][1] as { id: unknown }).id).toBe('number');
    await expect
      .poll(async () => (await headings(page)).filter((h) => h === '$55.50 - fuel'))
      .toHaveLength(1);
    await expect.poll(() => pendingJournal(page)).toEqual([0]);

    await back(page);
    await expect.poll(() => page.locator('.fuel-economy-refueled').innerText()).toBe('Refueled At: 50500 Km');
    // The new refuel filled the tank, and the demo's say nothing, so count as full fills: from the first
    // reading (48210 Km) to 50500 Km, over the fuel of every refuel after the first (38.9 + 40.5 + 37.8 + 30.0
    // = 147.2 litres): 2290 / 147.2 = 15.557….
    await expect.poll(() => page.locator('.fuel-economy-line').innerText()).toBe('Last 2290 Km: 15.56 Km/l');
  });

  it('deleting from the form takes the entry out of the log at once', async () => {
    const page = await e2e.open();
    await signIn(page);
    await openLog(page);
    await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(1);
    const before = await headings(page);
    const other = before.find((heading) => !heading.endsWith(' - fuel'))!;
    const description = other.slice(other.indexOf(' - ') + 3);
    let asked = '';
    page.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.accept();
    });
    await page.locator('.expense-entry', { hasText: other }).locator('.expense-entry-edit').click();
    const form = topDialog(page);
    await expect.poll(() => form.locator('.dialog-title').innerText()).toBe('Add Other Expense');
    await expect.poll(() => form.locator('input[name="expense_type"]').inputValue()).toBe(description);
    await form.locator('.expense-delete').click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(asked).toBe('Are you sure want to delete this record?');
    await expect.poll(() => headings(page)).not.toContain(other);
    await expect.poll(async () => (await headings(page)).length).toBe(before.length - 1);
  });
});
