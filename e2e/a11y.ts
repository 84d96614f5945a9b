// The accessibility check every browser test can call on a screen or an open dialog.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface A11yOptions {
  /** Named in the failure, so a list of checks says which screen failed. */
  where?: string;
  /** CSS selectors left out of the check (for a third-party part the app cannot change). */
  exclude?: string[];
}

/**
 * Whether the page has come to rest: no transition or finite animation running, and no element in one of
 * Vue's enter or leave phases. Half faded in, a dialog's text has the contrast of its fade, not its own.
 */
const settled = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
  );

type Scheme = 'light' | 'dark';

const schemeOf = (page: Page): Promise<Scheme> =>
  page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));

/**
 * The phone's setting changed: the page hears of it before its next frame is drawn (the media query's change
 * event comes in the rendering steps, ahead of animation frames), so two frames later it shows the new theme.
 */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

async function expectNoSeriousViolationsNow(page: Page, where: string, exclude: string[]): Promise<void> {
  await expect.poll(() => settled(page), { message: `${where}: the page never came to rest` }).toBe(true);
  const serious = async () => {
    let builder = new AxeBuilder({ page });
    for (const selector of exclude) builder = builder.exclude(selector);
    const { violations } = await builder.analyze();
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.impact} ${violation.id}: ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
  };
  // A screen still filling in (a picture loading, a list arriving) is judged again until it holds.
  await expect.poll(serious, { message: where, interval: 250 }).toEqual([]);
}

/**
 * Runs axe-core over the whole page once it has come to rest and fails on any serious or critical violation,
 * listing each rule with the elements it found; then again with the phone set to the other colour scheme (the
 * app follows it unless the owner chose a theme), and back. Content behind an open dialog is inert, so axe
 * judges the dialog and what is above it; minor and moderate findings do not fail.
 */
export async function expectNoSeriousA11yViolations(page: Page, options: A11yOptions = {}): Promise<void> {
  const where = `accessibility of ${options.where ?? page.url()}`;
  const exclude = options.exclude ?? [];
  const first = await schemeOf(page);
  const other: Scheme = first === 'dark' ? 'light' : 'dark';
  await expectNoSeriousViolationsNow(page, `${where} (${first})`, exclude);
  await page.emulateMedia({ colorScheme: other });
  try {
    await twoFrames(page);
    await expectNoSeriousViolationsNow(page, `${where} (${other})`, exclude);
  } finally {
    await page.emulateMedia({ colorScheme: first });
    await twoFrames(page);
  }
}
