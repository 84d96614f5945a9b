/*
 * Walks through the screens an owner meets before and around a session: creating an account,
 * signing in and out, resuming after a reload, refused sign-ins, stacked dialogs and resetting a
 * password. The tests act through the visible page, and step outside it to read the login answer,
 * the page's storage and the mail the server delivers. The shared helpers only perform actions;
 * each test then polls for the outcome it expects, because the app answers asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resetCode, useE2E, waitForMail } from './harness';

const e2e = useE2E();

const dialogs = (page: Page) => page.locator('[role="dialog"]');
/**
 * The locator is resolved anew at each use, so it means whichever dialog is last in the page at
 * that moment. A variable holding it moves on to a newer dialog when one opens above.
 */
const topDialog = (page: Page) => dialogs(page).last();

/**
 * Does not wait for a result, so it serves accepted and refused sign-ins alike. The caller has to
 * poll for the Dashboard or for the error message.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function signOut(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
}

/**
 * Finds the input by its name attribute and only inside the given dialog, so a field of the same
 * name elsewhere on the page is not touched.
 */
async function field(dialog: ReturnType<typeof topDialog>, name: string, value: string) {
  await dialog.locator(`input[name="${name}"]`).fill(value);
}

describe('sign-up, sign-in and sign-out', () => {
  it('creates an account, signs in to the Dashboard and signs out again', async () => {
    const page = await e2e.open();
    await expect.poll(() => page.getByRole('img', { name: 'DrivelleLogo' }).isVisible()).toBe(true);
    await page.getByText('Create Account').click();
    const dialog = topDialog(page);
    // Several elements in the dialog may carry this text, and isVisible throws when a locator
    // matches more than one, hence first().
    await expect.poll(() => dialog.getByText('Create Account').first().isVisible()).toBe(true);
    // The first field has the focus when the dialog opens.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
      .toBe('first_name');
    await field(dialog, 'first_name', 'Ann');
    await field(dialog, 'last_name', 'Driver');
    await field(dialog, 'email_address', 'ann@example.test');
    await field(dialog, 'phone_number', '555 0101');
    await field(dialog, 'registration_number', 'ANN 1');
    await field(dialog, 'username', 'ann');
    await field(dialog, 'password_hash', 'long-enough-pw');
    await dialog.getByRole('button', { name: 'SignUp' }).click();
    await expect
      .poll(() => topDialog(page).innerText())
      .toContain('You have Sucessfully created an account. You may login now.');
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    // Zero, not one: closing the success message must leave no sign-up dialog behind it, or the
    // login fields would stay covered.
    await expect.poll(() => dialogs(page).count()).toBe(0);

    // The wait starts before the click that sends the request; the answer is the source of the
    // plain key that is later searched for in storage.
    const answer = page.waitForResponse((r) => r.url().includes('customer-app/login'));
    await signIn(page, 'ann', 'long-enough-pw');
    const key = ((await (await answer).json()) as { auth_key?: string }).auth_key;
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('Dashboard');
    await expect.poll(() => page.url()).toMatch(/#\/tab\/dash$/);
    await expect.poll(() => page.locator('.van-tabbar-item--active').innerText()).toContain('Dashboard');
    // The key is kept encrypted, never as plain text in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Guards the next check: without a real key in the answer, not finding it in storage would
    // prove nothing.
    expect(key).toBeTruthy();
    expect(stored).not.toContain(key!);

    await signOut(page);
    await expect.poll(() => page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
    // The username typed earlier must be gone too, so the next person at this phone does not see
    // it.
    await expect.poll(() => page.getByPlaceholder('Username').inputValue()).toBe('');
    // Signed out for good: a reload shows the sign-in screen again.
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
  });

  // No credentials are entered after the reload, so reaching the Dashboard again can only come
  // from what the browser kept.
  it('resumes the stored session after a reload', async () => {
    const page = await e2e.open();
    await signIn(page, 'demo', e2e.server.demoPassword);
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('Dashboard');
    await page.reload();
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('Dashboard');
  });
});

describe('refusals and dialogs', () => {
  it("shows a refused sign-in's messages on the sign-in screen and in Create Account", async () => {
    const page = await e2e.open();
    await signIn(page, 'demo', 'not-the-password');
    // Limited to the sign-in screen, so the copy of the message that Create Account shows later is
    // not matched by this locator.
    const panel = page.locator('.login-screen .message-error');
    await expect.poll(async () => (await panel.innerText()).trim()).not.toBe('');
    await expect.poll(() => panel.count()).toBe(1);
    // The wording is read from the page instead of being fixed here: the test requires that both
    // places show the same text, whatever the server says.
    const text = (await panel.innerText()).trim();
    // The fields keep what was typed.
    await expect.poll(() => page.getByPlaceholder('Username').inputValue()).toBe('demo');
    await page.getByText('Create Account').click();
    await expect.poll(() => topDialog(page).locator('.message-error').innerText()).toBe(text);
  });

  it('Escape closes only the topmost dialog; a tap on the overlay closes none', async () => {
    const page = await e2e.open();
    await page.getByText('Forgot Password?').click();
    await expect.poll(() => dialogs(page).count()).toBe(1);
    // No address typed: the alert opens above the reset dialog.
    await topDialog(page).getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(2);
    await expect.poll(() => topDialog(page).innerText()).toContain('Please Enter Email Id.');
    // The alert must take the focus from the reset dialog below it, so that the keyboard acts on
    // the topmost one.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('OK');
    await page.mouse.click(5, 800);
    await expect.poll(() => dialogs(page).count()).toBe(2);
    // Each Escape may close one dialog: the count goes from 2 to 1, with Reset Password still
    // showing, and the second press takes it to 0.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await expect.poll(() => topDialog(page).innerText()).toContain('Reset Password');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
  });

  it('an unknown address shows the Dashboard', async () => {
    const page = await e2e.open();
    await signIn(page, 'demo', e2e.server.demoPassword);
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('Dashboard');
    // When only the part after # changes, the browser does not load the page again, so the running
    // app has to redirect the unknown route itself. The address is checked as well as the title,
    // since the route must really become the Dashboard's.
    await page.goto(e2e.url('#/no/such/place'));
    await expect.poll(() => page.url()).toMatch(/#\/tab\/dash$/);
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('Dashboard');
  });
});

describe('password reset', () => {
  it('sets a new password with the code the server delivers', async () => {
    const page = await e2e.open();
    await page.getByText('Forgot Password?').click();
    await topDialog(page).locator('input[name="email_address"]').fill('demo@drivelle.test');
    await topDialog(page).getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => topDialog(page).innerText()).toContain('Set New Password');
    // The dialog for the new password has to replace the one that asked for the address. Waiting
    // for a single dialog makes sure the fields filled next belong to it.
    await expect.poll(() => dialogs(page).count()).toBe(1);
    // The code is taken from the mail in the server's data directory, picked by recipient, so the
    // test uses the same code the owner would receive.
    const mail = await waitForMail(e2e.server.dataDir, (m) => m.to === 'demo@drivelle.test');
    const code = resetCode(mail);
    const dialog = topDialog(page);
    await dialog.locator('input[name="token"]').fill(code);
    await dialog.locator('input[name="password"]').fill('a-brand-new-password');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => topDialog(page).innerText())
      .toContain('Sucessfully changed password.You may login now.');
    await topDialog(page).getByRole('button', { name: 'OK' }).click();

    // Signing in is the real proof that the change was stored. From here on this server's demo
    // account no longer accepts e2e.server.demoPassword, so a sign-in added after this point needs
    // the new one.
    await signIn(page, 'demo', 'a-brand-new-password');
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('Dashboard');
  });
});
