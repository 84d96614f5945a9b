// Steps shared by the browser tests of the workshop console and the owner's app beside it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectNoSeriousA11yViolations } from './a11y';
import { dialog, field, okAlert, pickDay, pickTime } from './booking-steps';
import { runAdmin, type E2E, type WorkshopServer } from './harness';

export const STAFF = { user: 'sam.carter', password: 'workshop-counter-7' };
export const desk = { viewport: { width: 1200, height: 850 }, isMobile: false, hasTouch: false };
export const title = (page: Page) => page.locator('.van-nav-bar__title');

export async function ownerSignedIn(e2e: E2E, page: Page) {
  await page.goto(e2e.url());
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

/** The servers whose staff account is made already. */
const staffMade = new WeakSet<WorkshopServer>();

/** The console, signed in by keyboard alone: the staff account is made on the command line first. */
export async function consoleSignedIn(e2e: E2E): Promise<Page> {
  if (!staffMade.has(e2e.server)) {
    const made = await runAdmin(
      e2e.server,
      ['add-staff', '--workshop', 'Northside Motors Central', '--user', STAFF.user, '--name', 'Sam Carter'],
      `${STAFF.password}\n`,
    );
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    staffMade.add(e2e.server);
  }
  const page = await e2e.open('workshop/', desk);
  await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('Drivelle Workshop');
  await expectNoSeriousA11yViolations(page, { where: 'the console sign-in' });
  const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('name') ?? '');
  await page.keyboard.press('Tab');
  await expect.poll(focusedName).toBe('username');
  await page.keyboard.type(STAFF.user);
  await page.keyboard.press('Tab');
  await expect.poll(focusedName).toBe('password');
  await page.keyboard.type(STAFF.password);
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.getByRole('heading', { level: 1 }).innerText())
    .toBe('Northside Motors Central');
  return page;
}

/**
 * The owner books the first vehicle at Northside for 9:30 AM on a day ahead, with the note; answers the day
 * ("yyyy-MM-dd") and the booking's state as the service history shows it.
 */
export async function ownerBooks(e2e: E2E, owner: Page, note: string) {
  await owner.goto(e2e.url('#/tab/dash/serviceappointment'));
  await owner.getByRole('button', { name: 'Book Service' }).click();
  const booking = dialog(owner, 'addExitsingCustomerServiceDialogId');
  await expect.poll(() => field(booking, 'street_1').inputValue()).toBe('12 Example Street');
  await booking.getByRole('button', { name: 'Choose' }).click();
  const chooser = dialog(owner, 'chooseWorkshopDialogId');
  await chooser.getByRole('radio', { name: 'Northside Motors Central' }).click();
  await expect.poll(() => chooser.count()).toBe(0);
  const day = await pickDay(booking);
  await pickTime(booking, '9', '30', 'AM');
  await field(booking, 'pickup_note').fill(note);
  await booking.getByRole('button', { name: 'Submit' }).click();
  await okAlert(owner, 'Appointment booked successfully!');
  const state = owner
    .locator('.service-appointment', { hasText: note })
    .locator('.service-appointment-state');
  await expect.poll(() => state.innerText()).toBe('requested');
  return { day, state };
}

/** The console confirms the booking with the note for the day at the time, typed and sent with Enter. */
export async function consoleConfirms(console: Page, note: string, day: string, time: string) {
  const card = console.locator('.booking', { hasText: note });
  await expect.poll(() => card.locator('.state-name').innerText()).toMatch(/^requested$/i);
  await expect.poll(() => card.getByLabel('Day').inputValue()).toBe(day);
  await card.getByLabel('Time').fill(time);
  await card.getByLabel('Time').press('Enter');
  await expect
    .poll(() => console.getByRole('status').innerText())
    .toBe(`The booking is confirmed for ${day} at ${time}.`);
  return card;
}
