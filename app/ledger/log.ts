import { toRaw } from 'vue';
import { type Collection, values } from '../common/collections';
import { leadingNumber, numericValue, numberText, twoDecimals } from '../common/convert';
import {
  distanceKind,
  distanceLabel,
  fuelKind,
  gallonOf,
  measureOf,
  type OwnerUnits,
  quantityLabel,
  readingToOwner,
  recordQuantityToOwner,
  shownFigure,
} from '../common/units';
import { showDate } from '../common/dates';
import { instantOf } from '../common/instants';
import { appLanguage, appLocale, t } from '../common/i18n';
import { isDeleted } from '../common/markers';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { currencyForLocale, shownMoney, shownUnits } from '../preferences';
import { sortKeyOf } from './sort-keys';

export { instantOf };

// The expense log's pure parts: which entries, in which order, how each line reads, and which of them a
// scrolled window shows. The screen computes the order once per change of the collection and renders
// only the rows in view, so ten thousand expenses cost no more per frame than ten.

/**
 * The vehicle's expenses newest first by the instant `created_on` denotes, whatever its form; deleted
 * ones ("d" marker) left out. Equal instants keep the collection's order; values that are no date come
 * after all dated ones. Each date is read once, not once per comparison.
 */
export function expenseLogEntries(
  collection: Collection<VehicleExpense> | null | undefined,
): VehicleExpense[] {
  const records: VehicleExpense[] = [];
  const times: number[] = [];
  for (const record of values(collection)) {
    if (!record || typeof record !== 'object') continue;
    const id = record.id;
    if (id !== undefined && isDeleted(id)) continue;
    const time = sortKeyOf(record);
    records.push(record);
    // Values that are no date sort below every date, so newest first shows them last.
    times.push(Number.isNaN(time) ? -Infinity : time);
  }
  // A numeric sort of positions: newest first, equal instants in collection order.
  const order = records.map((_, index) => index);
  order.sort((a, b) => times[b] - times[a] || a - b);
  return order.map((index) => records[index]);
}

export type TimelineEntry<V> = { kind: 'expense'; record: VehicleExpense } | { kind: 'visit'; visit: V };

/** Newest first; no date (NaN) after every dated one. */
const rank = (time: number) => (Number.isNaN(time) ? -Infinity : time);

/**
 * The log's expenses (already in log order, see `expenseLogEntries`) with the workshop's visits laid in
 * by date, newest first. On equal dates the owner's records come first; visits without a date come
 * last; deleted visits are left out. A merge, so the expenses are not sorted again.
 */
export function timelineEntries<V extends { id?: unknown; created_on?: unknown }>(
  expenses: readonly VehicleExpense[],
  visits: readonly V[],
): TimelineEntry<V>[] {
  const dated = visits
    .filter((v) => v && !(v.id !== undefined && v.id !== null && isDeleted(v.id)))
    .map((visit, index) => ({ visit, time: rank(instantOf(visit.created_on)), index }))
    .sort((a, b) => (a.time !== b.time ? (a.time < b.time ? 1 : -1) : a.index - b.index));
  const result: TimelineEntry<V>[] = new Array(expenses.length + dated.length);
  let e = 0;
  let v = 0;
  let out = 0;
  while (e < expenses.length || v < dated.length) {
    const takeExpense =
      v >= dated.length || (e < expenses.length && rank(sortKeyOf(expenses[e])) >= dated[v].time);
    result[out++] = takeExpense
      ? { kind: 'expense', record: expenses[e++] }
      : { kind: 'visit', visit: dated[v++].visit };
  }
  return result;
}

const asText = (value: unknown) =>
  value === null || value === undefined ? '' : typeof value === 'number' ? numberText(value) : String(value);

/** The quantity in the owner's unit: as typed when typed in it, else converted ("10.57 US gal"). */
function shownQuantity(r: VehicleRefuelHistory, units: OwnerUnits | null | undefined): string {
  const typed = `${asText(r.fuel_quantity)} ${asText(r.fuel_unit)}`;
  const value = leadingNumber(r.fuel_quantity);
  if (!units || !Number.isFinite(value)) return typed;
  const measure = measureOf(r.fuel_unit);
  const kind = fuelKind(r.fuel_unit);
  if (measure !== 'volume' || kind === units.volume || (kind === 'gal' && gallonOf(units) === units.volume))
    return typed;
  const { value: shown } = recordQuantityToOwner(value, r.fuel_unit, units);
  return `${shownFigure(shown)} ${quantityLabel(measure, units)}`;
}

