/*
 * Proves the backup round trip: an owner with one vehicle, three expenses and a reminder is seeded
 * over the API, everything is exported to a file, two records are deleted in the app, and
 * restoring that file brings back just those two. Checks go to both sides, the headings on the
 * expense log and the server's own list read through onServer. The order matters: the file has to
 * be saved before the deletions, and the server still holds all three records until the restore
 * sends its changes.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './a11y';
import { useE2E } from './harness';
import { dialogs, headings, pendingJournal, title, topDialog } from './ledger-steps';

const e2e = useE2E();

const OWNER = { username: 'keeper', password: 'long-enough-pw', rego: 'KEEP 1' };
/**
 * The exported records are compared with this list in this very order, so rearranging the rows can
 * break that check.
 */
const OTHERS = [
  ['Parking', '7.50', '2025-03-01 09:00:00'],
  ['Car wash', '12.00', '2025-03-02 10:00:00'],
  ['Tolls', '3.20', '2025-03-03 11:00:00'],
] as const;

async function call(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(e2e.url(`api/${path}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

type List = {
  Vehicles: Record<string, { id: number }>;
  VehicleExpense: Record<string, Record<string, unknown>>;
};

/** The owner, made through the server's own requests: a vehicle with three other expenses and a reminder. */
async function keeper(): Promise<void> {
  expect(
    await call('customer-app/create-user-account', {
      GlobalCustomer: { username: OWNER.username, password_hash: OWNER.password },
      Customer: { first_name: 'Kay', last_name: 'Per', email_address: 'keeper@example.test' },
      CustomerContactNumber: { phone_number: '555 0123' },
      Vehicle: { registration_number: OWNER.rego },
    }),
  ).toMatchObject({ status: 1 });
  const { auth_key } = await call('customer-app/login', OWNER);
  const list = (await call('customer-app/vehicle-list', { auth_key })) as unknown as List;
  const vehicle_id = list.Vehicles[OWNER.rego].id;
  // Turns the rows into the id-keyed object the sync request takes: the first becomes iu1 with id
  // iu1, the third iu3.
  const expenses = Object.fromEntries(
    OTHERS.map(([expense_type, cost, created_on], i) => [
      `iu${i + 1}`,
      { id: `iu${i + 1}`, vehicle_id, expense_type, cost, created_on },
    ]),
  );
  expect(
    await call('customer-app/sync-expenses', {
      auth_key,
      VehicleExpense: { [OWNER.rego]: expenses },
      VehicleRefuelHistory: {},
    }),
  ).toMatchObject({ status: 1 });
  expect(
    await call('customer-app/sync-reminders', {
      auth_key,
      Reminders: [
        {
          uuid: '3b6f2a10-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
          change: '9a8b7c6d-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
          revision: 0,
          registration_number: OWNER.rego,
          title: 'Service',
          recurring: true,
          months: 12,
          distance: null,
          once_date: null,
          once_odometer: null,
          from_date: '2025-03-01',
          from_odometer: null,
          finished: false,
        },
      ],
    }),
  ).toMatchObject({ status: 1 });
  await call('customer-app/logout', { auth_key });
}

/** The owner's live records on the server, by description. */
async function onServer(): Promise<string[]> {
  const { auth_key } = await call('customer-app/login', OWNER);
  const list = (await call('customer-app/vehicle-list', { auth_key })) as unknown as List;
  await call('customer-app/logout', { auth_key });
  // Ids are turned to strings before the test for a leading d, since they may be numbers; ids with
  // that prefix are left out. Sorting makes the answer independent of the server's order, and a
  // vehicle with no expenses gives an empty list.
  return Object.values(list.VehicleExpense[OWNER.rego] ?? {})
    .map((e) => e as { expense_type: string; id: unknown })
    .filter((e) => !String(e.id).startsWith('d'))
    .map((e) => e.expense_type)
    .sort();
}

const tab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name }).click();

/** The Dashboard tab, and its expense log unless the tab shows it still. */
async function openLog(page: Page) {
  await tab(page, 'Dashboard');
  const log = `Expense Log- ${OWNER.rego}`;
  // Waits until the tab has switched, whichever of the two titles it lands on; reading the title
  // straight away could still see the Me tab's and click a link that is not there.
  await expect.poll(() => title(page).innerText()).toMatch(/^(Dashboard|Expense Log- .*)$/);
  if ((await title(page).innerText()) !== log) await page.locator('.dash-link-expenselog').click();
  await expect.poll(() => title(page).innerText()).toBe(log);
}

async function deleteRecord(page: Page, description: string) {
  // Playwright dismisses a browser dialog when nobody listens, which would cancel the deletion, so
  // the acceptance is set up before the click; once keeps it to a single dialog.
  page.once('dialog', (dialog) => void dialog.accept());
  const heading = (await headings(page)).find((h) => h.endsWith(` - ${description}`))!;
  await page.locator('.expense-entry', { hasText: heading }).locator('.expense-entry-edit').click();
  const form = topDialog(page);
  // Guards against deleting the wrong record: the form must show the expected description before
  // its delete button is pressed.
  await expect.poll(() => form.locator('input[name="expense_type"]').inputValue()).toBe(description);
  await form.locator('.expense-delete').click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
}

describe('backup and restore', () => {
  it('exports everything, and after records were deleted the restore brings them back, and only them', async () => {
    await keeper();
    const page = await e2e.newPage({ acceptDownloads: true });
    await page.goto(e2e.url());
    await page.getByPlaceholder('Username').fill(OWNER.username);
    await page.getByPlaceholder('Password').fill(OWNER.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => page.locator('.dash-registration').innerText()).toBe(OWNER.rego);

    await tab(page, 'Me');
    const download = page.waitForEvent('download');
    await page.locator('.export-everything').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^drivelle-backup-.+\.json$/);
    // The path is kept because the same file is handed to the restore later; Playwright removes
    // downloads when the browser context closes, so this page has to stay open till then.
    const saved = (await file.path())!;
    const backup = JSON.parse(await readFile(saved, 'utf8')) as {
      format: string;
      version: number;
      vehicles: { registration_number: string; records: { description: string }[] }[];
      reminders: { title: string }[];
    };
    expect(backup).toMatchObject({ format: 'drivelle-backup', version: 2 });
    expect(backup.vehicles.map((v) => v.registration_number)).toEqual([OWNER.rego]);
    expect(backup.vehicles[0].records.map((r) => r.description)).toEqual(OTHERS.map(([d]) => d));
    expect(backup.reminders.map((r) => r.title)).toEqual(['Service']);

    await openLog(page);
    await expect.poll(async () => (await headings(page)).length).toBe(3);
    await deleteRecord(page, 'Parking');
    await deleteRecord(page, 'Tolls');
    await expect.poll(async () => (await headings(page)).length).toBe(1);
    // A deletion waits for the next post, which the restore's records make.
    expect(await onServer()).toEqual(['Car wash', 'Parking', 'Tolls']);

    await tab(page, 'Me');
    await page.locator('.restore-backup-link').click();
    const restore = page.locator('[data-dialog="restoreBackupDialogId"]');
    const chooser = page.waitForEvent('filechooser');
    await restore.locator('.restore-choose').click();
    await (await chooser).setFiles(saved);
    await expect
      .poll(() => restore.locator('.restore-file').innerText())
      .toMatch(/: 1 vehicle, 3 records, 1 reminder\.$/);
    await expectNoSeriousA11yViolations(page, { where: 'the restore dialog with a file chosen' });
    await restore.locator('.restore-run').click();
    // Of the file's three records Car wash is still there, so 3 - 1 = 2 come back; the vehicle and
    // the reminder were not touched and count 0.
    await expect
      .poll(() => restore.locator('.restore-result').innerText())
      .toBe('0 vehicles, 2 records, 0 reminders, 0 workshops restored.');
    // The 3 are the vehicle, the Car wash record and the reminder: 5 items in the file less the 2
    // restored.
    await expect
      .poll(() => restore.locator('.restore-present').innerText())
      .toBe('3 items were there already.');
    await restore.locator('.restore-close').click();

    await openLog(page);
    // Cuts each heading after its first " - " so that the description is left, and sorts, as the
    // log's order is not what is checked.
    await expect
      .poll(async () => (await headings(page)).map((h) => h.slice(h.indexOf(' - ') + 3)).sort())
      .toEqual(['Car wash', 'Parking', 'Tolls']);
    await expect.poll(() => pendingJournal(page)).toEqual([0]);
    // Both kinds of mistake show here: deletions sent without the restored records would leave Car
    // wash alone, and a doubled restore would repeat a name.
    await expect.poll(onServer).toEqual(['Car wash', 'Parking', 'Tolls']);
  });
});
