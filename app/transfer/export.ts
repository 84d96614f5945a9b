import Papa from 'papaparse';
import { toRaw } from 'vue';
import type { Session } from '../session';
import { entries } from '../common/collections';
import { leadingNumber, numberText, numericValue } from '../common/convert';
import {
  distanceKind,
  distanceLabel,
  fuelKind,
  gallonOf,
  type OwnerUnits,
  quantityLabel,
  readingToOwner,
  recordQuantityToOwner,
  shownFigure,
} from '../common/units';
import { formatLocal } from '../common/dates';
import { vehicleLog, type LedgerEntry } from '../ledger';
import { ownerUnits } from '../preferences';
import type { VehicleListDocument, VehicleRefuelHistory } from '../server/documents';
import { FORMULA } from './rows';

/**
 * The columns of an exported log; the all-vehicles file puts the registration number in front. Files of
 * earlier versions named both units "unit"; the import still reads them.
 */
export const CSV_HEADER = [
  'date',
  'type',
  'description',
  'cost',
  'fuel',
  'quantity',
  'fuel_unit',
  'odometer',
  'odometer_unit',
] as const;
export const VEHICLE_COLUMN = 'vehicle';
export const CSV_MIME = 'text/csv;charset=utf-8';
/** Spreadsheet programs read a file as UTF-8 only when it starts with the byte-order mark. */
export const BOM = '\uFEFF';
/** The date form of the file: the same in every locale, so any program and the import read it alike. */
export const CSV_DATE = 'yyyy-MM-dd HH:mm:ss';

const text = (value: unknown) =>
  value === null || value === undefined
    ? ''
    : typeof value === 'number'
      ? numberText(value)
      : String(value).trim();

/** The quantity and its unit in the owner's units: as typed when typed in them (or in no unit known). */
function quantityCells(r: VehicleRefuelHistory, units: OwnerUnits | undefined): [string, string] {
  const typed: [string, string] = [text(r.fuel_quantity), text(r.fuel_unit)];
  const value = leadingNumber(r.fuel_quantity);
  const kind = fuelKind(r.fuel_unit);
  if (!units || !Number.isFinite(value) || !['l', 'usgal', 'impgal', 'gal'].includes(kind)) return typed;
  if (kind === units.volume || (kind === 'gal' && gallonOf(units) === units.volume)) return typed;
  return [
    shownFigure(recordQuantityToOwner(value, r.fuel_unit, units).value),
    quantityLabel('volume', units),
  ];
}

function readingCells(r: VehicleRefuelHistory, units: OwnerUnits | undefined): [string, string] {
  const typed: [string, string] = [text(r.odometer_reading), text(r.odometer_unit)];
  const kind = distanceKind(r.odometer_unit);
  const value = numericValue(r.odometer_reading);
  if (!units || (kind !== 'km' && kind !== 'mi') || kind === units.distance) return typed;
  if (typeof r.odometer_reading === 'object' || !Number.isFinite(value)) return typed;
  return [shownFigure(readingToOwner(value, r.odometer_unit, units)), distanceLabel(units)];
}

/**
 * One line per live record, oldest first: the log as the owner sees it, in the file's columns. With the
 * owner's units, quantities and readings typed in others are written converted, with the owner's unit.
 */
export function exportRows(log: readonly LedgerEntry[], units?: OwnerUnits): string[][] {
  return log.map(({ expense, refuel, time }) => {
    const date = Number.isNaN(time) ? text(expense.created_on) : formatLocal(new Date(time), CSV_DATE);
    if (expense.expense_type === 'fuel') {
      const r = refuel ?? {};
      return [
        date,
        'fuel',
        '',
        text(expense.cost),
        text(r.fuel),
        ...quantityCells(r, units),
        ...readingCells(r, units),
      ];
    }
    return [date, 'other', text(expense.expense_type), text(expense.cost), '', '', '', '', ''];
  });
}

/** The file's text: header row, one line per record, CRLF line ends, the byte-order mark first. */
export function csvText(header: readonly string[], rows: readonly string[][]): string {
  return (
    BOM +
    Papa.unparse(
      { fields: [...header], data: rows as string[][] },
      { escapeFormulae: FORMULA, newline: '\r\n' },
    )
  );
}

/** The selected vehicle's log, or every vehicle's with its registration number in front. */
export function exportText(
  document: VehicleListDocument | null | undefined,
  rego: string | null,
  units?: OwnerUnits,
): string {
  if (rego !== null) return csvText(CSV_HEADER, exportRows(vehicleLog(document, rego), units));
  const rows: string[][] = [];
  for (const [key] of entries(toRaw(document)?.Vehicles)) {
    for (const row of exportRows(vehicleLog(document, key), units)) rows.push([key, ...row]);
  }
  return csvText([VEHICLE_COLUMN, ...CSV_HEADER], rows);
}

/** "drivelle-DRV-101-14.05.2026.csv": the day in the owner's own way of writing dates; nothing a file system refuses. */
export function exportFileName(rego: string | null, now: Date, locale?: string): string {
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    now,
  );
  const safe = (part: string) =>
    part
      .normalize('NFC')
      .replace(/[^\p{L}\p{N}._]+/gu, '-')
      .replace(/^[-.]+|-+$/g, '');
  return `drivelle-${safe(rego ?? 'all vehicles') || 'vehicle'}-${safe(day)}.csv`;
}

/** Hands the log to the owner as a CSV file: a download on the web, the share sheet on the phone. */
export async function exportCsv(session: Session, scope: 'vehicle' | 'all'): Promise<boolean> {
  const rego = scope === 'vehicle' ? session.selectedVehicleRego : null;
  if (scope === 'vehicle' && rego === null) return false;
  const name = exportFileName(rego, new Date(session.platform.clock.now()));
  return session.platform.files.save(
    name,
    CSV_MIME,
    exportText(session.VehicleList, rego, ownerUnits(session)),
  );
}
