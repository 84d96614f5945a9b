// What a person using a keyboard, a screen reader, a slow connection or a wide screen meets: the keyboard
// paths, focus in dialogs, one request per tap, the Dashboard's states, the economy box, the layout.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page, Route } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './a11y';
import { readOutbox, useE2E } from './harness';
import { dropKeptList } from './kept-list-steps';

// Many sign-ins in one file; the server's limit on them is not what this file tests.
const e2e = useE2E({
  env: { RATE_LIMIT_LOGIN: '500/1m', RATE_LIMIT_RESET: '100/15m', RATE_LIMIT_SIGNUP: '100/1h' },
});

// Requests held by page.route must not be answered by the app's service worker instead.
const noWorker: BrowserContextOptions = { serviceWorkers: 'block' };
/**
 * A mouse-driven wide window. The layout test takes half of this width, 640, as the centre line,
 * so the two have to change together.
 */
const desktop: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  serviceWorkers: 'block',
};

/**
 * Counts what is in the page, so the tests use a count of 0 or 1 to prove that a closed dialog was
 * removed, not just covered.
 */
const dialogs = (page: Page) => page.locator('[role="dialog"]');
/**
 * The last dialog in document order is taken as the topmost. A locator looks again at each use, so
 * the same expression means another dialog once one opens or closes.
 */
const topDialog = (page: Page) => dialogs(page).last();
const title = (page: Page) => page.locator('.van-nav-bar__title');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** What has the focus: its role or tag and its accessible text, and whether it sits in the topmost dialog. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // `aria-label` goes before the text content, as it does for a screen reader. With nothing
    // focused the fields fall back to empty strings and `inTopDialog` is false, so a poll can go
    // on instead of throwing.
    const active = document.activeElement as HTMLElement | null;
    const frames = document.querySelectorAll('[role="dialog"]');
    const top = frames[frames.length - 1];
    return {
      text: (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim(),
      role: active?.getAttribute('role') ?? active?.tagName.toLowerCase() ?? '',
      name: active?.getAttribute('name') ?? '',
      inTopDialog: !!top && !!active && top.contains(active),
    };
  });

/**
 * Waits for the title only, which shows before the vehicle list has arrived. That lets the tests
 * that hold or fail the list use it too. The default password is read at the call, not when the
 * file loads.
 */
async function signIn(page: Page, username = 'demo', password = e2e.server.demoPassword) {
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

/**
 * The registration appears once the vehicle list is in, so a test starting from here can rely on
 * the Dashboard's figures and links. With that list held or failing this would time out; such
 * tests call `signIn` alone.
 */
async function signedInDashboard(options: BrowserContextOptions = {}): Promise<Page> {
  const page = await e2e.open('', options);
  await signIn(page);
  await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('DRV 101');
  return page;
}

/** Presses Tab until `accept` holds for the focused element; fails after `limit` presses. */
async function tabTo(page: Page, accept: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit = 25) {
  // Presses before it looks, so an element that already has the focus counts only after the focus
  // has gone all the way round. Where the walk starts depends on the caller, which should wait for
  // a dialog's first focus beforehand.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (accept(await focused(page))) return;
  }
  // Naming the last stop tells a focus that is stuck from one that walks past its target.
  throw new Error(`Tab never reached the element (last: ${JSON.stringify(await focused(page))})`);
}

/** Holds every request to `path` until released; counts them. */
async function hold(page: Page, path: string) {
  // A promise runs its executor at once, so `release` is set before `hold` returns; the `!` only
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const seen: string[] = [];
  // A request is noted before it waits, so `seen` counts those still held. Once released, the gate
  // stays open: later requests go straight through but are still counted, which is why the tests
  // check the count again after the answer.
  await page.route(`**/api/${path}`, async (route: Route) => {
    seen.push(route.request().postData() ?? '');
    await gate;
    await route.continue();
  });
  return { seen, release };
}

/** A new owner with one vehicle and no expenses, made through the server's own sign-up. */
async function newOwner(page: Page, name: string) {
  // Sent through the page's request context and not by the page itself, so the browser stays on
  // the sign-in screen and nobody is signed in yet.
  const response = await page.request.post(e2e.url('api/customer-app/create-user-account'), {
    data: {
      GlobalCustomer: { username: name, password_hash: 'long-enough-pw' },
      Customer: { first_name: 'Test', last_name: name, email_address: `${name}@example.test` },
      CustomerContactNumber: { phone_number: '555 0100' },
      Vehicle: { registration_number: `${name.toUpperCase().slice(0, 4)} 1` },
    },
  });
  // The answer carries its own status. Checking it here makes a refused sign-up fail at its cause
  // and not later at the sign-in.
  expect(((await response.json()) as { status: unknown }).status).toBe(1);
  // The registration is the first four letters in capitals and a 1: "cleo" gives "CLEO 1". Names
  // that share those letters would share the registration as well.
  return { username: name, password: 'long-enough-pw', rego: `${name.toUpperCase().slice(0, 4)} 1` };
}

