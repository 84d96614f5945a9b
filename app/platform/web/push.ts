/*
 * Obtains, reads back and ends the browser's push subscription, handing it on as plain JSON.
 * Subscribing goes through permission, then an active worker, then a check of any earlier
 * subscription before a new one is requested; a refusal or failure on the way gives null, not a
 * rejection. The other two calls only look up what exists and never prompt.
 */
import type { Push, PushSubscriptionJson } from '../types';
import { pushSupported } from './push-support';

/** The server's key, base64url, as the bytes the push manager takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // Pads to a multiple of four: 87 characters get one "=", and the outer % 4 keeps 88 from getting
  // four.
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function asJson(subscription: PushSubscription | null): PushSubscriptionJson | null {
  const json = subscription?.toJSON();
  const { endpoint, keys } = json ?? {};
  return endpoint && keys?.p256dh && keys.auth
    ? { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }
    : null;
}

/** Web Push through the app's service worker. */
export const webPush: Push = {
  supported: pushSupported,
  needsServerKey: true,
  async subscribe(publicKey) {
    if (!pushSupported() || publicKey === null) return null;
    try {
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') return null;
      const registration = await navigator.serviceWorker.ready;
      const existing = await registration.pushManager.getSubscription();
      if (existing) {
        // Made with another server's key: replaced.
        const key = existing.options.applicationServerKey;
        // Joined to compare contents, since two separate arrays are never ===; an absent key
        // counts as different.
        const same = key && new Uint8Array(key).join() === keyBytes(publicKey).join();
        if (same) return asJson(existing);
        // Has to end first: the push manager rejects another key while the old subscription
        // stands.
        await existing.unsubscribe();
      }
      return asJson(
        await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        }),
      );
    } catch {
      return null;
    }
  },
  async current() {
    if (!pushSupported() || Notification.permission !== 'granted') return null;
    try {
      // Resolves with undefined when no worker is registered, where ready would stay pending.
      const registration = await navigator.serviceWorker.getRegistration();
      return asJson((await registration?.pushManager.getSubscription()) ?? null);
    } catch {
      return null;
    }
  },
  async unsubscribe() {
    if (!pushSupported()) return;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    } catch {
      // Nothing to end.
    }
  },
};
