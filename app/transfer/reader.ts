import type { ImportRow } from './rows';
import { readFile, scanFile, type ReadJob, type ScanResult } from './reading';
import type { FormatId } from './formats';
import { serveImport, type FromWorker, type ReadSummaryData, type ToWorker } from './worker-protocol';

// Where a file is read: in a worker in the app, in the same thread where there is no worker (tests).

/** A reading under way; `cancel` ends it and its result is null. */
export interface Task<T> {
  result: Promise<T | null>;
  cancel(): void;
}

export interface ReadSummary extends ReadSummaryData {
  /** The next rows to add, oldest first, at most `size`; none once all are handed over. */
  next(size: number): Promise<ImportRow[]>;
  /** Lets the rest go. */
  close(): void;
}

/** Fraction of the file read. */
export type OnProgress = (fraction: number) => void;

export interface ImportReader {
  scan(file: Blob, format: FormatId | null, progress: OnProgress): Task<ScanResult>;
  read(file: Blob, job: ReadJob, progress: OnProgress): Task<ReadSummary>;
}

/** Reads in this thread, between awaits. */
export function localReader(): ImportReader {
  const run = <T>(work: (stopped: () => boolean) => Promise<T | null>): Task<T> => {
    let cancelled = false;
    return {
      result: work(() => cancelled).then((value) => (cancelled ? null : value)),
      cancel: () => {
        cancelled = true;
      },
    };
  };
  const hooks = (progress: OnProgress, stopped: () => boolean) => ({
    progress: (done: number, total: number) => progress(total ? done / total : 1),
    stopped,
  });
  return {
    scan: (file, format, progress) => run((stopped) => scanFile(file, format, hooks(progress, stopped))),
    read: (file, job, progress) =>
      run(async (stopped) => {
        const result = await readFile(file, job, hooks(progress, stopped));
        if (!result) return null;
        let handed = 0;
        const { fresh, ...rest } = result;
        return {
          ...rest,
          fresh: fresh.length,
          next: async (size: number) => {
            const batch = fresh.slice(handed, handed + size);
            handed += batch.length;
            return batch;
          },
          close: () => {
            handed = fresh.length;
          },
        };
      }),
  };
}

/** What the reader needs of a worker. */
export interface WorkerLike {
  postMessage(message: ToWorker): void;
  onmessage: ((event: { data: FromWorker }) => void) | null;
  terminate(): void;
}

/** Reads in a worker of its own per task, made by `create`; cancelling ends the worker. */
export function workerReader(create: () => WorkerLike): ImportReader {
  /** Starts a task; `settle` turns the worker's answers into its result, `ended` hears of its end. */
  function start<T>(
    first: ToWorker,
    progress: OnProgress,
    settle: (message: FromWorker, worker: WorkerLike) => T | undefined,
    ended: () => void = () => {},
  ): Task<T> & { worker: WorkerLike } {
    const worker = create();
    let finish: (value: T | null) => void = () => {};
    const result = new Promise<T | null>((resolve, reject) => {
      finish = resolve;
      worker.onmessage = ({ data }) => {
        if (data.type === 'progress') return progress(data.total ? data.done / data.total : 1);
        if (data.type === 'failed') {
          worker.terminate();
          ended();
          return reject(new Error(data.message));
        }
        const value = settle(data, worker);
        if (value !== undefined) resolve(value);
      };
    });
    worker.postMessage(first);
    return {
      worker,
      result,
      cancel: () => {
        worker.terminate();
        ended();
        finish(null);
      },
    };
  }
  return {
    scan(file, format, progress) {
      const { result, cancel } = start<ScanResult>(
        { type: 'scan', file, format },
        progress,
        (message, worker) => {
          if (message.type !== 'scanned') return undefined;
          worker.terminate();
          return message.result;
        },
      );
      return { result, cancel };
    },
    read(file, job, progress) {
      let waiting: ((rows: ImportRow[]) => void) | null = null;
      // A worker ended while rows are asked for answers with none.
      const release = () => {
        const answer = waiting;
        waiting = null;
        answer?.([]);
      };
      const { result, cancel } = start<ReadSummary>(
        { type: 'read', file, job },
        progress,
        (message, worker) => {
          if (message.type === 'batch') {
            const answer = waiting;
            waiting = null;
            if (!message.rows.length) worker.terminate();
            answer?.(message.rows);
            return undefined;
          }
          if (message.type !== 'read') return undefined;
          let closed = false;
          return {
            ...message.summary,
            next: (size) =>
              closed
                ? Promise.resolve([])
                : new Promise<ImportRow[]>((resolve) => {
                    waiting = resolve;
                    worker.postMessage({ type: 'next', size });
                  }),
            close: () => {
              closed = true;
              worker.terminate();
              release();
            },
          };
        },
        release,
      );
      return { result, cancel };
    },
  };
}

/** A worker that runs the worker's own code in this thread: the worker reader, testable without one. */
export function inThreadWorker(): WorkerLike {
  let ended = false;
  const worker: WorkerLike = {
    onmessage: null,
    postMessage(message) {
      void serve(message);
    },
    terminate() {
      ended = true;
    },
  };
  const serve = serveImport((answer) => {
    if (!ended) worker.onmessage?.({ data: answer });
  });
  return worker;
}

/** The reader the dialog uses: a module worker where the page can start one. */
export function defaultReader(): ImportReader {
  if (typeof Worker !== 'function') return localReader();
  return workerReader(
    () =>
      new Worker(new URL('./import.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
  );
}
