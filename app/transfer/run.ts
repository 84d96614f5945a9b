import type { Session } from '../session';
import { appendRows } from './import';
import type { ImportReader } from './reader';
import { BAD_LISTED, type ReadJob } from './reading';
import type { BadRow } from './rows';

// An import under way on the screen's thread: the worker reads, then the records go into the ledger a
// batch at a time, with a pause between batches so the screen keeps drawing and Cancel can be tapped.

/** Records in the first call of the ledger; later calls take as many as fit in about FRAME_MS. */
export const BATCH = 250;
const FRAME_MS = 40;
const MIN_BATCH = 25;
const MAX_BATCH = 2000;
/** Characters of the chosen file's text turned into bytes at a time. */
const SLICE_CHARS = 1 << 19;

export type ImportProgress =
  { phase: 'reading'; fraction: number } | { phase: 'adding'; fraction: number; done: number; total: number };

export interface RunOutcome {
  imported: number;
  duplicates: number;
  /** The first rows not imported, by row; `badCount` counts them all. */
  bad: BadRow[];
  badCount: number;
  /** Records read but not added because the owner cancelled while they went in. */
  notAdded: number;
}

export interface RunningImport {
  /** Null when cancelled before anything was added: the log is as it was. */
  result: Promise<RunOutcome | null>;
  cancel(): void;
}

const pause = (session: Session) =>
  new Promise<void>((resolve) => session.platform.timers.setTimeout(resolve, 0));

/**
 * The chosen file's text as a blob, which the worker reads a slice at a time: the bytes live outside the
 * script's memory, and the text can go. Made a slice at a time, as turning megabytes of text into bytes
 * at once holds the screen for a long moment.
 */
export async function fileBlob(session: Session, text: string, slice = SLICE_CHARS): Promise<Blob> {
  let blob = new Blob([], { type: 'text/csv' });
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + slice);
    // Never between the two halves of a letter outside the basic plane.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    blob = new Blob([blob, text.slice(at, end)], { type: 'text/csv' });
    at = end;
    if (at < text.length) await pause(session);
  }
  return blob;
}

export function startImport(
  session: Session,
  reader: ImportReader,
  file: Blob,
  job: ReadJob,
  onProgress: (progress: ImportProgress) => void,
): RunningImport {
  let cancelled = false;
  const task = reader.read(file, job, (fraction) => onProgress({ phase: 'reading', fraction }));
  const result = (async (): Promise<RunOutcome | null> => {
    const summary = await task.result;
    if (!summary) return null;
    if (cancelled) {
      summary.close();
      return null;
    }
    const bad = [...summary.bad];
    let badCount = summary.badCount;
    let imported = 0;
    let handed = 0;
    let size = BATCH;
    const total = summary.fresh;
    onProgress({ phase: 'adding', fraction: 0, done: 0, total });
    while (!cancelled && handed < total) {
      const rows = await summary.next(size);
      if (!rows.length || cancelled) break;
      const started = session.platform.clock.now();
      const added = appendRows(session, rows);
      const took = session.platform.clock.now() - started;
      if (took < FRAME_MS / 2) size = Math.min(MAX_BATCH, size * 2);
      else if (took > FRAME_MS * 1.5) size = Math.max(MIN_BATCH, Math.round(size / 2));
      handed += rows.length;
      imported += added.imported;
      badCount += added.bad.length;
      bad.push(...added.bad.slice(0, Math.max(0, BAD_LISTED - bad.length)));
      onProgress({ phase: 'adding', fraction: handed / total, done: handed, total });
      if (handed < total) await pause(session);
    }
    summary.close();
    bad.sort((a, b) => a.line - b.line);
    return { imported, duplicates: summary.duplicates, bad, badCount, notAdded: total - handed };
  })();
  return {
    result,
    cancel() {
      cancelled = true;
      task.cancel();
    },
  };
}