/** The reading in the owner's unit: as typed when typed in it (or in no unit known), else converted. */
function shownReading(r: VehicleRefuelHistory, units: OwnerUnits | null | undefined): string {
  const typed = `${asText(r.odometer_reading)} ${asText(r.odometer_unit)}`;
  const kind = distanceKind(r.odometer_unit);
  const value = numericValue(r.odometer_reading);
  if (
    !units ||
    (kind !== 'km' && kind !== 'mi') ||
    kind === units.distance ||
    typeof r.odometer_reading === 'object'
  )
    return typed;
  if (!Number.isFinite(value)) return typed;
  return `${shownFigure(readingToOwner(value, r.odometer_unit, units))} ${distanceLabel(units)}`;
}

/**
 * The line under a "fuel" heading; a missing refuel record leaves the gaps empty. With the owner's units, a
 * quantity or reading typed in others is shown converted.
 */
export function refuelDetail(
  refuel: VehicleRefuelHistory | null | undefined,
  units?: OwnerUnits | null,
): {
  refueled: string;
  at: string;
} {
  const r = refuel ?? {};
  return {
    refueled: t('Refueled {fuel} ({quantity})', {
      fuel: t(asText(r.fuel)),
      quantity: shownQuantity(r, units),
    }),
    at: t('at {reading}', { reading: shownReading(r, units) }),
  };
}

/**
 * Formats costs as amounts with two decimals in the given locale (the phone's by default), in the currency
 * given or else the locale's own. A locale whose region has no known currency gets a plain two-decimal number
 * rather than a made-up symbol.
 */
