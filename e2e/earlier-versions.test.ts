import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './a11y';
import { useE2E } from './harness';
import {
  dialogs,
  goOffline,
  headings,
  openLog,
  pendingJournal,
  signIn,
  title,
  topDialog,
} from './ledger-steps';

// One account on two phones, one of them offline for a day: its edit of a record, made before the other
// phone's, must not overwrite that one when it comes back. The later edit stays stored; the phone that was
// away shows the notice, and its owner can take the edit back.

const e2e = useE2E();
const NOTICE = 'changed on another phone; your edit is kept under Earlier versions';

/** The log, searched down to the seeded car wash (whatever its details say now). */
async function findCarWash(page: Page) {
  const search = page.getByLabel('Search the log');
  await search.fill('Car wash');
  await search.press('Enter');
  await expect.poll(() => page.locator('.expense-entry').count()).toBe(1);
  return page.locator('.expense-entry').first();
}

async function editCarWash(page: Page, details: string) {
  await (await findCarWash(page)).locator('.expense-entry-edit').click();
  const form = topDialog(page);
  await expect.poll(() => form.locator('.dialog-title').innerText()).toBe('Add Other Expense');
  await form.locator('input[name="expense_type"]').fill(details);
  await form.getByRole('button', { name: 'Save' }).click();
}

/** Saved and carried by an answered post: the journal is empty again. */
const synced = (page: Page) => expect.poll(() => pendingJournal(page)).toEqual([0]);

/** The car wash's details as the server stores them. */
async function storedCarWash(): Promise<string[]> {
  const call = async (path: string, body: unknown) =>
    (await (
      await fetch(e2e.url(`api/${path}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const { auth_key } = await call('customer-app/login', {
    username: 'demo',
    password: e2e.server.demoPassword,
  });
  const list = await call('customer-app/vehicle-list', { auth_key });
  const expenses = (list.VehicleExpense as Record<string, Record<string, { expense_type: string }>>)[
    'DRV 101'
  ];
  return Object.values(expenses)
    .map((e) => e.expense_type)
    .filter((type) => type.startsWith('Car wash'));
}

describe('an edit made offline for a day, before another phone edited the same record', () => {
  it("keeps the other phone's edit, shows the notice, and takes the edit back on the owner's word", async () => {
    const a = await e2e.newPage();
    await a.clock.install();
    await a.goto(e2e.url());
    const b = await e2e.open();
    await signIn(a, e2e.server.demoPassword);
    await signIn(b, e2e.server.demoPassword);
    await openLog(a);
    await openLog(b);

    // The form's code comes with its first opening (no service worker in these pages): once online first.
    await (await findCarWash(a)).locator('.expense-entry-edit').click();
    await expect.poll(() => topDialog(a).locator('.dialog-title').innerText()).toBe('Add Other Expense');
    await topDialog(a).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialogs(a).count()).toBe(0);

    // A, offline, edits the car wash; the save waits in its journal.
    await goOffline(a.context(), a);
    await editCarWash(a, 'Car wash by A');
    await expect
      .poll(() => topDialog(a).innerText())
      .toContain('Internet connection is required to sync your data.');
    await topDialog(a).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs(a).count()).toBe(0);
    await expect.poll(() => pendingJournal(a)).toEqual([1]);

    // B, online, edits it meanwhile.
    await editCarWash(b, 'Car wash by B');
    await synced(b);
    await expect.poll(storedCarWash).toEqual(['Car wash by B']);

    // A day later A is back: its post goes, and B's edit stays.
    await a.clock.setSystemTime(new Date(Date.now() + 24 * 3600_000));
    await a.context().setOffline(false);
    await synced(a);
    await expect.poll(storedCarWash).toEqual(['Car wash by B']);
    await expect.poll(() => headings(a)).toEqual(['$18.00 - Car wash by B']);
    const row = (await findCarWash(a)).locator('.earlier-notice-row');
    await expect.poll(() => row.innerText()).toBe(NOTICE);
    await expectNoSeriousA11yViolations(a, { where: 'the log with the notice' });

    // The form on the record says so too, and from it the owner takes the edit back.
    await (await findCarWash(a)).locator('.expense-entry-edit').click();
    const form = topDialog(a);
    await expect.poll(() => form.locator('.earlier-notice-form').innerText()).toBe(NOTICE);
    await expectNoSeriousA11yViolations(a, { where: 'the expense form with the notice' });
    await form.locator('.earlier-notice-form').click();
    const versions = topDialog(a);
    await expect.poll(() => versions.locator('.dialog-title').innerText()).toBe('Earlier versions');
    await expect
      .poll(() => versions.locator('.earlier-version-summary').allInnerTexts())
      .toEqual(['Car wash by A · 18.00']);
    await expectNoSeriousA11yViolations(a, { where: 'the earlier versions' });
    await versions.getByRole('button', { name: 'Take back' }).click();
    await expect.poll(() => dialogs(a).count()).toBe(0);
    await synced(a);
    await expect.poll(storedCarWash).toEqual(['Car wash by A']);
    await expect.poll(() => headings(a)).toEqual(['$18.00 - Car wash by A']);
    await expect.poll(() => a.locator('.earlier-notice-row').count()).toBe(0);

    // B, reloaded, shows what is stored now, and no notice: its own edit never lost.
    await b.reload();
    await expect.poll(() => title(b).innerText()).toBe('Expense Log- DRV 101');
    await findCarWash(b);
    await expect.poll(() => headings(b)).toEqual(['$18.00 - Car wash by A']);
    await expect.poll(() => b.locator('.earlier-notice-row').count()).toBe(0);
  });
});
