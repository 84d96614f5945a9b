import type { EventStream, EventStreams } from '../types';

// Loaded with the first stream, once signed in, not with the sign-in screen.
let adapter: Promise<EventStreams> | null = null;
const load = () => (adapter ??= import('./event-streams').then((m) => m.webEventStreams));

export const lazyWebEventStreams: EventStreams = {
  open(url, names, handlers) {
    let stream: EventStream | null = null;
    let closed = false;
    load().then(
      (streams) => {
        if (!closed) stream = streams.open(url, names, handlers);
      },
      () => {
        // Its code could not be had (offline before it was ever kept): a stream that gave up.
        if (!closed) handlers.onClosed();
      },
    );
    return {
      close() {
        closed = true;
        stream?.close();
      },
    };
  },
};