/**
 * Adds a refuel to the vehicle now chosen, starting with no dialog open, and returns once all
 * dialogs are closed. The Dashboard may still be catching up then, so callers poll for its
 * figures.
 */
async function addRefuelWithKeyboard(
  page: Page,
  values: { quantity: string; cost: string; odometer: string },
) {
  await tab(page, 'Add Expense').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Expense Type');
  // The focus has to be inside the chooser before the first Tab, or the walk would begin at the
  // tab bar behind it.
  await expect.poll(async () => (await focused(page)).text).toMatch(/^Vehicle - /);
  await tabTo(page, (f) => f.role === 'radio' && f.text === 'Fuel');
  await page.keyboard.press('Space');
  await expect
    .poll(() => topDialog(page).locator('.dialog-title').innerText())
    .toMatch(/^Add Refuel Record- /);
  // Focus starts on the form's first field, the "Fuel" drop-down.
  await expect.poll(async () => (await focused(page)).text).toMatch(/^Fuel: /);
  // The fields are visited in the form's own order, so each walk goes on from the one before and
  // need not go round the dialog.
  await tabTo(page, (f) => f.name === 'fuel_quantity');
  await page.keyboard.type(values.quantity);
  await tabTo(page, (f) => f.name === 'total_cost');
  await page.keyboard.type(values.cost);
  await tabTo(page, (f) => f.name === 'odometer_reading');
  await page.keyboard.type(values.odometer);
  // Enter in a field submits, as "Save" does.
  await page.keyboard.press('Enter');
  await expect.poll(() => dialogs(page).count()).toBe(0);
}

