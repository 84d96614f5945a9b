/*
 * Books a service appointment along two routes as the demo owner, from the service history with a
 * preferred workshop and from the map with one not yet chosen, and follows each booking to the
 * server. The shared steps fill in the day and time, and bookings then reads the result through
 * the admin command, so what the owner entered is compared with what was stored. The two tests
 * book at different workshops, and each checks the listing of its own. In the map test the
 * interceptions are in place before the app is first loaded.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './a11y';
import { runAdmin, useE2E } from './harness';
import { dialog, field, okAlert, pickDay, pickTime } from './booking-steps';
import { HERE, offline } from './map-fixtures';

const e2e = useE2E();

// The one demo workshop the owner has not chosen yet, as the places service knows it.
const WESTGATE = {
  elements: [
    {
      type: 'node',
      id: 21,
      lat: -37.8339,
      lon: 144.8853,
      tags: {
        shop: 'car_repair',
        name: 'Harbour Auto Care Westgate',
        'addr:housenumber': '15',
        'addr:street': 'Hall Street',
        'addr:suburb': 'Spotswood',
      },
    },
  ],
};

const title = (page: Page) => page.locator('.van-nav-bar__title');

async function signIn(page: Page) {
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

async function bookings(workshop: string): Promise<string> {
  // The error output is checked before the exit code so that a failing command shows its own
  // message in the test report.
  const run = await runAdmin(e2e.server, ['list-bookings', '--workshop', workshop]);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return run.stdout;
}

describe('booking a service appointment', () => {
  it('from the service history: the refusal in the dialog, then booked with the day and time picked', async () => {
    const page = await e2e.open();
    await signIn(page);
    // Changes the hash only, so the app is not loaded again and the sign-in holds.
    await page.goto(e2e.url('#/tab/dash/serviceappointment'));
    await page.getByRole('button', { name: 'Book Service' }).click();
    const booking = dialog(page, 'addExitsingCustomerServiceDialogId');
    await expect.poll(() => booking.locator('.dialog-title').innerText()).toBe('Book Appointment');
    // The owner's address and own number.
    // The countries arrive a moment after sign-in; the field shows the name once they are there.
    await expect.poll(() => field(booking, 'country_id').inputValue()).toBe('Australia');
    await expect.poll(() => field(booking, 'street_1').inputValue()).toBe('12 Example Street');
    await expect.poll(() => field(booking, 'phone_number').inputValue()).toBe('0400 123 456');

    await expectNoSeriousA11yViolations(page, { where: 'the booking dialog' });
    await booking.getByRole('button', { name: 'Submit' }).click();
    // Both complaints are expected from the single Submit, in one message area, hence two checks
    // for a part of the text and none for the whole.
    await expect
      .poll(() => booking.locator('.message-error').innerText())
      .toContain('Please choose a pickup date.');
    await expect
      .poll(() => booking.locator('.message-error').innerText())
      .toContain('Please choose one of your preferred workshops.');

    await booking.getByRole('button', { name: 'Choose' }).click();
    const chooser = dialog(page, 'chooseWorkshopDialogId');
    await expect.poll(() => chooser.getByRole('radio').count()).toBe(2);
    await expectNoSeriousA11yViolations(page, { where: 'the choose-workshop dialog' });
    await chooser.getByRole('radio', { name: 'Northside Motors Central' }).click();
    await expect.poll(() => chooser.count()).toBe(0);
    await expect
      .poll(() => booking.locator('.booking-workshop-name').innerText())
      .toBe('Northside Motors Central');

    // The ISO day is kept because it is checked in two shapes: 2030-05-14 shows as 14.05.2030 on
    // the screen and stays 2030-05-14 in the admin listing.
    const day = await pickDay(booking);
    await pickTime(booking, '2', '45', 'PM');
    await field(booking, 'pickup_note').fill('Gate code 4&5, ring twice');
    await booking.getByRole('button', { name: 'Submit' }).click();
    await okAlert(page, 'Appointment booked successfully!');
    await expect.poll(() => booking.count()).toBe(0);

    // Listed back on the service history screen above the visits, and again when the screen opens anew.
    const [y, m, d] = day.split('-');
    // Found by its note, so other appointments on the screen do not matter, while a booking listed
    // twice fails the count of 1.
    const entry = page.locator('.service-appointment', { hasText: 'Gate code 4&5, ring twice' });
    const seen = async () => {
      await expect.poll(() => entry.count()).toBe(1);
      expect(await entry.locator('.service-appointment-workshop').innerText()).toBe(
        'Northside Motors Central',
      );
      expect(await entry.locator('.service-appointment-when').innerText()).toBe(`${d}.${m}.${y} 2:45 PM`);
      expect(await page.locator('.service-appointments-title').innerText()).toBe('Booked Appointments');
    };
    await seen();
    await expectNoSeriousA11yViolations(page, { where: 'the service history with an appointment' });
    // Going to the dashboard in between is needed: the address of the screen already open would
    // change nothing and leave it as it was.
    await page.goto(e2e.url('#/tab/dash'));
    await page.goto(e2e.url('#/tab/dash/serviceappointment'));
    await seen();

    const listed = await bookings('Northside Motors Central');
    // The 2:45 PM picked in the dialog has become 14:45. The pattern allows any number of spaces
    // after the label, and the line end makes sure nothing follows the time.
    expect(listed).toMatch(new RegExp(`Pickup: +${day} at 14:45\\n`));
    expect(listed).toContain('Address:  12 Example Street, Melbourne Victoria 3000, Australia');
    expect(listed).toContain('phone 0400 123 456');
    expect(listed).toContain('Vehicle:  DRV 101');
    expect(listed).toContain('Note:     Gate code 4&5, ring twice');
  });

  it('from the map: the workshop joins the preferred ones and is booked from the dialog over the workshop dialog', async () => {
    // The position and its permission are given up front, so no prompt holds the map up; the page
    // comes from newPage, not open, to leave room for the interceptions before the first goto.
    const page = await e2e.newPage({ geolocation: HERE, permissions: ['geolocation'] });
    const { stray } = await offline(page.context(), new URL(e2e.server.url).origin, WESTGATE);
    // The booking answer is declared as HTML here: the app reads it from its text all the same.
    const declared: string[] = [];
    // The request still goes to the real server, so the booking is stored; just the content type
    // of the answer is replaced. The push to declared records that the interception took place.
    await page.route('**/api/customer-app/add-existing-customer-service', async (route) => {
      const response = await route.fetch();
      declared.push('text/html');
      await route.fulfill({ response, headers: { ...response.headers(), 'content-type': 'text/html' } });
    });
    await page.goto(e2e.url());
    await signIn(page);
    await page.goto(e2e.url('#/tab/dash/nearbyworkshops'));
    // Playwright refuses to click when a selector matches several elements, so this also shows
    // that a single marker is on the map.
    await page.locator('.leaflet-marker-icon').click();

    const workshop = dialog(page, 'googleWorkshopDialogId');
    await expect.poll(() => workshop.locator('.dialog-title').innerText()).toBe('Harbour Auto Care Westgate');
    await expect.poll(() => workshop.locator('blockquote').innerText()).toBe('15 Hall Street, Spotswood');
    await expectNoSeriousA11yViolations(page, {
      where: 'the workshop dialog',
      exclude: ['.leaflet-container'],
    });
    await workshop.getByRole('button', { name: 'Book Service Appointment' }).click();

    const booking = dialog(page, 'addExitsingCustomerServiceDialogId');
    await expect.poll(() => booking.locator('.dialog-title').innerText()).toBe('Book Appointment');
    // No contact number and, with no lookup in this run, no pickup address; the new workshop has no name yet.
    await expect.poll(() => field(booking, 'phone_number').inputValue()).toBe('');
    await expect.poll(() => field(booking, 'street_1').inputValue()).toBe('');
    await expect.poll(() => booking.locator('.booking-workshop-name').innerText()).toBe('');

    const country = field(booking, 'country_id');
    // The field is a search: part of the name in lower case brings up the option, and choosing it
    // puts the full name in.
    await country.fill('austral');
    await booking.getByRole('option', { name: 'Australia' }).click();
    await expect.poll(() => country.inputValue()).toBe('Australia');
    await field(booking, 'state').fill('Victoria');
    await field(booking, 'city').fill('Spotswood');
    await field(booking, 'street_1').fill('3 Booking Lane');
    await field(booking, 'post_code').fill('3015');
    const day = await pickDay(booking);
    // Twelve at night is the edge of the 12-hour clock: 12:05 AM has to be stored as 00:05, not
    // 12:05.
    await pickTime(booking, '12', '05', 'AM');
    // Enter in a text field submits the booking.
    await field(booking, 'phone_number').fill('0411 222 333');
    await field(booking, 'phone_number').press('Enter');
    await okAlert(page, 'Appointment booked successfully!');
    // One entry means the altered answer was really used, and that Enter sent the booking once.
    expect(declared).toEqual(['text/html']);

    // The workshop dialog is still open beneath; its Cancel closes it.
    await expect.poll(() => booking.count()).toBe(0);
    await workshop.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => workshop.count()).toBe(0);

    const listed = await bookings('Harbour Auto Care Westgate');
    expect(listed).toMatch(new RegExp(`Pickup: +${day} at 00:05\\n`));
    expect(listed).toContain('Address:  3 Booking Lane, Spotswood Victoria 3015, Australia');
    expect(listed).toContain('phone 0411 222 333');
    expect(listed).toContain('Vehicle:  DRV 101');
    // Checked last so that it covers whatever was collected over the whole test.
    expect(stray).toEqual([]);
  });
});
