/*
 * Drives a file import through the browser, from the file chooser to the stored result. Both tests
 * sign in, open the import from the statistics screen, hand over a file and compare the preview
 * with what the import then reports. One uses a small fixture whose rows are checked one by one,
 * the other a generated file of 3000 rows whose totals follow from its formula. Listeners for
 * workers, progress and responses are set up before the click that causes the event, since none of
 * them sees what has already happened.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness';
import { expectNoSeriousA11yViolations } from './a11y';
import { pendingJournal } from './ledger-steps';

const e2e = useE2E();

const backup = fileURLToPath(new URL('../app/transfer/fixtures/log-blocks.csv', import.meta.url));

/**
 * The plate on the Dashboard is awaited because the click returns before the sign-in is answered;
 * the steps that follow need the Dashboard's links.
 */
async function signIn(page: Page) {
  await page.goto(e2e.url());
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('DRV 101');
}

/** Opens the import from the statistics screen and hands it `file`; resolves once the reading is shown. */
async function chooseFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  await page.locator('.dash-link-statistics').click();
  await page.locator('.stats-import').click();
  // The wait starts before the click and is awaited after it. Awaiting it here would block forever
  // on a click not yet made, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.import-choose').click();
  await (await chooser).setFiles(file);
  await expect.poll(() => page.locator('.import-preview tbody tr').count()).toBeGreaterThan(0);
}

/** Whether the progress bar was ever on the page, however briefly, from now on. */
async function watchProgress(page: Page) {
  // The flag lives on the page's window and is set by a mutation observer, so a bar that comes and
  // goes between two polls still counts. A page load would wipe both, so the returned function
  // must be called on the same document.
  await page.evaluate(() => {
    const seen = window as unknown as { importProgressSeen: boolean };
    seen.importProgressSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.import-progress')) seen.importProgressSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { importProgressSeen: boolean }).importProgressSeen);
}

describe('importing other apps’ files in the browser', () => {
  it('reads a sectioned backup in a worker, shows its fills, imports it and sends it', async () => {
    const page = await e2e.newPage();
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await signIn(page);
    await chooseFile(page, backup);
    await expect.poll(() => page.locator('.import-format').inputValue()).toBe('log-blocks');
    await expect.poll(() => page.locator('.import-file').innerText()).toBe('log-blocks.csv: 5 rows');
    // The array must match in full: five preview rows in this order, the refused one in its place
    // among the others.
    await expect
      .poll(() => page.locator('.import-preview tbody tr').allInnerTexts())
      .toEqual([
        expect.stringMatching(/Refuel 41\.2 Litre at 48210 Km \(full\)/),
        expect.stringMatching(/Refuel 20\.0 Litre at 48795 Km \(partial\)/),
        expect.stringMatching(/\(full, after a missed fill\)/),
        expect.stringMatching(/A refuel needs an odometer reading\./),
        expect.stringMatching(/Refuel 37\.8 Litre at 50540 Km \(full\)\s+65\.77/),
      ]);
    await expectNoSeriousA11yViolations(page, { where: 'the import dialog reading a known format' });
    expect(workers.some((url) => /import\.worker/.test(url))).toBe(true);

    const sawProgress = await watchProgress(page);
    // Only the promise is kept here. The answer may arrive while the result is still being
    // checked, and it is awaited after the dialog is closed.
    const synced = page.waitForResponse((r) => r.url().includes('customer-app/sync-expenses'));
    await page.locator('.import-run').click();
    await expect
      .poll(() => page.locator('.import-result').innerText())
      .toBe('4 imported, 0 already in the log and skipped.');
    await expect
      .poll(() => page.locator('.import-bad li').allInnerTexts())
      .toEqual(['Row 9: A refuel needs an odometer reading.']);
    expect(await sawProgress()).toBe(true);
    await page.locator('.import-close').click();
    expect((await synced).ok()).toBe(true);
    // The answer reaches the browser before the page has dealt with it, so the journal is polled
    // until no count is left above zero. An empty list passes too.
    await expect.poll(async () => (await pendingJournal(page)).every((changes) => changes === 0)).toBe(true);
  });

  it('a file of thousands of rows goes in with a progress bar, the refused rows named and the rest in', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    // Each row gets its own day and description, so no two are alike. Days are added in UTC, where
    // each has 86,400,000 ms, so no clock change can repeat or skip a date.
    const rows = Array.from({ length: 3000 }, (_, i) => {
      const day = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      // Every hundredth row has no cost: it is refused, the others go in.
      return `${day},Parking,Car park ${i},${i % 100 === 99 ? '' : (1 + (i % 7)).toFixed(2)}`;
    });
    await chooseFile(page, {
      name: 'parking.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(['date,type,description,cost', ...rows].join('\n')),
    });
    await expect.poll(() => page.locator('.import-file').innerText()).toBe('parking.csv: 3000 rows');
    // The 499 rows are i = 0 to 498. Those without a cost are i = 99, 199, 299 and 399, which
    // makes 4 refused and 495 accepted.
    await expect
      .poll(() => page.locator('.import-count').innerText())
      .toBe('Of the first 499 rows, 495 can be imported, 4 cannot.');
    const sawProgress = await watchProgress(page);
    await page.locator('.import-run').click();
    // In 3000 rows, 30 have i % 100 equal to 99, which leaves 2970. The longer timeout covers the
    // whole import, not just a redraw.
    await expect
      .poll(() => page.locator('.import-result').innerText(), { timeout: 60_000 })
      .toBe('2970 imported, 0 already in the log and skipped.');
    await expect.poll(() => page.locator('.import-bad-title').innerText()).toBe('30 rows not imported:');
    // Row numbers count the header as row 1, so i = 0 is row 2 and the first refused row, i = 99,
    // is row 101.
    await expect
      .poll(() => page.locator('.import-bad li').first().innerText())
      .toBe('Row 101: The cost is missing.');
    expect(await sawProgress()).toBe(true);
    await expectNoSeriousA11yViolations(page, { where: 'the result of a large import' });
  });
});