// The tests of this file share one server and its data. A refuel stored by one is seen by those
// after it, so later checks on DRV 101 match the shape of a figure and not its value.
describe('keyboard and screen reader', () => {
  it('Tab reaches "Add Expense" and Enter opens the chooser; Tab stays inside it; Escape gives the focus back', async () => {
    const page = await signedInDashboard();
    await expectNoSeriousA11yViolations(page, { where: 'the Dashboard' });
    await tabTo(page, (f) => f.role === 'tab' && f.text === 'Add Expense');
    await page.keyboard.press('Enter');
    await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Expense Type');
    // The Dashboard tab stays selected; focus starts inside the chooser, on its first control.
    await expect.poll(() => tab(page, 'Dashboard').getAttribute('aria-selected')).toBe('true');
    await expect.poll(async () => (await focused(page)).text).toBe('Vehicle - DRV 101');
    // The id itself does not matter here; the dialog only has to point at something that names it.
    await expect.poll(() => topDialog(page).getAttribute('aria-labelledby')).toBeTruthy();
    await expectNoSeriousA11yViolations(page, { where: 'the expense-type chooser' });

    // With five controls, nine Tabs pass the end of the dialog and come in again at its start;
    // five times Shift+Tab then goes the whole way round backwards. Both edges of the focus trap
    // are crossed.
    const seen = new Set<string>();
    for (const key of [...Array(9).fill('Tab'), ...Array(5).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      await expect
        .poll(async () => (await focused(page)).inTopDialog, { message: `${key} left the dialog` })
        .toBe(true);
      // A set, because controls are met more than once on the way round.
      seen.add((await focused(page)).text);
    }
    // Every control of the chooser was reached, and nothing else.
    expect([...seen].sort()).toEqual(['Cancel', 'Close', 'Fuel', 'Other', 'Vehicle - DRV 101'].sort());

    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The focus returns to the tab that opened the chooser; left on the page body, it would send a
    // keyboard user back to the start.
    await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', text: 'Add Expense' });
  });

  it('a refuel added with the keyboard alone: Space on "Fuel", the menus by arrows, Enter saves; focus comes back', async () => {
    const page = await signedInDashboard();
    await tab(page, 'Add Expense').focus();
    await page.keyboard.press('Enter');
    // The chooser's code may still be on its way: Tab walks it once its controls are there.
    await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Expense Type');
    await expect.poll(async () => (await focused(page)).text).toBe('Vehicle - DRV 101');
    // "Fuel" is matched by role as well as by text, so another element with the same word does not
    // end the walk early.
    await tabTo(page, (f) => f.role === 'radio' && f.text === 'Fuel');
    await page.keyboard.press('Space');
    await expect.poll(async () => (await focused(page)).text).toBe('Fuel: Petrol');
    await expectNoSeriousA11yViolations(page, { where: 'the refuel form' });

    // The drop-down: arrows open and walk it, Escape closes the menu and not the form.
    await page.keyboard.press('ArrowDown');
    // Looked up inside the dialog and by its accessible name, so finding the menu also proves that
    // it is labelled.
    const menu = topDialog(page).getByRole('listbox', { name: 'Fuel' });
    await expect.poll(() => menu.isVisible()).toBe(true);
    await expect.poll(() => focused(page)).toMatchObject({ role: 'option', text: 'Petrol' });
    await expectNoSeriousA11yViolations(page, { where: 'the open fuel menu' });
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    // One Escape takes away one layer: the menu is gone and the form is still there, with the
    // focus back on the button that opened the menu.
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await expect.poll(() => focused(page)).toMatchObject({ text: 'Fuel: Petrol' });
    // Each arrow acts on what the one before it opened or moved to.
    await page.keyboard.press('ArrowDown');
    // Opening the menu puts the focus on the option in force, Petrol, and does not move past it.
    // The second arrow is the one that reaches Diesel.
    await expect.poll(() => focused(page)).toMatchObject({ role: 'option', text: 'Petrol' });
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toMatchObject({ role: 'option', text: 'Diesel' });
    // Enter on an option picks it and closes the menu. It must not submit the form too, which the
    // focus on "Fuel: Diesel" just below confirms.
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(async () => (await focused(page)).text).toBe('Fuel: Diesel');

    await tabTo(page, (f) => f.name === 'fuel_quantity');
    await page.keyboard.type('35.5');
    await tabTo(page, (f) => f.name === 'total_cost');
    await page.keyboard.type('61.20');
    await tabTo(page, (f) => f.name === 'odometer_reading');
    await page.keyboard.type('50400');
    // Waited for from before the Enter that causes it; set up later, it could miss the request.
    const posted = page.waitForRequest((r) => r.url().includes('customer-app/sync-expenses'));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The chooser that opened the form is gone: focus goes back to the tab that opened the chooser.
    await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', text: 'Add Expense' });
    // Parsing and writing the body again takes out any spacing, so the text can be matched
    // exactly. A request without a body becomes "{}" and fails the match, not the parsing.
    expect(JSON.stringify(JSON.parse((await posted).postData() ?? '{}'))).toContain('"fuel":"Diesel"');
    // 50400 lies above the odometer of the demo's own refuels, so this entry becomes the newest
    // and the Dashboard must show it.
    await expect.poll(() => page.locator('.fuel-economy-refueled').innerText()).toBe('Refueled At: 50400 Km');
  });

  it('the log names each edit button by its entry, "Back" is a button, Space works on a tab', async () => {
    const page = await signedInDashboard();
    await tabTo(page, (f) => f.text.startsWith('Expense Log'));
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page).innerText()).toBe('Expense Log- DRV 101');
    await expect.poll(() => page.locator('.expense-entry').count()).toBeGreaterThan(3);
    // A function, not a list, so that polling reads the buttons afresh each time.
    const editNames = () =>
      page
        .locator('.expense-entry-edit')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    // The date is taken from the entry itself, so the expected name does not depend on the day the
    // test runs.
    const washed = await page.locator('.expense-entry-other .expense-entry-date').first().innerText();
    await expect.poll(editNames).toContain(`Edit 18.00 Car wash, ${washed}`);
    const names = await editNames();
    // An example that fits is "Edit 18.00 Car wash, 3 Mar": the amount with two decimals, what it
    // was for, then day and short month.
    for (const name of names) expect(name).toMatch(/^Edit \d+\.\d\d (fuel|Car wash), \d{1,2} [A-Z][a-z]{2}$/);
    // Two buttons of the same name could not be told apart by ear, so no name may occur twice.
    expect(new Set(names).size).toBe(names.length);
    await expectNoSeriousA11yViolations(page, { where: 'the expense log' });

    // An edit button opens its form; Escape closes it and the focus is on that same button again.
    const firstName = names[0]!;
    await page.getByRole('button', { name: firstName }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await expectNoSeriousA11yViolations(page, { where: 'a stored refuel in its form' });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await expect.poll(async () => (await focused(page)).text).toBe(firstName);

    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    // One tab is opened with Space and the next with Enter, so both keys are shown to work on a
    // tab.
    await tab(page, 'Me').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => title(page).innerText()).toBe('Account');
    await tab(page, 'Notification').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page).innerText()).toBe('Notifications');
    await expectNoSeriousA11yViolations(page, { where: 'the notifications screen' });
  });

  it('the vehicle select dialog by keyboard; under two refuels the box says so instead of empty figures', async () => {
    const page = await signedInDashboard();
    await page.getByRole('button', { name: 'Vehicle - DRV 101' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => topDialog(page).getAttribute('aria-label')).toBe('Choose a vehicle');
    // The dialog opens with the focus on the vehicle in use, and one Tab leads to the next row.
    await expect.poll(async () => (await focused(page)).text).toBe('DRV 101');
    await expectNoSeriousA11yViolations(page, { where: 'the vehicle select dialog' });
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await focused(page)).text).toBe('DRV 202');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The focus is back on the button that opened the dialog, whose name has changed with the
    // choice. The old name here would mean the choice did not take.
    await expect.poll(async () => (await focused(page)).text).toBe('Vehicle - DRV 202');
    // DRV 202 has no refuel in the demo data.
    await expect
      .poll(() => page.locator('.fuel-economy').innerText())
      .toBe('Fuel & Economy\nAdd two refuels to see your economy.');
    await expectNoSeriousA11yViolations(page, { where: 'the Dashboard of a vehicle without refuels' });
  });

  it('every dialog of the sign-in screen: named, focus on its first field or "OK", Enter submits, button order', async () => {
    // Starts without signing in. The dialogs are opened from the two links below the form, and
    // each closing must bring the focus back to where it was.
    const page = await e2e.open();
    await expectNoSeriousA11yViolations(page, { where: 'the sign-in screen' });
    // Enter in "Username" does nothing; in "Password" it signs in (checked below with a held answer).
    await page.getByText('Create Account').click();
    await expect.poll(async () => (await focused(page)).name).toBe('first_name');
    await expect.poll(() => topDialog(page).getAttribute('aria-labelledby')).toBeTruthy();
    await expectNoSeriousA11yViolations(page, { where: 'the account creation dialog' });
    await page.keyboard.press('Escape');
    // The link is the opener, so it gets the focus back.
    await expect.poll(async () => (await focused(page)).text).toBe('Create Account');

    await page.getByText('Forgot Password?').click();
    await expect.poll(async () => (await focused(page)).name).toBe('email_address');
    await expectNoSeriousA11yViolations(page, { where: 'the reset dialog' });
    // Enter with nothing typed: the alert, its "OK" focused; closing it returns to the field.
    await page.keyboard.press('Enter');
    await expect.poll(() => topDialog(page).innerText()).toContain('Please Enter Email Id.');
    // `inTopDialog` matters here: two dialogs are open, and the "OK" has to belong to the alert
    // and not to the dialog under it.
    await expect.poll(() => focused(page)).toMatchObject({ text: 'OK', inTopDialog: true });
    await expectNoSeriousA11yViolations(page, { where: 'the alert' });
    await page.keyboard.press('Enter');
    // Enter on "OK" closes the alert alone. If the same key press also reached the reset form, the
    // alert would come straight back.
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await expect.poll(async () => (await focused(page)).name).toBe('email_address');

    // Typed without a click, which works only because the focus is back in the address field.
    await page.keyboard.type('demo@drivelle.test');
    await page.keyboard.press('Enter');
    await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Set New Password');
    // Still one dialog: the new-password dialog has taken the place of the reset dialog and does
    // not lie over it.
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await expect.poll(async () => (await focused(page)).name).toBe('token');
    // The texts come in document order, which is also the order Tab follows, so "Save" comes
    // before "Cancel" for the keyboard.
    await expect
      .poll(() => topDialog(page).locator('.dialog-footer button').allInnerTexts())
      .toEqual(['Save', 'Cancel']);
    await expectNoSeriousA11yViolations(page, { where: 'the new-password dialog' });
    await page.keyboard.press('Enter');
    await expect.poll(() => topDialog(page).innerText()).toContain('Please Enter proper Data.');
    // The first Escape closes the alert, the second the new-password dialog under it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The link opened the reset dialog, not the one closed last; the focus goes back to it across
    // both.
    await expect.poll(async () => (await focused(page)).text).toBe('Forgot Password?');
  });
});

