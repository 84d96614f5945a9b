import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Config } from '../config';
import type { Repositories } from '../repositories';
import type { Background } from './background';
import { iso, type Clock } from './clock';
import type { FcmSender } from './fcm';
import { recordOf } from './input';
import type { Result } from './result';

export const PUSH_TEXTS = {
  subscription: 'This phone cannot receive notifications from this server.',
} as const;

/** What a notice shows and where tapping it leads in the app. */
export interface PushNotice {
  title: string;
  body: string;
  /** The app's address to open, relative to the app ("#/tab/chats?open=…"). */
  url: string;
  /** A newer notice of the same tag replaces the one shown. */
  tag: string;
}

export type BookingChange = 'confirmed' | 'declined' | 'moved';

/** Phones an owner may have subscribed at once; a new one beyond them ends the oldest. */
const MAX_SUBSCRIPTIONS = 10;
const KEYS_FILE = 'push-keys.json';
// Kept this long by the push service while the phone is off; a later notice says the same anew.
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
const P256DH = /^B[A-Za-z0-9_-]{86}$/;
const AUTH = /^[A-Za-z0-9_-]{22}(==)?$/;
// Cloud Messaging's registration tokens: about 160 characters of these today, longer allowed.
const DEVICE_TOKEN = /^[A-Za-z0-9_:.-]{16,4096}$/;
const PLATFORMS = ['android', 'ios'] as const;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's VAPID keys: the settings', or those kept in the data folder, made at the first start. Written
 * readable by the owner only and never logged; two processes starting together agree on the first written.
 */
export function vapidKeys(config: Config): VapidKeys {
  if (config.push.vapid) return config.push.vapid;
  const file = path.join(config.dataDir, KEYS_FILE);
  const read = (): VapidKeys | null => {
    try {
      const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
      return typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string'
        ? { publicKey: kept.publicKey, privateKey: kept.privateKey }
        : null;
    } catch {
      return null;
    }
  };
  const kept = read();
  if (kept) return kept;
  fs.mkdirSync(config.dataDir, { recursive: true });
  const made = webpush.generateVAPIDKeys();
  try {
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return made;
  } catch (err) {
    const other = (err as NodeJS.ErrnoException).code === 'EEXIST' ? read() : null;
    if (!other) throw new Error(`${file} could not be written or read`, { cause: err });
    return other;
  }
}

/** Whether an address lies at one of the push services' origins ("https://*.host" opens its sub-hosts). */
export function atPushService(endpoint: string, origins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((origin) => {
    const m = /^(https?):\/\/(\*\.)?(.+)$/.exec(origin);
    if (!m || url.protocol !== `${m[1]}:`) return false;
    const host = url.host.toLowerCase();
    return m[2] ? host.endsWith(`.${m[3]}`) : host === m[3];
  });
}

