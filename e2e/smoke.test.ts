/*
 * Loads the start page once and checks that the server delivers it and that it renders without
 * script errors or missing assets.
 */
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';

const e2e = useE2E();

describe('the workshop server serves the built app', () => {
  it('loads the first page with its scripts and renders into #app', async () => {
    const page = await e2e.newPage();
    const pageErrors: string[] = [];
    const failedAssets: string[] = [];
    // Both listeners are attached before the navigation, so early errors are caught.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if ((type === 'script' || type === 'stylesheet') && response.status() >= 400) {
        failedAssets.push(`${response.status()} ${response.url()}`);
      }
    });

    const response = await page.goto(e2e.url());

    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-type']).toMatch(/^text\/html/);
    // An element can be there before it has text, so the next line also waits for visible words.
    await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0);
    await expect.poll(async () => (await page.locator('#app').innerText()).trim()).not.toBe('');
    // Checked last, to include whatever failed during rendering.
    expect(pageErrors).toEqual([]);
    expect(failedAssets).toEqual([]);
  });
});
