/*
 * Drives the workshop's console and the owner's app against one test server, checking that what
 * one side does reaches the other. A booking goes from the owner to the console and comes back
 * confirmed, then done; a chat reply goes from the console to the owner. The last test holds the
 * two pages apart and checks that signing out also ends access on the server. Screen reads go
 * through expect.poll, since a screen catches up some time after the action.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './a11y';
import { consoleSignedIn as signedIn, ownerBooks, ownerSignedIn as ownerIn } from './console-steps';
import { useE2E } from './harness';

const e2e = useE2E();
const ownerSignedIn = (page: Page) => ownerIn(e2e, page);
const consoleSignedIn = () => signedIn(e2e);

describe('the workshop console', () => {
  it('confirms a booking made in the app, and the owner sees it confirmed; its visit then marks it done', async () => {
    const owner = await e2e.newPage();
    await ownerSignedIn(owner);
    const { day, state } = await ownerBooks(e2e, owner, 'Brakes squeak when cold');

    const desk = await consoleSignedIn();
    // Found by the booking's text, not its state or position, so the same locator still fits after
    // the card changes from requested to confirmed.
    const card = desk.locator('.booking', { hasText: 'Brakes squeak when cold' });
    await expect.poll(() => card.locator('.state-name').innerText()).toMatch(/^requested$/i);
    await expect.poll(() => card.getByLabel('Day').inputValue()).toBe(day);
    await expect.poll(() => card.getByLabel('Time').inputValue()).toBe('09:30');
    await expectNoSeriousA11yViolations(desk, { where: 'the console’s bookings' });

    // A time of the workshop's, confirmed from the keyboard.
    await card.getByLabel('Time').fill('10:15');
    await card.getByLabel('Time').press('Enter');
    await expect
      .poll(() => desk.getByRole('status').innerText())
      .toBe(`The booking is confirmed for ${day} at 10:15.`);
    await expect
      .poll(() => card.locator('.state').innerText())
      .toMatch(new RegExp(`^confirmed for ${day} 10:15$`, 'i'));

    // The console shows the day as year-month-day, the owner's app as day.month.year: 2031-05-07
    // at 10:15 must read 07.05.2031 10:15 AM.
    const [y, m, d] = day.split('-');
    // Going by the dashboard makes the next address a real route change; a goto to the hash
    // already shown would not open the history anew.
    await owner.goto(e2e.url('#/tab/dash'));
    await owner.goto(e2e.url('#/tab/dash/serviceappointment'));
    await expect.poll(() => state.innerText()).toBe(`confirmed for ${d}.${m}.${y} 10:15 AM`);
    await expectNoSeriousA11yViolations(owner, { where: 'the service history with a confirmed booking' });

    // The visit, recorded from the booking: the owner's history lists it and the booking is done.
    await card.getByRole('button', { name: 'Record visit' }).click();
    await expect
      .poll(() =>
        desk.getByRole('heading', { name: 'Visits', level: 2 }).evaluate((h) => h === document.activeElement),
      )
      .toBe(true);
    // Nothing here picks a vehicle, so the form must have taken it over from the booking.
    await expect.poll(() => desk.getByRole('radio', { name: /DRV 101/ }).isChecked()).toBe(true);
    await desk.getByLabel('Description, line 1').fill('Brake pads, front');
    await desk.getByLabel('Unit price, line 1').fill('120');
    await desk.getByRole('button', { name: 'Add line' }).click();
    await desk.getByLabel('Description, line 2').fill('Labour');
    await desk.getByLabel('Quantity, line 2').fill('1.5');
    await desk.getByLabel('Unit price, line 2').fill('90.50');
    await expect.poll(() => desk.locator('.total').innerText()).toBe('Total: 255.75');
    await expectNoSeriousA11yViolations(desk, { where: 'the console’s visit form' });
    await desk.getByRole('button', { name: 'Record visit' }).click();
    await expect
      .poll(() => desk.getByRole('status').innerText())
      .toBe('The visit of DRV 101 is recorded: total 255.75.');
    await expect.poll(() => desk.locator('.list tbody tr').first().innerText()).toContain('255.75');

    await owner.goto(e2e.url('#/tab/dash'));
    await owner.goto(e2e.url('#/tab/dash/serviceappointment'));
    await expect.poll(() => state.innerText()).toBe('done');
  });

  it('answers the owner’s conversation, and the owner reads the answer at the next reload', async () => {
    const owner = await e2e.newPage();
    // The fake clock has to be in place before the app loads, or timers the app has already
    // started would run on real time and runFor could not fire them.
    await owner.clock.install();
    await ownerSignedIn(owner);
    await owner.locator('.van-tabbar-item', { hasText: 'Notification' }).click();
    await expect
      .poll(() => owner.locator('.chat-row-name').allInnerTexts())
      .toEqual(['Northside Motors Central']);

    const desk = await consoleSignedIn();
    // To the conversations from the keyboard.
    await desk.getByRole('button', { name: 'Conversations' }).focus();
    await desk.keyboard.press('Enter');
    await expect
      .poll(() => desk.getByRole('heading', { name: 'Conversations', level: 2 }).isVisible())
      .toBe(true);
    await desk.getByRole('button', { name: /Demo Owner/ }).click();
    // A locator is looked up again at each use, so last() moves on to the reply once it is sent.
    const thread = desk.locator('.chat-text');
    await expect
      .poll(() => thread.last().innerText())
      .toBe('All done: the car is ready to be picked up. The invoice is in your service history.');
    await expectNoSeriousA11yViolations(desk, { where: 'a conversation in the console' });
    await desk.getByLabel('Reply').fill('Your car is ready & <b>washed</b>.');
    await desk.getByRole('button', { name: 'Send' }).click();
    // The tags must come back as typed. Rendered as markup, the innerText would lose them and read
    // "washed" alone.
    await expect.poll(() => thread.last().innerText()).toBe('Your car is ready & <b>washed</b>.');
    await expect.poll(() => desk.locator('.chat-who').last().innerText()).toMatch(/^Sam Carter, /);
    await expect.poll(() => desk.getByLabel('Reply').inputValue()).toBe('');

    // Listening starts before the clock moves; otherwise the answer could arrive unobserved and
    // the wait would time out.
    const reloaded = owner.waitForResponse((r) => r.url().endsWith('/api/chat/get-customer-chats'));
    await owner.clock.runFor(60_000);
    await reloaded;
    await owner.locator('.chat-row').click();
    await expect
      .poll(async () => (await owner.locator('.chat-message-text').allInnerTexts()).at(-1))
      .toBe('Your car is ready & <b>washed</b>.');
    await expect
      .poll(() => owner.locator('.chat-message').last().getAttribute('class'))
      .toContain('chat-message-workshop');
  });

  it('is its own page beside the app’s, and signing out leaves its sign-in only', async () => {
    const page = await consoleSignedIn();
    await expect.poll(() => page.title()).toBe('Drivelle Workshop');
    const scripts = await page
      .locator('script[src]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('src')));
    // every() is true for an empty list, so without this check a page with no scripts would pass
    // the next one.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((src) => src?.startsWith('/workshop/assets/'))).toBe(true);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('Drivelle Workshop');
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).isVisible()).toBe(true);
    // page.request sends the cookies of the page's own context, so a 401 shows that this browser's
    // session is over, not just hidden by the screen.
    const signedOut = await page.request.get(e2e.url('api/workshop/bookings'));
    expect(signedOut.status()).toBe(401);
    // The app's own addresses still load the app.
    const app = await e2e.open();
    await expect.poll(() => app.getByPlaceholder('Username').isVisible()).toBe(true);
  });
});
