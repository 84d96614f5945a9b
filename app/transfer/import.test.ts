/*
 * Checks how CSV text becomes records when nothing but the text is known. Whole fixtures are
 * parsed, their columns and options guessed, and the rows read with those very guesses, so a wrong
 * guess also shows in the records. The readers for numbers, dates, decimal marks and headers are
 * then tried on single values. A last table with a fixed mapping goes through the reasons a row
 * can be refused for. No session is involved and nothing is added to a ledger.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { NewRecord } from '../ledger';
import {
  guess,
  guessDecimal,
  guessMapping,
  parseCsv,
  readDateText,
  readNumber,
  readRows,
  type BadRow,
  type DateOrder,
  type Mapping,
  type ReadContext,
  type ReadOptions,
} from './import';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Fixed so that guesses and dates do not change with the day the tests run.
 */
const NOW = new Date(2026, 4, 15, 12, 0, 0).getTime();
/**
 * The unit names here are the ones records end up with: the options guessed below say "Miles", the
 * records say "Mile".
 */
const context: ReadContext = {
  rego: 'DRV 101',
  regos: ['DRV 101', 'DRV 202'],
  fuels: ['Petrol', 'Diesel'],
  fuelUnits: ['Litre', 'Gallon'],
  odometerUnits: ['Km', 'Mile'],
  now: NOW,
};

/** A record in one line: what it is, what it says, when and what it cost. */
const line = (r: NewRecord) =>
  [
    r.kind,
    r.date.toISOString(),
    r.cost,
    r.description ?? '',
    r.fuel ?? '',
    r.quantity ?? '',
    r.fuelUnit ?? '',
    r.odometer ?? '',
    r.odometerUnit ?? '',
  ].join('|');
