/**
 * Inside the installed app: the native runtime puts its bridge on the page before any script runs. The same
 * test as Capacitor's own, without loading Capacitor on the web, where the sign-in screen has no use for it.
 */
export function isNativeShell(): boolean {
  const page = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return !!page.androidBridge || !!page.webkit?.messageHandlers?.bridge;
}