// These tests share a pattern: hold the answer, tap several times, see the busy state, count one
// request, release, and count again. The second count catches a tap that was queued and sent only
// after the answer.
describe('one request per tap, with the answer delayed', () => {
  it('"Login": a double tap and Enter send one sign-in; the button shows it is busy until the answer', async () => {
    const page = await e2e.open('', noWorker);
    // Set up before the first tap, so that no request slips past it uncounted.
    const login = await hold(page, 'customer-app/login');
    await page.getByPlaceholder('Username').fill('demo');
    await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
    const button = page.getByRole('button', { name: 'Login' });
    await button.dblclick();
    // Enter submits from the field and not through the button, so a block on clicks alone would
    // let a second sign-in out.
    await page.getByPlaceholder('Password').press('Enter');
    // Forced: Playwright itself waits for a button that says it is disabled.
    await button.click({ force: true });
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => button.locator('.van-loading').count()).toBe(1);
    // The busy checks above have waited for the page to react, so a second request would have had
    // time to show up here.
    expect(login.seen).toHaveLength(1);
    login.release();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    expect(login.seen).toHaveLength(1);
  });

  it('"Send" in the reset dialog: one mail and one new-password dialog', async () => {
    const page = await e2e.open('', noWorker);
    // The outbox belongs to the server and already holds mail from the earlier reset test, so only
    // the growth is compared.
    const before = (await readOutbox(e2e.server.dataDir)).length;
    const reset = await hold(page, 'customer-app/reset-password');
    await page.getByText('Forgot Password?').click();
    await topDialog(page).locator('input[name="email_address"]').fill('demo@drivelle.test');
    const send = topDialog(page).getByRole('button', { name: 'Send' });
    await send.dblclick();
    // Enter in the field goes round the button: only the busy state stops it.
    await topDialog(page).locator('input[name="email_address"]').press('Enter');
    await expect.poll(() => send.getAttribute('aria-busy')).toBe('true');
    expect(reset.seen).toHaveLength(1);
    reset.release();
    await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Set New Password');
    await expect.poll(() => dialogs(page).count()).toBe(1);
    // Polled, since the mail may be written a little after the dialog appears.
    await expect.poll(async () => (await readOutbox(e2e.server.dataDir)).length).toBe(before + 1);
    expect(reset.seen).toHaveLength(1);
  });

  it('"SignUp": the success alert alone, no "already taken"', async () => {
    const page = await e2e.open('', noWorker);
    const signUp = await hold(page, 'customer-app/create-user-account');
    await page.getByText('Create Account').click();
    // Not tied to one dialog: it finds the topmost one again at each use. That is the sign-up form
    // as long as nothing has opened over it.
    const dialog = topDialog(page);
    for (const [name, value] of [
      ['first_name', 'Bo'],
      ['last_name', 'Tapper'],
      ['email_address', 'bo@example.test'],
      ['phone_number', '555 0199'],
      ['registration_number', 'BO 1'],
      ['username', 'bo-double'],
      ['password_hash', 'long-enough-pw'],
    ]) {
      await dialog.locator(`input[name="${name}"]`).fill(value);
    }
    // The double tap and the Enter after it would ask for the same username three times. A second
    // request getting through would be refused as taken, and its error would show beside the
    // success.
    await dialog.getByRole('button', { name: 'SignUp' }).dblclick();
    await dialog.locator('input[name="password_hash"]').press('Enter');
    await expect
      .poll(() => dialog.getByRole('button', { name: 'SignUp' }).getAttribute('aria-busy'))
      .toBe('true');
    expect(signUp.seen).toHaveLength(1);
    signUp.release();
    await expect
      .poll(() => topDialog(page).innerText())
      .toContain('You have Sucessfully created an account. You may login now.');
    // One dialog is left, the success alert; the sign-up form under it has closed.
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await expect.poll(() => page.locator('.message-error').count()).toBe(0);
    expect(signUp.seen).toHaveLength(1);
  });

  it('"Save" of an expense form: one post until it is answered', async () => {
    const page = await signedInDashboard(noWorker);
    const sync = await hold(page, 'customer-app/sync-expenses');
    await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
    await topDialog(page).getByText('Other', { exact: true }).click();
    // Nothing typed: the save fails validation and leaves the form open, but it posts the collections.
    const save = topDialog(page).getByRole('button', { name: 'Save' });
    // Two taps and an Enter, three tries to save, of which a single post may come out.
    await save.dblclick();
    await topDialog(page).locator('input[name="cost"]').press('Enter');
    await expect.poll(() => save.getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => topDialog(page).locator('.validation-messages').innerText()).not.toBe('');
    await expectNoSeriousA11yViolations(page, { where: 'the other-expense form with its messages' });
    expect(sync.seen).toHaveLength(1);
    sync.release();
    // The attribute is gone after the answer, not set to "false", so the expected value is null. A
    // form that stayed busy could not be saved a second time.
    await expect.poll(() => save.getAttribute('aria-busy')).toBe(null);
    expect(sync.seen).toHaveLength(1);
  });
});

