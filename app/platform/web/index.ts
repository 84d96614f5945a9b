import type { Platform } from '../types';
import { webBrowser, webClock, webLog, webReachability, webSystemDialogs, webTimers } from './basics';
import { webDevice } from './device';
import { webGeolocation } from './geolocation';
import { webMaps } from './maps';
import { readSettings } from '../../settings';
import { DialogStack } from './dialogs';
import { webHttp } from './http';
import { webSecureStore } from './secure-store';
import { webStore } from './store';

export function webPlatform(): Platform {
  const store = webStore();
  const dialogs = new DialogStack();
  dialogs.listenForEscape();
  return {
    http: webHttp,
    store,
    secureStore: webSecureStore(store),
    timers: webTimers,
    clock: webClock,
    reachability: webReachability(),
    dialogs,
    systemDialogs: webSystemDialogs,
    browser: webBrowser,
    log: webLog,
    device: webDevice,
    geolocation: webGeolocation,
    maps: webMaps(readSettings(import.meta.env)),
  };
}
