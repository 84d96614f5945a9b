import Papa from 'papaparse';
import { readDate } from '../common/dates';
import { distanceKind, fuelKind } from '../common/units';
import type { NewRecord } from '../ledger';
import { mark } from '../common/i18n';

// Reading a CSV log: the file is split by Papa Parse, its columns are mapped to the ledger's fields
// (guessed from the header, changed by the owner), and each row is read into a new record or named with
// the reason it cannot be. Plain functions of plain data: the import's worker runs them too.

export type Field =
  | 'vehicle'
  | 'date'
  | 'type'
  | 'description'
  | 'cost'
  | 'fuel'
  | 'quantity'
  | 'fuelUnit'
  | 'odometer'
  | 'odometerUnit'
  | 'unitPrice'
  | 'full'
  | 'partial'
  | 'missed'
  | 'fillType';

export const FIELDS: readonly { id: Field; label: string }[] = [
  { id: 'date', label: mark('Date') },
  { id: 'type', label: mark('Type') },
  { id: 'description', label: mark('Description') },
  { id: 'cost', label: mark('Cost') },
  { id: 'fuel', label: mark('Fuel') },
  { id: 'quantity', label: mark('Fuel quantity') },
  { id: 'fuelUnit', label: mark('Fuel unit') },
  { id: 'odometer', label: mark('Odometer') },
  { id: 'odometerUnit', label: mark('Odometer unit') },
  { id: 'vehicle', label: mark('Vehicle') },
  { id: 'unitPrice', label: mark('Price per unit (when no cost)') },
  { id: 'full', label: mark('Full tank (yes/no)') },
  { id: 'partial', label: mark('Partial fill (yes/no)') },
  { id: 'missed', label: mark('Missed fill before (yes/no)') },
  { id: 'fillType', label: mark('Fill type (0 full, 1 partial, 2 first)') },
];

/** The column index each field is read from; a field not mapped is not read. */
export type Mapping = Partial<Record<Field, number>>;

export type DateOrder = 'ymd' | 'dmy' | 'mdy';
export const DATE_ORDERS: readonly { id: DateOrder; label: string }[] = [
  { id: 'ymd', label: mark('year-month-day (2026-03-31)') },
  { id: 'dmy', label: mark('day/month/year (31/03/2026)') },
  { id: 'mdy', label: mark('month/day/year (03/31/2026)') },
];

export type Decimal = '.' | ',';

export interface ReadOptions {
  hasHeader: boolean;
  dateOrder: DateOrder;
  decimal: Decimal;
  /** For rows without a unit of their own; empty for the unit new records start with. */
  fuelUnit: string;
  odometerUnit: string;
}

/** What a file's rows are read against: the vehicles and the global data's lists. */
export interface ReadContext {
  /** Where rows go that name no vehicle. */
  rego: string;
  /** The owner's registration numbers. */
  regos: readonly string[];
  fuels?: readonly string[];
  fuelUnits?: readonly string[];
  odometerUnits?: readonly string[];
  /** For two-digit years: they fall within the century that ends next year. */
  now: number;
}

/**
 * A record as the file tells it: what the ledger stores, and what it cannot store yet. A refuel's full and
 * missed flags and its note are kept here and left out when the record goes into the ledger.
 */
export interface ImportRecord extends NewRecord {
  /** The tank was filled up (true) or only topped up (false); unset when the file does not say. */
  full?: boolean;
  /** A fill before this one was not written down. */
  missed?: boolean;
  /** A refuel's note: the ledger keeps none. */
  notes?: string;
}

export interface ImportRow {
  /** 1 for the file's first row (blank lines are not counted). */
  line: number;
  rego: string;
  record: ImportRecord;
}

/** What the ledger takes of an imported record: the fields it has. */
export function ledgerRecord(record: ImportRecord): NewRecord {
  const { full: _full, missed: _missed, notes: _notes, ...stored } = record;
  return stored;
}

export interface BadRow {
  line: number;
  reason: string;
}

/** The file's rows as texts, whatever its delimiter (comma, semicolon, tab); blank lines left out. */
export function parseCsv(text: string): string[][] {
  const result = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: 'greedy' });
  return result.data.map((row) => row.map((cell) => cell.trim()));
}