describe('the Dashboard while loading and after a failed start', () => {
  it('a skeleton until the list is there, never half-filled texts', async () => {
    const page = await e2e.open('', noWorker);
    // Held before the sign-in, because the list is asked for as soon as the Dashboard starts.
    const list = await hold(page, 'customer-app/vehicle-list');
    await signIn(page);
    await expect.poll(() => page.locator('.dash-skeleton').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.tab-dash').getAttribute('aria-busy')).toBe('true');
    // The whole text of the tab is compared, so a label standing there without its value would
    // fail the check.
    await expect.poll(() => page.locator('.tab-dash').innerText()).toBe('Loading your vehicles…');
    await expectNoSeriousA11yViolations(page, { where: 'the Dashboard while loading' });
    list.release();
    await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('DRV 101');
    await expect.poll(() => page.locator('.dash-skeleton').count()).toBe(0);
  });

  it('HTTP 500 at the start: a short message and "Try again", on the Dashboard and the log; then the list', async () => {
    const page = await e2e.open('', noWorker);
    // Kept under a name because `unroute` further down needs the very same function to take it off
    // again.
    const failing = (route: Route) => route.fulfill({ status: 500, body: 'Internal Server Error' });
    await page.route('**/api/customer-app/vehicle-list', failing);
    await signIn(page);
    // Used for both screens: the locator finds whichever message is on the page at the time.
    const problem = page.locator('.load-problem');
    await expect.poll(() => problem.innerText()).toContain('Your vehicles could not be loaded.');
    await expectNoSeriousA11yViolations(page, { where: 'the Dashboard after a failed start' });

    await page.goto(e2e.url('#/tab/dash/expenselog'));
    // The log's own message, not the Dashboard's while the move is under way.
    await expect.poll(() => title(page).innerText()).toMatch(/^Expense Log/);
    await expect.poll(() => problem.innerText()).toContain('Your vehicles could not be loaded.');
    await expectNoSeriousA11yViolations(page, { where: 'the expense log after a failed start' });

    // "Try again" is busy while its answer is awaited, then the list shows.
    await page.unroute('**/api/customer-app/vehicle-list', failing);
    // The failing answer is gone by now, so the held request goes on to the real server once it is
    // released.
    const list = await hold(page, 'customer-app/vehicle-list');
    const again = page.getByRole('button', { name: 'Try again' });
    await again.click();
    await expect.poll(() => again.getAttribute('aria-busy')).toBe('true');
    // Forced, so that the tap is made even while the button is busy. The count after it must still
    // be one.
    await again.click({ force: true });
    expect(list.seen).toHaveLength(1);
    list.release();
    // Entries of the log and not of the Dashboard: trying again fills the screen the person is on.
    await expect.poll(() => page.locator('.expense-entry').count()).toBeGreaterThan(0);
    await expect.poll(() => problem.count()).toBe(0);
  });

  it('a failed start with only the vehicles kept on the phone shows them, says the data is not fresh, and no made-up economy', async () => {
    const page = await signedInDashboard(noWorker);
    // A phone whose kept list is gone (storage cleared) still has the vehicles from the ledger's store.
    await dropKeptList(page);
    await page.route('**/api/customer-app/vehicle-list', (route) => route.fulfill({ status: 500, body: '' }));
    // The reload is a second start of the app, this time with a failing list. Nobody signs in
    // again, so the session has to be kept on the phone as well.
    await page.reload();
    await expect
      .poll(() => page.locator('.load-problem').innerText())
      .toContain('Your latest data could not be loaded.');
    await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('DRV 101');
    await expect
      .poll(() => page.locator('.fuel-economy-line').innerText())
      .toBe('Your refuels show once your data is loaded.');
    // With no handler given, this takes off all handlers for the address; the one above was
    // written in place and has no name to pass.
    await page.unroute('**/api/customer-app/vehicle-list');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => page.locator('.load-problem').count()).toBe(0);
    // Matched by shape, since refuels added by earlier tests may have changed the numbers.
    await expect
      .poll(() => page.locator('.fuel-economy-line').innerText())
      .toMatch(/^Last \d+ Km: \d+\.\d\d Km\/l$/);
  });

  it('a new owner: the sentence until two refuels, then the economy', async () => {
    const page = await e2e.open('', noWorker);
    // A fresh owner has no refuels of any kind, so the figures below follow from the two added
    // here alone.
    const owner = await newOwner(page, 'cleo');
    await signIn(page, owner.username, owner.password);
    await expect.poll(() => page.locator('.dash-registration').innerText()).toBe(owner.rego);
    await expect
      .poll(() => page.locator('.fuel-economy').innerText())
      .toBe('Fuel & Economy\nAdd two refuels to see your economy.');
    // One refuel gives an odometer reading but no distance, so the reading shows and the sentence
    // stays.
    await addRefuelWithKeyboard(page, { quantity: '40', cost: '70', odometer: '1000' });
    await expect
      .poll(() => page.locator('.fuel-economy').innerText())
      .toBe('Fuel & Economy\nRefueled At: 1000 Km\nAdd two refuels to see your economy.');
    // The first 40 litres only fill the tank for the starting point. Counting them too would give
    // 500 / 70 = 7.14.
    await addRefuelWithKeyboard(page, { quantity: '30', cost: '55', odometer: '1500' });
    // Both filled the tank: 500 Km over the 30 litres that filled it again.
    await expect.poll(() => page.locator('.fuel-economy-line').innerText()).toBe('Last 500 Km: 16.67 Km/l');
  });
});

