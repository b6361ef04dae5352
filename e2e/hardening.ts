import { readdirSync, readFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { type RunningServer, startServer } from '../server/app.ts';
import { test as base, TEST_API_KEY } from './fixtures.ts';

export { expect, servicePosts, TEST_API_KEY } from './fixtures.ts';

const API_ERROR_PREFIX = 'Error calling API: ';
const CSP_VIOLATION_PREFIX = 'CSP violation: ';

interface HardeningOptions {
  /** Variables added to the app server's environment, e.g. `NERIN_REPLY_TIMEOUT_MS`. */
  readonly serverEnv: Readonly<Record<string, string>>;
}

interface HardeningFixtures {
  /** Where the page is told the text service is; the fake text service unless a test puts something between. */
  readonly serviceEndpoint: string;
  /** The app's server, for tests that take it down; closing it again at the end is harmless. */
  readonly appServer: RunningServer;
}

/**
 * The screens' fixtures, with the app server's environment open to the test and every Content Security Policy
 * violation of the page written to its console as a line starting with `CSP_VIOLATION_PREFIX`.
 */
export const test = base.extend<HardeningFixtures & HardeningOptions>({
  serverEnv: [{}, { option: true }],

  serviceEndpoint: async ({ textService }, use) => {
    await use(textService.url);
  },

  appServer: async ({ serviceEndpoint, distDir, serverEnv }, use) => {
    const server = await startServer({
      distDir: resolve(distDir),
      port: 0,
      env: { NERIN_ENDPOINT: serviceEndpoint, APIKEY: TEST_API_KEY, ...serverEnv },
      log: () => {},
    });
    let closing: Promise<void> | undefined;
    await use({
      ...server,
      close: () => {
        closing ??= server.close();
        return closing;
      },
    });
    closing ??= server.close();
    await closing;
  },

  appUrl: async ({ appServer }, use) => {
    await use(appServer.url);
  },

  page: async ({ page }, use) => {
    await page.addInitScript((prefix) => {
      document.addEventListener('securitypolicyviolation', (event) => {
        // Without the query: a blocked service request would otherwise put the key into the log.
        const blocked = event.blockedURI.split('?')[0] || 'inline code';
        console.log(`${prefix}${event.effectiveDirective} blocked ${blocked}`);
      });
    }, CSP_VIOLATION_PREFIX);
    await use(page);
  },
});

export const apiErrorLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith(API_ERROR_PREFIX));
export const cspViolationLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith(CSP_VIOLATION_PREFIX));

/**
 * A TCP relay on 127.0.0.1 in front of a server, so that the address the page calls can go down (connections
 * refused) and come back on the same port, perhaps in front of another server.
 */
export interface Relay {
  readonly url: string;
  /** Where connections accepted from now on are sent. */
  retarget(url: string): void;
  /** Stops listening and cuts every connection. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
}

export async function startRelay(targetUrl: string): Promise<Relay> {
  let target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((incoming) => {
    const outgoing = connect(Number(target.port), target.hostname);
    track(incoming);
    track(outgoing);
    incoming.on('close', () => outgoing.destroy());
    outgoing.on('close', () => incoming.destroy());
    incoming.pipe(outgoing).pipe(incoming);
  });
  const listen = (port: number) =>
    new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
  await listen(0);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    retarget(url) {
      target = new URL(url);
    },
    stop() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of sockets) socket.destroy();
      return closed;
    },
    start: () => listen(port),
  };
}

const HEAP_SAMPLE_EVERY_MS = 100;

/** Samples the page's used JS heap until stopped; resolves with the largest value seen, in bytes. */
export async function samplePeakHeap(page: Page): Promise<{ stop(): Promise<number> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let running = true;
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    peak = Math.max(peak, used);
  };
  const loop = (async () => {
    while (running) {
      await sample();
      await new Promise((done) => setTimeout(done, HEAP_SAMPLE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await sample();
      await cdp.detach();
      return peak;
    },
  };
}

/** A seeded generator of numbers in [0, 1), so a failing run can be repeated with the seed it printed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Every file under `dir`, as paths relative to it with their contents. */
export function filesUnder(dir: string): { path: string; contents: Buffer }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const full = join(entry.parentPath, entry.name);
      return { path: full.slice(dir.length + 1), contents: readFileSync(full) };
    });
}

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
  return page.evaluate(async () => {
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
  });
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
