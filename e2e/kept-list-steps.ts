// The vehicle list the app keeps in the page's IndexedDB for reading offline.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Runs in the page: the kept list's text, or null. Opens a connection of its own and closes it. */
function readKept(): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('orvandi');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('documents')) {
        db.close();
        resolve(null);
        return;
      }
      const get = db.transaction('documents').objectStore('documents').get('vehicle-list');
      get.onsuccess = () => {
        db.close();
        const value = get.result as { text?: string } | undefined;
        resolve(value?.text ?? null);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

function removeKept(): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('orvandi');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const transaction = db.transaction('documents', 'readwrite');
      transaction.objectStore('documents').delete('vehicle-list');
      transaction.oncomplete = () => {
        db.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

export const keptListText = (page: Page) => page.evaluate(readKept);

/** Waits until the app has kept a list in a quiet moment; resolves with the list as kept. */
export async function keptList(page: Page): Promise<unknown> {
  await expect.poll(() => keptListText(page), { timeout: 15_000 }).not.toBeNull();
  return JSON.parse((await keptListText(page))!);
}

/** Waits for the list to be kept, then removes it, as a phone whose storage was cleared. */
export async function dropKeptList(page: Page): Promise<void> {
  await keptList(page);
  await page.evaluate(removeKept);
}
