/*
 * Takes an owner through leaving in a real browser: the account is seeded over the API, its backup
 * is downloaded from the deletion dialog, a wrong password is refused, the right one deletes, and
 * signing in then fails. leavingOwner answers the account's id, which the test later uses to look
 * for leftover keys in localStorage. The steps build on each other in one test, since the deletion
 * can be done once and everything before it needs the account alive.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './a11y';
import { useE2E } from './harness';

const e2e = useE2E();

const OWNER = { username: 'leaving', password: 'long-enough-pw', rego: 'BYE 1' };
const dialog = (page: Page, name: string) => page.locator(`[data-dialog="${name}"]`);

/**
 * Posts JSON and answers the parsed body without looking at the HTTP status, so a refusal comes
 * back as an ordinary object; callers that depend on success check for status 1 themselves.
 */
async function call(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(e2e.url(`api/${path}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** An owner made for this test through the server's own requests: one vehicle with one parking expense. */
async function leavingOwner(): Promise<number> {
  expect(
    await call('customer-app/create-user-account', {
      GlobalCustomer: { username: OWNER.username, password_hash: OWNER.password },
      Customer: { first_name: 'Lee', last_name: 'Ving', email_address: 'leaving@example.test' },
      CustomerContactNumber: { phone_number: '555 0199' },
      Vehicle: { registration_number: OWNER.rego },
    }),
  ).toMatchObject({ status: 1 });
  const { auth_key } = await call('customer-app/login', OWNER);
  const list = (await call('customer-app/vehicle-list', { auth_key })) as {
    GlobalCustomer: { id: number };
    Vehicles: Record<string, { id: number }>;
  };
  // Vehicles is keyed by registration, while the expense refers to its vehicle by the server's
  // numeric id, so the list is fetched before the expense can be built.
  const vehicle_id = list.Vehicles[OWNER.rego].id;
  const expense = {
    id: 'iu1',
    vehicle_id,
    expense_type: 'Parking',
    cost: '7.50',
    created_on: '2025-03-01 09:00:00',
  };
  // Expenses go up nested by registration and then by record id, so the key iu1 repeats the id
  // inside the record; the refuel history is sent empty.
  expect(
    await call('customer-app/sync-expenses', {
      auth_key,
      VehicleExpense: { [OWNER.rego]: { iu1: expense } },
      VehicleRefuelHistory: {},
    }),
  ).toMatchObject({ status: 1 });
  await call('customer-app/logout', { auth_key });
  return list.GlobalCustomer.id;
}

async function signIn(page: Page, username: string, password: string) {
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

describe('deleting the account', () => {
  it('offers the backup file, refuses a wrong password, deletes with the right one, and the account signs in no more', async () => {
    const accountId = await leavingOwner();
    // Downloads must be accepted for file.path() below to give a readable file.
    const page = await e2e.newPage({ acceptDownloads: true });
    await page.goto(e2e.url());
    await signIn(page, OWNER.username, OWNER.password);
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('Dashboard');
    await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Delete my account' }).isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, { where: 'the account tab' });
    await page.getByRole('button', { name: 'Delete my account' }).click();

    const confirm = dialog(page, 'deleteAccountDialogId');
    await expect
      .poll(() => confirm.locator('.delete-account-explain').innerText())
      .toBe(
        'This deletes your account, vehicles and records on the server and on this phone. Enter your password to confirm.',
      );
    await expectNoSeriousA11yViolations(page, { where: 'the deletion dialog' });
    await expect
      .poll(() => confirm.locator('.delete-account-backup').innerText())
      .toBe(
        'Before you go, you can keep everything of your account in a backup file: vehicles, records, reminders and profile.',
      );
    // Listening starts before the click and is awaited after it: a listener added later could miss
    // the event, and awaiting here would block the click itself.
    const download = page.waitForEvent('download');
    await confirm.getByRole('button', { name: 'Export everything' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^drivelle-backup-.+\.json$/);
    const backup = JSON.parse(await readFile((await file.path())!, 'utf8')) as {
      format: string;
      profile: { Customer: { first_name: string } };
      vehicles: {
        registration_number: string;
        records: { created_on: string; description: string; cost: string }[];
      }[];
    };
    expect(backup.format).toBe('drivelle-backup');
    expect(backup.profile.Customer.first_name).toBe('Lee');
    // Comparing the whole nested list also proves there is nothing extra: one vehicle with one
    // record, its cost still the string 7.50 as it was sent.
    expect(
      backup.vehicles.map((v) => [
        v.registration_number,
        v.records.map((r) => [r.created_on, r.description, r.cost]),
      ]),
    ).toEqual([[OWNER.rego, [['2025-03-01 09:00:00', 'Parking', '7.50']]]]);

    await confirm.locator('input[name="password"]').fill('not-the-password');
    // The refusal has to come first, as the right password ends the account; the dialog stays open
    // and is used again.
    await confirm.getByRole('button', { name: 'Delete my account' }).click();
    await expect
      .poll(() => confirm.locator('.message-error').innerText())
      .toBe('The password is not correct. Your account is not deleted.');
    await expect.poll(() => confirm.locator('input[name="password"]').inputValue()).toBe('');

    await confirm.locator('input[name="password"]').fill(OWNER.password);
    await confirm.getByRole('button', { name: 'Delete my account' }).click();
    const alert = dialog(page, 'customAlertDialogId');
    await expect.poll(() => alert.locator('blockquote').innerText()).toBe('Your account is deleted.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
    // The phone keeps nothing of the account.
    await expect
      .poll(() =>
        page.evaluate(
          (id) => Object.keys(localStorage).filter((k) => k.includes(`customer-${id}`)),
          accountId,
        ),
      )
      .toEqual([]);
    // The key filter above finds leftovers named after the account; searching all of the storage
    // for the registration also catches any kept under another key.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(OWNER.rego);

    // The same credentials worked at the start of the test, so this refusal comes from the
    // deletion and not from a typing slip.
    await signIn(page, OWNER.username, OWNER.password);
    await expect
      .poll(async () => (await page.locator('.login-screen .message-error').innerText()).trim())
      .toBe('The username or password is not correct.');
    // After a reload the app starts from what the phone has stored, so the Login button shows that
    // no saved session brings the account back.
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
  });
});