// ---------------------------------------------------------------------------------------------------------
// Guessing what the file holds

const headerWords: Record<Field, RegExp> = {
  vehicle: /^(vehicle|car|registration|rego|plate|licen[cs]e plate|kennzeichen|fahrzeug|immatriculation)$/,
  date: /^(date|day|datum|fecha|data|time|date ?time|when)$/,
  type: /^(type|kind|category|expense type|event type|event|art|kategorie|typ)$/,
  description: /^(description|details?|notes?|comment|title|name|item|beschreibung|notiz|bemerkung)$/,
  cost: /^(cost|costs|total|total cost|total price|total expenses?|total amount|amount|price|paid|sum|betrag|kosten|preis|gesamt|prix|montant)$/,
  fuel: /^(fuel|fuel type|fueltype|fuel grade|grade|kraftstoff|sorte|carburant)$/,
  quantity:
    /^(quantity|qty|litres|liters|volume|amount of fuel|fuel quantity|fuel amount|fuel consumed|fill amount|gallons|menge|liter|volumen)$/,
  fuelUnit: /^(fuel unit|volume unit|unit of fuel|fill units?)$/,
  odometer:
    /^(odometer|odo|odometer reading|mileage|km|kms|kilometers|kilometres|miles|kilometerstand|km-stand|tachostand|reading)$/,
  odometerUnit: /^(odometer unit|distance unit|unit of distance)$/,
  unitPrice:
    /^(price ?\/ ?(l|litre|liter|gal|gallon|unit)|price per (litre|liter|gallon|unit|l)|unit (price|cost)|volume ?price|litre price|liter price|literpreis|preis ?\/ ?l|preis pro liter)$/,
  full: /^(full|full tank|full fill|fill to full|is fill to full|filled up|tank full|is full|volltank|voll)$/,
  partial: /^(partial|partial fill|partial fill[- ]?up|is partial|partial tank|teilbetankung)$/,
  missed:
    /^(missed|missed fill|missed (fill|fuel)[- ]?ups?|previous missed (fill|fuel)[- ]?ups?|missed previous)$/,
  fillType: /^(fill type|filltype|fill kind|refuel type|tank type|betankungsart|tankart)$/,
};

