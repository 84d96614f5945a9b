import type { ImportRow } from './rows';
import { readFile, scanFile, type ReadJob, type ReadResult, type ScanResult } from './reading';
import type { FormatId } from './formats';

// What the import's worker and the dialog say to each other. A task runs in a worker of its own; the
// dialog ends the worker to cancel it.

export type ToWorker =
  | { type: 'scan'; file: Blob; format: FormatId | null }
  | { type: 'read'; file: Blob; job: ReadJob }
  /** The next rows to add, at most `size`; an empty batch says there are no more. */
  | { type: 'next'; size: number };

export type FromWorker =
  | { type: 'progress'; done: number; total: number }
  | { type: 'scanned'; result: ScanResult }
  | { type: 'read'; summary: ReadSummaryData }
  | { type: 'batch'; rows: ImportRow[] }
  | { type: 'failed'; message: string };

/** A reading's outcome without its rows, which follow batch by batch. */
export type ReadSummaryData = Omit<ReadResult, 'fresh'> & { fresh: number };

/** Progress is told at most this often, in bytes, so the messages stay few. */
const PROGRESS_STEP = 1 << 20;

/** Serves the messages of one task; `post` sends the answers. */
export function serveImport(post: (message: FromWorker) => void): (message: ToWorker) => Promise<void> {
  let rows: ImportRow[] = [];
  let handed = 0;
  let told = -PROGRESS_STEP;
  const progress = (done: number, total: number) => {
    if (done - told < PROGRESS_STEP && done < total) return;
    told = done;
    post({ type: 'progress', done, total });
  };
  return async (message) => {
    try {
      if (message.type === 'scan') {
        const result = await scanFile(message.file, message.format, { progress });
        if (result) post({ type: 'scanned', result });
      } else if (message.type === 'read') {
        const result = await readFile(message.file, message.job, { progress });
        if (!result) return;
        rows = result.fresh;
        handed = 0;
        post({ type: 'read', summary: { ...result, fresh: rows.length } });
      } else {
        const batch = rows.slice(handed, handed + message.size);
        handed += batch.length;
        post({ type: 'batch', rows: batch });
      }
    } catch (error) {
      post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  };
}
