/*
 * Runs fixture files through scanning, planning and reading, and compares what comes out with
 * records written by hand: the recognised format, the records with their flags, the row numbers
 * and vehicles, and the rows refused with a reason. The path through the three steps sits in one
 * helper, whose result most fixture tests pick apart. Further cases call the recogniser directly
 * on a few rows, to pin where one format ends and the next begins. A fixed clock and one shared
 * context keep the results the same on each run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ledgerRecord, type BadRow, type ImportRecord, type ReadContext } from './rows';
import { planReading, readFile, scanFile } from './reading';
import type { FormatId } from './formats';
import { recognise } from './formats';

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Months count from 0 here, so 4 is May: noon on 15 May 2026, local time.
 */
const NOW = new Date(2026, 4, 15, 12, 0, 0).getTime();
/**
 * Rows that name no vehicle are expected under `rego`; a vehicle outside `regos` is refused, as
 * "3" is below. The fuel list is no such filter: "Regular" is not in it and is still expected in
 * the records.
 */
const context: ReadContext = {
  rego: 'DRV 101',
  regos: ['DRV 101', 'DRV 202'],
  fuels: ['Petrol', 'Diesel'],
  fuelUnits: ['Litre', 'Gallon'],
  odometerUnits: ['Km', 'Mile'],
  now: NOW,
};
/**
 * Takes the month as people write it, 1 to 12, and builds a local time, so expected dates hold in
 * whatever time zone the tests run: at(2025, 3, 2, 8, 10) is 2 March, 08:10 local.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

/** A record in one line, with what the ledger cannot keep yet after the bar. */
const line = (r: ImportRecord) =>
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
  ].join('|') + ` ‖ full=${r.full ?? '?'} missed=${r.missed ?? '?'}${r.notes ? ` notes=${r.notes}` : ''}`;

/**
 * The steps depend on each other: the plan is made from the scan, and the reading needs the scan's
 * format together with the plan.
 */
async function importOf(name: string) {
  const file = new Blob([fixture(name)]);
  // Null leaves the format to be recognised from the file's first rows; a format id in its place
  // overrides that.
  const scan = (await scanFile(file, null))!;
  const plan = planReading(scan, NOW, 'en-GB', context);
  // With no known keys handed in, no row can match a record already in a log.
  const read = (await readFile(file, { format: scan.format, ...plan, context, known: [] }))!;
  return { scan, read };
}

