import { isNativeShell } from '../native-shell';

/** Web Push through the app's service worker: not inside the installed app, which has the phone's own. */
export const pushSupported = (): boolean =>
  !isNativeShell() &&
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof PushManager !== 'undefined' &&
  typeof Notification !== 'undefined';
