import { numericValue, twoDecimals } from '../common/convert';
import { showDate } from '../common/dates';
import { instantOf } from '../common/instants';
import type { VisitRow } from '../service';
import { formatCost, plainAmount, searchTextOf, type TimelineEntry } from './log';
import { sortKeyOf } from './sort-keys';
import { appLocale, t } from '../common/i18n';

// What the log's search and filters keep of its timeline, and what the kept entries add up to. The timeline
// stays in its order: a filter walks it once and keeps what matches, it never sorts.

export type LogKind = 'all' | 'fuel' | 'other' | 'visits';
export type LogPeriod = 'all' | 'month' | 'quarter' | 'year' | 'custom';

export interface LogFilter {
  /** As typed; each word must be found, in any order and case. */
  query: string;
  kind: LogKind;
  period: LogPeriod;
  /** The custom range's first and last day as a date field gives them ("2026-01-31"); empty is open. */
  from: string;
  to: string;
}

export const NO_FILTER: Readonly<LogFilter> = { query: '', kind: 'all', period: 'all', from: '', to: '' };

export interface LogSelection<V> {
  /** The timeline itself when nothing is filtered out, so what is made from it can be kept. */
  entries: readonly TimelineEntry<V>[];
  /** The kept entries' amounts in hundredths, each rounded as its row shows it. */
  cents: number;
  count: number;
}

export const searchTerms = (query: string): string[] => query.toLowerCase().split(/\s+/).filter(Boolean);

const DAY_FIELD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a date field's day; NaN for a value that is no such day. */
function dayStart(value: string): number {
  const match = DAY_FIELD.exec(value.trim());
  if (!match) return NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  // setFullYear, unlike the constructor, keeps the years before 100 as they are.
  const date = new Date(0);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  // 2026-02-31 is no day.
  return date.getMonth() === month && date.getDate() === day ? date.getTime() : NaN;
}

/** The local midnight after the one given (23 or 25 hours on where the clocks change). */
function nextDay(start: number): number {
  const day = new Date(start);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
}

/**
 * The instants [start, end) a period covers, in local time: calendar months and years, "quarter" being this
 * month and the two before it. A custom range covers its first and last day whole; a missing or unreadable
 * end leaves that side open, and a range given backwards is read forwards.
 */
export function periodBounds(
  period: LogPeriod,
  now: number,
  from = '',
  to = '',
): { start: number; end: number } {
  const today = new Date(now);
  const [year, month] = [today.getFullYear(), today.getMonth()];
  const at = (y: number, m: number) => new Date(y, m, 1).getTime();
  switch (period) {
    case 'month':
      return { start: at(year, month), end: at(year, month + 1) };
    case 'quarter':
      return { start: at(year, month - 2), end: at(year, month + 1) };
    case 'year':
      return { start: at(year, 0), end: at(year + 1, 0) };
    case 'custom': {
      let first = dayStart(from);
      let last = dayStart(to);
      if (first > last) [first, last] = [last, first];
      return {
        start: Number.isNaN(first) ? -Infinity : first,
        end: Number.isNaN(last) ? Infinity : nextDay(last),
      };
    }
    default:
      return { start: -Infinity, end: Infinity };
  }
}

export const isUnfiltered = (filter: LogFilter) =>
  filter.kind === 'all' && filter.period === 'all' && searchTerms(filter.query).length === 0;

/** Hundredths of an amount as its row shows it (two decimals, 12.345 as 12.35); 0 for one that is no number. */
export function centsOf(cost: unknown): number {
  const amount =
    typeof cost === 'number' || (typeof cost === 'string' && cost.trim() !== '') ? numericValue(cost) : NaN;
  if (!Number.isFinite(amount)) return 0;
  const scaled = amount * 100;
  const whole = Math.round(scaled);
  // Most amounts have two decimals or fewer; the rest are rounded as they are shown, on their decimal form.
  return Math.abs(scaled - whole) < 1e-6 ? whole : Math.round(Number(twoDecimals(amount)) * 100);
}

const entryCents = <V extends Pick<VisitRow, 'total'>>(entry: TimelineEntry<V>) =>
  centsOf(entry.kind === 'visit' ? entry.visit.total : entry.record.cost);

const entryTime = <V extends Pick<VisitRow, 'created_on'>>(entry: TimelineEntry<V>) =>
  entry.kind === 'visit' ? instantOf(entry.visit.created_on) : sortKeyOf(entry.record);

const entryKind = <V>(entry: TimelineEntry<V>): LogKind =>
  entry.kind === 'visit' ? 'visits' : entry.record.expense_type === 'fuel' ? 'fuel' : 'other';

/**
 * The entries of a timeline that the filter keeps, in the timeline's order, with their total and count.
 * `searchOf(i)` gives the lower-case search text of entry i; it is asked only while there are words to find.
 * Entries whose date is no date are kept only for the whole time.
 */
export function filterLog<V extends Pick<VisitRow, 'total' | 'created_on'>>(
  timeline: readonly TimelineEntry<V>[],
  filter: LogFilter,
  now: number,
  searchOf: (index: number) => string,
): LogSelection<V> {
  if (isUnfiltered(filter)) return summarize(timeline);
  const terms = searchTerms(filter.query);
  const { start, end } = periodBounds(filter.period, now, filter.from, filter.to);
  const timed = filter.period !== 'all';
  const entries: TimelineEntry<V>[] = [];
  let cents = 0;
  for (let i = 0; i < timeline.length; i++) {
    const entry = timeline[i];
    if (filter.kind !== 'all' && entryKind(entry) !== filter.kind) continue;
    if (timed) {
      const time = entryTime(entry);
      // NaN fails both.
      if (!(time >= start && time < end)) continue;
    }
    if (terms.length > 0) {
      const text = searchOf(i);
      if (!terms.every((term) => text.includes(term))) continue;
    }
    entries.push(entry);
    cents += entryCents(entry);
  }
  return { entries, cents, count: entries.length };
}

/** The whole timeline, its total and count. */
export function summarize<V extends Pick<VisitRow, 'total'>>(
  timeline: readonly TimelineEntry<V>[],
): LogSelection<V> {
  let cents = 0;
  for (const entry of timeline) cents += entryCents(entry);
  return { entries: timeline, cents, count: timeline.length };
}

/** The workshop a visit row names: business and shop, as far as they are known. */
export const workshopName = (visit: Pick<VisitRow, 'businessName' | 'shopName'>) =>
  [visit.businessName, visit.shopName].filter(Boolean).join(' - ');

/** A visit row's search text: what its row reads, and its total as typed. */
export function visitSearchText(visit: VisitRow): string {
  const total = visit.total === undefined ? '' : formatCost(visit.total);
  return searchTextOf([
    `${total ? `${total} - ` : ''}${t('Workshop visit')}`,
    plainAmount(visit.total),
    workshopName(visit),
    showDate(visit.created_on, 'd MMM'),
  ]);
}

let countFormat: { locale: string; format: Intl.NumberFormat } | null = null;

/** "Total: $123.45", in the log's money format. */
export const totalText = (cents: number) => t('Total: {amount}', { amount: formatCost(cents / 100) });

/** "1 entry", "12 entries", the number grouped as the phone's locale does. */
export function countText(count: number): string {
  const locale = appLocale();
  if (countFormat?.locale !== locale) countFormat = { locale, format: new Intl.NumberFormat(locale) };
  const number = countFormat.format.format(count);
  return count === 1 ? t('{count} entry', { count: number }) : t('{count} entries', { count: number });
}
