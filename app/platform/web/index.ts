/*
 * Assembles the web implementation of the platform from its adapters. Those imported under a lazy
 * name load their real code on first use, which keeps it out of the initial load; the others come
 * in with this module.
 */
import type { Platform } from '../types';
import {
  webBrowser,
  webClock,
  webColorScheme,
  webLanguages,
  webLocale,
  webLog,
  webReachability,
  webSystemDialogs,
  webTimers,
} from './basics';
import { lazyWebCamera } from './lazy-camera';
import { webDevice } from './device';
import { lazyWebEventStreams } from './lazy-event-streams';
import { lazyWebPush } from './lazy-push';
import { lazyWebGeolocation } from './lazy-geolocation';
import { webMaps } from './maps';
import { lazyWebNotifications } from './lazy-notifications';
import { readSettings } from '../../settings';
import { DialogStack } from './dialogs';
import { lazyWebDocumentStore } from './lazy-document-store';
import { lazyWebFiles } from './lazy-files';
import { webHttp } from './http';
import { webPhotoViewer } from './photo-viewer';
import { webRandom } from './random';
import { webSecureStore } from './secure-store';
import { webStore } from './store';

/**
 * Each call makes a new store, dialog stack and set of browser listeners, while adapters such as
 * webTimers are module constants shared between calls. It needs a page, since webReachability adds
 * its listeners to window at once.
 */
export function webPlatform(): Platform {
  // Held in a variable because the secure store is built on this same instance.
  const store = webStore();
  const dialogs = new DialogStack();
  dialogs.listenForEscape();
  return {
    http: webHttp,
    store,
    documentStore: lazyWebDocumentStore(),
    secureStore: webSecureStore(store),
    timers: webTimers,
    clock: webClock,
    reachability: webReachability(),
    colorScheme: webColorScheme(),
    languages: webLanguages(),
    locale: webLocale,
    dialogs,
    systemDialogs: webSystemDialogs,
    browser: webBrowser,
    log: webLog,
    device: webDevice,
    camera: lazyWebCamera,
    photoViewer: webPhotoViewer,
    random: webRandom,
    geolocation: lazyWebGeolocation,
    maps: webMaps(readSettings(import.meta.env)),
    files: lazyWebFiles,
    notifications: lazyWebNotifications,
    eventStreams: lazyWebEventStreams,
    push: lazyWebPush,
  };
}
