import type { Device } from '../types';

/** The plugin calls the device needs, passed in so that tests can stand in for the phone. */
export interface DevicePlugins {
  /** 'android' or 'ios'. */
  platform: string;
  isPluginAvailable(name: string): boolean;
  fullscreen: { activateImmersiveMode(): Promise<void> };
  keyboard: {
    setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
    setScroll(options: { isDisabled: boolean }): Promise<void>;
  };
  statusBar: { setDefaultStyle(): Promise<void> };
  app: { addListener(eventName: 'backButton', listener: () => void): Promise<unknown> };
}

/**
 * The phone's facilities, each offered only where the platform has it: immersive mode comes from a plugin
 * that exists on Android only, and the keyboard's accessory bar and scroll switch exist on iOS only (on
 * Android those calls are stubs that refuse).
 */
export function createNativeDevice(plugins: DevicePlugins): Device {
  const back = backButtonDispatcher((listener) => {
    void plugins.app.addListener('backButton', listener);
  });
  const device: Device = {
    ready: () => Promise.resolve(),
    onBackButton: plugins.isPluginAvailable('App') ? back.register : () => {},
  };
  if (plugins.isPluginAvailable('Fullscreen')) {
    device.immersive = () => plugins.fullscreen.activateImmersiveMode();
  }
  if (plugins.platform === 'ios' && plugins.isPluginAvailable('Keyboard')) {
    device.hideKeyboardAccessoryBar = async () => {
      // Both are tried; the first failure is reported.
      const results = await Promise.allSettled([
        plugins.keyboard.setAccessoryBarVisible({ isVisible: false }),
        plugins.keyboard.setScroll({ isDisabled: true }),
      ]);
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    };
  }
  if (plugins.isPluginAvailable('StatusBar'))
    device.statusBarDefault = () => plugins.statusBar.setDefaultStyle();
  return device;
}

/**
 * One native listener for the back button; each press runs only the handler of the highest priority (the
 * latest of equals), so a screen can take the button over without the others running too.
 */
export function backButtonDispatcher(listen: (listener: () => void) => void) {
  const handlers: { priority: number; handler: () => void }[] = [];
  let listening = false;
  return {
    register(priority: number, handler: () => void) {
      handlers.push({ priority, handler });
      if (!listening) {
        listening = true;
        listen(() => {
          let chosen: (typeof handlers)[number] | undefined;
          for (const entry of handlers) if (!chosen || entry.priority >= chosen.priority) chosen = entry;
          chosen?.handler();
        });
      }
    },
  };
}
