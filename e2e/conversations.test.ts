/*
 * Plays an owner reading and answering a workshop's message in the browser, and checks the unread
 * count along the way. The first test drives the page on a clock it controls: it opens the one
 * conversation, sends a reply, goes back to the list and runs a minute forward, so that the count
 * changes by a reload the test has triggered. The second starts the app on the address of a
 * conversation and expects the list instead. The small locator helpers at the top are read again
 * on each poll, so they follow the page as it redraws.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness';
import { expectNoSeriousA11yViolations } from './a11y';

const e2e = useE2E();

const title = (page: Page) => page.locator('.van-nav-bar__title');
const badges = (page: Page) => page.locator('.chat-row-badge').allInnerTexts();
const texts = (page: Page) => page.locator('.chat-message-text').allInnerTexts();

describe('conversations in the browser', () => {
  it('reads the workshop’s message, answers it, and sees the answer and the count after the next reload', async () => {
    const page = await e2e.newPage();
    // The page's own clock, so the minute's reload comes when the test says.
    await page.clock.install();
    await page.goto(e2e.url());
    await page.getByPlaceholder('Username').fill('demo');
    await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');

    await page.locator('.van-tabbar-item', { hasText: 'Notification' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Notifications');
    await expectNoSeriousA11yViolations(page, { where: 'the conversation list' });
    await expect
      .poll(() => page.locator('.chat-row-name').allInnerTexts())
      .toEqual(['Northside Motors Central']);
    await expect.poll(() => badges(page)).toEqual(['1']);
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // zero to prove the logo has arrived and decoded.
    await expect
      .poll(() =>
        page
          .locator('.chat-row-logo img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);

    // The wait is set up before the click: the request goes out as the conversation opens, and a
    // wait begun afterwards could miss it.
    const readMark = page.waitForRequest((r) => r.url().endsWith('/api/chat/customer-read-on-chat'));
    await page.locator('.chat-row').click();
    await expect.poll(() => title(page).innerText()).toBe('Northside Motors Central');
    // `toEqual` allows no further field, so the body must hold the sign-in key and nothing else.
    expect(JSON.parse((await readMark).postData() ?? '{}')).toEqual({ auth_key: expect.any(String) });
    await expect
      .poll(() => texts(page))
      .toEqual([
        'Good morning! Your Corolla is booked in for its service today.',
        'Thanks, I will drop it off at nine.',
        'All done: the car is ready to be picked up. The invoice is in your service history.',
      ]);
    await expect
      .poll(() => page.locator('.chat-message').last().getAttribute('class'))
      .toContain('chat-message-workshop');
    await expectNoSeriousA11yViolations(page, { where: 'a conversation' });

    const send = page.locator('.chat-send');
    // With an empty input there is nothing to send, so the button is off; the same holds again
    // once the reply has gone and the input is cleared.
    await expect.poll(() => send.isDisabled()).toBe(true);
    // The markup and the `&` are there on purpose: the message must come back letter for letter,
    // not as bold text.
    await page.locator('.chat-input').fill('Great, I will <b>pick it up</b> at five & pay then.');
    const created = page.waitForResponse((r) => r.url().endsWith('/api/chat/create'));
    await send.click();
    expect(await (await created).json()).toMatchObject({ status: 1 });
    await expect
      .poll(async () => (await texts(page)).at(-1))
      .toBe('Great, I will <b>pick it up</b> at five & pay then.');
    await expect
      .poll(() => page.locator('.chat-message').last().getAttribute('class'))
      .toContain('chat-message-own');
    await expect.poll(() => page.locator('.chat-input').inputValue()).toBe('');
    await expect.poll(() => send.isDisabled()).toBe(true);

    // Back in the list, the count stays until the next reload brings the server's read times.
    await page.locator('.van-nav-bar__left').click();
    await expect.poll(() => title(page).innerText()).toBe('Notifications');
    await expect.poll(() => badges(page)).toEqual(['1']);
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/chat/get-customer-chats'));
    // Fires the page's timers for 60 seconds of its clock without waiting that long; the response
    // wait above must already be in place, as the reload starts in here.
    await page.clock.runFor(60_000);
    await reloaded;
    // The badge stays in the row and reads "0" rather than disappearing.
    await expect.poll(() => badges(page)).toEqual(['0']);

    await page.locator('.chat-row').click();
    // Three messages from before plus the reply make four: after the reload the reply is there
    // once, neither lost nor doubled.
    await expect.poll(() => texts(page)).toHaveLength(4);
    await expect
      .poll(async () => (await texts(page)).at(-1))
      .toBe('Great, I will <b>pick it up</b> at five & pay then.');
    // The text check alone could not tell where the tags went; no `b` element inside a message
    // shows they were kept as plain characters.
    await expect.poll(() => page.locator('.chat-message-text b').count()).toBe(0);
  });

  it('started on the conversation’s address, shows the list', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url());
    await page.getByPlaceholder('Username').fill('demo');
    await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    await page.goto(e2e.url('#/tab/chats/chat-detail'));
    // Going to an address that differs in its hash alone does not load the document again, so the
    // reload is what really starts the app there.
    await page.reload();
    await expect.poll(() => title(page).innerText()).toBe('Notifications');
    await expect.poll(() => page.locator('.chat-row').count()).toBe(1);
  });
});
