import type { EventStream, EventStreamHandlers, EventStreams } from '../types';

/** The browser's EventSource: it reconnects a dropped stream by itself and gives up on a refusal. */
export const webEventStreams: EventStreams = {
  open(url: string, names: readonly string[], handlers: EventStreamHandlers): EventStream {
    if (typeof EventSource === 'undefined') {
      handlers.onClosed();
      return { close() {} };
    }
    // No cookie needed: the address carries the ticket (and a cross-origin stream stays a simple one).
    const source = new EventSource(url);
    let closed = false;
    for (const name of names) source.addEventListener(name, () => !closed && handlers.onEvent(name));
    source.onopen = () => !closed && handlers.onOpen();
    source.onerror = () => {
      // CONNECTING: it is reconnecting by itself; CLOSED: it gave up.
      if (closed || source.readyState !== EventSource.CLOSED) return;
      closed = true;
      handlers.onClosed();
    };
    return {
      close() {
        closed = true;
        source.close();
      },
    };
  },
};