/** A header as the dictionary reads it: lower case, units in brackets and punctuation left out. */
export const normalise = (header: string) =>
  header
    .toLowerCase()
    .replace(/\(.*?\)|\[.*?\]/g, ' ')
    .replace(/[_.:#!?]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The columns a header names. Two "unit" columns (as the app's own export has) are the fuel unit after a
 * quantity and the odometer unit after an odometer.
 */
export function guessMapping(header: readonly string[]): Mapping {
  const mapping: Mapping = {};
  header.forEach((name, index) => {
    const word = normalise(name);
    // "Fuel (litres)" is how much fuel, not which fuel.
    if (
      mapping.quantity === undefined &&
      /\(\s*(l|litres?|liters?|gal|gallons?|us gal|imp gal)\s*\)/i.test(name)
    ) {
      mapping.quantity = index;
      return;
    }
    for (const field of Object.keys(headerWords) as Field[]) {
      if (mapping[field] === undefined && headerWords[field].test(word)) {
        mapping[field] = index;
        return;
      }
    }
    if (word === 'unit') {
      const last = lastMapped(mapping, index);
      if (last === 'odometer' && mapping.odometerUnit === undefined) mapping.odometerUnit = index;
      else if (mapping.fuelUnit === undefined) mapping.fuelUnit = index;
    }
  });
  return mapping;
}

function lastMapped(mapping: Mapping, before: number): Field | null {
  let best: Field | null = null;
  let at = -1;
  for (const [field, index] of Object.entries(mapping) as [Field, number][]) {
    if (index < before && index > at) {
      best = field;
      at = index;
    }
  }
  return best;
}

const numberLike = /^[+-]?[\d\s.,']+$/;

/** Whether the first row names the columns rather than holding a record: none of its cells is a date or a number. */
export function looksLikeHeader(rows: readonly string[][]): boolean {
  const first = rows[0];
  if (!first || rows.length < 2) return !!first && first.some((cell) => /[a-z]/i.test(cell));
  return first.every((cell) => cell === '' || (!numberLike.test(cell) && anyDate(cell) === null));
}

const dateShape =
  /^(\d{1,4})[-/.](\d{1,2})[-/.](\d{1,4})(?:[ T,]+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:[.,]\d+)?\s*([ap]\.?m\.?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

function anyDate(text: string): Date | null {
  for (const order of ['ymd', 'dmy', 'mdy'] as DateOrder[]) {
    const date = readDateText(text, order, 0);
    if (date) return date;
  }
  return null;
}

function fullYear(year: string, now: number): number {
  const n = Number(year);
  if (year.length > 2) return n;
  const next = (new Date(now).getFullYear() + 1) % 100;
  const century = Math.floor((new Date(now).getFullYear() + 1) / 100) * 100;
  return n <= next ? century + n : century - 100 + n;
}

/**
 * A date text in the given order (any of - / . between the parts, an optional time, 12-hour times with
 * am/pm); local time unless a zone is given. Impossible dates (31 February) give null.
 */
export function readDateText(text: string, order: DateOrder, now: number): Date | null {
  const trimmed = text.trim();
  if (order === 'ymd') {
    // ISO forms and the ledger's own texts, by the app's date rules.
    const own =
      /^\d{4}/.test(trimmed) && !/^\d+$/.test(trimmed) ? readDate(trimmed.replace(/\//g, '-')) : null;
    if (own) return own;
  }
  const m = dateShape.exec(trimmed);
  if (!m) return null;
  const [a, b, c] = [m[1], m[2], m[3]];
  const [y, mo, d] = order === 'ymd' ? [a, b, c] : order === 'dmy' ? [c, b, a] : [c, a, b];
  if (y.length !== 4 && y.length !== 2) return null;
  if (order === 'ymd' ? a.length !== 4 : c.length === 1 || c.length === 3) return null;
  const year = fullYear(y, now);
  const month = Number(mo);
  const day = Number(d);
  let hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const half = m[7]?.toLowerCase().replace(/\./g, '');
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  }
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  if (m[8]) {
    const zone = m[8].toUpperCase();
    const offset =
      zone === 'Z'
        ? 0
        : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
    return new Date(Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60_000);
  }
  return date;
}

/**
 * The orders that read the column's dates, the one reading most of them first (a day above 12 settles day
 * and month); when they read as many, dots and dashes mean day first, and slashes follow the owner's locale.
 */
export function guessDateOrders(values: readonly string[], now: number, locale?: string): DateOrder[] {
  const texts = values.filter((v) => v.trim() !== '');
  const monthFirst = /^en-(US|PH|CA)$/i.test(new Intl.DateTimeFormat(locale).resolvedOptions().locale);
  const slashes = texts.some((t) => /^\d{1,2}\/\d{1,2}\//.test(t));
  const preferred: DateOrder[] = slashes && monthFirst ? ['ymd', 'mdy', 'dmy'] : ['ymd', 'dmy', 'mdy'];
  const read = new Map(
    preferred.map((order) => [order, texts.filter((text) => readDateText(text, order, now) !== null).length]),
  );
  return preferred.filter((order) => read.get(order)! > 0).sort((a, b) => read.get(b)! - read.get(a)!);
}

/** A comma is the decimal mark when numbers end in a comma and one or two digits, or carry a comma after their last point. */
export function guessDecimal(values: readonly string[]): Decimal {
  let comma = 0;
  let point = 0;
  for (const raw of values) {
    const v = raw.replace(/[^\d.,]/g, '');
    if (/\d,\d{1,2}$/.test(v) || /\.\d{3},\d+$/.test(v)) comma += 1;
    else if (/\d\.\d{1,2}$/.test(v) || /,\d{3}\.\d+$/.test(v)) point += 1;
  }
  return comma > point ? ',' : '.';
}

/**
 * The units a header names for its columns ("Odometer (mi)", "Gallons", "Kilometerstand"): they stand for
 * rows without a unit of their own. Empty when it names none.
 */
export function headerUnits(
  header: readonly string[],
  mapping: Mapping,
): { fuelUnit: '' | 'Litre' | 'Gallon'; odometerUnit: '' | 'Km' | 'Mile' } {
  const name = (index: number | undefined) =>
    index === undefined ? '' : `${normalise(header[index] ?? '')} ${(header[index] ?? '').toLowerCase()}`;
  const distance = name(mapping.odometer);
  const volume = name(mapping.quantity);
  return {
    odometerUnit: /\b(mi|miles?)\b/.test(distance) ? 'Mile' : /\bkm|kilomet/.test(distance) ? 'Km' : '',
    fuelUnit: /gal/.test(volume) ? 'Gallon' : /\blit|\bltr|\(\s*l\s*\)/.test(volume) ? 'Litre' : '',
  };
}

/** The date order and decimal mark that read the most of the rows' dates, costs and quantities. */
export function guessReading(
  body: readonly string[][],
  mapping: Mapping,
  now: number,
  locale?: string,
): { dateOrder: DateOrder; decimal: Decimal } {
  const column = (index: number | undefined) =>
    index === undefined ? [] : body.map((row) => row[index] ?? '');
  const orders = guessDateOrders(column(mapping.date), now, locale);
  const decimal = guessDecimal([
    ...column(mapping.cost),
    ...column(mapping.quantity),
    ...column(mapping.unitPrice),
  ]);
  return { dateOrder: orders[0] ?? 'ymd', decimal };
}

/** Everything a guess needs from the file: whether it has a header, the mapping, the date order, the decimal mark. */
export function guess(
  rows: readonly string[][],
  now: number,
  locale?: string,
  lists: Pick<ReadContext, 'fuelUnits' | 'odometerUnits'> = {},
): { options: ReadOptions; mapping: Mapping } {
  const hasHeader = looksLikeHeader(rows);
  const mapping = hasHeader ? guessMapping(rows[0]) : {};
  const { dateOrder, decimal } = guessReading(rows.slice(hasHeader ? 1 : 0, 200), mapping, now, locale);
  const { fuelUnit, odometerUnit } = hasHeader
    ? headerUnits(rows[0], mapping)
    : { fuelUnit: '', odometerUnit: '' };
  // As the global data's lists write them ("Miles").
  return {
    options: {
      hasHeader,
      dateOrder,
      decimal,
      fuelUnit: fuelUnit && listed(lists.fuelUnits, fuelUnit, fuelKind),
      odometerUnit: odometerUnit && listed(lists.odometerUnits, odometerUnit, distanceKind),
    },
    mapping,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Reading the rows

/** A number as the file writes it: currency signs and units around it, thousands marks inside it. */
export function readNumber(text: string, decimal: Decimal): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const m = /^[^\d+-]*?([+-]?\s*[\d][\d\s.,']*)[^\d]*$/u.exec(trimmed);
  if (!m) return NaN;
  const digits = m[1].replace(/[\s']/g, '');
  const plain = decimal === ',' ? digits.replace(/\./g, '').replace(',', '.') : digits.replace(/,/g, '');
  if (!/^[+-]?\d+(\.\d+)?$/.test(plain)) return NaN;
  return Number(plain);
}

const fuelWords =
  /^(fuel|refuel|refuelling|refueling|fill[- ]?up|gas|petrol|diesel|tanken|betankung|carburant|combustible)$/i;

function listed(list: readonly string[] | undefined, text: string, kind?: (unit: unknown) => string): string {
  if (!list) return text;
  const wanted = kind ? kind(text) : text.toLowerCase();
  return list.find((entry) => (kind ? kind(entry) : entry.toLowerCase()) === wanted) ?? text;
}

// A text cell a spreadsheet would run as a formula gets a leading apostrophe; numbers, negative ones
// included, stay as they are. The import takes the apostrophe off again.
export const FORMULA = /^[=+\-@\t\r](?![\d.]+$)/;

/** The text a spreadsheet's formula guard added in front of a cell, taken off again. */
const unguard = (cell: string) =>
  /^'[=+\-@\t\r]/.test(cell) && FORMULA.test(cell.slice(1)) ? cell.slice(1) : cell;

const money = (n: number) => n.toFixed(2);
/** At least one decimal (the server's rules want "40.0", not "40"), at most three. */
const quantityText = (n: number) => {
  const text = String(Math.round(n * 1000) / 1000);
  return text.includes('.') ? text : `${text}.0`;
};

const regoKey = (rego: string) => rego.replace(/[\s-]+/g, '').toUpperCase();

/** A yes/no cell as files write it; null when it says neither. */
export function readFlag(text: string): boolean | null {
  const t = text.trim().toLowerCase();
  if (/^(1|true|yes|y|x|ja|oui|si|sì|full|✓|✔)$/.test(t)) return true;
  if (/^(0|false|no|n|nein|non|partial)$/.test(t)) return false;
  return null;
}

/** Fill types: 0 a full tank, 1 a partial fill, 2 the first fill (a full tank, nothing before it to miss). */
const FILL_TYPES: Record<string, boolean | undefined> = { '0': true, '1': false, '2': true, '3': undefined };

/** The context's vehicles by a key that ignores spaces, dashes and case. */
export function vehicleKeys(regos: readonly string[]): Map<string, string> {
  return new Map(regos.map((rego) => [regoKey(rego), rego]));
}

const ORDER_NAMES: Record<DateOrder, string> = {
  ymd: 'year-month-day',
  dmy: 'day/month/year',
  mdy: 'month/day/year',
};

/** One row read into a new record, or named with what is wrong with it; null for a blank row. */
export function readRow(
  cells: readonly string[],
  line: number,
  mapping: Mapping,
  options: ReadOptions,
  context: ReadContext,
  vehicles: Map<string, string> = vehicleKeys(context.regos),
): ImportRow | BadRow | null {
  const cell = (field: Field) => {
    const at = mapping[field];
    return at === undefined ? '' : unguard((cells[at] ?? '').trim());
  };
  const bad = (reason: string): BadRow => ({ line, reason });
  if (cells.every((c) => c.trim() === '')) return null;

  let rego = context.rego;
  if (mapping.vehicle !== undefined && cell('vehicle') !== '') {
    const found = vehicles.get(regoKey(cell('vehicle')));
    if (!found) return bad(`Vehicle "${cell('vehicle')}" is not one of yours.`);
    rego = found;
  }
  if (mapping.date === undefined) return bad('No column is chosen for the date.');
  if (cell('date') === '') return bad('The date is missing.');
  const date = readDateText(cell('date'), options.dateOrder, context.now);
  if (!date) return bad(`The date "${cell('date')}" cannot be read as ${ORDER_NAMES[options.dateOrder]}.`);

  const typeText = cell('type');
  const quantityCell = cell('quantity');
  const isFuel =
    mapping.type !== undefined && typeText !== '' ? fuelWords.test(typeText) : quantityCell !== '';
  const unitPriceCell = cell('unitPrice');
  // Files that give only the price per unit: the cost is that times the quantity, to the cent.
  if (cell('cost') === '' && !(isFuel && unitPriceCell !== '' && quantityCell !== ''))
    return bad('The cost is missing.');
  let cost: number | null;
  if (cell('cost') !== '') {
    cost = readNumber(cell('cost'), options.decimal);
    if (cost === null || !Number.isFinite(cost)) return bad(`The cost "${cell('cost')}" is not a number.`);
  } else {
    const unitPrice = readNumber(unitPriceCell, options.decimal);
    const quantity = readNumber(quantityCell, options.decimal);
    if (unitPrice === null || !Number.isFinite(unitPrice))
      return bad(`The price per unit "${unitPriceCell}" is not a number.`);
    cost =
      quantity === null || !Number.isFinite(quantity) ? NaN : Math.round(unitPrice * quantity * 100) / 100;
  }

  if (!isFuel) {
    const description = cell('description') || (typeText.toLowerCase() === 'other' ? '' : typeText);
    if (!description) return bad('An expense other than fuel needs a description.');
    return { line, rego, record: { kind: 'other', date, description, cost: money(cost) } };
  }
  if (quantityCell === '') return bad('A refuel needs a fuel quantity.');
  const quantity = readNumber(quantityCell, options.decimal);
  if (quantity === null || !Number.isFinite(quantity) || quantity <= 0)
    return bad(`The fuel quantity "${quantityCell}" is not a positive number.`);
  if (cell('odometer') === '') return bad('A refuel needs an odometer reading.');
  const odometer = readNumber(cell('odometer'), options.decimal);
  if (odometer === null || !Number.isFinite(odometer) || odometer < 0)
    return bad(`The odometer reading "${cell('odometer')}" is not a number.`);

  let full: boolean | undefined;
  for (const [field, invert] of [
    ['full', false],
    ['partial', true],
  ] as const) {
    const text = cell(field);
    if (full !== undefined || text === '') continue;
    const flag = readFlag(text);
    if (flag === null) return bad(`"${text}" does not say whether the tank was filled up.`);
    full = invert ? !flag : flag;
  }
  const fillType = cell('fillType');
  if (full === undefined && fillType !== '') {
    if (!Object.prototype.hasOwnProperty.call(FILL_TYPES, fillType))
      return bad(`The fill type "${fillType}" is not one of 0 (full), 1 (partial), 2 (first) or 3.`);
    full = FILL_TYPES[fillType];
  }
  let missed: boolean | undefined;
  if (cell('missed') !== '') {
    const flag = readFlag(cell('missed'));
    if (flag === null) return bad(`"${cell('missed')}" does not say whether a fill was missed.`);
    missed = flag;
  }

  // A number is a code of the other app's own list, not a fuel's name.
  const fuel = /^\d+$/.test(cell('fuel')) ? '' : cell('fuel');
  const fuelUnit = cell('fuelUnit') || options.fuelUnit;
  const odometerUnit = cell('odometerUnit') || options.odometerUnit;
  const notes = cell('description');
  return {
    line,
    rego,
    record: {
      kind: 'fuel',
      date,
      cost: money(cost),
      quantity: quantityText(quantity),
      odometer: String(Math.round(odometer)),
      ...(fuel ? { fuel: listed(context.fuels, fuel) } : {}),
      ...(fuelUnit ? { fuelUnit: listed(context.fuelUnits, fuelUnit, fuelKind) } : {}),
      ...(odometerUnit ? { odometerUnit: listed(context.odometerUnits, odometerUnit, distanceKind) } : {}),
      ...(full !== undefined ? { full } : {}),
      ...(missed !== undefined ? { missed } : {}),
      ...(notes ? { notes } : {}),
    },
  };
}

/**
 * Each row of the file read into a new record, or named with what is wrong with it. `lines` gives the
 * file's row number of each row when they are not simply one after the other (a file of several blocks).
 */
export function readRows(
  rows: readonly string[][],
  mapping: Mapping,
  options: ReadOptions,
  context: ReadContext,
  lines?: readonly number[],
): { rows: ImportRow[]; bad: BadRow[] } {
  const result: { rows: ImportRow[]; bad: BadRow[] } = { rows: [], bad: [] };
  const vehicles = vehicleKeys(context.regos);
  rows.forEach((cells, index) => {
    if (options.hasHeader && index === 0) return;
    const read = readRow(cells, lines?.[index] ?? index + 1, mapping, options, context, vehicles);
    if (read === null) return;
    if ('reason' in read) result.bad.push(read);
    else result.rows.push(read);
  });
  return result;
}

// ---------------------------------------------------------------------------------------------------------
// Duplicates

const day = (time: number) => {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/** Records are the same when they fall on the same day with the same cost and the same odometer reading. */
export function duplicateKey(time: number, cost: number, odometer: number | null): string {
  return `${day(time)}|${Math.round(cost * 100)}|${odometer === null ? '' : Math.round(odometer)}`;
}

export function rowKey(row: ImportRow): string {
  const odometer = row.record.odometer === undefined ? null : Number(row.record.odometer);
  return duplicateKey(row.record.date.getTime(), Number(row.record.cost), odometer);
}
