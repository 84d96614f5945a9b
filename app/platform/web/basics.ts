/*
 * Adapts browser globals to the platform's interfaces. Timers go through one table shared by the
 * whole module, which maps the ids handed out to the browser's own handles. Reachability, colour
 * scheme and languages instead keep a listener set per call, fed by a browser event listener added
 * at creation and kept from then on, so each is best created once per page.
 */
import type {
  Browser,
  Clock,
  ColorScheme,
  Languages,
  PhoneLocale,
  Log,
  Reachability,
  SystemDialogs,
  TimerHandle,
  Timers,
} from '../types';

/**
 * The kind decides which browser function cancels the handle.
 */
type Live =
  { kind: 'timeout' | 'interval'; raw: ReturnType<typeof setTimeout> } | { kind: 'idle'; raw: number };

/**
 * One-shot timers leave the table as they fire; an interval stays until it is cleared. Ids only
 * count up, so an old handle cannot hit a newer timer.
 */
const live = new Map<number, Live>();
let nextId = 1;

// Without idle callbacks (Safari, iOS web views) a short delay lets the frame being drawn reach the screen first.
const IDLE_FALLBACK_MS = 50;

export const webTimers: Timers = {
  setTimeout(fn, ms): TimerHandle {
    const id = nextId++;
    live.set(id, {
      kind: 'timeout',
      raw: setTimeout(() => {
        // Removed before the callback runs, so the entry is gone even if fn throws, and clearing
        // its own handle from inside fn does nothing.
        live.delete(id);
        fn();
      }, ms),
    });
    return { id };
  },
  setInterval(fn, ms): TimerHandle {
    const id = nextId++;
    live.set(id, { kind: 'interval', raw: setInterval(fn, ms) });
    return { id };
  },
  idle(fn, timeoutMs): TimerHandle {
    const id = nextId++;
    const run = () => {
      live.delete(id);
      fn();
    };
    if (typeof requestIdleCallback === 'function') {
      live.set(id, { kind: 'idle', raw: requestIdleCallback(run, { timeout: timeoutMs }) });
    } else {
      // Kept as a timeout so that clear picks clearTimeout. A timeoutMs of 1000 waits 50 ms, one
      // of 20 waits 20.
      live.set(id, { kind: 'timeout', raw: setTimeout(run, Math.min(timeoutMs, IDLE_FALLBACK_MS)) });
    }
    return { id };
  },
  clear(handle) {
    // Clearing is harmless to repeat: an absent handle, one that has fired and one already cleared
    // all end here or at the lookup below.
    if (!handle) return;
    const timer = live.get(handle.id);
    if (!timer) return;
    if (timer.kind === 'idle') cancelIdleCallback(timer.raw);
    else if (timer.kind === 'timeout') clearTimeout(timer.raw);
    else clearInterval(timer.raw);
    live.delete(handle.id);
  },
};

export const webClock: Clock = {
  now: () => Date.now(),
  timeZone() {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
    } catch {
      return null;
    }
  },
};

export function webReachability(): Reachability {
  let online = typeof navigator === 'undefined' ? true : navigator.onLine;
  const listeners = new Set<(online: boolean) => void>();
  const emit = (value: boolean) => {
    // Set before the listeners are told, so isOnline already gives the new value inside them.
    online = value;
    // Goes over a copy, so a listener that subscribes or unsubscribes others does not change who
    // hears this round.
    for (const l of [...listeners]) l(value);
  };
  window.addEventListener('online', () => emit(true));
  window.addEventListener('offline', () => emit(false));
  return {
    isOnline: () => online,
    subscribe(listener) {
      // A set holds the same function once, so subscribing it twice gives one call, and either
      // returned function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The browser's first language, which a phone's web view takes from the phone's settings. */
export const webLocale: PhoneLocale = {
  tag: () =>
    (typeof navigator !== 'undefined' && navigator.language) ||
    new Intl.DateTimeFormat().resolvedOptions().locale,
};

/** The page's `prefers-color-scheme`, which the phone's web view takes from the phone's setting. */
export function webColorScheme(): ColorScheme {
  // Without matchMedia the query is null: prefersDark stays false and subscribers are simply never
  // called.
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  const listeners = new Set<(dark: boolean) => void>();
  query?.addEventListener('change', (event) => {
    for (const l of [...listeners]) l(event.matches);
  });
  return {
    prefersDark: () => query?.matches ?? false,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's `navigator.languages`, which the phone's web view takes from the phone's language list. */
export function webLanguages(): Languages {
  const read = (): readonly string[] => {
    const list = typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);
    // Drops a missing or empty tag, so the list may be empty but never holds a blank.
    return list.filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  };
  const listeners = new Set<(languages: readonly string[]) => void>();
  if (typeof window !== 'undefined') {
    window.addEventListener('languagechange', () => {
      // Read once per change, so every listener gets the same list.
      const now = read();
      for (const l of [...listeners]) l(now);
    });
  }
  return {
    preferred: read,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const webSystemDialogs: SystemDialogs = {
  async alert(message) {
    window.alert(message);
  },
  async confirm(message) {
    return window.confirm(message);
  },
};

export const webBrowser: Browser = {
  open(url) {
    // With noopener the new page gets no reference back to this one, and window.open returns null
    // even when it succeeds.
    window.open(url, '_blank', 'noopener');
  },
};

export const webLog: Log = {
  info: (...args) => console.info(...args),
  error: (...args) => console.error(...args),
};
