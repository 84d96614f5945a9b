import type { LocalNotice, Notifications } from '../types';

// The browser shows a notice only while the page is open and only when the owner allowed it; the app's own
// banner is the reminder otherwise. Timers further ahead than this are not kept (the page will be reopened).
const LONGEST_WAIT_MS = 24 * 60 * 60 * 1000;

export function webNotifications(): Notifications {
  let waiting: ReturnType<typeof setTimeout>[] = [];
  const supported = () => typeof Notification !== 'undefined';
  return {
    async allowed(ask) {
      if (!supported()) return false;
      if (Notification.permission === 'default' && ask) {
        try {
          return (await Notification.requestPermission()) === 'granted';
        } catch {
          return false;
        }
      }
      return Notification.permission === 'granted';
    },
    schedule(notices: LocalNotice[]) {
      for (const timer of waiting) clearTimeout(timer);
      waiting = [];
      if (!supported() || Notification.permission !== 'granted') return Promise.resolve();
      const now = Date.now();
      for (const notice of notices) {
        const wait = notice.at - now;
        if (wait <= 0 || wait > LONGEST_WAIT_MS) continue;
        waiting.push(
          setTimeout(() => {
            try {
              new Notification(notice.title, { body: notice.body });
            } catch {
              // Some browsers only show notices from a service worker; the banner still shows it.
            }
          }, wait),
        );
      }
      return Promise.resolve();
    },
  };
}
