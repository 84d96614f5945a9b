import type { LocalNotice, Notifications } from '../types';

// The plugin loads with the first reminder, not at start-up.
const plugin = async () => (await import('@capacitor/local-notifications')).LocalNotifications;

/** The app's notices use ids from here on, so that replacing them leaves other notices alone. */
const FIRST_ID = 7_000;

export const nativeNotifications: Notifications = {
  async allowed(ask) {
    try {
      const notifications = await plugin();
      let { display } = await notifications.checkPermissions();
      if (ask && (display === 'prompt' || display === 'prompt-with-rationale'))
        ({ display } = await notifications.requestPermissions());
      return display === 'granted';
    } catch {
      return false;
    }
  },
  async schedule(notices: LocalNotice[]) {
    try {
      const notifications = await plugin();
      const { notifications: pending } = await notifications.getPending();
      const ours = pending.filter((n) => n.id >= FIRST_ID);
      if (ours.length > 0) await notifications.cancel({ notifications: ours.map((n) => ({ id: n.id })) });
      if (notices.length === 0) return;
      await notifications.schedule({
        notifications: notices.map((notice, index) => ({
          id: FIRST_ID + index,
          title: notice.title,
          body: notice.body,
          schedule: { at: new Date(notice.at), allowWhileIdle: true },
        })),
      });
    } catch {
      // No permission or no plugin: the dashboard still shows what is due.
    }
  },
};
