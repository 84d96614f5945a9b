import type { Session } from '../session';
import { keys } from '../common/collections';
import { numericValue } from '../common/convert';
import { appendRecords, vehicleLog, type LedgerEntry } from '../ledger';
import {
  duplicateKey,
  ledgerRecord,
  readRows,
  rowKey,
  type BadRow,
  type ImportRow,
  type Mapping,
  type ReadContext,
  type ReadOptions,
} from './rows';

// The import's side that needs the session: the context rows are read in, the log's records to skip, and
// adding the rows through the ledger. The reading itself is in ./rows, which the worker runs too.
export * from './rows';

function entryKey(entry: LedgerEntry): string | null {
  if (Number.isNaN(entry.time)) return null;
  const cost = numericValue(entry.expense.cost);
  if (!Number.isFinite(cost)) return null;
  const reading = entry.refuel ? numericValue(entry.refuel.odometer_reading) : NaN;
  return duplicateKey(entry.time, cost, Number.isFinite(reading) ? reading : null);
}

/** How often each duplicate key is in the log. */
export function logKeys(log: readonly LedgerEntry[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of log) {
    const key = entryKey(entry);
    if (key !== null) found.set(key, (found.get(key) ?? 0) + 1);
  }
  return found;
}

/** The keys of every vehicle's log, as plain lists a worker can be handed. */
export function knownKeys(session: Session, regos: readonly string[]): [string, [string, number][]][] {
  return regos.map((rego) => [rego, [...logKeys(vehicleLog(session.VehicleList, rego))]]);
}

/**
 * The rows not in the log yet. Each record of the log stands for one row, so a file with the same line
 * twice brings in both the first time and neither the second.
 */
export function withoutDuplicates(
  rows: readonly ImportRow[],
  logOf: (rego: string) => readonly LedgerEntry[],
): { fresh: ImportRow[]; duplicates: ImportRow[] } {
  const counts = new Map<string, Map<string, number>>();
  const countsOf = (rego: string) => {
    let found = counts.get(rego);
    if (!found) {
      found = logKeys(logOf(rego));
      counts.set(rego, found);
    }
    return found;
  };
  const fresh: ImportRow[] = [];
  const duplicates: ImportRow[] = [];
  for (const row of rows) {
    const known = countsOf(row.rego);
    const key = rowKey(row);
    const left = known.get(key) ?? 0;
    if (left > 0) {
      known.set(key, left - 1);
      duplicates.push(row);
    } else fresh.push(row);
  }
  return { fresh, duplicates };
}

export interface ImportOutcome {
  imported: number;
  duplicates: number;
  bad: BadRow[];
}

/** The context a file is read in: the selected vehicle, the owner's vehicles and the global data's lists. */
export function readContext(session: Session): ReadContext | null {
  const rego = session.selectedVehicleRego;
  if (rego === null || !session.VehicleList) return null;
  const data = typeof session.globalData === 'object' && session.globalData ? session.globalData : null;
  const list = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
  return {
    rego,
    regos: keys(session.VehicleList.Vehicles),
    fuels: list(data?.Fuel),
    fuelUnits: list(data?.FuelUnit),
    odometerUnits: list(data?.OdometerUnit),
    now: session.platform.clock.now(),
  };
}

/** Reads the rows, skips what the log holds, and adds the rest to the ledger, vehicle by vehicle, oldest first. */
export function importRows(
  session: Session,
  rows: readonly string[][],
  mapping: Mapping,
  options: ReadOptions,
): ImportOutcome {
  const context = readContext(session);
  if (!context) return { imported: 0, duplicates: 0, bad: [] };
  const read = readRows(rows, mapping, options, context);
  const { fresh, duplicates } = withoutDuplicates(read.rows, (rego) => vehicleLog(session.VehicleList, rego));
  const bad = [...read.bad];
  // The collection's order is the dashboard's order: oldest first, as a log is kept.
  const sorted = [...fresh].sort(
    (a, b) => a.record.date.getTime() - b.record.date.getTime() || a.line - b.line,
  );
  const added = appendRows(session, sorted);
  bad.push(...added.bad);
  bad.sort((a, b) => a.line - b.line);
  return { imported: added.imported, duplicates: duplicates.length, bad };
}

/**
 * Adds rows to the ledger as they are, with what the ledger can store of them; the rows it refuses are
 * named with its reasons and the others go in all the same.
 */
export function appendRows(
  session: Session,
  rows: readonly ImportRow[],
): { imported: number; bad: BadRow[] } {
  if (!rows.length) return { imported: 0, bad: [] };
  const result = appendRecords(
    session,
    rows.map(({ rego, record }) => ({ rego, record: ledgerRecord(record) })),
  );
  const bad = result.rejected.map(({ index, messages }) => ({
    line: rows[index].line,
    reason: [...new Set(messages)].join(' '),
  }));
  return { imported: result.keys.filter((key) => key !== null).length, bad };
}

/** The lines of a preview: what each row becomes, or why it cannot. */
export function previewRows(
  rows: readonly string[][],
  mapping: Mapping,
  options: ReadOptions,
  context: ReadContext,
  count = 5,
  lines?: readonly number[],
): (ImportRow | BadRow)[] {
  const first = rows.slice(0, count + (options.hasHeader ? 1 : 0));
  const read = readRows(first, mapping, options, context, lines);
  return [...read.rows, ...read.bad].sort((a, b) => a.line - b.line);
}
