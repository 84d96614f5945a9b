/*
 * Helpers that open a server-sent event stream over a real port and let a test wait for text to
 * arrive. `streamOf` trades the owner's key for a ticket, puts it in the address and hands that to
 * `openStream`. There a background loop appends each chunk to one shared text and wakes the
 * waiters that `until` has registered.
 */
import type { AddressInfo } from 'node:net';
import { expect, type TestContext } from 'vitest';
import type { OwnerSession, TestServer } from './helper';

/** An open event stream, read as it comes: its events by name, and its comments. */
export interface Stream {
  status: number;
  contentType: string | null;
  events: string[];
  text(): string;
  /** Resolves once the text so far matches. */
  until(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /**
   * Resolves both when the server ends the stream and after `close`, because the reader swallows
   * the abort.
   */
  ended: Promise<void>;
  close(): void;
}

export async function listening(s: TestServer): Promise<string> {
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

export async function openStream(
  t: TestContext,
  url: string,
  headers: Record<string, string> = {},
): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: abort.signal,
  });
  let text = '';
  const waiters = new Set<() => void>();
  const events: string[] = [];
  const ended = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body) {
        // The `stream` option holds back a character split between two chunks until its remaining
        // bytes arrive.
        text += decoder.decode(chunk as Uint8Array, { stream: true });
        // Refilled in place, as `stream.events` is this same array. Parsing the whole text again
        // corrects a name that a chunk border had cut short.
        events.splice(0, events.length, ...[...text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1]));
        for (const wake of waiters) wake();
      }
    } catch {
      // aborted
    }
    for (const wake of waiters) wake();
  })();
  const stream: Stream = {
    status: res.status,
    contentType: res.headers.get('content-type'),
    events,
    text: () => text,
    until(pattern, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the stream never showed ${pattern}; it said:\n${text}`));
        }, timeoutMs);
        const check = () => {
          if (!pattern.test(text)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        // The text may match already, with no further chunk to come. Patterns should lack the g
        // flag, which makes `test` remember its position between calls.
        check();
      });
    },
    ended,
    close: () => abort.abort(),
  };
  t.onTestFinished(() => stream.close());
  return stream;
}

export async function ticketOf(s: TestServer, key: string): Promise<string> {
  const answer = await s.call<{ status: number; ticket: string }>('/api/customer-app/events-ticket', {
    auth_key: key,
  });
  expect(answer).toMatchObject({ status: 1, ticket: expect.stringMatching(/^[\w-]{43}$/) });
  return answer.ticket;
}

/** The owner's stream, open. */
export async function streamOf(t: TestContext, s: TestServer, base: string, owner: OwnerSession) {
  const stream = await openStream(
    t,
    `${base}/api/customer-app/events?ticket=${await ticketOf(s, owner.key)}`,
  );
  // Waiting for the opening comment means the test acts only once the stream is delivering.
  await stream.until(/^: open$/m);
  return stream;
}
