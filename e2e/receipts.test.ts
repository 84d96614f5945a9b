// A receipt on an expense: a picture taken in the form, saved with the record, uploaded, seen from the log
// row in the viewer, and seen again after the page is reloaded (then from the server).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './a11y';
import { useE2E } from './harness';
import { dialogs, openLog, signIn, title, topDialog } from './ledger-steps';
import { cameraPicture } from './picture-fixtures';

const e2e = useE2E();

/** Whether every matching picture on the page has loaded with a real size. */
const picturesLoaded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll(
      (images) =>
        images.length > 0 &&
        images.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );

const RECEIPT_ADDRESS = /\/uploads\/CustomerReceipts\/\d+_receipts\/[0-9a-f]{32}\.jpg$/;

describe('a receipt on an expense', () => {
  it('is taken in the form, shown from the log row, and still there after a reload', async () => {
    const picture = await cameraPicture(e2e.browser);
    const page = await e2e.open();
    await signIn(page, e2e.server.demoPassword);

    await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
    await topDialog(page).locator('.choose-expense-other').click();
    const form = topDialog(page);
    await expect.poll(() => form.locator('.dialog-title').innerText()).toBe('Add Other Expense');
    await form.locator('input[name="expense_type"]').fill('Car park');
    await form.locator('input[name="cost"]').fill('7.50');

    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Take a picture' }).click();
    await (await chooser).setFiles({ name: 'IMG_0100.jpg', mimeType: 'image/jpeg', buffer: picture });
    // Shown at once from the phone's own copy, before anything is sent.
    await expect.poll(() => picturesLoaded(page, '.receipts-field-picture')).toBe(true);
    await expect
      .poll(() => form.locator('.receipts-field-picture').getAttribute('src'))
      .toMatch(/^data:image\/jpeg;/);
    await expectNoSeriousA11yViolations(page, { where: 'the expense form with a receipt' });

    const uploaded = page.waitForResponse((r) => r.url().includes('file/receipt-upload'));
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect((await uploaded).status()).toBe(200);

    await openLog(page);
    const row = page.locator('.expense-entry', { hasText: 'Car park' });
    const receipts = row.getByRole('button', { name: 'Show the receipt' });
    await expect.poll(() => receipts.innerText()).toBe('1');
    await receipts.click();
    const viewer = topDialog(page);
    await expect.poll(() => viewer.locator('.dialog-title').innerText()).toBe('Receipts');
    await expect.poll(() => picturesLoaded(page, '.receipt-viewer-picture img')).toBe(true);
    await expectNoSeriousA11yViolations(page, { where: 'the receipts viewer' });
    await viewer.locator('.dialog-close').click();
    await expect.poll(() => dialogs(page).count()).toBe(0);

    // After a reload the phone has given its copy up once the server showed the link: the picture comes
    // from the server, for this owner's session.
    const reloaded = page.waitForResponse((r) => r.url().includes('customer-app/vehicle-list'));
    await page.reload();
    await reloaded;
    await expect.poll(() => title(page).innerText()).toBe('Expense Log- DRV 101');
    await page
      .locator('.expense-entry', { hasText: 'Car park' })
      .getByRole('button', { name: 'Show the receipt' })
      .click();
    await expect
      .poll(() => topDialog(page).locator('.receipt-viewer-picture img').getAttribute('src'))
      .toMatch(RECEIPT_ADDRESS);
    await expect.poll(() => picturesLoaded(page, '.receipt-viewer-picture img')).toBe(true);
    const address = await topDialog(page).locator('.receipt-viewer-picture img').getAttribute('src');
    // Served to this owner's session; another browser without it is not shown it.
    expect((await page.request.get(e2e.url(address!))).status()).toBe(200);
    const stranger = await e2e.newPage();
    expect((await stranger.request.get(e2e.url(address!))).status()).toBe(404);
  });
});
