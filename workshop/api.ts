import type { Answer, Messages, SessionAnswer } from './wire';

// The console's one way to the server: its own requests under /api/workshop/, the session in a cookie the
// page cannot read, and every post carrying the session's form token.

const BASE = '/api/workshop/';

let csrfToken = '';

export type Outcome<T> = { ok: true; body: T } | { ok: false; signedOut: boolean; messages: Messages };

const failed = (signedOut: boolean, text: string): Outcome<never> => ({
  ok: false,
  signedOut,
  messages: { error: [[text]] },
});

async function send<T extends Answer>(path: string, init: RequestInit): Promise<Outcome<T>> {
  let response: Response;
  try {
    response = await fetch(BASE + path, { credentials: 'same-origin', ...init });
  } catch {
    return failed(false, 'The server cannot be reached. Please try again.');
  }
  let body: T | null;
  try {
    body = (await response.json()) as T;
  } catch {
    body = null;
  }
  if (response.status === 401) return { ok: false, signedOut: true, messages: body?.messages ?? {} };
  if (!body || typeof body !== 'object') return failed(false, `The server answered ${response.status}.`);
  if (body.status !== 1) return { ok: false, signedOut: false, messages: body.messages ?? {} };
  return { ok: true, body };
}

export function get<T extends Answer>(path: string, query: Record<string, string> = {}): Promise<Outcome<T>> {
  const search = new URLSearchParams(query).toString();
  return send<T>(search ? `${path}?${search}` : path, { method: 'GET' });
}

export function post<T extends Answer>(path: string, body: object): Promise<Outcome<T>> {
  return send<T>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken },
    body: JSON.stringify(body),
  });
}

export async function signIn(username: string, password: string): Promise<Outcome<SessionAnswer>> {
  const outcome = await post<SessionAnswer>('sign-in', { username, password });
  if (outcome.ok) csrfToken = outcome.body.csrf_token;
  return outcome;
}

/** The session the cookie holds, if any: a reload of the page stays signed in. */
export async function currentSession(): Promise<Outcome<SessionAnswer>> {
  const outcome = await get<SessionAnswer>('session');
  if (outcome.ok) csrfToken = outcome.body.csrf_token;
  return outcome;
}

export async function signOut(): Promise<void> {
  await post('sign-out', {});
  csrfToken = '';
}

/** The texts of a set of messages, in order. */
export function textsOf(messages: Messages | undefined, kind: keyof Messages): string[] {
  return (messages?.[kind] ?? []).map((entry) => entry.join(' '));
}
