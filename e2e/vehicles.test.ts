// A new owner from the first sign-in on: the vehicles screen, a vehicle added with a camera picture, shown in
// the table, the select dialog and the dashboard card; a refuel for it; an edit cancelled; a deletion; the
// profile saved; and a picture too large to upload.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { useE2E } from './harness';
import { cameraPicture } from './picture-fixtures';
import { expectNoSeriousA11yViolations } from './a11y';

/**
 * Both the browser and the pages come from this harness: the tests draw their camera picture with
 * `e2e.browser` and get the page they work on from `e2e.open()`.
 */
const e2e = useE2E();

/**
 * A locator is only a query. It runs again at each use, so the count is the number of dialogs in
 * the page at that moment.
 */
const dialogs = (page: Page) => page.locator('[role="dialog"]');
/**
 * "Top" means last in document order. The query runs anew at each use, so a constant holding this
 * locator does not stay with one dialog: it moves to a dialog opened later and back again when
 * that one closes.
 */
const topDialog = (page: Page) => dialogs(page).last();
const title = (page: Page) => page.locator('.van-nav-bar__title');
/**
 * `hasText` matches any part of the text, ignoring case, and a click needs exactly one match. A
 * new tab whose label contains another tab's name, such as "Me", would break these calls.
 */
const tab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name });
const back = (page: Page) => page.locator('.van-nav-bar__left').click();

