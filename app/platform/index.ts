import type { Platform } from './types';
import { isNativeShell } from './native-shell';
import { webPlatform } from './web';

/** The web adapters, with the phone's own facilities in their place inside the installed app. */
export async function createPlatform(): Promise<Platform> {
  const platform = webPlatform();
  if (isNativeShell()) {
    const { nativeOverrides } = await import('./native');
    Object.assign(platform, await nativeOverrides());
  }
  return platform;
}

/** The host name the start page runs under; empty inside the installed app. */
export function pageHostname(): string {
  return isNativeShell() ? '' : location.hostname;
}
