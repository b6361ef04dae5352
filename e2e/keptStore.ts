import type { Page } from '@playwright/test';

/** The kept conversation's store, read and written from a test by the browser's own IndexedDB. */

export const KEPT_DB = 'nerin-ai-conversation';

/** The names of every IndexedDB database of the page's origin. */
export function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).flatMap((info) => info.name ?? []));
}

/**
 * The keys of every kept message in their order, or null while the store does not exist (which reading it never
 * creates). A page function, run as it is in any engine: it uses nothing from outside itself.
 */
export async function readKeptKeys(name: string): Promise<IDBValidKey[] | null> {
  if (!(await indexedDB.databases()).some((info) => info.name === name)) return null;
  const db = await new Promise<IDBDatabase>((done, fail) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });
  try {
    const keys = db.transaction('messages').objectStore('messages').getAllKeys();
    return await new Promise<IDBValidKey[]>((done, fail) => {
      keys.onsuccess = () => done(keys.result);
      keys.onerror = () => fail(keys.error);
    });
  } finally {
    db.close();
  }
}

/** How many messages the store holds, or -1 while it does not exist. */
export async function keptMessageCount(page: Page): Promise<number> {
  return (await page.evaluate(readKeptKeys, KEPT_DB))?.length ?? -1;
}

/**
 * Writes a store as a test wants it found: at `version`, with the given records in its stores (created when
 * missing), and the hint that says it is kept.
 */
export function writeKeptStore(
  page: Page,
  store: {
    version: number;
    messages?: [unknown, unknown][];
    settings?: unknown;
    hint?: 'light' | 'dark';
  },
): Promise<void> {
  return page.evaluate(
    async ({ name, version, messages = [], settings, hint = 'light' }) => {
      localStorage.setItem('nerin-ai-kept', hint);
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open(name, version);
        request.onupgradeneeded = () => {
          for (const store of ['messages', 'settings']) {
            if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
          }
        };
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      const transaction = db.transaction(['messages', 'settings'], 'readwrite');
      for (const [key, value] of messages) transaction.objectStore('messages').put(value, key as IDBValidKey);
      if (settings !== undefined) transaction.objectStore('settings').put(settings, 'settings');
      await new Promise((done, fail) => {
        transaction.oncomplete = done;
        transaction.onerror = () => fail(transaction.error);
      });
      db.close();
    },
    { name: KEPT_DB, ...store },
  );
}

/** Records the chat screen's background in every frame from the page's first, until the test reads them. */
export async function recordBackgrounds(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __backgrounds?: string[] }).__backgrounds = seen;
    const sample = () => {
      const home = document.querySelector('.home');
      seen.push(home === null ? 'none' : getComputedStyle(home).backgroundColor);
      if (seen.length < 600) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () => page.evaluate(() => (window as { __backgrounds?: string[] }).__backgrounds ?? []);
}
