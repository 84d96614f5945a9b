import type { Notifications } from '../types';

// Loaded with the first reminder, not with the sign-in screen.
let adapter: Promise<Notifications | null> | null = null;
const load = () =>
  (adapter ??= import('./notifications').then((m) => m.webNotifications()).catch(() => null));

export const lazyWebNotifications: Notifications = {
  async allowed(ask) {
    return (await (await load())?.allowed(ask)) ?? false;
  },
  async schedule(notices) {
    await (await load())?.schedule(notices);
  },
};
