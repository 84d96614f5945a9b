import { FIELDS, guessMapping, headerUnits, normalise, type Field, type Mapping } from './rows';
import { mark } from '../common/i18n';

// The files other fuel logs write. Each is known by its own marks (block titles, a column only it has) and
// read into one row per record with a cell per field, in FIELDS order, so the rest of the import reads
// them all alike. Anything else is a plain table whose columns the owner maps.

export type FormatId = 'log-blocks' | 'record-sections' | 'full-tank' | 'fill-type' | 'columns';

export const FORMATS: readonly { id: FormatId; label: string }[] = [
  { id: 'log-blocks', label: mark('Backup in "## Vehicle" and "## Log" blocks') },
  { id: 'record-sections', label: mark('Backup with "Vehicles", "Fill-Up Records" and "Event Records"') },
  { id: 'full-tank', label: mark('Fuel log with a "Full tank!" column') },
  { id: 'fill-type', label: mark('Fuel log with a fill type (0 full, 1 partial, 2 first)') },
  { id: 'columns', label: mark('Any other CSV: choose the columns') },
];

export const formatLabel = (id: FormatId) => FORMATS.find((f) => f.id === id)?.label ?? id;

/** The fields in the order of a known format's rows. */
export const CANON: readonly Field[] = FIELDS.map((f) => f.id);
export const CANON_MAPPING: Mapping = Object.fromEntries(CANON.map((field, index) => [field, index]));
const at = (field: Field) => CANON.indexOf(field);

/** A row that is only a title: one cell with text, the rest empty. */
function titleOf(cells: readonly string[]): string | null {
  const filled = cells.filter((c) => c.trim() !== '');
  return filled.length === 1 && cells[0].trim() !== '' ? cells[0].trim() : null;
}

const blockTitle = /^##\s*(\S.*)$/;
const sectionTitles: Record<string, 'vehicles' | 'fuel' | 'events'> = {
  vehicles: 'vehicles',
  'fill-up records': 'fuel',
  'fillup records': 'fuel',
  'event records': 'events',
};
const sectionOf = (title: string | null) => (title ? sectionTitles[title.toLowerCase()] : undefined);

const FILL_CODES = /^[0-3]$/;
const dotDate = /^\d{2}\.\d{2}\.\d{4}\b/;

/** The column of fill types 0–3 in a file of the fill-type format: named so, or only one-digit codes under a "type". */
function fillTypeColumn(header: readonly string[], body: readonly string[][]): number | undefined {
  const named = guessMapping(header).fillType;
  if (named !== undefined) return named;
  const candidates = header
    .map((name, index) => ({ name: normalise(name), index }))
    .filter(({ name }) => /\b(type|art|typ)\b/.test(name));
  // A slip or two in the codes is read later as a row that cannot be read, not as another format.
  return candidates.find(({ index }) => {
    const codes = body.map((row) => (row[index] ?? '').trim()).filter((cell) => cell !== '');
    return codes.length > 0 && codes.every((c) => /^\d$/.test(c)) && codes.some((c) => FILL_CODES.test(c));
  })?.index;
}

