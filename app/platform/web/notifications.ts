import type { LocalNotice, Notifications } from '../types';

// The browser shows a notice only while the page is open and only when the owner allowed it; the app's own
// banner is the reminder otherwise. Timers further ahead than this are not kept (the page will be reopened).
const LONGEST_WAIT_MS = 24 * 60 * 60 * 1000;

/**
 * Through the app's service worker where there is one: Android's Chrome refuses a page's own notices. The
 * page's Notification otherwise; the banner shows the reminder whatever happens here.
 */
async function show(notice: LocalNotice): Promise<void> {
  try {
    const registration =
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(notice.title, { body: notice.body, icon: 'icon-192.png' });
      return;
    }
    new Notification(notice.title, { body: notice.body });
  } catch {
    // Not shown; the banner still shows it.
  }
}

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
        waiting.push(setTimeout(() => void show(notice), wait));
      }
      return Promise.resolve();
    },
  };
}
