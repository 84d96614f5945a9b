// A large CSV imported the way the dialog imports it: the file as a blob, looked over and read in the
// import's worker, its records added a batch at a time. The page watches its frames all along and puts
// the figures in window.csvImportResult.
import { installLedger } from '../../app/ledger/install';
import { globalData } from '../../app/ledger/testing/fixtures';
import { decodeText } from '../../app/platform/web/files';
import { CAPABILITIES } from '../../app/server/list-changes';
import { knownKeys, readContext } from '../../app/transfer/import';
import { defaultReader } from '../../app/transfer/reader';
import { planReading } from '../../app/transfer/reading';
import { fileBlob, startImport } from '../../app/transfer/run';
import { benchSession, pause } from '../harness/page';
import { REGO, vehicleList } from '../ledger-screen/computations';

export interface PhaseFigures {
  ms: number;
  longestFrameMs: number;
  longTasks: number;
}

declare global {
  interface Window {
    csvImportResult?: {
      bytes: number;
      rows: number;
      imported: number;
      notAdded: number;
      refused: number;
      decodeMs: number;
      blob: PhaseFigures;
      look: PhaseFigures;
      read: PhaseFigures;
      add: PhaseFigures;
      heapBeforeMb: number | null;
      heapPeakMb: number | null;
    };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** About `bytes` of a fuel log: refuels with the odd other expense and the odd row that cannot be read. */
function makeCsv(bytes: number): { text: string; rows: number } {
  const lines = ['date,type,description,cost,fuel,quantity,fuel_unit,odometer,odometer_unit'];
  let size = lines[0].length;
  let odometer = 1000;
  let i = 0;
  while (size < bytes) {
    const day = new Date(Date.UTC(1990, 0, 1) + i * 3600_000);
    const date = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())} ${pad(day.getUTCHours())}:00:00`;
    odometer += 35;
    const line =
      i % 500 === 499
        ? `${date},fuel,,not a price,Petrol,40.0,Litre,${odometer},Km`
        : i % 10 === 9
          ? `${date},other,"Parking, town centre",3.50,,,,,`
          : `${date},fuel,,${(55 + (i % 17)).toFixed(2)},Petrol,${(35 + (i % 9)).toFixed(1)},Litre,${odometer},Km`;
    lines.push(line);
    size += line.length + 1;
    i += 1;
  }
  return { text: lines.join('\n'), rows: i };
}

const heapMb = () => {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize / 1e6 : null;
};

async function run() {
  const params = new URLSearchParams(location.search);
  const mb = Number(params.get('mb') ?? 20);
  // Adding is stopped (as Cancel stops it) after this long: the ledger's cost per batch grows with the log.
  const addSeconds = Number(params.get('add') ?? 15);
  const session = benchSession();
  installLedger(session);
  session.globalData = globalData();
  // As the workshop server lists it: announcing that it takes posts of the changes alone, in batches.
  session.VehicleList = {
    ...vehicleList(0),
    capabilities: [CAPABILITIES.listChanges, CAPABILITIES.syncChanges],
    sync_batch: { max_records: 1000, max_bytes: 1_000_000 },
  };
  session.selectedVehicleRego = REGO;
  session.isLoggedIn = true;

  const made: { text: string | null; rows: number } = makeCsv(mb * 1e6);
  const { rows } = made;
  // What the file port does on the page's thread before the import sees the file.
  const { decodeMs, byteLength } = (() => {
    const bytes = new TextEncoder().encode(made.text!);
    const at = performance.now();
    decodeText(bytes);
    return { decodeMs: performance.now() - at, byteLength: bytes.byteLength };
  })();
  await pause(300);
  const heapBeforeMb = heapMb();

  // Frames and long tasks, phase by phase.
  let phase: 'blob' | 'look' | 'read' | 'add' | null = null;
  const figures = {
    blob: { ms: 0, longestFrameMs: 0, longTasks: 0 },
    look: { ms: 0, longestFrameMs: 0, longTasks: 0 },
    read: { ms: 0, longestFrameMs: 0, longTasks: 0 },
    add: { ms: 0, longestFrameMs: 0, longTasks: 0 },
  };
  let heapPeakMb = heapBeforeMb;
  let last = performance.now();
  let watching = true;
  const tick = (now: number) => {
    if (phase) figures[phase].longestFrameMs = Math.max(figures[phase].longestFrameMs, now - last);
    const heap = heapMb();
    if (heap !== null && heapPeakMb !== null) heapPeakMb = Math.max(heapPeakMb, heap);
    last = now;
    if (watching) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    if (phase) figures[phase].longTasks += list.getEntries().length;
  }).observe({ type: 'longtask' });
  const timed = async <T>(name: 'blob' | 'look' | 'read' | 'add', work: () => Promise<T>) => {
    phase = name;
    last = performance.now();
    const at = performance.now();
    const value = await work();
    figures[name].ms = performance.now() - at;
    return value;
  };

  const file = await timed('blob', () => fileBlob(session, made.text!));
  // As in the dialog, the text goes once it is a blob; the page is let collect it and the bench's own
  // garbage before the reading, so that collection is not counted as the import's.
  made.text = null;
  phase = null;
  await pause(1500);
  const reader = defaultReader();
  const scan = (await timed('look', () => reader.scan(file, null, () => {}).result))!;
  const plan = planReading(scan, session.platform.clock.now(), undefined, {});
  const context = readContext(session)!;
  let readEnd = 0;
  const running = startImport(
    session,
    reader,
    file,
    { format: scan.format, ...plan, context, known: knownKeys(session, context.regos) },
    (progress) => {
      if (progress.phase === 'adding' && phase === 'read') {
        readEnd = performance.now();
        phase = 'add';
        last = performance.now();
      }
      if (progress.phase === 'adding' && performance.now() - readEnd > addSeconds * 1000) running.cancel();
    },
  );
  const readStart = performance.now();
  phase = 'read';
  const outcome = (await running.result)!;
  figures.read.ms = (readEnd || performance.now()) - readStart;
  figures.add.ms = performance.now() - (readEnd || performance.now());
  watching = false;
  phase = null;
  window.csvImportResult = {
    bytes: byteLength,
    rows,
    imported: outcome.imported,
    notAdded: outcome.notAdded,
    refused: outcome.badCount,
    decodeMs,
    ...figures,
    heapBeforeMb,
    heapPeakMb,
  };
}

void run();