export function costFormatter(locale?: string, currency?: string | null): (cost: unknown) => string {
  let resolved: string;
  try {
    resolved = new Intl.NumberFormat(locale).resolvedOptions().locale;
  } catch {
    resolved = new Intl.NumberFormat().resolvedOptions().locale;
  }
  const code = currency === undefined ? currencyForLocale(resolved) : currency;
  const format = new Intl.NumberFormat(resolved, {
    ...(code ? { style: 'currency' as const, currency: code } : {}),
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return (cost) => {
    if (cost === null || cost === undefined) return '';
    if (typeof cost === 'string' && cost.trim() === '') return '';
    const amount = typeof cost === 'number' || typeof cost === 'string' ? numericValue(cost) : NaN;
    // A cost that is no number shows as typed.
    return Number.isFinite(amount) ? format.format(amount) : String(cost);
  };
}

const phoneLocale = (locale: string | undefined) =>
  locale ?? new Intl.NumberFormat().resolvedOptions().locale;

let made: {
  locale: string;
  currency: string | null | undefined;
  format: (cost: unknown) => string;
} | null = null;

/**
 * Costs in the shown owner's currency (the phone's locale's when none is shown), written as the language shown
 * writes amounts; made once per change of them, since building a formatter costs more than a thousand uses.
 */
export function formatCost(cost: unknown): string {
  const money = shownMoney();
  const locale = appLocale();
  // The language changes how an amount is written, never its currency.
  const currency =
    money.currency === undefined ? currencyForLocale(phoneLocale(money.locale)) : money.currency;
  if (!made || made.locale !== locale || made.currency !== currency)
    made = { locale, currency, format: costFormatter(locale, currency) };
  return made.format(cost);
}

/**
 * The name of an entry's edit button, which says which entry it edits: "Edit 60.25 fuel, 23 Dec". The cost
 * with two decimals (as typed when it is no number), the description, the date as the row shows it.
 */
export function editLabel(record: Pick<VehicleExpense, 'cost' | 'expense_type' | 'created_on'>): string {
  return editLabelWith(record, showDate(record.created_on, 'd MMM'));
}

function editLabelWith(record: Pick<VehicleExpense, 'cost' | 'expense_type'>, date: string): string {
  const shownCost = plainAmount(record.cost) || asText(record.cost);
  const type = record.expense_type === 'fuel' ? t('fuel') : asText(record.expense_type);
  const what = [shownCost, type].filter((part) => part !== '').join(' ');
  return (date ? t('Edit {what}, {date}', { what, date }) : t('Edit {what}', { what })).trim();
}

/** The refuel record of a "fuel" expense: the vehicle's refuels are keyed by the expense's id. */
export function refuelOf(
  refuels: Collection<VehicleRefuelHistory> | undefined,
  record: Pick<VehicleExpense, 'id'>,
): VehicleRefuelHistory | undefined {
  if (!refuels || record.id === undefined || record.id === null) return undefined;
  const key = String(record.id);
  if (Array.isArray(refuels)) return refuels[Number(key)];
  return Object.prototype.hasOwnProperty.call(refuels, key) ? refuels[key] : undefined;
}

export interface ExpenseRowTexts {
  heading: string;
  /** The two lines under a "fuel" heading; empty for other expenses. */
  refueled: string;
  at: string;
  date: string;
  /** The name of the row's edit button. */
  label: string;
}

interface RowTextsMade {
  inputs: unknown[];
  texts: ExpenseRowTexts;
  search: string;
}

const rowTextsMade = new WeakMap<object, RowTextsMade>();
const sameInputs = (a: unknown[], b: unknown[]) => a.every((value, i) => Object.is(value, b[i]));
const shownText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The amount with two decimals and no symbol or grouping ("1234.50"), as people type it into a search. */
export function plainAmount(cost: unknown): string {
  const amount =
    typeof cost === 'number' || (typeof cost === 'string' && cost.trim() !== '') ? numericValue(cost) : NaN;
  return Number.isFinite(amount) ? twoDecimals(amount) : '';
}

/**
 * What a search looks through, lower case: the parts one per line, so that no word is found across two
 * of them.
 */
export const searchTextOf = (parts: readonly string[]) =>
  parts
    .filter((part) => part !== '')
    .join('\n')
    .toLowerCase();

function rowTextsOf(record: VehicleExpense, refuel: VehicleRefuelHistory | undefined): RowTextsMade {
  const units = shownUnits();
  const money = shownMoney();
  const fuel = record.expense_type === 'fuel';
  const r = fuel ? refuel : undefined;
  const inputs = [
    // The texts are in the language shown, and so are remade when it changes.
    appLanguage(),
    record.cost,
    record.expense_type,
    record.created_on,
    fuel,
    r && toRaw(r),
    r?.fuel,
    r?.fuel_quantity,
    r?.fuel_unit,
    r?.odometer_reading,
    r?.odometer_unit,
    units?.distance,
    units?.volume,
    units?.economy,
    money.locale,
    money.currency,
  ];
  const key = toRaw(record);
  const made = rowTextsMade.get(key);
  if (made && sameInputs(made.inputs, inputs)) return made;
  const detail = fuel ? refuelDetail(r, units) : { refueled: '', at: '' };
  const date = showDate(record.created_on, 'd MMM');
  const texts: ExpenseRowTexts = {
    heading: `${formatCost(record.cost)} - ${fuel ? t('fuel') : shownText(record.expense_type)}`,
    refueled: detail.refueled,
    at: detail.at,
    date,
    label: editLabelWith(record, date),
  };
  // The row as it reads (the amount also as typed), and the fuel a refuel took; not the odometer or the
  // quantity, whose numbers would turn up in a search for an amount.
  const search = searchTextOf([texts.heading, plainAmount(record.cost), date, fuel ? asText(r?.fuel) : '']);
  const result = { inputs, texts, search };
  rowTextsMade.set(key, result);
  return result;
}

/**
 * What an expense's row in the log reads, worked out once per record and again only when something it is made
 * from has changed: formatting the amounts and dates was most of a row's cost, and the log draws a screenful of
 * rows when it opens. The inputs are read through the records given, so a row drawn from reactive records
 * follows their edits.
 */
export function expenseRowTexts(
  record: VehicleExpense,
  refuel: VehicleRefuelHistory | undefined,
): ExpenseRowTexts {
  return rowTextsOf(record, refuel).texts;
}

/** The row's search text, made with its texts (see `expenseRowTexts`). */
export function expenseSearchText(record: VehicleExpense, refuel: VehicleRefuelHistory | undefined): string {
  return rowTextsOf(record, refuel).search;
}

/** Tops of the rows, one more than rows (the last is the total height). */
export function rowOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** Rows [start, end) that meet the viewport [top, top + height), widened by `overscan` rows each way. */
export function visibleRange(
  offsets: ArrayLike<number>,
  top: number,
  height: number,
  overscan = 4,
): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  // The last row whose top is at or above `top`.
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= top) lo = mid;
    else hi = mid - 1;
  }
  let end = lo;
  const bottom = top + Math.max(0, height);
  while (end < count && offsets[end] < bottom) end++;
  return { start: Math.max(0, lo - overscan), end: Math.min(count, Math.max(end, lo + 1) + overscan) };
}
