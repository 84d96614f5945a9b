// What an owner's history keeps: the date a refuel happened on, the vehicle it was entered for, full and
// missed fills in the economy, and Cancel that leaves the log as stored.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { useE2E } from './harness';
import { dialogs, headings, title, topDialog } from './ledger-steps';

/**
 * One server and one browser serve the three tests below, so what a test saves on the demo account
 * stays for the tests after it. The economy test makes an owner of its own because its expected
 * figures need a log that starts empty.
 */
const e2e = useE2E();

// Without the app's worker: these tests are about the ledger, not about starting offline.
const noWorker: BrowserContextOptions = { serviceWorkers: 'block' };

/**
 * Expects the sign-in screen to be open already. The title is awaited first, because the
 * registration it checks next is read from the Dashboard.
 */
async function signIn(page: Page, username: string, password: string, rego: string) {
  await page.getByPlaceholder('Username').fill(username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
  await stillSelected(page, rego);
}

/** On the Dashboard: `rego` is (still) the selected vehicle. */
async function stillSelected(page: Page, rego: string) {
  await expect.poll(() => page.locator('.dash-registration').innerText()).toBe(rego);
}

/** A new owner with one vehicle and no expenses, made through the server's own sign-up. */
async function newOwner(page: Page, name: string) {
  // The name 'fern' gives 'FERN 1'. Just the first four letters count, so two names that begin
  // alike would share a registration.
  const rego = `${name.toUpperCase().slice(0, 4)} 1`;
  const response = await page.request.post(e2e.url('api/customer-app/create-user-account'), {
    data: {
      GlobalCustomer: { username: name, password_hash: 'long-enough-pw' },
      Customer: { first_name: 'Test', last_name: name, email_address: `${name}@example.test` },
      CustomerContactNumber: { phone_number: '555 0100' },
      Vehicle: { registration_number: rego },
    },
  });
  // The sign-up's outcome is read from the status in the answer's body; 1 means the account was
  // made. Checking it here makes a refused sign-up fail at its cause and not later at the login.
  expect(((await response.json()) as { status: unknown }).status).toBe(1);
  return { username: name, password: 'long-enough-pw', rego };
}

/** A day `by` days from the page's today: as the calendar names it, as the date field and the log show it. */
function pageDay(page: Page, by: number) {
  // Runs inside the page, so "today" follows the page's clock and time zone, which can differ from
  // the test process's once a test has moved the clock.
  return page.evaluate((by) => {
    const today = new Date();
    // The Date constructor carries a day out of range into the next or previous month: on 1 March
    // with by = -1, day 0 becomes the last day of February.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + by);
    const two = (n: number) => String(n).padStart(2, '0');
    const [y, m, d] = [day.getFullYear(), two(day.getMonth() + 1), two(day.getDate())];
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    // The month difference tells how often to press the calendar's back button. From 1 January to
    // 31 December of the year before it is 0 - 11 + 12 * 1 = 1.
    return {
      calendar: `${y}-${m}-${d}`,
      field: `${d}/${m}/${y}`,
      log: `${day.getDate()} ${month[day.getMonth()]}`,
      monthsBack: today.getMonth() - day.getMonth() + 12 * (today.getFullYear() - day.getFullYear()),
    };
  }, by);
}

/** The day an ISO text falls on in the page's zone, as the calendar names it. */
const localDay = (page: Page, iso: string) =>
  page.evaluate((iso) => {
    // The local getters turn the instant into the page's calendar day, which can differ from the
    // date written in the text: 2024-05-01T20:00:00.000Z is 2024-05-02 in a zone eight hours ahead
    // of UTC.
    const day = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
  }, iso);

/** On the Dashboard: makes `rego` the selected vehicle. */
async function chooseVehicle(page: Page, rego: string) {
  // Must start on the Dashboard. The sheet has to be gone before the registration is checked, so
  // the next click does not land on a dialog that is still closing.
  await page.locator('.dash-vehicle-select').click();
  await page.locator('.vehicle-select-row', { hasText: rego }).click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
  await expect.poll(() => page.locator('.dash-registration').innerText()).toBe(rego);
}

async function openRefuelForm(page: Page, rego: string): Promise<Locator> {
  await page.locator('.van-tabbar-item', { hasText: 'Add Expense' }).click();
  const chooser = topDialog(page);
  await expect.poll(() => chooser.locator('.dialog-title').innerText()).toBe('Expense Type');
  // The chooser names the vehicle the expense will be entered for, so a wrong selection fails
  // here, before anything is typed.
  await expect.poll(() => chooser.locator('.choose-expense-vehicle').innerText()).toBe(`Vehicle - ${rego}`);
  // Without exact, the text would also match longer labels that contain "fuel" in either case.
  await chooser.getByText('Fuel', { exact: true }).click();
  // The form itself: its date and time sheets are dialogs of their own, above it once opened.
  const form = refuelForm(page);
  // The form is found by its class and not as the top dialog, so the same locator still points to
  // it while the calendar lies above it.
  await expect.poll(() => form.locator('.dialog-title').innerText()).toBe(`Add Refuel Record- ${rego}`);
  return form;
}

/**
 * A vehicle maps either to its records by key or to an empty array; Object.values turns both into
 * a plain list.
 */
interface Posted {
  VehicleRefuelHistory: Record<string, Record<string, { total_cost: string; created_on: string }> | []>;
}

/** Saves the open form; resolves with the post it sent, once the vehicle list that follows it is in. */
async function save(page: Page, form: Locator): Promise<Posted> {
  // Both waits are set up before the click, since a request or response that passes before its
  // wait begins would be missed.
  const posted = page.waitForRequest((r) => r.url().includes('customer-app/sync-expenses'));
  const reloaded = page.waitForResponse((r) => r.url().includes('customer-app/vehicle-list'));
  await form.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
  const body = JSON.parse((await posted).postData() ?? '{}') as Posted;
  // The list's arrival does not mean the screen is redrawn yet, so callers poll for what they
  // expect to see.
  await reloaded;
  return body;
}

/**
 * A vehicle absent from the post gives an empty list, so a check that something was not sent for
 * it needs no special case.
 */
const refuelsIn = (body: Posted, rego: string) => Object.values(body.VehicleRefuelHistory[rego] ?? {});

async function openLog(page: Page, rego: string) {
  await page.locator('.dash-link-expenselog').click();
  await expect.poll(() => title(page).innerText()).toBe(`Expense Log- ${rego}`);
}

/**
 * Locators look the element up anew at each use, so one taken before a form closes also finds the
 * form opened after it.
 */
const refuelForm = (page: Page) => page.locator('form.refuel-expense');
const otherForm = (page: Page) => page.locator('form.other-expense');

/**
 * The heading matches as a part of the entry's text. It has to fit one entry, because reading or
 * clicking a locator that matches several throws.
 */
const entry = (page: Page, heading: string) => page.locator('.expense-entry', { hasText: heading });

async function backToDashboard(page: Page) {
  await page.locator('.van-nav-bar__left').click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

describe('a history the owner can trust', () => {
  it('a refuel dated yesterday on the second car is still dated yesterday, on that car, after an edit a day later', async () => {
    const page = await e2e.newPage(noWorker);
    // The clock is installed before the app loads, so the app's dates and timers run on it and can
    // be moved a day ahead later.
    await page.clock.install();
    await page.goto(e2e.url());
    await signIn(page, 'demo', e2e.server.demoPassword, 'DRV 101');
    await chooseVehicle(page, 'DRV 202');
    // Worked out once, before the clock moves: after the jump, "a day before today" would be a
    // different date.
    const yesterday = await pageDay(page, -1);

    const form = await openRefuelForm(page, 'DRV 202');
    await form.locator('.expense-date').click();
    for (let i = 0; i < yesterday.monthsBack; i++) await page.locator('.calendar-previous').click();
    await page.locator(`[data-day="${yesterday.calendar}"]`).click();
    await expect.poll(() => form.locator('.expense-date').innerText()).toBe(yesterday.field);
    await form.locator('input[name="fuel_quantity"]').fill('35.0');
    await form.locator('input[name="total_cost"]').fill('60.00');
    await form.locator('input[name="odometer_reading"]').fill('20500');
    const first = await save(page, form);
    const [sent] = refuelsIn(first, 'DRV 202');
    expect(sent.total_cost).toBe('60.00');
    expect(sent.created_on).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // created_on is a UTC text, so its first ten characters may name a neighbouring day. The
    // comparison is made in the page's zone, where the owner picked the date.
    expect(await localDay(page, sent.created_on)).toBe(yesterday.calendar);
    // The same cost under the first car would mean the refuel was filed for the wrong vehicle.
    expect(refuelsIn(first, 'DRV 101').map((r) => r.total_cost)).not.toContain('60.00');

    await stillSelected(page, 'DRV 202');
    await openLog(page, 'DRV 202');
    await expect
      .poll(() => entry(page, '$60.00 - fuel').locator('.expense-entry-date').innerText())
      .toBe(yesterday.log);

    // A day later (the minute's reload comes on the way, and keeps the car chosen), the owner corrects the cost.
    await backToDashboard(page);
    // Waiting starts before the jump, because the reload is set off by a timer that comes due
    // during it.
    const dayLater = page.waitForResponse((r) => r.url().includes('customer-app/vehicle-list'));
    await page.clock.fastForward('24:00:00');
    await dayLater;
    await stillSelected(page, 'DRV 202');
    await openLog(page, 'DRV 202');
    await entry(page, '$60.00 - fuel').locator('.expense-entry-edit').click();
    const edit = refuelForm(page);
    await expect.poll(() => edit.locator('.dialog-title').innerText()).toBe('Add Refuel Record- DRV 202');
    await expect.poll(() => edit.locator('.expense-date').innerText()).toBe(yesterday.field);
    await edit.locator('input[name="total_cost"]').fill('62.00');
    const second = await save(page, edit);
    const [resent] = refuelsIn(second, 'DRV 202');
    // The timestamp has to be the identical text, not just the same day. The save happens a day
    // later, so a form that stamped records with the current time would fail here.
    expect(resent).toMatchObject({ total_cost: '62.00', created_on: sent.created_on });

    await backToDashboard(page);
    await stillSelected(page, 'DRV 202');
    await openLog(page, 'DRV 202');
    await expect
      .poll(() => entry(page, '$62.00 - fuel').locator('.expense-entry-date').innerText())
      .toBe(yesterday.log);
    // The new heading is already on screen, so the old one's absence shows that the edit replaced
    // the record and did not add a second.
    await expect.poll(() => headings(page)).not.toContain('$60.00 - fuel');
  });

  it('partial and missed fills: the economy from full fill to full fill, on the Dashboard and in Statistics', async () => {
    const page = await e2e.open('', noWorker);
    const owner = await newOwner(page, 'fern');
    await signIn(page, owner.username, owner.password, owner.rego);
    const line = page.locator('.fuel-economy-line');

    // The rows build on one another, and the last column is the Dashboard's line after that row's
    // save. The final figure joins two stretches: 1000 to 1600 Km on 45 litres and 2100 to 2500 Km
    // on 40, so 1000 / 85 = 11.76. The missed fill's own 30 litres and the 500 Km before it drop
    // out, yet its odometer starts the next stretch.
    const fills: [odometer: string, litres: string, fill: 'full' | 'partial' | 'missed', shows: string][] = [
      ['1000', '40', 'full', 'Add two refuels to see your economy.'],
      ['1300', '20', 'partial', 'Fuel economy shows after two full fills.'],
      // 600 Km over the 20 + 25 litres put in since the first full fill.
      ['1600', '25', 'full', 'Last 600 Km: 13.33 Km/l'],
      // A refuel went unlogged: the stretch up to this one is left out.
      ['2100', '30', 'missed', 'Last 600 Km: 13.33 Km/l'],
      // And 400 Km over 40 litres more: 1000 Km over 85 litres.
      ['2500', '40', 'full', 'Last 1000 Km: 11.76 Km/l'],
    ];
    for (const [odometer, litres, fill, shows] of fills) {
      const form = await openRefuelForm(page, owner.rego);
      const full = form.locator('.refuel-full-tank [role="switch"]');
      const missed = form.locator('.refuel-missed-fill [role="switch"]');
      // A click flips a switch from whatever state it is in, so the defaults are confirmed first.
      // A missed fill leaves the full-tank switch on and therefore still counts as a full one.
      await expect.poll(() => full.getAttribute('aria-checked')).toBe('true');
      await expect.poll(() => missed.getAttribute('aria-checked')).toBe('false');
      if (fill === 'partial') await full.click();
      if (fill === 'missed') await missed.click();
      await form.locator('input[name="fuel_quantity"]').fill(litres);
      await form.locator('input[name="total_cost"]').fill('50.00');
      await form.locator('input[name="odometer_reading"]').fill(odometer);
      await save(page, form);
      await expect.poll(() => line.innerText()).toBe(shows);
    }
    await page.getByRole('button', { name: 'How the economy is calculated' }).click();
    await expect
      .poll(() => page.locator('.fuel-economy-info').innerText())
      .toBe(
        'Taken from one full fill to the next: the distance driven over the fuel put in since the earlier one. Stretches with a missed refuel are left out.',
      );

    await page.locator('.dash-link-statistics').click();
    await expect.poll(() => title(page).innerText()).toBe('Statistics');
    // The average is total distance over total fuel. Averaging the two stretches' own figures,
    // 13.33 and 10.00, would show 11.67 instead.
    await expect
      .poll(() => page.locator('.stats-card-economy .stats-card-summary').innerText())
      .toBe('11.76 Km per Litre on average');
  });

  it('Cancel after typing leaves the log and the Dashboard as stored', async () => {
    const page = await e2e.open('', noWorker);
    await signIn(page, 'demo', e2e.server.demoPassword, 'DRV 101');
    const refueledAt = await page.locator('.fuel-economy').innerText();
    await openLog(page, 'DRV 101');
    // The headings are read once into a snapshot below, so the log must have filled before that.
    await expect.poll(async () => (await headings(page)).length).toBeGreaterThan(1);
    const before = await headings(page);
    // The log has to hold at least one entry of each kind, told apart by the ending " - fuel"; the
    // exclamation marks rely on that.
    const otherHeading = before.find((heading) => !heading.endsWith(' - fuel'))!;
    const fuel = before.find((heading) => heading.endsWith(' - fuel'))!;

    await entry(page, otherHeading).locator('.expense-entry-edit').click();
    const other = otherForm(page);
    await other.locator('input[name="cost"]').fill('999.99');
    await other.locator('input[name="expense_type"]').fill('Typed, never saved');
    await other.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The whole list is compared, in order, so a changed, added or moved entry would show as well
    // as the typed one.
    await expect.poll(() => headings(page)).toEqual(before);

    await entry(page, fuel).locator('.expense-entry-edit').click();
    const form = refuelForm(page);
    await form.locator('input[name="total_cost"]').fill('999.99');
    await form.locator('input[name="odometer_reading"]').fill('99999');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await expect.poll(() => headings(page)).toEqual(before);
    // Opened again, the form shows what is stored.
    await entry(page, fuel).locator('.expense-entry-edit').click();
    // Cuts the cost out of the heading: in "$60.00 - fuel" the separator begins at index 6, and
    // slice(1, 6) leaves "60.00".
    await expect
      .poll(() => form.locator('input[name="total_cost"]').inputValue())
      .toBe(fuel.slice(1, fuel.indexOf(' - ')));
    await form.getByRole('button', { name: 'Cancel' }).click();
    await backToDashboard(page);
    await expect.poll(() => page.locator('.fuel-economy').innerText()).toBe(refueledAt);
  });
});
