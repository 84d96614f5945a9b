import type { Http, HttpBody, HttpRequest } from '../platform/types';
import type { Messages } from './documents';

export interface ServerContext {
  http: Http;
  /** Base address; normally ends with "/". */
  appUrl: string;
  /** The current session key; read when a request is made. */
  authKey(): string | null | undefined;
}

/** An answer object; callers read only the members they rely on. */
export interface Answer {
  status?: string | number;
  messages?: Messages;
  [member: string]: unknown;
}

/**
 * ok for every 2xx whose body is a JSON object, whatever its `status` says. Not ok when no exchange took
 * place (status null), for an HTTP error status, and for a 2xx body that is not a JSON object.
 */
export type Outcome<T = Answer> = { ok: true; body: T } | { ok: false; status: number | null };

/** Base and path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

// encodeURIComponent throws on a lone surrogate (a half-pasted emoji); such a character becomes U+FFFD.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a text as a URI component (UTF-8). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

/** Appends "?name=value" with the value percent-encoded; a missing value gives an empty one. */
export function withQuery(path: string, name: string, value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return `${path}?${encodeComponent(name)}=${encodeComponent(text)}`;
}

/** Compares a `status` with 1 or 0; a digit text counts as its number. */
export function statusIs(value: unknown, expected: 1 | 0): boolean {
  if (typeof value === 'number') return value === expected;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value) === expected;
  return false;
}

/** The key as sent: no session (null, absent or the empty text) goes as JSON null. */
export function currentKey(ctx: ServerContext): string | null {
  const key = ctx.authKey();
  return typeof key === 'string' && key !== '' ? key : null;
}

/**
 * A JSON body, written now so that later edits of the records (or proxies over them) cannot change it.
 * Members keep the order given; an absent value, at the top or inside a record, goes as null; dates go
 * as ISO 8601 in UTC with milliseconds ("2017-03-05T08:07:02.000Z").
 */
export function jsonBody(members: Record<string, unknown>): HttpBody {
  return { kind: 'json', text: jsonText(members) };
}

/** A value as `jsonBody` writes it, for bodies written piece by piece. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => (inner === undefined ? null : inner));
}

/** Parses an answer text; only a JSON object (not a list, not a scalar) is an answer. */
export function parseAnswer(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

/**
 * Sends a request that is already built and classifies the exchange. `read` may turn an answer text into
 * the body in another way (for answers that need not be objects); returning null marks a failure.
 */
export async function send<T = Answer>(
  ctx: ServerContext,
  request: HttpRequest,
  read: (text: string) => unknown = parseAnswer,
): Promise<Outcome<T>> {
  let response;
  try {
    response = await ctx.http.send(request);
  } catch {
    return { ok: false, status: null };
  }
  if (response.status < 200 || response.status > 299) return { ok: false, status: response.status };
  const body = read(response.text);
  if (body === null || body === undefined) return { ok: false, status: response.status };
  return { ok: true, body: body as T };
}

/** POST with a JSON body to a path under the base address. */
export function postJson<T = Answer>(
  ctx: ServerContext,
  path: string,
  members: Record<string, unknown>,
): Promise<Outcome<T>> {
  return send<T>(ctx, { method: 'POST', url: joinUrl(ctx.appUrl, path), body: jsonBody(members) });
}
