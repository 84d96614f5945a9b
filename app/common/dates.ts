import { format } from 'date-fns';
import { instantOf, readDate } from './instants';
import { appDateLocale } from './i18n';

// Showing dates; reading them is instants.ts, which needs no date library.

export { readDate };

/** date-fns pattern in local time ("yyyy-MM-dd HH:mm:ss", "d MMM", "dd.MM.y"). */
export function formatLocal(date: Date, pattern: string): string {
  return format(date, pattern, { locale: appDateLocale() });
}

/**
 * Shows a value with a pattern: a date is formatted, any other value shows as its own text, and a
 * missing or null value shows nothing.
 */
export function showDate(value: unknown, pattern: string): string {
  if (value === null || value === undefined) return '';
  // The remembering reader: the log shows a date on every row.
  const time = instantOf(value);
  return Number.isNaN(time) ? String(value) : format(new Date(time), pattern, { locale: appDateLocale() });
}

/** The ledger's local stamp: year-month-day hour:minute:second without leading zeros ("2017-3-5 9:7:2"). */
export function localStamp(date: Date): string {
  return format(date, 'y-M-d H:m:s');
}

/**
 * Orders values by the instants they denote. Values that are not dates come before every date, so a
 * newest-first list shows them last; among themselves they are equal.
 */
export function compareInstants(a: unknown, b: unknown): number {
  const left = readDate(a);
  const right = readDate(b);
  if (!left || !right) return (left ? 1 : 0) - (right ? 1 : 0);
  return left.getTime() - right.getTime();
}
