import type { Device, Log } from '../platform/types';

/** Steps taken once the platform reports ready; failures are logged, nothing is shown. */
export async function onPlatformReady(device: Device, log: Log): Promise<void> {
  if (device.immersive) {
    try {
      await device.immersive();
      log.info('It worked!');
    } catch (error) {
      log.error(error);
    }
  }
  if (device.hideKeyboardAccessoryBar) await device.hideKeyboardAccessoryBar().catch((e) => log.error(e));
  if (device.statusBarDefault) await device.statusBarDefault().catch((e) => log.error(e));
}

/** The hardware back button goes back one address and does nothing else. */
export function wireBackButton(device: Device, back: () => void): void {
  device.onBackButton(100, back);
}
