/*
 * Tests how the lazy event streams behave around the loading of their code: opened and closed
 * normally, closed before the code arrives, and failing to load. Each test registers a fake
 * module, imports the lazy wrapper afresh, then watches the shared list of opened streams and the
 * count of onClosed calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventStreamHandlers } from '../types';

const opened: { url: string; closed: boolean }[] = [];

/** The stream code as a fake that notes what it opens; with `fail`, code that cannot be loaded. */
function streamCode({ fail = false } = {}) {
  // doMock is not hoisted, unlike mock, so the factory can read fail; it has to run before the
  // import below.
  vi.doMock('./event-streams', () => {
    if (fail) throw new Error('offline');
    return {
      webEventStreams: {
        open(url: string) {
          const stream = { url, closed: false };
          opened.push(stream);
          return { close: () => void (stream.closed = true) };
        },
      },
    };
  });
  return import('./lazy-event-streams');
}

const handlers = (): EventStreamHandlers & { closedCalls: number } => {
  const h = { closedCalls: 0, onOpen() {}, onEvent() {}, onClosed: () => void h.closedCalls++ };
  return h;
};

/**
 * A zero timeout lets the promise callbacks already queued run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the event streams, loaded with the first stream', () => {
  beforeEach(() => {
    opened.length = 0;
    // The wrapper keeps its loading promise in a module variable, so without a reset a later test
    // would get the earlier fake.
    vi.resetModules();
  });

  it('opens the stream once its code is there, and closes it when asked', async () => {
    const { lazyWebEventStreams } = await streamCode();
    const stream = lazyWebEventStreams.open('/events?ticket=a', ['chat'], handlers());
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toEqual({ url: '/events?ticket=a', closed: false });
    stream.close();
    expect(opened[0].closed).toBe(true);
  });

  it('never opens a stream closed before its code came', async () => {
    const { lazyWebEventStreams } = await streamCode();
    const h = handlers();
    lazyWebEventStreams.open('/events?ticket=b', ['chat'], h).close();
    await settle();
    await settle();
    expect(opened).toEqual([]);
    // onClosed reports a stream that gave up, not one its caller closed.
    expect(h.closedCalls).toBe(0);
  });

  it('tells a stream whose code cannot be had that it gave up, so the caller tries again later', async () => {
    const { lazyWebEventStreams } = await streamCode({ fail: true });
    const h = handlers();
    lazyWebEventStreams.open('/events?ticket=c', ['chat'], h);
    await vi.waitFor(() => expect(h.closedCalls).toBe(1));
    expect(opened).toEqual([]);
  });
});
