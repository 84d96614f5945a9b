import type { DocumentStore } from '../types';
import { STORE_PREFIX } from './store';

// IndexedDB, one object store of values by key. Inside the installed app the web view's IndexedDB serves as
// well: a plugin would carry megabytes of text over the native bridge on every write.

const OBJECT_STORE = 'documents';

function pageIndexedDB(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB;
  } catch {
    // A sandboxed page may refuse even to hand it out.
    return undefined;
  }
}

function memoryDocumentStore(): DocumentStore {
  const memory = new Map<string, unknown>();
  return {
    get: async (key) => (memory.has(key) ? structuredClone(memory.get(key)) : null),
    put: async (key, value) => void memory.set(key, structuredClone(value)),
    delete: async (key) => void memory.delete(key),
  };
}

/** IndexedDB under the "orvandi" database; memory only where the page has no IndexedDB. */
export function webDocumentStore(
  name = STORE_PREFIX,
  factory: IDBFactory | undefined = pageIndexedDB(),
): DocumentStore {
  if (!factory) return memoryDocumentStore();
  const idb = factory;
  let opened: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and open again at the next call.
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      // The next call tries again rather than failing for the rest of the session.
      opened = null;
      throw error;
    }));

  // Transactions asked for in this order run in this order on the store, so a put and a later delete never swap.
  async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(OBJECT_STORE, mode);
      const request = act(transaction.objectStore(OBJECT_STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onabort = transaction.onerror = () =>
        reject(transaction.error ?? request.error ?? new Error('IndexedDB transaction failed'));
    });
  }

  return {
    get: async (key) => (await run('readonly', (store) => store.get(key))) ?? null,
    put: (key, value) => run('readwrite', (store) => store.put(value, key)).then(() => undefined),
    delete: (key) => run('readwrite', (store) => store.delete(key)).then(() => undefined),
  };
}
