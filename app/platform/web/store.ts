/*
 * Gives the app a small key-value store over localStorage, or over a map that lasts only as long
 * as the page.
 */
import type { Store } from '../types';

export const STORE_PREFIX = 'orvandi';

function safeStorage(): Storage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage.
    return window.localStorage;
  } catch {
    return null;
  }
}

/** localStorage under the "orvandi." prefix; falls back to memory where storage is blocked. */
export function webStore(prefix = STORE_PREFIX): Store {
  const storage = safeStorage();
  const memory = new Map<string, string>();
  const name = (key: string) => `${prefix}.${key}`;
  return {
    // A missing key reads as null from both stores.
    get: (key) => (storage ? storage.getItem(name(key)) : (memory.get(name(key)) ?? null)),
    set: (key, value) => {
      if (storage) storage.setItem(name(key), value);
      else memory.set(name(key), value);
    },
    remove: (key) => {
      if (storage) storage.removeItem(name(key));
      else memory.delete(name(key));
    },
  };
}
