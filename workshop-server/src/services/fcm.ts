import { createHash, sign } from 'node:crypto';
import type { FcmSettings } from '../fcm-settings';
import type { Clock } from './clock';

/** What a native notice carries: shown by the phone, and the app's address to open when tapped. */
export interface NativeNotice {
  title: string;
  body: string;
  url: string;
  tag: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;
// Asked anew this long before Google's hour runs out, so no send goes out with a token about to end.
const RENEW_EARLY_MS = 5 * 60_000;
const TTL_SECONDS = 24 * 60 * 60;

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** APNs takes a collapse id of 64 bytes at most. */
function collapseId(tag: string): string {
  return Buffer.byteLength(tag) <= 64 ? tag : createHash('sha256').update(tag).digest('base64url');
}

/**
 * Firebase Cloud Messaging's HTTP v1 API, which reaches Android and, through the APNs key linked in the
 * project, iOS. The service account signs a JWT (RS256, node's own crypto) that Google's token endpoint
 * trades for an access token of an hour, kept and shared by every send until shortly before it ends.
 */
export class FcmSender {
  private access: { token: string; until: number } | null = null;
  private asking: Promise<string> | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly clock: Clock,
  ) {}

  /** Sends one notice to one app install; 'gone' when Cloud Messaging says the token is no more. */
  async send(token: string, notice: NativeNotice): Promise<'sent' | 'gone'> {
    let res = await this.post(token, notice, await this.accessToken());
    if (res.status === 401) {
      // Revoked or ended early: once more with a new one.
      await res.body?.cancel();
      this.access = null;
      res = await this.post(token, notice, await this.accessToken());
    }
    if (res.ok) {
      await res.body?.cancel();
      return 'sent';
    }
    const answer = (await res.json().catch(() => null)) as {
      error?: { status?: unknown; details?: Array<{ errorCode?: unknown }> };
    } | null;
    const unregistered = answer?.error?.details?.some((d) => d?.errorCode === 'UNREGISTERED') ?? false;
    // Cloud Messaging's own answer that the token is no more (not any 404: a wrong address is no answer).
    if (unregistered || (res.status === 404 && answer?.error?.status === 'NOT_FOUND')) return 'gone';
    const status = typeof answer?.error?.status === 'string' ? ` (${answer.error.status.slice(0, 64)})` : '';
    throw new Error(`Cloud Messaging answered HTTP ${res.status}${status}`);
  }

  private post(token: string, notice: NativeNotice, accessToken: string): Promise<Response> {
    const url = `${this.settings.apiUrl}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    const expires = Math.floor(this.clock().getTime() / 1000) + TTL_SECONDS;
    const message = {
      token,
      notification: { title: notice.title, body: notice.body },
      // Read by the app when the notice is tapped.
      data: { url: notice.url, tag: notice.tag },
      android: { ttl: `${TTL_SECONDS}s`, notification: { tag: notice.tag } },
      apns: {
        headers: { 'apns-collapse-id': collapseId(notice.tag), 'apns-expiration': String(expires) },
      },
    };
    return fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }

  /** The access token kept, or a new one; sends at the same time wait for one request. */
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > this.clock().getTime()) return Promise.resolve(this.access.token);
    this.asking ??= this.askForToken().finally(() => (this.asking = null));
    return this.asking;
  }

  private async askForToken(): Promise<string> {
    const { clientEmail, privateKey, privateKeyId, tokenUrl } = this.settings;
    const now = this.clock().getTime();
    const issued = Math.floor(now / 1000);
    const header = { alg: 'RS256', typ: 'JWT', ...(privateKeyId ? { kid: privateKeyId } : {}) };
    const claims = { iss: clientEmail, scope: SCOPE, aud: tokenUrl, iat: issued, exp: issued + 3600 };
    const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    const assertion = `${unsigned}.${base64url(sign('sha256', Buffer.from(unsigned), privateKey))}`;
    const res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const answer = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    } | null;
    if (!res.ok || typeof answer?.access_token !== 'string' || answer.access_token === '') {
      const why = typeof answer?.error === 'string' ? ` (${answer.error.slice(0, 64)})` : '';
      throw new Error(`the OAuth2 token endpoint answered HTTP ${res.status}${why}`);
    }
    const lifetimeMs = (Number(answer.expires_in) || 3600) * 1000;
    this.access = {
      token: answer.access_token,
      until: now + Math.max(lifetimeMs - RENEW_EARLY_MS, lifetimeMs / 2),
    };
    return answer.access_token;
  }
}
