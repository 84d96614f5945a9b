import type { Push } from '../types';
import { pushSupported } from './push-support';

// The subscription's code loads with the first use of push, once signed in, not with the sign-in screen.

// The worker's push handler shows the notice; a tap on it, with the app open, arrives here as the address
// to show (the router follows the hash). With the app closed, the worker opens it at that address.
if (pushSupported()) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type === 'drivelle-open' && typeof data.url === 'string' && data.url.startsWith('#/'))
      location.hash = data.url.slice(1);
  });
}

let adapter: Promise<Push> | null = null;
const load = () => (adapter ??= import('./push').then((m) => m.webPush));

export const lazyWebPush: Push = {
  supported: pushSupported,
  needsServerKey: true,
  async subscribe(publicKey) {
    if (!pushSupported() || publicKey === null) return null;
    try {
      return await (await load()).subscribe(publicKey);
    } catch {
      return null;
    }
  },
  async current() {
    if (!pushSupported()) return null;
    try {
      return await (await load()).current();
    } catch {
      return null;
    }
  },
  async unsubscribe() {
    if (!pushSupported()) return;
    try {
      await (await load()).unsubscribe();
    } catch {
      // Nothing to end.
    }
  },
};
