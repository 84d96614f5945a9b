/*
 * Checks the console's browser-side request module with `fetch` replaced by a queue of prepared
 * answers. `server` installs the queue and returns the list of recorded calls, which the tests
 * inspect for address, method, headers and body. The module remembers the form token between
 * calls, so the order of requests within a test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as api from './api';

type Call = { url: string; init: RequestInit };

/** A server that answers each request from the queue, in order, and records what it was sent. */
function server(...answers: Array<Response | Error>) {
  // The caller receives this very array, so it fills up as requests are made after `server` has
  // returned.
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      const next = answers.shift();
      // A request beyond the queue fails by name instead of hanging or getting an empty answer. A
      // queued `Error` is thrown, as `fetch` rejects when there is no connection.
      if (!next) throw new Error(`unexpected request ${url}`);
      if (next instanceof Error) throw next;
      return next;
    }),
  );
  return calls;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// Removes the replaced `fetch`, so one test's leftover answers cannot reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('the console’s requests', () => {
  it('carry the form token of the session they signed in to, and JSON bodies', async () => {
    const calls = server(
      json({ status: 1, staff: { name: 'Sam', username: 'sam', shop_name: 'N' }, csrf_token: 'tok-1' }),
      json({ status: 1, messages: { success: [['The booking is declined.']] } }),
      json({ status: 1, staff: { name: 'Sam', username: 'sam', shop_name: 'N' }, csrf_token: 'tok-2' }),
      json({ status: 1 }),
    );
    expect((await api.signIn('sam', 'pass word')).ok).toBe(true);
    const declined = await api.post('bookings/decline', { id: 7 });
    expect(declined).toEqual({
      ok: true,
      body: { status: 1, messages: { success: [['The booking is declined.']] } },
    });
    // A reload of the page finds the session, and its token, again.
    await api.currentSession();
    await api.post('messages', { customer_id: 1, message: 'Hi & bye' });
    expect(calls.map((c) => [c.url, c.init.method])).toEqual([
      ['/api/workshop/sign-in', 'POST'],
      ['/api/workshop/bookings/decline', 'POST'],
      ['/api/workshop/session', 'GET'],
      ['/api/workshop/messages', 'POST'],
    ]);
    const headers = (i: number) => calls[i].init.headers as Record<string, string>;
    // The token comes from the sign-in answer. After `currentSession` brings `tok-2`, the next
    // post must carry that one.
    expect(headers(1)).toEqual({ 'content-type': 'application/json', 'x-csrf-token': 'tok-1' });
    expect(headers(3)['x-csrf-token']).toBe('tok-2');
    expect(JSON.parse(String(calls[3].init.body))).toEqual({ customer_id: 1, message: 'Hi & bye' });
  });

  it('percent-encode query values', async () => {
    const calls = server(json({ status: 1, vehicles: [] }));
    await api.get('vehicles', { registration_number: 'AB 1&x=2' });
    // The space becomes `+`, and `&` and `=` are escaped, so the value cannot turn into a second
    // parameter `x`.
    expect(calls[0].url).toBe('/api/workshop/vehicles?registration_number=AB+1%26x%3D2');
  });

  // `signedOut` is true only for the 401, and every failure yields a text to show. Without JSON,
  // the status supplies it.
  it.each([
    [
      'a signed-out session (401)',
      json({ status: 0, messages: { error: [['Please sign in.']] } }, 401),
      true,
      ['Please sign in.'],
    ],
    [
      'a refusal',
      json({ status: 0, messages: { error: [['Please choose a day.']] } }),
      false,
      ['Please choose a day.'],
    ],
    [
      'an answer that is not JSON',
      new Response('<html>Bad gateway</html>', { status: 502 }),
      false,
      ['The server answered 502.'],
    ],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      false,
      ['The server cannot be reached. Please try again.'],
    ],
  ])('tell %s apart, with the texts to show', async (_label, answer, signedOut, texts) => {
    server(answer);
    const outcome = await api.get('bookings');
    expect(outcome).toMatchObject({ ok: false, signedOut });
    expect(outcome.ok ? [] : api.textsOf(outcome.messages, 'error')).toEqual(texts);
  });
});
