/*
 * Checks that the units and the currency an owner picks in the account tab reach the places where
 * figures are shown: the Dashboard, the expense log, the statistics, the CSV export and a second
 * browser page signed in as the same owner. One long test does it in order, since the choices are
 * stored with the account and later steps rely on them. Setup that has no screen here goes
 * straight to the server through `call`; the rest is done through the page, where the helpers
 * return once the screen or the server has answered. The last part adds charges to an electric
 * car, whose economy is reckoned per kWh.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness';
import { expectNoSeriousA11yViolations } from './a11y';
import { dialogs, openLog, signIn, title, topDialog } from './ledger-steps';

const e2e = useE2E();

/**
 * Posts JSON from the test process, past the browser. The HTTP status is not looked at, so a
 * caller has to check the fields of the answer itself.
 */
async function call(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(e2e.url(`api/${path}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** The demo owner's key from a sign-in of its own, as another phone would have. */
async function demoKey(): Promise<string> {
  const { auth_key } = await call('customer-app/login', {
    username: 'demo',
    password: e2e.server.demoPassword,
  });
  return auth_key as string;
}

const refueledAt = (page: Page) => page.locator('.fuel-economy-refueled').innerText();
const economyLines = (page: Page) => page.locator('.fuel-economy-line').allInnerTexts();

/**
 * The tab may lead back to a screen opened from the Dashboard, such as Statistics, so the title
 * decides whether a step back is needed as well.
 */
async function toDashboard(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: 'Dashboard' }).click();
  // From a screen under the Dashboard, back up to it.
  if ((await title(page).innerText()) !== 'Dashboard') await page.locator('.van-nav-bar__left').click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

/**
 * The wait starts before the option is picked, so a quick answer is not missed. Returning only
 * after the answer keeps the four choices from overlapping.
 */
async function choose(page: Page, label: string, value: string) {
  const answered = page.waitForResponse((r) => r.url().includes('customer-app/account-settings'));
  await page.getByLabel(label, { exact: true }).selectOption(value);
  await answered;
}

/**
 * The dialog closing does not yet prove the change; the registration on the Dashboard does, and
 * the steps after this depend on it.
 */
async function chooseVehicle(page: Page, rego: string) {
  await page.locator('.dash-vehicle-select').click();
  await topDialog(page).locator('.vehicle-select-row', { hasText: rego }).click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
  await expect.poll(() => page.locator('.dash-registration').innerText()).toBe(rego);
}

/**
 * Expects DRV 202 to be the chosen vehicle already and no dialog to be open; the form's title
 * confirms the car before anything is typed.
 */
async function addCharge(page: Page, kWh: string, cost: string, miles: string) {
  await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
  await topDialog(page).getByText('Fuel', { exact: true }).click();
  const form = page.locator('form.refuel-expense');
  await expect.poll(() => form.locator('.dialog-title').innerText()).toBe('Add Refuel Record- DRV 202');
  // The car's own fuel, in kWh, and the owner's miles.
  await expect.poll(() => form.locator('.refuel-fuel').innerText()).toMatch(/^Electric\b/);
  await expect.poll(() => form.innerText()).toContain('kWh');
  await expect.poll(() => form.innerText()).toContain('Miles');
  await form.locator('input[name="fuel_quantity"]').fill(kWh);
  await form.locator('input[name="total_cost"]').fill(cost);
  await form.locator('input[name="odometer_reading"]').fill(miles);
  // Set up before "Save", because the list is fetched again after it. Figures read before that
  // answer could still be the old ones.
  const reloaded = page.waitForResponse((r) => r.url().includes('customer-app/vehicle-list'));
  await form.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
  await reloaded;
}

describe('units and currency per owner', () => {
  it('shows refuels typed in Km and litres in miles, US gallons and mpg once the owner picks them, on every phone', async () => {
    // The second car runs on electricity (a field the vehicle dialogs send; set here as another phone would).
    const key = await demoKey();
    const list = await call('customer-app/vehicle-list', { auth_key: key });
    // The list is keyed by registration number, while the update below needs the numeric id.
    const cx5 = (list.Vehicles as Record<string, { id: number }>)['DRV 202'];
    expect(
      (await call(`vehicle/angular-update?id=${cx5.id}`, { auth_key: key, Vehicle: { fuel: 'Electric' } }))
        .status,
    ).toBe(1);

    const page = await e2e.newPage({ acceptDownloads: true });
    await page.goto(e2e.url());
    await signIn(page, e2e.server.demoPassword);
    // The phone's locale until the owner chooses: kilometres and kilometres per litre.
    await expect.poll(() => refueledAt(page)).toBe('Refueled At: 49952 Km');
    // 1742 km on 120.6 litres: 1742 / 120.6 = 14.44.
    await expect.poll(() => economyLines(page)).toEqual(['Last 1742 Km: 14.44 Km/l']);

    await page.locator('.van-tabbar-item', { hasText: 'Me' }).click();
    await expect.poll(() => page.locator('.account-preferences').count()).toBe(1);
    await expectNoSeriousA11yViolations(page, { where: 'the account tab with its units and currency' });
    await choose(page, 'Distance', 'mi');
    await choose(page, 'Volume', 'usgal');
    await choose(page, 'Fuel economy', 'mpg-us');
    await choose(page, 'Currency', 'EUR');

    await toDashboard(page);
    // 49952 km are 31038.73 mi; 1742 km on 120.6 litres are 1082.43 mi at 33.98 mpg.
    await expect.poll(() => refueledAt(page)).toBe('Refueled At: 31038.73 mi');
    await expect.poll(() => economyLines(page)).toEqual(['Last 1082.43 mi: 33.98 mpg']);

    await openLog(page);
    const newest = page.locator('.expense-entry').filter({ hasText: 'Refueled' }).first();
    await expect.poll(() => newest.locator('.expense-entry-heading').innerText()).toBe('€70.30 - fuel');
    // Litres turn into US gallons at 3.785 to one, so 9.99 US gal are about 37.8 litres.
    await expect.poll(() => newest.innerText()).toMatch(/Refueled Petrol \(9\.99 US gal\)\s+at 31038\.73 mi/);

    await toDashboard(page);
    await page.locator('.dash-link-statistics').click();
    await expect.poll(() => title(page).innerText()).toBe('Statistics');
    await page.getByRole('radio', { name: 'All' }).click();
    await expect
      .poll(() => page.locator('.stats-card-economy .stats-card-summary').innerText())
      .toBe('33.98 mpg on average');
    // The distance is the same 1082.43 mi, here rounded to whole miles with a thousands separator.
    await expect
      .poll(() => page.locator('.stats-card-cost-per-distance .stats-card-summary').innerText())
      .toMatch(/^€\d+\.\d\d per mi over 1,082 mi$/);
    await expect
      .poll(() => page.locator('.stats-card-fuel-price .stats-card-summary').innerText())
      .toMatch(/^€\d+\.\d\d per US gal at the last refuel$/);

    const download = page.waitForEvent('download');
    await page.locator('.stats-export-vehicle').click();
    const text = (await readFile((await (await download).path())!)).toString('utf8');
    // One character stands before the header; left in, it would make the first column name differ.
    const lines = text.slice(1).trim().split('\r\n');
    expect(lines[0]).toBe('date,type,description,cost,fuel,quantity,fuel_unit,odometer,odometer_unit');
    // Dropping the first four columns leaves fuel, quantity and odometer with their units. The
    // first three fills make 31.86 US gal, the 120.6 litres of the economy; the last fill is not
    // counted in it.
    expect(
      lines
        .slice(1)
        .filter((l) => l.includes(',fuel,'))
        .map((l) => l.split(',').slice(4).join(',')),
    ).toEqual([
      'Petrol,10.88,US gal,29956.31,mi',
      'Petrol,10.28,US gal,30319.81,mi',
      'Petrol,10.7,US gal,30688.28,mi',
      'Petrol,9.99,US gal,31038.73,mi',
    ]);

    // Another phone of the same owner reads the account's units.
    const other = await e2e.newPage();
    await other.goto(e2e.url());
    await signIn(other, e2e.server.demoPassword);
    await expect.poll(() => economyLines(other)).toEqual(['Last 1082.43 mi: 33.98 mpg']);

    // The electric car: its charges are logged in kWh, with an economy of their own (each charge fills the
    // battery: 120 mi on the 18 kWh that filled it again).
    await toDashboard(page);
    await chooseVehicle(page, 'DRV 202');
    // The order matters: the first charge only sets the starting point. 120 mi / 18 kWh = 6.67,
    // while counting its 20 kWh too would give 3.16.
    await addCharge(page, '20', '6.00', '1000');
    await addCharge(page, '18', '5.40', '1120');
    await expect.poll(() => refueledAt(page)).toBe('Refueled At: 1120 Miles');
    await expect.poll(() => economyLines(page)).toEqual(['Last 120 mi: 6.67 mi/kWh']);
    await toDashboard(page);
    await page.locator('.dash-link-statistics').click();
    await expect.poll(() => title(page).innerText()).toBe('Statistics');
    await expect
      .poll(() => page.locator('.stats-card-charge-economy .stats-card-summary').innerText())
      .toBe('6.67 mi per kWh on average');
    // A car with nothing but charges gets no card for distance per volume of fuel.
    await expect.poll(() => page.locator('.stats-card-economy').count()).toBe(0);
  });
});