/**
 * Without an hour it gives local midnight, which is what a cell holding just a date is expected to
 * read as.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

describe('three real-world layouts', () => {
  // Each case gives the fixture, the guessed mapping as column indexes from 0, the guessed
  // options, the records and the refused rows. The German file has no type column, yet its
  // "Ölwechsel" row, which has no quantity, is expected as an other expense.
  it.each<[string, Mapping, ReadOptions, string[], BadRow[]]>([
    [
      'fuel-log-us.csv',
      { date: 0, odometer: 1, quantity: 2, cost: 3, unitPrice: 4, fuel: 5, description: 6 },
      { hasHeader: true, dateOrder: 'mdy', decimal: '.', fuelUnit: 'Gallon', odometerUnit: 'Miles' },
      [
        `fuel|${at(2025, 1, 4, 7, 15)}|39.21||Regular|11.203|Gallon|30112|Mile`,
        `fuel|${at(2025, 1, 18, 18, 2)}|38.58||Regular|10.87|Gallon|30398|Mile`,
        `fuel|${at(2025, 2, 1, 12, 40)}|41.29||Regular|11.502|Gallon|30671|Mile`,
        `fuel|${at(2025, 3, 2, 17, 48)}|44.05||Premium|11.744|Gallon|31220|Mile`,
      ],
      [{ line: 5, reason: 'A refuel needs an odometer reading.' }],
    ],
    [
      'tankbuch-de.csv',
      { date: 0, odometer: 1, quantity: 2, cost: 3, fuel: 4, description: 5 },
      { hasHeader: true, dateOrder: 'dmy', decimal: ',', fuelUnit: 'Litre', odometerUnit: 'Km' },
      [
        `fuel|${at(2025, 1, 3)}|71.35||Super E10|41.2|Litre|48210|Km`,
        `fuel|${at(2025, 1, 17)}|69.40||Super E10|38.9|Litre|48795|Km`,
        `other|${at(2025, 1, 22)}|89.90|Ölwechsel|||||`,
        `fuel|${at(2025, 2, 5)}|74.90||Super E10|40.5|Litre|49388|Km`,
        `fuel|${at(2025, 2, 19)}|70.30||Super E10|37.8|Litre|49952|Km`,
      ],
      [{ line: 5, reason: 'The date "31.02.2025" cannot be read as day/month/year.' }],
    ],
    [
      'expenses-uk.csv',
      { date: 0, type: 1, description: 2, cost: 3, quantity: 4, odometer: 5 },
      { hasHeader: true, dateOrder: 'dmy', decimal: '.', fuelUnit: 'Litre', odometerUnit: 'Miles' },
      [
        `fuel|${at(2025, 6, 2)}|62.40|||41.6|Litre|31250|Mile`,
        `other|${at(2025, 6, 9)}|4.50|Town centre car park|||||`,
        `other|${at(2025, 6, 14)}|178.00|Tyres, front pair|||||`,
        `fuel|${at(2025, 6, 21)}|58.95|||39.3|Litre|31560|Mile`,
        `other|${at(2025, 6, 28)}|0.00|Insurance|||||`,
      ],
      [{ line: 7, reason: 'A refuel needs a fuel quantity.' }],
    ],
  ])(
    '%s: columns, date order, decimal mark and units are guessed; each row read or named',
    (name, mapping, options, records, bad) => {
      const rows = parseCsv(fixture(name));
      // The locale is British for all three files, so the month-first order of the US file has to
      // come from its own dates, such as 18 January.
      const guessed = guess(rows, NOW, 'en-GB', {
        fuelUnits: ['Litre', 'Gallon'],
        odometerUnits: ['Km', 'Miles'],
      });
      expect(guessed.mapping).toEqual(mapping);
      expect(guessed.options).toEqual(options);
      // Takes the guessed mapping and options, not the expected ones, so guessing and reading are
      // tested as one chain.
      const read = readRows(rows, guessed.mapping, guessed.options, context);
      expect(read.rows.map((r) => line(r.record))).toEqual(records);
      expect(read.bad).toEqual(bad);
      // None of the three mappings has a vehicle column, so the rows all go to the context's
      // selected vehicle.
      expect(new Set(read.rows.map((r) => r.rego))).toEqual(new Set(['DRV 101']));
    },
  );

  it('reads a US file month first in a US locale, and a day above 12 settles it in any locale', () => {
    // 03/04/2025 is valid both ways, as 4 March or 3 April, so nothing but the locale can decide.
    const rows = parseCsv('Date,Cost,Notes\r\n03/04/2025,10.00,Parking\r\n');
    expect(guess(rows, NOW, 'en-US').options.dateOrder).toBe('mdy');
    expect(guess(rows, NOW, 'en-GB').options.dateOrder).toBe('dmy');
    // The fixture has a date on the 18th, which cannot be a month, so even a day-first locale
    // gives way.
    expect(guess(parseCsv(fixture('fuel-log-us.csv')), NOW, 'de-DE').options.dateOrder).toBe('mdy');
  });
});

describe('cells', () => {
  // An empty cell gives null and unreadable text gives NaN, which lets a missing value and a wrong
  // one be reported differently. The mark that is not the decimal one groups thousands: "48.210"
  // with a decimal comma is 48210. A decimal mark that appears twice, as in "1,2,3", makes the
  // text no number.
  it.each<[string, '.' | ',', number | null]>([
    ['1,234.50', '.', 1234.5],
    ['1.234,50', ',', 1234.5],
    ['71,35 €', ',', 71.35],
    ['$39.21', '.', 39.21],
    ['£0.00', '.', 0],
    ['48.210', ',', 48210],
    ["12'500", '.', 12500],
    ['-3.50', '.', -3.5],
    ['40 L', '.', 40],
    ['', '.', null],
    ['twelve', '.', NaN],
    ['1,2,3', ',', NaN],
  ])('%s with the decimal mark %s reads as %s', (text, decimal, value) => {
    expect(readNumber(text, decimal)).toEqual(value);
  });

  // A date must fit the given order exactly: "03/31/2025" read day first would need a month 31 and
  // gives null, and so does a year-first date under dmy. 31 February is refused instead of rolling
  // over into March, as the Date constructor would do. A trailing Z keeps the time in UTC; the
  // others are local.
  it.each<[string, DateOrder, string | null]>([
    ['2025-03-31', 'ymd', at(2025, 3, 31)],
    ['2025-03-31 08:15:00', 'ymd', at(2025, 3, 31, 8, 15)],
    ['2025-03-31T08:15:00Z', 'ymd', '2025-03-31T08:15:00.000Z'],
    ['2025/3/31', 'ymd', at(2025, 3, 31)],
    ['31.03.2025', 'dmy', at(2025, 3, 31)],
    ['31/03/25', 'dmy', at(2025, 3, 31)],
    ['03/31/2025 8:05 PM', 'mdy', at(2025, 3, 31, 20, 5)],
    ['12/31/99', 'mdy', at(1999, 12, 31)],
    ['31.02.2025', 'dmy', null],
    ['03/31/2025', 'dmy', null],
    ['2025-03-31', 'dmy', null],
    ['13:00 PM 1/1/2025', 'mdy', null],
  ])('%s read %s gives %s', (text, order, iso) => {
    // An unreadable date must come back as null: toISOString throws on an invalid Date, so
    // returning one would fail the case.
    expect(readDateText(text, order, NOW)?.toISOString() ?? null).toBe(iso);
  });

  it('guesses the decimal mark from the amounts and quantities', () => {
    expect(guessDecimal(['71,35 €', '41,20', '1.234,50'])).toBe(',');
    // "11.203" alone could be a grouped thousand, but "39.21" has two digits after its dot and
    // "1,234.50" ends in one.
    expect(guessDecimal(['1,234.50', '39.21', '11.203'])).toBe('.');
    // Whole numbers give no hint, and the point is the fallback.
    expect(guessDecimal(['12', '40'])).toBe('.');
  });

  it.each([
    ['its own export', ['fuel_unit', 'odometer_unit']],
    ['its earlier export (two "unit" columns, named by the column before each)', ['unit', 'unit']],
  ])('names the two unit columns of %s', (_label, [fuelUnit, odometerUnit]) => {
    // Both headers must give the same mapping. In the earlier one, columns 6 and 8 share a name,
    // so position tells them apart: 6 follows the quantity at 5, 8 follows the odometer at 7.
    expect(
      guessMapping([
        'date',
        'type',
        'description',
        'cost',
        'fuel',
        'quantity',
        fuelUnit,
        'odometer',
        odometerUnit,
      ]),
    ).toEqual({
      date: 0,
      type: 1,
      description: 2,
      cost: 3,
      fuel: 4,
      quantity: 5,
      fuelUnit: 6,
      odometer: 7,
      odometerUnit: 8,
    });
  });
});

describe('rows that cannot be read', () => {
  const options: ReadOptions = {
    hasHeader: true,
    dateOrder: 'ymd',
    decimal: '.',
    fuelUnit: '',
    odometerUnit: '',
  };
  // Unlike the fixtures, this table has a vehicle column, so a row can go to another vehicle or be
  // refused for naming an unknown one.
  const mapping: Mapping = {
    vehicle: 0,
    date: 1,
    type: 2,
    description: 3,
    cost: 4,
    quantity: 5,
    odometer: 6,
  };
  it('are listed with the reason, the others read', () => {
    const rows = parseCsv(
      [
        'vehicle,date,type,description,cost,quantity,odometer',
        'DRV 202,2025-01-01,other,Toll,2.00,,',
        'drv-101,2025-01-02,fuel,,60.00,40,1000',
        'XYZ 999,2025-01-03,other,Toll,2.00,,',
        'DRV 101,,other,Toll,2.00,,',
        'DRV 101,2025-01-05,other,Toll,,,',
        'DRV 101,2025-01-06,other,Toll,free,,',
        'DRV 101,2025-01-07,other,,2.00,,',
        'DRV 101,2025-01-08,fuel,,60.00,-4,1000',
        'DRV 101,2025-01-09,fuel,,60.00,40,ten',
        'DRV 101,"2025-01-10",other,"=HYPERLINK(""x"")",2.00,,',
        "DRV 101,2025-01-11,other,'=1+1,2.00,,",
      ].join('\n'),
    );
    const read = readRows(rows, mapping, options, context);
    // The fuel row has no description, so its odometer reading stands in as the value to compare.
    // The last row loses the leading apostrophe before "=1+1".
    expect(
      read.rows.map((r) => [r.line, r.rego, r.record.kind, r.record.description ?? r.record.odometer]),
    ).toEqual([
      [2, 'DRV 202', 'other', 'Toll'],
      [3, 'DRV 101', 'fuel', '1000'],
      [11, 'DRV 101', 'other', '=HYPERLINK("x")'],
      [12, 'DRV 101', 'other', '=1+1'],
    ]);
    // Each refused row gives one reason and keeps its own line number. "-4" does read as a number,
    // but a quantity must be above zero.
    expect(read.bad).toEqual([
      { line: 4, reason: 'Vehicle "XYZ 999" is not one of yours.' },
      { line: 5, reason: 'The date is missing.' },
      { line: 6, reason: 'The cost is missing.' },
      { line: 7, reason: 'The cost "free" is not a number.' },
      { line: 8, reason: 'An expense other than fuel needs a description.' },
      { line: 9, reason: 'The fuel quantity "-4" is not a positive number.' },
      { line: 10, reason: 'The odometer reading "ten" is not a number.' },
    ]);
  });
});
