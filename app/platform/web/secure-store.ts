import type { SecureStore, Store } from '../types';
import { webTimers } from './basics';

const DB_NAME = 'orvandi-keys';
const KEY_ID = 'secure-store-key';
const KEY_AHEAD_TIMEOUT_MS = 2000;

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = op(db.transaction('keys', mode).objectStore('keys'));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

/** A non-extractable AES-GCM key kept in IndexedDB: script can use it but never read it out. */
async function storageKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
  return key;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Credentials encrypted at rest: the ciphertext lives in the ordinary store, the key in IndexedDB.
 * A value that cannot be decrypted (key lost, data tampered) reads as absent, i.e. signed out.
 */
export function webSecureStore(store: Store): SecureStore {
  let key: Promise<CryptoKey> | null = null;
  const getKey = () => (key ??= storageKey());
  return {
    async get(name) {
      const sealed = store.get(`secure.${name}`);
      if (!sealed) {
        // Nothing stored yet, so the sign-in screen comes next: the key is made in its first quiet moment, and
        // the sign-in's write, which runs beside the first loads, has only to encrypt (done long before the
        // Dashboard shows, so a reload then still finds the session).
        webTimers.idle(() => void getKey().catch(() => {}), KEY_AHEAD_TIMEOUT_MS);
        return null;
      }
      try {
        const [iv, data] = sealed.split('.').map(fromBase64);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await getKey(), data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await getKey(),
        new TextEncoder().encode(value),
      );
      store.set(`secure.${name}`, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
    },
    async remove(name) {
      store.remove(`secure.${name}`);
    },
  };
}