/** The format the file's first rows are in; `delimiter` is the one they were split by. */
export function recognise(first: readonly string[][], delimiter: string): FormatId {
  const titles = first.map(titleOf);
  if (titles.some((t) => t !== null && blockTitle.test(t) && /^##\s*(vehicle|log)\b/i.test(t)))
    return 'log-blocks';
  if (titles.some((t) => sectionOf(t) !== undefined)) return 'record-sections';
  const header = first[0] ?? [];
  const words = header.map(normalise);
  if (words.includes('full tank') && words.some((w) => w.startsWith('odometer'))) return 'full-tank';
  if (delimiter === ';') {
    const body = first.slice(1);
    const date = guessMapping(header).date;
    const dated = date !== undefined && body.some((row) => dotDate.test((row[date] ?? '').trim()));
    if (dated && fillTypeColumn(header, body) !== undefined) return 'fill-type';
  }
  return 'columns';
}

/** How one block's columns are read: the mapping onto its own columns, and cells for what it leaves out. */
interface Block {
  mapping: Mapping;
  constants: Partial<Record<Field, string>>;
  /** The column naming the vehicle by the file's own id (sections) or the block's vehicle (blocks). */
  vehicleColumn?: number;
}

function blockOf(header: readonly string[], kind: 'fuel' | 'events', extra: Mapping = {}): Block {
  const mapping = { ...guessMapping(header), ...extra };
  const units = headerUnits(header, mapping);
  const constants: Partial<Record<Field, string>> = {};
  if (units.fuelUnit) constants.fuelUnit = units.fuelUnit;
  if (units.odometerUnit) constants.odometerUnit = units.odometerUnit;
  // A fuel block holds only refuels, an event block only other expenses, whatever their cells say.
  if (kind === 'fuel') {
    delete mapping.type;
    constants.type = 'fuel';
  } else {
    delete mapping.quantity;
    if (mapping.type === undefined) constants.type = 'other';
  }
  const vehicleColumn = header.findIndex((name) =>
    /^(vehicle ?id|vehicle|car ?id|car)$/.test(normalise(name)),
  );
  delete mapping.vehicle;
  return { mapping, constants, ...(vehicleColumn >= 0 ? { vehicleColumn } : {}) };
}

function canonical(cells: readonly string[], block: Block, vehicle: string): string[] {
  const out = CANON.map((field) => {
    const index = block.mapping[field];
    const value = index === undefined ? '' : (cells[index] ?? '').trim();
    return value !== '' ? value : (block.constants[field] ?? '');
  });
  out[at('vehicle')] = vehicle;
  return out;
}

/** What a vehicle row of a file calls the vehicle: its plate if it has one, else its name. */
function vehicleLabel(header: readonly string[], cells: readonly string[]): string {
  const words = header.map(normalise);
  const find = (pattern: RegExp) => {
    const index = words.findIndex((w) => pattern.test(w));
    return index >= 0 ? (cells[index] ?? '').trim() : '';
  };
  return (
    find(/^(plate|licen[cs]e plate|licen[cs]e|registration|rego|kennzeichen)$/) ||
    find(/^(name|vehicle|car|vehicle name|nickname)$/) ||
    (cells[0] ?? '').trim()
  );
}

export interface Layout {
  /** Takes the file's rows one by one, header and title rows included. */
  push(cells: readonly string[], line: number): void;
  /** Hands on what it still holds at the end of the file. */
  finish(): void;
  /** The vehicles the file names, in the order met; empty for a file of one unnamed vehicle. */
  readonly vehicles: string[];
}

/** Reads a known format's rows and hands on one row per record, in FIELDS order, with its row number. */
export function layoutOf(
  format: Exclude<FormatId, 'columns'>,
  emit: (cells: string[], line: number) => void,
): Layout {
  const vehicles: string[] = [];
  const met = (label: string) => {
    if (label && !vehicles.includes(label)) vehicles.push(label);
  };

  if (format === 'full-tank' || format === 'fill-type') {
    let block: Block | null = null;
    let pending: { header: string[]; body: string[][]; lines: number[] } | null = null;
    // The fill type column is told by its codes, so the first rows wait until there are enough to tell.
    const settle = () => {
      if (!pending) return;
      const fillType = format === 'fill-type' ? fillTypeColumn(pending.header, pending.body) : undefined;
      block = blockOf(pending.header, 'fuel', fillType === undefined ? {} : { fillType });
      const held = pending;
      pending = null;
      held.body.forEach((cells, i) => emit(canonical(cells, block!, ''), held.lines[i]));
    };
    return {
      vehicles,
      push(cells, line) {
        if (block) return emit(canonical(cells, block, ''), line);
        if (!pending) {
          pending = { header: [...cells], body: [], lines: [] };
          return;
        }
        pending.body.push([...cells]);
        pending.lines.push(line);
        if (pending.body.length >= 50) settle();
      },
      finish: settle,
    };
  }

  type State = {
    kind: 'vehicles' | 'fuel' | 'events' | 'skip';
    header: string[] | null;
    block: Block | null;
  };
  let state: State = { kind: 'skip', header: null, block: null };
  let current = '';
  const ids = new Map<string, string>();

  return {
    vehicles,
    push(cells, line) {
      const title = titleOf(cells);
      if (format === 'log-blocks' && title !== null && blockTitle.test(title)) {
        const name = blockTitle.exec(title)![1].trim().toLowerCase();
        state = {
          kind: /^vehicles?$/.test(name) ? 'vehicles' : /^log$/.test(name) ? 'fuel' : 'skip',
          header: null,
          block: null,
        };
        return;
      }
      if (format === 'record-sections' && sectionOf(title) !== undefined) {
        state = { kind: sectionOf(title)!, header: null, block: null };
        return;
      }
      if (state.header === null) {
        state.header = [...cells];
        if (state.kind === 'fuel' || state.kind === 'events') state.block = blockOf(cells, state.kind);
        return;
      }
      if (state.kind === 'vehicles') {
        const label = vehicleLabel(state.header, cells);
        const idColumn = state.header.findIndex((name) => /^(id|vehicle ?id)$/.test(normalise(name)));
        if (idColumn >= 0) ids.set((cells[idColumn] ?? '').trim(), label);
        current = label;
        met(label);
        return;
      }
      if (!state.block) return;
      let vehicle = current;
      if (format === 'record-sections') {
        const id =
          state.block.vehicleColumn === undefined ? '' : (cells[state.block.vehicleColumn] ?? '').trim();
        vehicle = ids.get(id) ?? id;
        met(vehicle);
      }
      emit(canonical(cells, state.block, vehicle), line);
    },
    finish() {},
  };
}
