/*
 * Checks the owner search from end to end on the seeded demo data. After signing in and opening
 * the screen by its route, one test goes through an empty search, a known plate and an unknown
 * one, in that order. The order matters: the unknown plate comes while the first owner's card is
 * showing, so the card's absence proves it was taken away.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './harness';
import { expectNoSeriousA11yViolations } from './a11y';

const e2e = useE2E();

const title = (page: Page) => page.locator('.van-nav-bar__title');

async function signIn(page: Page) {
  await page.goto(e2e.url());
  await page.getByPlaceholder('Username').fill('demo');
  await page.getByPlaceholder('Password').fill(e2e.server.demoPassword);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => title(page).innerText()).toBe('Dashboard');
}

async function search(page: Page, number: string) {
  // The wait begins before the click so that a quick answer is not missed. The parsed body lets
  // the test check the server's status apart from what the screen shows.
  const answer = page.waitForResponse((r) => r.url().includes('customer-app/find-owner'));
  await page.getByPlaceholder('Search').fill(number);
  await page.getByRole('button', { name: 'Search' }).click();
  return (await answer).json();
}

describe('finding a vehicle owner in the browser', () => {
  it('asks for a number, shows the owner of a known vehicle and no card for an unknown plate', async () => {
    const page = await e2e.newPage();
    await signIn(page);
    await page.goto(e2e.url('#/tab/dash/findowner'));
    await expect.poll(() => title(page).innerText()).toBe('Find Vehicle Owner');
    await expectNoSeriousA11yViolations(page, { where: 'the find owner screen' });

    // Clicked directly with the field empty, because search() would wait for a server answer that
    // this step does not count on.
    await page.getByRole('button', { name: 'Search' }).click();
    await expect
      .poll(() => page.locator('.alert-message').innerText())
      .toBe('Please enter registration number.');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('.alert-message').count()).toBe(0);

    const found = await search(page, 'DRV 101');
    expect(found.status).toBe(1);
    // The locator is looked up at each use, so the same one later tells whether the card is gone.
    const card = page.locator('.findowner-result');
    await expect.poll(() => card.locator('.findowner-name').innerText()).toBe('Demo Owner');
    await expect
      .poll(() => card.locator('.findowner-line').allInnerTexts())
      .toEqual(['Vehicle : Toyota', 'Vehicle Model: Corolla', 'vehicle Year : 2018']);
    // The seeded vehicle has no photo.
    await expect.poll(() => card.locator('.findowner-photo').innerText()).toBe('Image');

    const unknown = await search(page, 'NO SUCH 1');
    expect(unknown.status).toBe(0);
    await expect.poll(() => card.count()).toBe(0);
    // A refusal shows no message on this screen.
    await expect.poll(() => page.locator('.alert-message').count()).toBe(0);
  });
});
