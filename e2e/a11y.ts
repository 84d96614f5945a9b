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
 * Runs axe-core over the whole page as it stands and fails on any serious or critical violation, listing
 * each rule with the elements it found. Content behind an open dialog is inert, so axe judges the dialog
 * and what is above it; minor and moderate findings do not fail.
 */
export async function expectNoSeriousA11yViolations(page: Page, options: A11yOptions = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help} — ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  expect(serious, `accessibility of ${options.where ?? page.url()}`).toEqual([]);
}
