import type { DocumentStore } from '../types';

/** The document store, loaded with its first use (the first list kept or read), not with the sign-in screen. */
export function lazyWebDocumentStore(): DocumentStore {
  let store: Promise<DocumentStore> | null = null;
  const load = () => (store ??= import('./document-store').then((m) => m.webDocumentStore()));
  return {
    get: async (key) => (await load()).get(key),
    put: async (key, value) => (await load()).put(key, value),
    delete: async (key) => (await load()).delete(key),
  };
}