describe('rough edges', () => {
  it('the economy bubble closes on an outside mouse click and on Escape, and never covers a dialog', async () => {
    // The desktop options turn touch off, so the clicks below are those of a mouse.
    const page = await signedInDashboard(desktop);
    const info = page.getByRole('button', { name: 'How the economy is calculated' });
    const bubble = page.locator('.fuel-economy-info');
    await info.click();
    // How the economy was taken: the older reckoning for the demo's refuels, from full fill to full fill once
    // a refuel of this file's earlier tests says it filled the tank.
    await expect
      .poll(() => bubble.innerText())
      .toMatch(
        /^(Calculations are done assuming that fuel tank was empty before last refuel\.|Taken from one full fill to the next: .+)$/,
      );
    await expect.poll(() => info.getAttribute('aria-expanded')).toBe('true');
    await expectNoSeriousA11yViolations(page, { where: 'the Dashboard with the bubble open' });
    // A click beside the content column: outside the bubble and on nothing that acts.
    const width = page.viewportSize()!.width;
    // At 1280 px this is x = 1260, while a centred column of 640 px ends at 960.
    await page.mouse.click(width - 20, 300);
    await expect.poll(() => bubble.count()).toBe(0);
    // Opened again for Escape, so that each way of closing is tried from an open bubble.
    await info.click();
    await page.keyboard.press('Escape');
    await expect.poll(() => bubble.count()).toBe(0);

    // Opened without a click elsewhere (the keyboard), a dialog still comes up over it.
    await info.click();
    await expect.poll(() => bubble.count()).toBe(1);
    await tab(page, 'Add Expense').focus();
    await page.keyboard.press('Enter');
    const fuel = topDialog(page).getByText('Fuel', { exact: true });
    await expect.poll(() => fuel.isVisible()).toBe(true);
    // Asks the browser what lies uppermost at the middle of "Fuel". If the bubble covered it, the
    // element found would have no dialog around it and the answer would be false. Both calls count
    // in CSS pixels from the corner of the viewport, so the point needs no conversion.
    const onTop = async () => {
      const box = (await fuel.boundingBox())!;
      return page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[role="dialog"]'), {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      });
    };
    await expect.poll(onTop).toBe(true);
    // The bubble is also removed once the dialog is open, not just hidden behind it.
    await expect.poll(() => bubble.count()).toBe(0);
  });

  it('at 1280 px: one centred column of at most 640 px, pencils beside their rows, the unit menu under its button', async () => {
    const page = await signedInDashboard(desktop);
    // An element that is not visible has no box. The `!` lets the reading of a side throw in that
    // case, and inside a poll that may simply be tried again.
    const box = async (locator: Locator) => (await locator.boundingBox())!;
    const dash = page.locator('.tab-dash');
    await expect.poll(async () => (await box(dash)).width).toBeLessThanOrEqual(640);
    // The column's middle against that of the window: at x = 320 and 640 wide it is 320 + 320 -
    // 640 = 0. One pixel is allowed for rounding.
    await expect
      .poll(async () => Math.abs((await box(dash)).x + (await box(dash)).width / 2 - 640))
      .toBeLessThanOrEqual(1);

    await page.locator('.dash-link-expenselog').click();
    await expect.poll(() => page.locator('.expense-entry').count()).toBeGreaterThan(0);
    // Where the pencil ends, and how far it stands from the row's start, both against the row's own end.
    const pencilInRow = async () => {
      const row = await box(page.locator('.expense-entry').first());
      const pencil = await box(page.locator('.expense-entry-edit').first());
      return {
        rowWidth: row.width,
        pastRowEnd: pencil.x + pencil.width - (row.x + row.width),
        beforeRowEnd: row.width - (pencil.x - row.x),
      };
    };
    await expect.poll(async () => (await pencilInRow()).rowWidth).toBeLessThanOrEqual(640);
    // At most 0 keeps the pencil inside its row, and less than 80 in the next check keeps it near
    // the end of it. A layout stretched over the window would break one of the three.
    await expect.poll(async () => (await pencilInRow()).pastRowEnd).toBeLessThanOrEqual(0);
    await expect.poll(async () => (await pencilInRow()).beforeRowEnd).toBeLessThan(80);

    // Taken from a fuel entry, because its form has the unit button that the rest of the test
    // measures.
    await page.locator('.expense-entry-fuel .expense-entry-edit').first().click();
    const unit = topDialog(page).getByRole('button', { name: /^Fuel Unit: / });
    await unit.click();
    const menu = topDialog(page).getByRole('listbox', { name: 'Fuel Unit' });
    await expect.poll(() => menu.isVisible()).toBe(true);
    // Compares the right-hand ends, since the menu hangs from the end of its button. A button
    // ending at 900 and a menu at 700 with a width of 200 give `endsApart` 0.
    const menuAtButton = async () => {
      const [button, list] = [await box(unit), await box(menu)];
      return {
        width: list.width,
        endsApart: Math.abs(list.x + list.width - (button.x + button.width)),
        gapBelow: list.y - (button.y + button.height),
      };
    };
    await expect.poll(async () => (await menuAtButton()).width).toBeLessThan(240);
    await expect.poll(async () => (await menuAtButton()).endsApart).toBeLessThanOrEqual(1);
    // Between 0 and 8 px: below 0 the menu would lie over its own button, and a larger gap would
    // make it look detached.
    await expect.poll(async () => (await menuAtButton()).gapBelow).toBeGreaterThanOrEqual(0);
    await expect.poll(async () => (await menuAtButton()).gapBelow).toBeLessThanOrEqual(8);
    const button = await box(unit);
    // An outside click closes the menu and leaves the form open.
    await page.mouse.click(button.x - 300, button.y);
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    // The unit buttons look like the other drop-down, not like disabled controls.
    await expect
      .poll(async () => {
        // The colours as drawn are put in a set, so one entry means they all agree. With no such
        // element the set is empty, and the check fails too.
        const colours = await topDialog(page)
          .locator('.choice-value')
          .evaluateAll((values) => values.map((value) => getComputedStyle(value).color));
        return new Set(colours).size;
      })
      .toBe(1);
  });

  // Zoom is imitated by a smaller viewport: at 200 % a window of 1280×800 has room for 640×400 CSS
  // pixels, and a phone of 390×844 for 195×422.
  it.each([
    ['a desktop at 200 % zoom', { width: 640, height: 400 }],
    ['a phone at 200 % zoom', { width: 195, height: 422 }],
    ['the narrowest phone', { width: 320, height: 568 }],
  ])(
    'text stays usable on %s: no sideways scrolling, whole tab labels, the title clear of "Back"',
    async (_, viewport) => {
      const page = await e2e.open('', { viewport, deviceScaleFactor: 2, serviceWorkers: 'block' });
      // Gives back the texts that are cut and not just a yes or no, so a failure names the labels
      // at fault. It runs on the sign-in screen, the Dashboard and the log; a selector with no
      // match on a screen adds nothing.
      const fits = () =>
        page.evaluate(() => {
          const root = document.documentElement;
          // Text wider than its box is hidden or shortened there. One pixel is left over because
          // both widths are rounded to whole numbers.
          const cut = [
            ...document.querySelectorAll<HTMLElement>('.van-tabbar-item__text, .nav-title, .login-link'),
          ].filter((el) => el.scrollWidth > el.clientWidth + 1);
          return { sideways: root.scrollWidth > root.clientWidth, cut: cut.map((el) => el.textContent) };
        });
      await expect.poll(() => fits()).toEqual({ sideways: false, cut: [] });
      await signIn(page);
      await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('DRV 101');
      await expect.poll(() => fits()).toEqual({ sideways: false, cut: [] });
      await page.locator('.dash-link-expenselog').click();
      // The title carries the registration here, which makes it long enough to come near "Back" on
      // a narrow screen.
      await expect.poll(() => title(page).innerText()).toBe('Expense Log- DRV 101');
      await expect.poll(() => fits()).toEqual({ sideways: false, cut: [] });
      // How far the title's text starts after the end of "Back".
      const clearOfBack = async () => {
        const back = (await page.getByRole('button', { name: 'Back' }).boundingBox())!;
        // A range over the contents measures the text itself. The element's own box may be wider
        // than its text and start further left, which would report an overlap that nobody sees.
        const heading = await page.locator('.nav-title').evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return range.getBoundingClientRect().x;
        });
        return heading - (back.x + back.width);
      };
      // Below 0 the title would begin before the end of the button.
      await expect.poll(clearOfBack).toBeGreaterThanOrEqual(0);
    },
  );

  it('the nav bar and the dialogs keep clear of the status bar the native shell draws over the page', async () => {
    const page = await signedInDashboard(noWorker);
    // A DevTools session, which Playwright offers for Chromium only, so this test cannot run in
    // another browser.
    const cdp = await page.context().newCDPSession(page);
    // Sent after the Dashboard is up, so the page has to follow the new insets without a reload.
    // The casts get the call past the protocol's types.
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      { insets: { top: 32, bottom: 20 } } as never,
    );
    // The padding equals the inset to the pixel, so the bar's background still reaches the top
    // edge while its contents move down.
    await expect
      .poll(() => page.locator('.van-nav-bar').evaluate((el) => getComputedStyle(el).paddingTop))
      .toBe('32px');
    // The padding alone would not prove it: the title's own position must also be at or below 32.
    await expect.poll(async () => (await title(page).boundingBox())?.y).toBeGreaterThanOrEqual(32);
    await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
    await expect.poll(() => topDialog(page).locator('.dialog-title').innerText()).toBe('Expense Type');
    // Dialogs are placed apart from the nav bar, so they are measured on their own.
    await expect.poll(async () => (await topDialog(page).boundingBox())?.y).toBeGreaterThanOrEqual(32);
  });
});
