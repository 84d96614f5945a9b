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

/**
 * Runs axe-core over the whole page once it has come to rest and fails on any serious or critical violation,
 * listing each rule with the elements it found. Content behind an open dialog is inert, so axe judges the
 * dialog and what is above it; minor and moderate findings do not fail.
 */
export async function expectNoSeriousA11yViolations(page: Page, options: A11yOptions = {}): Promise<void> {
  const where = `accessibility of ${options.where ?? page.url()}`;
  await expect.poll(() => settled(page), { message: `${where}: the page never came to rest` }).toBe(true);
  const serious = async () => {
    let builder = new AxeBuilder({ page });
    for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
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
