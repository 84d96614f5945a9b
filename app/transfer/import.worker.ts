import { serveImport, type FromWorker, type ToWorker } from './worker-protocol';

// The import's worker: reads the chosen file away from the screen's thread.
const scope = self as unknown as {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};
const serve = serveImport((message) => scope.postMessage(message));
scope.onmessage = (event) => void serve(event.data);