/** An IANA zone this machine knows ("Europe/Berlin", "UTC"), by the name the phone gave; null otherwise. */
export function knownTimeZone(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(value)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/**
 * Notices to the owner's phones: Web Push to the browsers' subscriptions, Cloud Messaging to the native
 * shells' tokens, for a workshop's message, a booking confirmed, declined or moved, and a due reminder. Sent
 * in the background: a request never waits for a push service, and a subscription or token the service says
 * is gone is forgotten.
 */
export class PushService {
  readonly publicKey: string;

  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly background: Background,
    private readonly keys: VapidKeys,
    private readonly settings: Config['push'],
    /** Null: no Firebase project set, the native shells' tokens are refused. */
    private readonly fcm: FcmSender | null = null,
  ) {
    this.publicKey = keys.publicKey;
  }

  /** The owner's due days begin in the zone the phone named; one this machine does not know is ignored. */
  private async keepTimeZone(accountId: number, timeZone: unknown): Promise<void> {
    const zone = knownTimeZone(timeZone);
    if (zone !== null) await this.repos.accounts.setTimeZone(accountId, zone);
  }

  /** A native shell's Cloud Messaging token for the owner, with the phone's time zone. */
  async registerDevice(
    accountId: number,
    posted: { token?: unknown; platform?: unknown; time_zone?: unknown },
  ): Promise<Result> {
    const { token, platform } = posted;
    if (
      this.fcm === null ||
      typeof token !== 'string' ||
      !DEVICE_TOKEN.test(token) ||
      !PLATFORMS.includes(platform as (typeof PLATFORMS)[number])
    ) {
      return { ok: false, errors: [PUSH_TEXTS.subscription] };
    }
    await this.repos.pushDevices.save({
      token,
      account_id: accountId,
      platform: platform as (typeof PLATFORMS)[number],
      created_at: iso(this.clock()),
    });
    await this.repos.pushDevices.keepNewest(accountId, MAX_SUBSCRIPTIONS);
    await this.keepTimeZone(accountId, posted.time_zone);
    return { ok: true };
  }

  /** Removes the owner's token; another owner's stays as it is. */
  async unregisterDevice(accountId: number, token: unknown): Promise<void> {
    if (typeof token === 'string' && token.length <= 4096)
      await this.repos.pushDevices.remove(accountId, token);
  }

  async subscribe(accountId: number, posted: unknown, timeZone?: unknown): Promise<Result> {
    const subscription = recordOf(posted);
    const keys = recordOf(subscription.keys);
    const { endpoint } = subscription;
    if (
      typeof endpoint !== 'string' ||
      endpoint.length > 2048 ||
      !atPushService(endpoint, this.settings.serviceOrigins) ||
      typeof keys.p256dh !== 'string' ||
      !P256DH.test(keys.p256dh) ||
      typeof keys.auth !== 'string' ||
      !AUTH.test(keys.auth)
    ) {
      return { ok: false, errors: [PUSH_TEXTS.subscription] };
    }
    await this.repos.pushSubscriptions.save({
      endpoint,
      account_id: accountId,
      p256dh: keys.p256dh,
      auth: keys.auth.replace(/=+$/, ''),
      created_at: iso(this.clock()),
    });
    await this.repos.pushSubscriptions.keepNewest(accountId, MAX_SUBSCRIPTIONS);
    await this.keepTimeZone(accountId, timeZone);
    return { ok: true };
  }

  /** Removes the owner's subscription of that address; another owner's stays as it is. */
  async unsubscribe(accountId: number, endpoint: unknown): Promise<void> {
    if (typeof endpoint === 'string' && endpoint.length <= 2048)
      await this.repos.pushSubscriptions.remove(accountId, endpoint);
  }

  /** A workshop wrote in the owner's conversation with the location. */
  workshopMessage(accountId: number, shopName: string, message: string): void {
    this.notify(accountId, {
      title: shopName,
      body: message.length > 200 ? `${message.slice(0, 199)}…` : message,
      // The conversation list opens the one named.
      url: `#/tab/chats?open=${encodeURIComponent(shopName)}`,
      tag: `chat:${shopName}`,
    });
  }

  /**
   * The workshop confirmed, declined or moved a booking; `when` is the pickup as the workshop set it
   * ("2025-03-07 at 14:15"), shown with a confirmed or moved one.
   */
  bookingChanged(
    accountId: number,
    change: {
      bookingId: number;
      shopName: string;
      registration: string;
      state: BookingChange;
      when?: string;
    },
  ): void {
    const at = change.when ? ` for ${change.when}` : '';
    const body = {
      confirmed: `Your booking for ${change.registration} is confirmed${at}.`,
      declined: `Your booking for ${change.registration} was declined.`,
      moved: `Your booking for ${change.registration} was moved${at}.`,
    }[change.state];
    this.notify(accountId, {
      title: change.shopName,
      body,
      url: '#/tab/dash/serviceappointment',
      tag: `booking:${change.bookingId}`,
    });
  }

  /** Sends the notice to every phone the owner subscribed, in the background. */
  notify(accountId: number, notice: PushNotice): void {
    this.background.run('a push notice', () => this.send(accountId, notice));
  }

  private async send(accountId: number, notice: PushNotice): Promise<void> {
    // One phone's trouble does not keep the notice from the others; the first is reported.
    const sent = await Promise.allSettled([
      this.sendWeb(accountId, notice),
      this.sendNative(accountId, notice),
    ]);
    const failed = sent.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async sendNative(accountId: number, notice: PushNotice): Promise<void> {
    const fcm = this.fcm;
    if (fcm === null) return;
    const devices = await this.repos.pushDevices.listForAccount(accountId);
    const sent = await Promise.allSettled(
      devices.map(async (d) => {
        // Uninstalled, or the app's data cleared: the token never works again.
        if ((await fcm.send(d.token, notice)) === 'gone') await this.repos.pushDevices.forget(d.token);
      }),
    );
    const failed = sent.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async sendWeb(accountId: number, notice: PushNotice): Promise<void> {
    const subscriptions = await this.repos.pushSubscriptions.listForAccount(accountId);
    const payload = JSON.stringify(notice);
    await Promise.all(
      subscriptions.map(async (s) => {
        // Checked again: the setting may have narrowed since the subscription was stored.
        if (!atPushService(s.endpoint, this.settings.serviceOrigins)) return;
        // The library encrypts and signs; the request goes through fetch, which also takes the plain-HTTP
        // push service of a test (the origins setting decides what is allowed).
        const request = webpush.generateRequestDetails(
          { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
          payload,
          {
            vapidDetails: { subject: this.settings.subject, ...this.keys },
            TTL: TTL_SECONDS,
            urgency: 'normal',
          },
        );
        const res = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body ? new Uint8Array(request.body) : null,
          redirect: 'error',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await res.body?.cancel();
        // Unsubscribed or expired at the push service: it will never take one again.
        if (res.status === 404 || res.status === 410) await this.repos.pushSubscriptions.forget(s.endpoint);
        else if (!res.ok) throw new Error(`the push service answered HTTP ${res.status}`);
      }),
    );
  }
}