/** Creates an account with no registration number and signs in with it; the app lands on the vehicles screen. */
async function newOwner(page: Page, username: string): Promise<void> {
  await page.getByText('Create Account').click();
  const form = topDialog(page);
  // The first item of each pair is the input's `name` attribute, not its label. The last value has
  // to equal the password typed into the login form below, or the sign-in fails.
  const fields: [string, string][] = [
    ['first_name', 'Nova'],
    ['last_name', 'Owner'],
    ['email_address', `${username}@example.test`],
    ['phone_number', '555 0199'],
    ['username', username],
    ['password_hash', 'a-long-password'],
  ];
  for (const [name, value] of fields) await form.locator(`input[name="${name}"]`).fill(value);
  await form.getByRole('button', { name: 'SignUp' }).click();
  // `expect.poll` repeats the reading until it matches or times out. That is how these tests wait
  // for the screen, instead of sleeping for a fixed time.
  await expect.poll(() => topDialog(page).innerText()).toContain('You have Sucessfully created an account.');
  await topDialog(page).getByRole('button', { name: 'OK' }).click();
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill('a-long-password');
  await page.getByRole('button', { name: 'Login' }).click();
  // The route alone does not prove that the screen is drawn, so the title is awaited too. Callers
  // can use the vehicles screen as soon as this returns.
  await expect.poll(() => page.url()).toMatch(/#\/tab\/account\/vehicles$/);
  await expect.poll(() => title(page).innerText()).toBe('Vehicles');
}

/** Whether every matching picture on the page has loaded with a real size. */
const picturesLoaded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll(
      (images) =>
        images.length > 0 &&
        images.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );

/** Chooses `option` in the suggestion field `name` of the top dialog, typing `typed` first. */
async function suggest(page: Page, name: string, typed: string, option: string): Promise<void> {
  // Looked up in whichever dialog is last, so the form holding the field must be on top when this
  // is called.
  const input = topDialog(page).locator(`input[name="${name}"]`);
  await input.click();
  // An empty `typed` leaves the field empty, and the click before it has to be enough to bring up
  // the options. The model year is chosen that way.
  await input.fill(typed);
  // `hasText` accepts a partial match, so several options may contain the wanted text and the
  // first is taken. The exact comparison that follows fails if that was a longer one.
  await topDialog(page).locator('[role="option"]', { hasText: option }).first().click();
  await expect.poll(() => input.inputValue()).toBe(option);
}

describe('a new owner', () => {
  it('adds a vehicle with a photo, sees it everywhere, logs a refuel, edits and cancels, and deletes it', async () => {
    const picture = await cameraPicture(e2e.browser);
    const page = await e2e.open();
    await newOwner(page, 'nova');
    // A count of 0 would also hold before the table is drawn. The headings checked next show that
    // the table is really there, with no rows.
    await expect.poll(() => page.locator('.vehicle-row').count()).toBe(0);
    await expect
      .poll(() => page.locator('.vehicle-table th').allInnerTexts())
      .toEqual(['#', 'Registration Number', 'Image', 'Vehicle Details', '']);

    await page.getByRole('button', { name: 'Add Vehicle' }).click();
    // This follows the top dialog rather than the form itself. While the photo dialog is open it
    // points there, so it is used again only after that dialog has closed.
    const add = topDialog(page);
    await expect.poll(() => add.locator('.dialog-title').innerText()).toBe('Add New Vehicle');
    await expectNoSeriousA11yViolations(page, { where: 'the add vehicle dialog' });
    // Focus may arrive shortly after the dialog appears, so the focused element's name is polled
    // inside the page. With nothing suitable focused the value is null or undefined and the poll
    // goes on.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
      .toBe('registration_number');

    // A refusal: the server's message in the dialog's panel, the dialog still open.
    await add.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => add.locator('.message-error').innerText())
      .toContain('Please enter the registration number.');

    await add.locator('input[name="registration_number"]').fill('NOVA 1');
    await add.locator('input[name="vin"]').fill('VIN0001');
    // The typed pieces are lower-case, so the suggestions have to match regardless of case: "toy"
    // must offer "Toyota" and "cor" must offer "Corolla".
    await suggest(page, 'vehicle_make', 'toy', 'Toyota');
    await suggest(page, 'vehicle_model', 'cor', 'Corolla');
    await suggest(page, 'model_year', '', '2026');
    // Any text is kept, also one the colour list does not hold.
    await add.locator('input[name="vehicle_color"]').fill('Sunrise Orange');

    // The photo: the camera opens by itself for a vehicle without one; the upload is held so the busy
    // indicator can be seen.
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before this statement ends. That is
    // what the `!` in its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before a file is chosen, or the upload could finish before the
    // busy indicator is seen. Once `release` has run, the promise stays resolved and later uploads
    // pass without waiting.
    await page.route('**/file/image-upload-android**', async (route) => {
      await held;
      await route.continue();
    });
    // Started before the click and not awaited yet. Awaiting here would block the click that opens
    // the chooser, and listening after it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await add.locator('.vehicle-form-photo').click();
    const photo = topDialog(page);
    await expect.poll(() => photo.locator('.dialog-title').innerText()).toBe('Upload Image');
    await expect.poll(() => photo.locator('.image-upload-body').innerText()).toBe('No Image Uploaded');
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect.poll(() => photo.locator('.image-upload-busy').isVisible()).toBe(true);
    release();
    // Counted rather than tested for visibility: the indicator must be gone from the page, not
    // merely hidden.
    await expect.poll(() => photo.locator('.image-upload-busy').count()).toBe(0);
    await expect.poll(() => picturesLoaded(page, '.image-upload-body img')).toBe(true);
    const uploaded = photo.locator('.image-upload-body img');
    // The address has to be that of a stored file: a numbered folder, a name of 32 hexadecimal
    // digits, and a `v` number after it. A local preview of the chosen file would not match.
    await expect
      .poll(() => uploaded.getAttribute('src'))
      .toMatch(/\/uploads\/CustomerVehicles\/\d+_vehicles\/[0-9a-f]{32}\.jpg\?v=\d+$/);
    // Kept whole, including the `v` part. The table row and the dashboard card must later show
    // exactly this address.
    const src = await uploaded.getAttribute('src');
    // The natural size is that of the picture as served, whatever size the page draws it at.
    await expect
      .poll(() =>
        uploaded.evaluate((i) => [
          (i as HTMLImageElement).naturalWidth,
          (i as HTMLImageElement).naturalHeight,
        ]),
      )
      .toEqual([1080, 680]);
    await expectNoSeriousA11yViolations(page, { where: 'the photo dialog with its picture' });
    await photo.locator('.dialog-close').click();
    // One dialog left means the vehicle form is on top again, so `add` points to it from here on.
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await expect.poll(() => picturesLoaded(page, '.vehicle-form-photo img')).toBe(true);

    await add.getByRole('button', { name: 'Save' }).click();
    // A refused save leaves the dialog open, as seen above, so its closing shows that this one was
    // accepted.
    await expect.poll(() => dialogs(page).count()).toBe(0);
    const row = page.locator('.vehicle-row');
    await expect.poll(() => row.count()).toBe(1);
    // The third cell holds only the picture and the last has no text, so both read as empty. The
    // VIN and the colour do not appear in the row.
    await expect
      .poll(() => row.locator('td').allInnerTexts())
      .toEqual(['1', 'NOVA 1', '', 'Toyota, Corolla,\n2026', '']);
    await expect.poll(() => picturesLoaded(page, '.vehicle-row-photo img')).toBe(true);
    await expect.poll(() => row.locator('img').getAttribute('src')).toBe(src);
    await expectNoSeriousA11yViolations(page, { where: 'the vehicles screen' });

    // The dashboard waits for a selection; the select dialog lists the new vehicle.
    await tab(page, 'Dashboard').click();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    // Nothing follows the dash until a vehicle is chosen. Afterwards the same element reads
    // "Vehicle - NOVA 1".
    await expect.poll(() => page.locator('.dash-vehicle-select').innerText()).toBe('Vehicle -');
    await page.locator('.dash-vehicle-select').click();
    await expect
      .poll(() => topDialog(page).locator('.vehicle-select-row').allInnerTexts())
      .toEqual(['NOVA 1']);
    await topDialog(page).locator('.vehicle-select-row').click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('NOVA 1');
    await expect.poll(() => page.locator('.dash-vehicle-select').innerText()).toBe('Vehicle - NOVA 1');
    await expect
      .poll(() => page.locator('.dash-card-line').allInnerTexts())
      .toEqual(['Make: Toyota', 'Model: Corolla', 'Year: 2026']);
    await expect.poll(() => picturesLoaded(page, '.dash-card-photo img')).toBe(true);
    await expect.poll(() => page.locator('.dash-card-photo img').getAttribute('src')).toBe(src);
    // The four entries of the vehicle; Statistics stands apart under them.
    await expect
      .poll(() => page.locator('nav[aria-label="Vehicle"] .dash-link-title').allInnerTexts())
      .toEqual(['Expense Log', 'Vehicle Service', 'Nearby Workshops', 'Find Vehicle Owner']);
    await expect
      .poll(() => page.locator('.dash-link-text').first().innerText())
      .toBe('Vehicle expense log for: NOVA 1');

    // The preview, titled "Preview", over everything.
    await page.locator('.dash-card-photo').click();
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.van-image-preview').innerText()).toContain('Preview');
    // Nothing of the page shows through: the backdrop is opaque, and "Preview" stands in an opaque bar that
    // covers the header's title.
    const header = (await title(page).boundingBox())!;
    // The function runs in the browser and cannot see the test's variables, so the centre of the
    // title is passed in. A title box at x 150, y 10, sized 90 by 46, gives the point (195, 33).
    // An opaque colour is reported as `rgb(...)`, a see-through one as `rgba(...)`, which would
    // fail the comparison.
    await expect
      .poll(() =>
        page.evaluate(
          ({ x, y }) => {
            const backdrop = document.querySelector('.van-image-preview__overlay');
            // `elementFromPoint` returns whatever lies uppermost at that point, and `closest`
            // climbs from it to the bar. If the header were still on top, there would be no bar
            // and the comparison would fail.
            const bar = document.elementFromPoint(x, y)?.closest('.van-image-preview__index');
            return {
              backdrop: backdrop && getComputedStyle(backdrop).backgroundColor,
              overHeader: bar && getComputedStyle(bar).backgroundColor,
              title: bar?.textContent,
            };
          },
          { x: header.x + header.width / 2, y: header.y + header.height / 2 },
        ),
      )
      .toEqual({ backdrop: 'rgb(0, 0, 0)', overHeader: 'rgb(0, 0, 0)', title: 'Preview' });
    await expectNoSeriousA11yViolations(page, { where: 'the photo preview' });
    await page.keyboard.press('Escape');
    // Hidden is enough here: this also passes if the preview stays in the document without being
    // shown.
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false);

    // A refuel for the new vehicle.
    await tab(page, 'Add Expense').click();
    const chooser2 = topDialog(page);
    await expect.poll(() => chooser2.locator('.choose-expense-vehicle').innerText()).toBe('Vehicle - NOVA 1');
    // Without `exact`, "Fuel" would match any text containing it in upper or lower case, and a
    // click on several matches is an error.
    await chooser2.getByText('Fuel', { exact: true }).click();
    // The same query as `chooser2`. Until the refuel form opens it still finds the chooser, so the
    // title is awaited before any field is filled.
    const form = topDialog(page);
    await expect.poll(() => form.locator('.dialog-title').innerText()).toBe('Add Refuel Record- NOVA 1');
    await form.locator('input[name="fuel_quantity"]').fill('30');
    await form.locator('input[name="total_cost"]').fill('45.00');
    await form.locator('input[name="odometer_reading"]').fill('1200');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await page.locator('.dash-link-expenselog').click();
    await expect.poll(() => title(page).innerText()).toBe('Expense Log- NOVA 1');
    // The whole list is compared, so the refuel must be the only entry. Its heading carries the
    // total cost, not the quantity or the odometer reading.
    await expect
      .poll(() => page.locator('.expense-entry-heading').allInnerTexts())
      .toEqual(['$45.00 - fuel']);

    // Edit and cancel: the card shows the edit at once and keeps it.
    await back(page);
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    await page.locator('.dash-card-edit').click();
    const update = topDialog(page);
    await expect.poll(() => update.locator('.dialog-title').innerText()).toBe('Update Vehicle');
    // Waiting for the stored model shows that the form has been filled in before the test types
    // over it.
    await expect.poll(() => update.locator('input[name="vehicle_model"]').inputValue()).toBe('Corolla');
    await update.locator('input[name="vehicle_model"]').fill('Camry');
    await expect.poll(() => page.locator('.dash-card-vehicle_model').innerText()).toBe('Model: Camry');
    await update.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await expect.poll(() => page.locator('.dash-card-vehicle_model').innerText()).toBe('Model: Camry');

    // Delete, after the system's confirmation; the server no longer has it after a reload.
    const asked: string[] = [];
    // Playwright dismisses system dialogs by itself only when nobody listens. With this listener
    // each one must be answered, or the page stays blocked. It remains for the rest of the test,
    // so `asked` also shows that just one question came up.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    // The "Me" tab is still on its vehicles screen.
    await tab(page, 'Me').click();
    await expect.poll(() => title(page).innerText()).toBe('Vehicles');
    // Listening starts before the click so that a quick answer is not missed. The response is read
    // further down, once the row has gone.
    const deleted = page.waitForResponse((r) => r.url().includes('customer-app/delete-vehicle'));
    await page.locator('.vehicle-delete').click();
    await expect.poll(() => page.locator('.vehicle-row').count()).toBe(0);
    expect(asked).toEqual(['Are you sure want to delete Vehicle?']);
    expect(((await (await deleted).json()) as { status?: unknown }).status).toBe(1);
    await page.reload();
    await expect.poll(() => title(page).innerText()).toBe('Vehicles');
    // The reload returns to the same screen without a new login, so the sign-in outlasts it.
    await expect.poll(() => page.url()).toMatch(/#\/tab\/account\/vehicles$/);
    await expect.poll(() => page.locator('.vehicle-row').count()).toBe(0);
  });

  it('edits the profile from "Add Address" and sees "Data Updated."; the preferred workshops screen', async () => {
    const page = await e2e.open();
    await newOwner(page, 'mira');
    await back(page);
    await expect.poll(() => title(page).innerText()).toBe('Account');
    await expectNoSeriousA11yViolations(page, { where: 'the account screen' });
    // Compared in order and in full, so adding, renaming or moving an entry means changing this
    // list. The second entry's title includes its description on a new line.
    await expect
      .poll(() => page.locator('.van-cell__title').allInnerTexts())
      .toEqual([
        'Enable Reminders',
        'Notifications\nWorkshop messages and bookings',
        'My Vehicles',
        'Prefered workshops',
        'Export everything',
        'Restore',
      ]);
    await expect.poll(() => page.locator('.profile-name').innerText()).toBe('Nova Owner');
    await expect.poll(() => page.locator('.profile-phone').innerText()).toContain(': 555 0199');
    await expect.poll(() => page.locator('.account-version').innerText()).toBe('2.4.2019/0.3');

    await page.getByText('Add Address').click();
    const form = topDialog(page);
    await expect.poll(() => form.locator('.dialog-title').innerText()).toBe('Update Customer');
    await expectNoSeriousA11yViolations(page, { where: 'the update customer dialog' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
      .toBe('first_name');
    await form.locator('input[name="first_name"]').fill('Mira');
    await form.locator('input[name="street_1"]').fill('4 Harbour Road');
    await form.locator('input[name="city"]').fill('Portside');
    await form.locator('input[name="post_code"]').fill('7000');
    // Typed, not yet saved: the screen beneath shows it already.
    await expect.poll(() => page.locator('.profile-name').innerText()).toBe('Mira Owner');
    // Answered as it comes up: a blocking alert left open while the click is still under way stalls it.
    const alerted = new Promise<string[]>((resolve) =>
      page.once('dialog', (alert) => {
        // The type is recorded as well as the text, so a confirmation with the same words would
        // not pass.
        resolve([alert.type(), alert.message()]);
        void alert.accept();
      }),
    );
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await alerted).toEqual(['alert', 'Data Updated.']);
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The "Add Address" entry gives way to the address itself once there is one.
    await expect.poll(() => page.locator('.profile-add-address').count()).toBe(0);
    await expect.poll(() => page.locator('.profile-place').innerText()).toBe('Portside 7000');

    // Stored on the server: a reload shows the same.
    await page.reload();
    // The reload was made from the account screen but lands on the vehicles screen, hence the step
    // back before the profile is read.
    await expect.poll(() => title(page).innerText()).toBe('Vehicles');
    await back(page);
    await expect.poll(() => page.locator('.profile-street').innerText()).toBe('4 Harbour Road');
    await expect.poll(() => page.locator('.profile-name').innerText()).toBe('Mira Owner');

    await page.getByText('Prefered workshops').click();
    await expect.poll(() => title(page).innerText()).toBe('Prefered workshops');
    await expectNoSeriousA11yViolations(page, { where: 'the preferred workshops screen' });
    await expect.poll(() => page.locator('.workshop-table th').allInnerTexts()).toEqual(['#', 'Workshop']);
    await expect.poll(() => page.locator('.workshop-row').count()).toBe(0);
    // This link leaves the account tab: the screen it opens lies under the dashboard's route.
    await page.getByText('Find workshops in your area').click();
    await expect.poll(() => page.url()).toMatch(/#\/tab\/dash\/nearbyworkshops$/);
    await expect.poll(() => title(page).innerText()).toBe('Nearby Workshops');
  });

  it('a picture over 30,000,000 bytes shows the alert and sends nothing', async () => {
    const picture = await cameraPicture(e2e.browser);
    const page = await e2e.open();
    await newOwner(page, 'omar');
    const uploads: Request[] = [];
    // Attached before the photo dialog opens, so an upload started at any point from there on is
    // recorded.
    page.on('request', (request) => {
      if (request.url().includes('image-upload-android')) uploads.push(request);
    });
    // The camera in this page hands back an oversized picture: the encoder gives 30,000,004 characters.
    await page.evaluate(() => {
      // The original encoder is kept so that calls for other picture types still work. The
      // replacement lasts only until the page is loaded again, so there must be no reload before
      // the file is chosen.
      const encode = HTMLCanvasElement.prototype.toDataURL;
      // A `function` and not an arrow, because `this` must be the canvas that is being encoded
      // when the call is passed on.
      HTMLCanvasElement.prototype.toDataURL = function (type?: string, quality?: number) {
        // The 4 leading characters and 30,000,000 more give 30,000,004, which is just over the
        // limit. As base64 they stand for 22,500,003 bytes, so the alert here depends on the
        // length of the encoded text.
        if (type === 'image/jpeg') return `data:image/jpeg;base64,/9j/${'A'.repeat(30_000_000)}`;
        return encode.call(this, type, quality);
      };
    });
    await page.getByRole('button', { name: 'Add Vehicle' }).click();
    const chooser = page.waitForEvent('filechooser');
    await topDialog(page).locator('.vehicle-form-photo').click();
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: picture });
    // This alert is one of the app's own dialogs, not a system one, so it is read and closed
    // through the page.
    await expect
      .poll(() => topDialog(page).innerText())
      .toContain('Upload size should not be greater than 30MB.');
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    // With the alert closed, the top dialog is the photo dialog again. It must be back in its
    // empty state, ready for another picture.
    const photo = topDialog(page);
    await expect.poll(() => photo.locator('.dialog-title').innerText()).toBe('Upload Image');
    await expect.poll(() => photo.locator('.image-upload-body').innerText()).toBe('No Image Uploaded');
    await expect.poll(() => photo.locator('.image-upload-busy').count()).toBe(0);
    // Checked once and last: a poll would pass at the first look, while here the alert, its
    // closing and the idle photo dialog have all come first.
    expect(uploads).toEqual([]);
  });
});
