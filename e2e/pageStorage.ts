import type { Page } from '@playwright/test';

/** One place where the page keeps data, with everything it holds written out as text. */
export interface StoredText {
  readonly where: string;
  readonly text: string;
}

/**
 * Everything the page's origin keeps: Web Storage, every IndexedDB record, every Cache Storage entry (address,
 * headers and body). Values are written as JSON where they are structured.
 */
export function storedTexts(page: Page): Promise<StoredText[]> {
  return page.evaluate(readStoredTexts);
}

/** What `storedTexts` reads, as a page function that any engine runs as it is: it uses nothing from outside. */
export async function readStoredTexts(): Promise<StoredText[]> {
  const found: { where: string; text: string }[] = [];
  const webStorage = (name: string, storage: Storage) => {
    for (let at = 0; at < storage.length; at += 1) {
      const key = storage.key(at) ?? '';
      found.push({ where: `${name} ${key}`, text: `${key}=${storage.getItem(key) ?? ''}` });
    }
  };
  webStorage('localStorage', localStorage);
  webStorage('sessionStorage', sessionStorage);

  const request = <T>(req: IDBRequest<T>) =>
    new Promise<T>((done, fail) => {
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    const db = await request(indexedDB.open(info.name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      found.push({ where: `IndexedDB ${info.name}/${storeName}`, text: JSON.stringify({ keys, values }) });
    }
    db.close();
  }

  for (const cacheName of await caches.keys()) {
    const cache = await caches.open(cacheName);
    for (const entry of await cache.keys()) {
      const response = await cache.match(entry);
      const headers = response === undefined ? [] : Array.from(response.headers.entries());
      const body = response === undefined ? '' : await response.text();
      found.push({
        where: `Cache ${cacheName} ${entry.url}`,
        text: `${entry.url}\n${JSON.stringify(headers)}\n${body}`,
      });
    }
  }
  return found;
}

/** The address of every entry in the page's session history, via the browser's own record of it. */
export async function navigationHistoryUrls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { entries } = await cdp.send('Page.getNavigationHistory');
    return entries.flatMap((entry) => [entry.url, entry.userTypedURL]);
  } finally {
    await cdp.detach();
  }
}
