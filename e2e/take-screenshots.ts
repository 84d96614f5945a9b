// The README's pictures (docs/) and the install dialog's (app/public/screenshots/), taken from the built app
// with the demo account's data. Run by `npm run screenshots`, never by the tests.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { demoUser, launchBrowser, openPage, repoRoot, startServer } from './harness';

const docsDir = join(repoRoot, 'docs');
const manifestDir = join(repoRoot, 'app', 'public', 'screenshots');

const navTitle = (page: Page) => page.locator('.van-nav-bar__title');

async function signInScreen(page: Page) {
  await page.getByRole('button', { name: 'Login' }).waitFor();
}

async function signIn(page: Page, password: string) {
  await page.getByPlaceholder('Username').fill(demoUser);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await navTitle(page)
    .filter({ hasText: /^Dashboard$/ })
    .waitFor();
  // The figures come with the vehicle list; until then the box is not worth a picture.
  await page.getByText(/Refueled At: \d/).waitFor();
  await page.locator('.dash-card-vehicle_make').waitFor();
}

// What the Dashboard offers under the figures; the picture waits for all of them.
const dashboardEntries = [
  'Expense Log',
  'Vehicle Service',
  'Nearby Workshops',
  'Find Vehicle Owner',
  'Statistics',
];

async function dashboard(page: Page) {
  for (const title of dashboardEntries)
    await page.locator('.dash-link-title').filter({ hasText: title }).waitFor();
}

async function backToDashboard(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await navTitle(page)
    .filter({ hasText: /^Dashboard$/ })
    .waitFor();
}

async function statistics(page: Page) {
  await page.locator('.dash-link-statistics').click();
  await navTitle(page)
    .filter({ hasText: /^Statistics$/ })
    .waitFor();
  // The charts of the first screenful, drawn.
  await page.locator('.stats-chart-drawn canvas').nth(2).waitFor();
}

async function expenseLog(page: Page) {
  await page.getByRole('link', { name: /Expense Log/ }).click();
  await navTitle(page)
    .filter({ hasText: /^Expense Log/ })
    .waitFor();
  await page.locator('.expense-entry').first().waitFor();
}

async function shoot(page: Page, path: string) {
  // Nothing focused or blinking, and the icon font in place.
  await page.evaluate(async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    await document.fonts.ready;
  });
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  console.log(path.slice(repoRoot.length));
}

await mkdir(docsDir, { recursive: true });
await mkdir(manifestDir, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
try {
  // The README: a phone at 390×844 CSS pixels, drawn at twice that for sharp pictures.
  const readme = (await openPage(browser, server.url, { deviceScaleFactor: 2 })).page;
  await signInScreen(readme);
  await shoot(readme, join(docsDir, 'sign-in.png'));
  await signIn(readme, server.demoPassword);
  await dashboard(readme);
  await shoot(readme, join(docsDir, 'dashboard.png'));
  await expenseLog(readme);
  await shoot(readme, join(docsDir, 'expense-log.png'));
  await backToDashboard(readme);
  await statistics(readme);
  await shoot(readme, join(docsDir, 'statistics.png'));

  // The install dialog: pictures of exactly the sizes the manifest gives.
  const narrow = (await openPage(browser, server.url, { deviceScaleFactor: 1 })).page;
  await signInScreen(narrow);
  await signIn(narrow, server.demoPassword);
  await dashboard(narrow);
  await shoot(narrow, join(manifestDir, 'dashboard-narrow.png'));
  const wide = (
    await openPage(browser, server.url, {
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
    })
  ).page;
  await signInScreen(wide);
  await shoot(wide, join(manifestDir, 'sign-in-wide.png'));
} finally {
  await browser.close();
  await server.stop();
}
