/// <reference types="vite-plugin-pwa/client" />
import { isNativeShell } from '../native-shell';

/**
 * Registers the app's worker and calls `onWaiting` each time a new version is installed and waits, with the
 * function that lets it take over (the page then reloads once). Nothing happens without being asked: the
 * waiting version takes over only through that function, or once every window of the app is closed.
 * The native shells carry the app inside them and have no worker.
 */
export async function watchForUpdates(onWaiting: (takeOver: () => Promise<void>) => void): Promise<void> {
  if (isNativeShell() || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  let registration: ServiceWorkerRegistration | undefined;
  const activate = registerSW({
    onNeedRefresh: () => onWaiting(takeOver),
    // The reload is done below: the library's own misses a page that the worker took over after it loaded,
    // and would reload other windows of the app unasked.
    onNeedReload: () => {},
    onRegisteredSW: (_url, registered) => {
      registration = registered;
    },
    // Without a worker the app still runs; it only does not open offline.
    onRegisterError: () => {},
  });
  let asked = false;
  let controller = navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    const replaced = controller !== null;
    controller = navigator.serviceWorker.controller;
    if (asked) location.reload();
    // Another window let the new version in; this one still runs the old one, so it offers the reload too.
    else if (replaced) onWaiting(async () => location.reload());
  });
  const takeOver = async () => {
    asked = true;
    await activate(true);
  };
  // An installed app stays open for days: look for a new version whenever it comes back on screen.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration?.update().catch(() => {});
  });
}
