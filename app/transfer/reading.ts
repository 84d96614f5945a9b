import { CANON_MAPPING, layoutOf, recognise, type FormatId, type Layout } from './formats';
import {
  guess,
  guessReading,
  readRow,
  rowKey,
  vehicleKeys,
  type BadRow,
  type ImportRow,
  type Mapping,
  type ReadContext,
  type ReadOptions,
} from './rows';
import { eachRows, type StreamHooks } from './stream';

// The two passes over a chosen file, run off the main thread: a look at it (its format, its first rows,
// how many there are) for the owner to check the reading, then the reading itself. Both stream the file.

/** Rows kept for the preview and the guesses. */
export const SAMPLE_ROWS = 500;
/** Rows the format is told from. */
const FIRST_ROWS = 50;
/** Reasons kept for the owner to read; the rest are only counted. */
export const BAD_LISTED = 1000;

export interface ScanResult {
  format: FormatId;
  /** The first rows: the file's own for a plain table, one per record for a known format. */
  sample: string[][];
  /** The file's row number of each sample row. */
  lines: number[];
  /** Rows in all, counted as the sample is. */
  total: number;
  /** The vehicles a known format names, in the order met. */
  vehicles: string[];
}

/** The rows of a file as a table: the file's own rows for a plain table, a layout's for a known format. */
function tableOf(wanted: FormatId | null, emit: (cells: string[], line: number) => void) {
  let first: { cells: string[]; line: number }[] | null = [];
  let format: FormatId = wanted ?? 'columns';
  let layout: Layout | null = null;
  let line = 0;
  let delimiter = ',';
  const forward = (cells: string[], at: number) => (layout ? layout.push(cells, at) : emit(cells, at));
  const settle = () => {
    if (!first) return;
    if (!wanted)
      format = recognise(
        first.map((r) => r.cells),
        delimiter,
      );
    layout = format === 'columns' ? null : layoutOf(format, emit);
    const held = first;
    first = null;
    for (const row of held) forward(row.cells, row.line);
  };
  return {
    push(rows: string[][], rowsDelimiter: string) {
      delimiter = rowsDelimiter;
      for (const cells of rows) {
        line += 1;
        if (first) {
          first.push({ cells, line });
          if (first.length >= FIRST_ROWS) settle();
        } else forward(cells, line);
      }
    },
    finish() {
      settle();
      layout?.finish();
    },
    get format() {
      return format;
    },
    get vehicles() {
      return layout?.vehicles ?? [];
    },
  };
}

/** Looks the file over; null when stopped. `wanted` overrides the format the file looks like. */
export async function scanFile(
  file: Blob,
  wanted: FormatId | null,
  hooks: StreamHooks = {},
): Promise<ScanResult | null> {
  const sample: string[][] = [];
  const lines: number[] = [];
  let total = 0;
  const table = tableOf(wanted, (cells, line) => {
    total += 1;
    if (sample.length < SAMPLE_ROWS) {
      sample.push(cells);
      lines.push(line);
    }
  });
  const done = await eachRows(file, (rows, delimiter) => table.push(rows, delimiter), hooks);
  if (!done) return null;
  table.finish();
  return { format: table.format, sample, lines, total, vehicles: [...table.vehicles] };
}

/** What the reading needs besides the file: all of it plain data, so it can be handed to a worker. */
export interface ReadJob {
  format: FormatId;
  mapping: Mapping;
  options: ReadOptions;
  context: ReadContext;
  /** How often each record's duplicate key is in each vehicle's log already. */
  known: [rego: string, counts: [key: string, count: number][]][];
}

export interface ReadResult {
  /** The rows to add, oldest first. */
  fresh: ImportRow[];
  duplicates: number;
  /** The first BAD_LISTED rows that cannot be read, by row. */
  bad: BadRow[];
  badCount: number;
}

/** The mapping a known format is read with: its own, the vehicle only when the file names several. */
export function formatMapping(vehicles: readonly string[]): Mapping {
  const mapping = { ...CANON_MAPPING };
  if (vehicles.length < 2) delete mapping.vehicle;
  return mapping;
}

/**
 * Reads each row into a record or a reason, leaves out the rows the log holds already (each record of the
 * log stands for one row), and sorts the rest oldest first. Null when stopped.
 */
export async function readFile(
  file: Blob,
  job: ReadJob,
  hooks: StreamHooks = {},
): Promise<ReadResult | null> {
  const known = new Map(job.known.map(([rego, counts]) => [rego, new Map(counts)]));
  const vehicles = vehicleKeys(job.context.regos);
  const header = job.format === 'columns' && job.options.hasHeader;
  const options = job.format === 'columns' ? job.options : { ...job.options, hasHeader: false };
  const fresh: ImportRow[] = [];
  const bad: BadRow[] = [];
  let badCount = 0;
  let duplicates = 0;
  let seen = 0;
  const table = tableOf(job.format, (cells, line) => {
    seen += 1;
    if (header && seen === 1) return;
    const read = readRow(cells, line, job.mapping, options, job.context, vehicles);
    if (read === null) return;
    if ('reason' in read) {
      badCount += 1;
      if (bad.length < BAD_LISTED) bad.push(read);
      return;
    }
    const counts = known.get(read.rego);
    const key = rowKey(read);
    const left = counts?.get(key) ?? 0;
    if (left > 0) {
      counts!.set(key, left - 1);
      duplicates += 1;
    } else fresh.push(read);
  });
  const done = await eachRows(file, (rows, delimiter) => table.push(rows, delimiter), hooks);
  if (!done) return null;
  table.finish();
  // The collection's order is the dashboard's order: oldest first, as a log is kept.
  fresh.sort((a, b) => a.record.date.getTime() - b.record.date.getTime() || a.line - b.line);
  bad.sort((a, b) => a.line - b.line);
  return { fresh, duplicates, bad, badCount };
}

/** The mapping and reading options a look at the file suggests; the owner may change them. */
export function planReading(
  scan: ScanResult,
  now: number,
  locale?: string,
  lists: Pick<ReadContext, 'fuelUnits' | 'odometerUnits'> = {},
): { mapping: Mapping; options: ReadOptions } {
  if (scan.format === 'columns') return guess(scan.sample, now, locale, lists);
  const mapping = formatMapping(scan.vehicles);
  const { dateOrder, decimal } = guessReading(scan.sample, mapping, now, locale);
  return { mapping, options: { hasHeader: false, dateOrder, decimal, fuelUnit: '', odometerUnit: '' } };
}
