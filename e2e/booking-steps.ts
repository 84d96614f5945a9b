// Steps of booking a service appointment in the app, shared by the browser tests that book.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectNoSeriousA11yViolations } from './a11y';

export const dialog = (page: Page, name: string) => page.locator(`[data-dialog="${name}"]`);

export const field = (booking: Locator, name: string) => booking.locator(`[name="${name}"]`);

/** Picks the 14th of next month (always ahead of today); answers it as "yyyy-MM-dd". */
export async function pickDay(booking: Locator): Promise<string> {
  await booking.locator('.pickup-date').click();
  const calendar = booking.locator('.calendar');
  await expect.poll(() => calendar.isVisible()).toBe(true);
  await expectNoSeriousA11yViolations(booking.page(), { where: 'the pickup date calendar' });
  const day = calendar.locator('.calendar-day[data-day$="-14"]');
  const thisMonth = await day.getAttribute('data-day');
  await calendar.getByRole('button', { name: 'Next month' }).click();
  // The calendar shows the next month once its 14th is another day than this month's.
  await expect.poll(() => day.getAttribute('data-day')).not.toBe(thisMonth);
  const iso = (await day.getAttribute('data-day'))!;
  await day.click();
  await expect.poll(() => calendar.isVisible()).toBe(false);
  const [y, m, d] = iso.split('-');
  await expect.poll(() => booking.locator('.pickup-date').innerText()).toBe(`${d}/${m}/${y}`);
  return iso;
}

/** Picks a time in the three lists; each shows 7 entries. */
export async function pickTime(booking: Locator, hour: string, minute: string, meridiem: string) {
  await booking.locator('.pickup-time').click();
  const picker = booking.locator('.time-picker');
  await expect.poll(() => picker.isVisible()).toBe(true);
  await expectNoSeriousA11yViolations(booking.page(), { where: 'the pickup time lists' });
  const lists = picker.getByRole('listbox');
  for (const [index, entry] of [hour, minute, meridiem].entries()) {
    const list = lists.nth(index);
    await expect
      .poll(() =>
        list.evaluate(
          (el) => el.clientHeight / (el.querySelector('[role="option"]') as HTMLElement).offsetHeight,
        ),
      )
      .toBe(7);
    await list.getByRole('option', { name: entry, exact: true }).click();
  }
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(() => picker.isVisible()).toBe(false);
  await expect.poll(() => booking.locator('.pickup-time').innerText()).toBe(`${hour}:${minute} ${meridiem}`);
}

export async function okAlert(page: Page, text: string) {
  const alert = dialog(page, 'customAlertDialogId');
  await expect.poll(() => alert.locator('blockquote').innerText()).toBe(text);
  await alert.getByRole('button', { name: 'OK' }).click();
}
