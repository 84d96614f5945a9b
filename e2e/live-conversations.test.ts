/*
 * Signs the demo owner in on one page, then writes workshop messages for the same account through
 * the admin command line and checks that they reach the chat list, the tab badge and the open
 * conversation. The page's clock is installed before the app loads and paused before the first
 * message, so a timed reload cannot explain an update. The steps build on each other: badge counts
 * and last texts depend on the messages written so far.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin, useE2E } from './harness';

const e2e = useE2E();

const WORKSHOP = 'Northside Motors Central';
const title = (page: Page) => page.locator('.van-nav-bar__title');
const rowBadges = (page: Page) => page.locator('.chat-row-badge').allInnerTexts();
const tabBadge = (page: Page) =>
  page.locator('.van-tabbar-item', { hasText: 'Notification' }).locator('.van-badge');
const texts = (page: Page) => page.locator('.chat-message-text').allInnerTexts();
// The requirement: a workshop's message shows within two seconds.
const SOON = { timeout: 2000, interval: 50 };

/**
 * Resolves only once the command has ended, so a poll that follows starts its two seconds after
 * the write. The error output is checked before the exit code, so a failing command shows its own
 * message in the test report.
 */
async function workshopWrites(message: string): Promise<void> {
  const run = await runAdmin(e2e.server, ['add-message', '--user', 'demo', '--workshop', WORKSHOP, message]);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
}

describe('live conversations in the browser', () => {
  it('shows a workshop message from the command line in the list, the badge and the open conversation within two seconds, with the minute reload held', async () => {
    const page = await e2e.newPage();
    // Has to come before the page loads: the app then takes its timers from this clock, and
    // pausing it later holds them.
    await page.clock.install();
    await page.goto(e2e.url());
    // Registered before the login, because a response that arrives before the wait starts would be
    // missed.
    const streamOpened = page.waitForResponse((r) => r.url().includes('/api/customer-app/events?ticket='));
    await page.getByPlaceholder('Username').fill('demo');
    await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Dashboard');
    // Only the headers are read: an event stream stays open, so waiting for its body would not
    // end.
    expect((await streamOpened).headers()['content-type']).toMatch(/^text\/event-stream/);
    await expect.poll(() => tabBadge(page).innerText()).toBe('1');

    await page.locator('.van-tabbar-item', { hasText: 'Notification' }).click();
    await expect.poll(() => rowBadges(page)).toEqual(['1']);
    // From here on the page's timers stand still: no minute reload can bring what follows.
    await page.clock.pauseAt(Date.now() + 1000);
    const chatLoads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat/get-customer-chats')) chatLoads.push(r.url());
    });

    await workshopWrites('We found a worn brake pad; shall we replace it?');
    // The limit runs in the test process, whose clock is not the paused one. The count goes from 1
    // to 2 because the conversation has not been opened yet.
    await expect.poll(() => rowBadges(page), SOON).toEqual(['2']);
    await expect.poll(() => tabBadge(page).innerText(), SOON).toBe('2');

    await page.locator('.chat-row').click();
    await expect.poll(() => title(page).innerText()).toBe(WORKSHOP);
    await expect
      .poll(async () => (await texts(page)).at(-1))
      .toBe('We found a worn brake pad; shall we replace it?');

    await workshopWrites('It is replaced: the car is ready.');
    await expect.poll(async () => (await texts(page)).at(-1), SOON).toBe('It is replaced: the car is ready.');
    await expect
      .poll(() => page.locator('.chat-message').last().getAttribute('class'))
      .toContain('chat-message-workshop');
    // Two messages were written since counting began, and two chat loads are expected in total. An
    // extra load, for example one on opening the conversation, would fail here.
    expect(chatLoads).toHaveLength(2);

    // The owner answers in the conversation that came live, and the answer stays after the next event.
    await page.locator('.chat-input').fill('Thanks, see you at five.');
    const created = page.waitForResponse((r) => r.url().endsWith('/api/chat/create'));
    await page.locator('.chat-send').click();
    expect(await (await created).json()).toMatchObject({ status: 1 });
    await workshopWrites('See you then.');
    // Checking the last two texts together proves their order, and that the refresh after the
    // second text neither dropped nor repeated the owner's answer.
    await expect
      .poll(async () => (await texts(page)).slice(-2), SOON)
      .toEqual(['Thanks, see you at five.', 'See you then.']);
  });
});
