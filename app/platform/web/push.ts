import type { Push, PushSubscriptionJson } from '../types';
import { isNativeShell } from '../native-shell';

/** The server's key, base64url, as the bytes the push manager takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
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

const supported = () =>
  !isNativeShell() &&
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof PushManager !== 'undefined' &&
  typeof Notification !== 'undefined';

// The worker's push handler shows the notice; a tap on it, with the app open, arrives here as the address
// to show (the router follows the hash). With the app closed, the worker opens it at that address.
if (supported()) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type === 'drivelle-open' && typeof data.url === 'string' && data.url.startsWith('#/'))
      location.hash = data.url.slice(1);
  });
}

/** Web Push through the app's service worker. */
export const webPush: Push = {
  supported,
  needsServerKey: true,
  async subscribe(publicKey) {
    if (!supported() || publicKey === null) return null;
    try {
      if (Notification.permission === 'default') await Notification.requestPermission();
      if (Notification.permission !== 'granted') return null;
      const registration = await navigator.serviceWorker.ready;
      const existing = await registration.pushManager.getSubscription();
      if (existing) {
        // Made with another server's key: replaced.
        const key = existing.options.applicationServerKey;
        const same = key && new Uint8Array(key).join() === keyBytes(publicKey).join();
        if (same) return asJson(existing);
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
    if (!supported() || Notification.permission !== 'granted') return null;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      return asJson((await registration?.pushManager.getSubscription()) ?? null);
    } catch {
      return null;
    }
  },
  async unsubscribe() {
    if (!supported()) return;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    } catch {
      // Nothing to end.
    }
  },
};
