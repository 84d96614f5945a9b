/*
 * Checks the statistics screen, the CSV export and the import, in the browser and against what the
 * server holds. Expected figures come from the demo data: invoice totals from the vehicle list,
 * five records in the exported log and five readable rows in the German one. `importFile` carries
 * both import tests and reports the result text, the rejected rows and the sync traffic. The last
 * test changes the stored log of DRV 202, which starts without refuels, so checks that need it
 * empty must run before that import.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { useE2E } from './harness';
import { expectNoSeriousA11yViolations } from './a11y';
import { listedExpenses, pendingJournal } from './ledger-steps';

const e2e = useE2E();

/** The demo owner's whole list as the server holds it now, asked for under a sign-in of its own. */
async function serverList(): Promise<unknown> {
  // Uses Node's own fetch, outside the browser, so neither the page's session nor anything it
  // keeps can colour the answer. The status is not looked at; the body is parsed as JSON whatever
  // it is.
  const call = async (path: string, body: unknown) =>
    (await (
      await fetch(e2e.url(`api/${path}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  // The key from this login is what the list request below is made with.
  const { auth_key } = await call('customer-app/login', {
    username: 'demo',
    password: e2e.server.demoPassword,
  });
  return call('customer-app/vehicle-list', { auth_key });
}

const title = (page: Page) => page.locator('.van-nav-bar__title');
const drawnCharts = (page: Page) => page.locator('.stats-chart-drawn canvas');

/** Scrolled through, all four charts are there (those below the first screenful come in quiet moments). */
async function allFourDrawn(page: Page) {
  // Scrolling to each card in turn brings the lower ones into view. The screen has five cards but
  // four charts, as "Your data" has none.
  for (const card of await page.locator('.stats-card').all()) await card.scrollIntoViewIfNeeded();
  await expect.poll(() => drawnCharts(page).count()).toBe(4);
}
/**
 * Resolved from this module's address, so the test finds the file whatever folder it is started
 * in.
 */
const germanLog = fileURLToPath(new URL('../app/transfer/fixtures/tankbuch-de.csv', import.meta.url));

/**
 * Ends when the dashboard shows DRV 101, the vehicle the statistics then open with.
 */
async function signIn(page: Page) {
  await page.goto(e2e.url());
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => page.locator('.dash-registration').innerText()).toBe('DRV 101');
}

async function openStatistics(page: Page) {
  await page.locator('.dash-link-statistics').click();
  await expect.poll(() => title(page).innerText()).toBe('Statistics');
  await expectNoSeriousA11yViolations(page, { where: 'the statistics screen' });
}

/** Imports `file`; `posts` says whether the import has anything new to send. */
async function importFile(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
  { posts }: { posts: boolean },
) {
  await page.locator('.stats-import').click();
  // The wait is set up before the click that opens the chooser, otherwise the event could pass
  // unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.import-choose').click();
  await (await chooser).setFiles(file);
  await expect.poll(() => page.locator('.import-preview tbody tr').count()).toBeGreaterThan(0);
  await expectNoSeriousA11yViolations(page, { where: 'the import dialog with its preview' });
  const isSync = (url: string) => url.includes('customer-app/sync-expenses');
  const sent: Request[] = [];
  const onRequest = (request: Request) => {
    if (isSync(request.url())) sent.push(request);
  };
  page.on('request', onRequest);
  // Also set up before the import runs, since the answer may arrive while the result is still
  // being read. With nothing to send there is no wait, as it would run into its timeout.
  const answered = posts ? page.waitForResponse((r) => isSync(r.url())) : null;
  await page.locator('.import-run').click();
  await expect.poll(() => page.locator('.import-result').count()).toBe(1);
  // The result element can appear before its final sentence, so the text is read once it contains
  // " imported, ".
  await expect.poll(() => page.locator('.import-result').innerText()).toMatch(/ imported, /);
  const result = await page.locator('.import-result').innerText();
  // Read while the dialog is open, because closing it takes the list away.
  const bad = await page.locator('.import-bad li').allInnerTexts();
  await expectNoSeriousA11yViolations(page, { where: 'the import result' });
  await page.locator('.import-close').click();
  const synced = answered ? await answered : null;
  // Nothing new: nothing waits in the journal to be sent, and nothing was sent.
  if (!posts)
    await expect.poll(async () => (await pendingJournal(page)).every((changes) => changes === 0)).toBe(true);
  // The listener comes off after the journal check, so a late post of this import is still
  // recorded while later traffic is not.
  page.off('request', onRequest);
  return { result, bad, synced, sent: sent.map((request) => request.url()) };
}

describe('statistics, export and import in the browser', () => {
  it("shows the demo vehicle's four charts, for each period", async () => {
    const page = await e2e.newPage();
    await signIn(page);
    await openStatistics(page);
    // The first screenful's charts at once, the one below it in a quiet moment after, without scrolling.
    await expect.poll(() => drawnCharts(page).count()).toBe(4);
    await expect
      .poll(() => page.locator('.stats-card-title').allInnerTexts())
      .toEqual(['Spending per month', 'Fuel economy', 'Cost per distance', 'Fuel price', 'Your data']);
    // Fuel and the car wash, stacked, with the workshop's invoices on top.
    await expect
      .poll(() => page.locator('.stats-card-spending .stats-legend-item').allInnerTexts())
      .toEqual(['Fuel', 'Car wash', 'Workshop invoices']);
    // The figure needs two decimals, as in "14.44 Km per Litre on average"; the exact value is
    // left open here.
    await expect
      .poll(() => page.locator('.stats-card-economy .stats-card-summary').innerText())
      .toMatch(/^\d+\.\d\d Km per Litre on average$/);
    await page.getByRole('radio', { name: 'All' }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: 'All' }).getAttribute('aria-checked'))
      .toBe('true');
    await allFourDrawn(page);
  });

  it("stacks the workshop's invoice totals from the vehicle list on each vehicle's spending", async () => {
    const page = await e2e.newPage();
    // The app asks for the list during sign-in, so the wait has to be in place before it.
    const list = page.waitForResponse((r) => r.url().includes('customer-app/vehicle-list'));
    await signIn(page);
    const document = await (await list).json();
    await openStatistics(page);
    // The demo car's two visits with their invoices, 90 and 3 days ago: 328.80 and 382.00.
    const totals = Object.values(document.VehicleVisits['DRV 101'] as Record<string, { total?: string }>).map(
      (v) => v.total,
    );
    // Sorting makes the check independent of the order of the visits. The two add up to 710.80,
    // the invoice share the summary must name.
    expect(totals.sort()).toEqual(['328.80', '382.00']);
    const summary = page.locator('.stats-card-spending .stats-card-summary');
    await expect.poll(() => summary.innerText()).toMatch(/ in all, \$710\.80 of it workshop invoices$/);
    await expect.poll(() => page.locator('.stats-card-spending.stats-card canvas').count()).toBe(1);
    await expect
      .poll(() => page.locator('.stats-card-spending .stats-legend-item').last().innerText())
      .toBe('Workshop invoices');

    // The other car's one visit, 45 days ago, has an invoice of 159.00; three months still hold it.
    await page.locator('.stats-vehicle-select').click();
    await page.locator('.vehicle-select-row', { hasText: 'DRV 202' }).click();
    // A visit 45 days back falls well inside three months, so its 159.00 must still be counted.
    await page.getByRole('radio', { name: '3 months' }).click();
    await expect.poll(() => summary.innerText()).toMatch(/ in all, \$159\.00 of it workshop invoices$/);
  });

  it('exports a CSV that imports again as nothing new', async () => {
    const page = await e2e.newPage({ acceptDownloads: true });
    await signIn(page);
    await openStatistics(page);
    const download = page.waitForEvent('download');
    await page.locator('.stats-export-vehicle').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^drivelle-DRV-101-\d\d-\d\d-\d{4}\.csv$/);
    const buffer = await readFile((await file.path())!);
    const text = buffer.toString('utf8');
    // These three bytes are the UTF-8 byte order mark. Decoded, they become a single character,
    // which is why `slice(1)` below drops one character and not three.
    expect([...buffer.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `trim` removes the line break at the end, which would otherwise add an empty last line.
    const lines = text.slice(1).trim().split('\r\n');
    expect(lines[0]).toBe('date,type,description,cost,fuel,quantity,fuel_unit,odometer,odometer_unit');
    // One header and five records, the same five that the import below must skip.
    expect(lines).toHaveLength(6);

    const again = await importFile(
      page,
      { name: file.suggestedFilename(), mimeType: 'text/csv', buffer },
      { posts: false },
    );
    expect(again.result).toBe('0 imported, 5 already in the log and skipped.');
    expect(again.bad).toEqual([]);
    // The result text alone could be right while a post still went out, so the requests are
    // checked as well.
    expect(again.sent).toEqual([]);
  });

  it("imports another app's log into a vehicle without refuels, posts it, and charts it after a reload", async () => {
    const page = await e2e.newPage();
    await signIn(page);
    await openStatistics(page);
    await page.locator('.stats-vehicle-select').click();
    await page.locator('.vehicle-select-row', { hasText: 'DRV 202' }).click();
    await expect.poll(() => page.locator('.stats-vehicle-select').innerText()).toBe('Vehicle - DRV 202');
    await page.getByRole('radio', { name: 'All' }).click();
    // Even over the whole period there is no economy chart, so one that appears after the import
    // must come from the imported refuels.
    await expect.poll(() => page.locator('.stats-card-economy .stats-chart-empty').count()).toBe(1);

    const imported = await importFile(page, germanLog, { posts: true });
    expect(imported.result).toBe('5 imported, 0 already in the log and skipped.');
    // February has no 31st day, so that row is reported and left out while the five others go in.
    expect(imported.bad).toEqual(['Row 5: The date "31.02.2025" cannot be read as day/month/year.']);
    expect(imported.synced?.status()).toBe(200);
    const posted = JSON.parse(imported.synced!.request().postData() ?? '{}');
    // Counts the keys starting with "i", so other entries in the same post do not disturb the
    // number.
    expect(
      Object.keys(posted.VehicleExpense['DRV 202']).filter((k: string) => k.startsWith('i')),
    ).toHaveLength(5);
    await allFourDrawn(page);

    // After the post the server has them: a fresh start shows them from the server's copy it keeps.
    const list = page.waitForResponse((r) => r.url().includes('customer-app/vehicle-list'));
    await page.reload();
    await list;
    // Asks the server itself, since the page could show its own copy. `arrayContaining` ignores
    // order and other records but needs all five costs.
    const costs = Object.values(listedExpenses(await serverList(), 'DRV 202')).map((e) => e.cost);
    expect(costs).toEqual(expect.arrayContaining(['71.35', '69.40', '89.90', '74.90', '70.30']));
    // The reload starts on the statistics screen again, with the first vehicle selected.
    await expect.poll(() => title(page).innerText()).toBe('Statistics');
    await page.locator('.stats-vehicle-select').click();
    await page.locator('.vehicle-select-row', { hasText: 'DRV 202' }).click();
    await page.getByRole('radio', { name: 'All' }).click();
    // The economy card was empty before the import and now has its chart. Its average is 1742 Km
    // over 120.6 l, which is 14.444 and shows as 14.44.
    await allFourDrawn(page);
    // (585 + 593 + 564) Km over (41.2 + 38.9 + 40.5) l: the stretch into the mistyped row's place is the only gap.
    await expect
      .poll(() => page.locator('.stats-card-economy .stats-card-summary').innerText())
      .toBe('14.44 Km per Litre on average');
  });
});