describe('the formats other fuel logs write', () => {
  // Each case gives the fixture, its format, the expected records, the row number and vehicle of
  // each record, and the refused rows. Row numbers count title and header rows too, so the first
  // record under a plain header is row 2, while in log-blocks.csv it is row 6.
  it.each<[string, FormatId, string[], [number, string][], BadRow[]]>([
    [
      'log-blocks.csv',
      'log-blocks',
      [
        `fuel|${at(2025, 3, 2, 8, 10)}|71.35||Petrol|41.2|Litre|48210|Km ‖ full=true missed=false`,
        `fuel|${at(2025, 3, 16, 18, 45)}|34.60||Petrol|20.0|Litre|48795|Km ‖ full=false missed=false`,
        `fuel|${at(2025, 3, 30, 12)}|70.10||Petrol|40.5|Litre|49388|Km ‖ full=true missed=true notes=Motorway, then town`,
        // No price: the price per litre times the litres. A fuel type given as a number is no fuel's name.
        `fuel|${at(2025, 4, 27, 17, 5)}|65.77|||37.8|Litre|50540|Km ‖ full=true missed=false`,
      ],
      [
        [6, 'DRV 101'],
        [7, 'DRV 101'],
        [8, 'DRV 101'],
        [10, 'DRV 101'],
      ],
      [{ line: 9, reason: 'A refuel needs an odometer reading.' }],
    ],
    [
      'full-tank.csv',
      'full-tank',
      [
        `fuel|${at(2025, 5, 3)}|66.36||Diesel|40.0||12050|Km ‖ full=true missed=?`,
        `fuel|${at(2025, 5, 17)}|32.98||Diesel|20.0||12610|Km ‖ full=false missed=?`,
        `fuel|${at(2025, 5, 31)}|68.93||Diesel|41.3||13190|Km ‖ full=true missed=?`,
      ],
      [
        [2, 'DRV 101'],
        [3, 'DRV 101'],
        [4, 'DRV 101'],
      ],
      [{ line: 5, reason: 'The cost "n/a" is not a number.' }],
    ],
    [
      'fill-type.csv',
      'fill-type',
      [
        `fuel|${at(2025, 1, 2)}|76.22||Diesel|45.1||15200| ‖ full=true missed=? notes=first entry`,
        `fuel|${at(2025, 1, 16)}|37.18||Diesel|22.0||15810| ‖ full=false missed=?`,
        `fuel|${at(2025, 1, 30)}|75.37||Diesel|44.6||16420| ‖ full=true missed=?`,
        // Code 3 has no meaning the import knows: the refuel comes in without saying.
        `fuel|${at(2025, 2, 13)}|74.19||Diesel|43.9||17040| ‖ full=? missed=?`,
      ],
      [
        [2, 'DRV 101'],
        [3, 'DRV 101'],
        [4, 'DRV 101'],
        [5, 'DRV 101'],
      ],
      [{ line: 6, reason: 'The fill type "7" is not one of 0 (full), 1 (partial), 2 (first) or 3.' }],
    ],
    [
      'record-sections.csv',
      'record-sections',
      [
        `fuel|${at(2025, 4, 1)}|39.09||Regular|11.2|Gallon|30110| ‖ full=true missed=false`,
        `other|${at(2025, 4, 10)}|59.90|Synthetic 5W-30|||||`,
        `fuel|${at(2025, 4, 15)}|18.11||Regular|5.1|Gallon|30390| ‖ full=false missed=false notes=top-up`,
        `fuel|${at(2025, 4, 20)}|40.18||Premium|9.8|Gallon|88010| ‖ full=true missed=true`,
        `other|${at(2025, 4, 25)}|12.00|Car wash|||||`,
      ].map((l) => (l.startsWith('other') ? `${l} ‖ full=? missed=?` : l)),
      // Oldest first across the blocks, each to the vehicle its plate names.
      [
        [7, 'DRV 101'],
        [13, 'DRV 101'],
        [8, 'DRV 101'],
        [9, 'DRV 202'],
        [14, 'DRV 202'],
      ],
      [{ line: 10, reason: 'Vehicle "3" is not one of yours.' }],
    ],
    [
      'tracker-export.csv',
      'columns',
      [
        `fuel|${at(2025, 7, 1)}|64.30|||38.5|Litre|20100| ‖ full=true missed=false`,
        `fuel|${at(2025, 7, 12)}|25.20|||15.0|Litre|20480| ‖ full=false missed=false notes=only half`,
        `fuel|${at(2025, 7, 26)}|65.10|||39.2|Litre|21190| ‖ full=true missed=true notes=forgot one`,
      ],
      [
        [2, 'DRV 101'],
        [3, 'DRV 101'],
        [4, 'DRV 101'],
      ],
      [{ line: 5, reason: '"maybe" does not say whether the tank was filled up.' }],
    ],
  ])('%s is read as %s: records, flags, units and vehicles', async (name, format, records, rows, bad) => {
    const { scan, read } = await importOf(name);
    expect(scan.format).toBe(format);
    // Order counts in this comparison, so it also pins that records come oldest first.
    expect(read.fresh.map((r) => line(r.record))).toEqual(records);
    // The one-line form leaves out row number and vehicle, so they are compared separately.
    expect(read.fresh.map((r) => [r.line, r.rego])).toEqual(rows);
    expect(read.bad).toEqual(bad);
    expect(read.badCount).toBe(bad.length);
  });

  it('the ledger is handed only what it can store: flags and notes stay behind', async () => {
    const { read } = await importOf('log-blocks.csv');
    // The third record is the one to take: it has full, missed and notes all set, so each of them
    // would show up if it were passed on.
    const third = read.fresh[2].record;
    expect(ledgerRecord(third)).toEqual({
      kind: 'fuel',
      date: third.date,
      cost: '70.10',
      quantity: '40.5',
      odometer: '49388',
      fuel: 'Petrol',
      fuelUnit: 'Litre',
      odometerUnit: 'Km',
    });
  });

  // Dotted dates are not enough for the fill-type format: the German file has them, but no column
  // of fill types.
  it.each([
    ['tankbuch-de.csv', 'columns'],
    ['expenses-uk.csv', 'columns'],
    ['fuel-log-us.csv', 'columns'],
  ])('%s, in no known format, is left to the column mapping', async (name, format) => {
    expect((await importOf(name)).scan.format).toBe(format);
  });

  // Cases close to the borders. A title must be the one filled cell of its row, so "## Log" beside
  // "3.00" is plain data. The fill-type format needs semicolons, a dotted date and a type column
  // holding codes: the same "0" split by commas, or the word "fuel" instead of a code, falls back
  // to columns.
  it.each<[string, string[][], string, FormatId]>([
    ['a "## Log" block without a vehicle block', [['## Log'], ['Data', 'Odo (km)']], ',', 'log-blocks'],
    [
      'a "Fill-Up Records" title alone',
      [
        ['Fill-Up Records', '', ''],
        ['Date', 'Odometer'],
      ],
      ',',
      'record-sections',
    ],
    [
      'a named fill type column',
      [
        ['Datum', 'km', 'Liter', 'Betrag', 'Fill type'],
        ['01.02.2025', '100', '40,0', '60,00', '0'],
      ],
      ';',
      'fill-type',
    ],
    [
      'dotted dates and a fill type, but split by commas',
      [
        ['Date', 'Odometer', 'Type'],
        ['01.02.2025', '100', '0'],
      ],
      ',',
      'columns',
    ],
    [
      'semicolons and dotted dates with a type column of words',
      [
        ['Date', 'Odometer', 'Type'],
        ['01.02.2025', '100', 'fuel'],
      ],
      ';',
      'columns',
    ],
    [
      '"## " in a cell of a plain table',
      [
        ['Note', 'Cost'],
        ['## Log', '3.00'],
      ],
      ',',
      'columns',
    ],
  ])('%s', (_label, first, delimiter, format) => {
    expect(recognise(first, delimiter)).toBe(format);
  });

  it('a format chosen by the owner is read as that format', async () => {
    const file = new Blob([fixture('fill-type.csv')]);
    // This same file is recognised as fill-type when null is passed, so the result shows that the
    // choice wins.
    const scan = (await scanFile(file, 'columns'))!;
    expect(scan.format).toBe('columns');
    // The sample starts with the header row, in the file's own column order rather than that of
    // FIELDS.
    expect(scan.sample[0]).toEqual(['Date', 'Odometer', 'Quantity', 'Total', 'Type', 'Fuel', 'Note']);
    // The total counts the header and the refused row as well: 1 + 4 records + 1 = 6.
    expect(scan.total).toBe(6);
  });
});
