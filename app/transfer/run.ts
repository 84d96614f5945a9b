import type { Session } from '../session';
import { appendRows } from './import';
import type { ImportReader } from './reader';
import { BAD_LISTED, type ReadJob } from './reading';
import type { BadRow } from './rows';

// An import under way on the screen's thread: the worker reads, then the records go into the ledger a
// batch at a time, with a pause between batches so the screen keeps drawing and Cancel can be tapped.

/** Records per call of the ledger. */
export const BATCH = 250;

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
    const total = summary.fresh;
    onProgress({ phase: 'adding', fraction: 0, done: 0, total });
    while (!cancelled && handed < total) {
      const rows = await summary.next(BATCH);
      if (!rows.length || cancelled) break;
      const added = appendRows(session, rows);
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
