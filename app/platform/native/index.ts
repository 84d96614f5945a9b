import { Fullscreen } from '@boengli/capacitor-fullscreen';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Device, Geolocation, Platform, SecureStore, Store, SystemDialogs } from '../types';
import { STORE_PREFIX } from '../web/store';
import { nativeCamera } from './camera';
import { createNativeDevice } from './device';
import { nativeFiles } from './files';
import { nativeNotifications } from './notifications';
import { createNativePush, type PushPlugin } from './push';

/**
 * The ordinary store must answer synchronously, so its keys are read into memory once at start-up and every
 * write goes through to Preferences.
 */
export async function nativeStore(): Promise<Store> {
  await Preferences.configure({ group: STORE_PREFIX });
  const memory = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) memory.set(key, value);
  }
  return {
    get: (key) => memory.get(key) ?? null,
    set: (key, value) => {
      memory.set(key, value);
      void Preferences.set({ key, value });
    },
    remove: (key) => {
      memory.delete(key);
      void Preferences.remove({ key });
    },
  };
}

export async function nativeSecureStore(): Promise<SecureStore> {
  await SecureStorage.setKeyPrefix(`${STORE_PREFIX}.`);
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}

export const nativeSystemDialogs: SystemDialogs = {
  alert: (message) => Dialog.alert({ message }),
  confirm: async (message) => (await Dialog.confirm({ message })).value,
};

export const nativeDevice: Device = createNativeDevice({
  platform: Capacitor.getPlatform(),
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  fullscreen: Fullscreen,
  keyboard: Keyboard,
  statusBar: { setDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }) },
  app: App,
});

// The plugin asks for the permission itself; it is loaded with the first map, not at start-up.
export const nativeGeolocation: Geolocation = {
  async currentPosition() {
    const { Geolocation: plugin } = await import('@capacitor/geolocation');
    try {
      // The plugin's own default gives up after 10 s; the largest value it takes means no limit.
      const { coords } = await plugin.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: 0,
        timeout: 2_147_483_647,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  },
};

/** Replaces the web adapters that the phone does better. */
export async function nativeOverrides(): Promise<Partial<Platform>> {
  const store = await nativeStore();
  const push = createNativePush({
    // Its own chunk, as the other plugins loaded on first use.
    plugin: async () =>
      (await import('@capacitor/push-notifications')).PushNotifications satisfies PushPlugin,
    platform: Capacitor.getPlatform(),
    available: Capacitor.isPluginAvailable('PushNotifications'),
    store,
    // The router follows the hash, as with a tapped Web Push notice.
    open: (hash) => (location.hash = hash.slice(1)),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  void push.listenForTaps();
  return {
    push,
    store,
    secureStore: await nativeSecureStore(),
    systemDialogs: nativeSystemDialogs,
    device: nativeDevice,
    camera: nativeCamera,
    geolocation: nativeGeolocation,
    files: nativeFiles,
    notifications: nativeNotifications,
  };
}
