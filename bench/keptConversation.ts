import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { writeKeptStore } from '../e2e/keptStore.ts';
import { startServer } from '../server/app.ts';
import { startFakeTextService } from '../test/fakeTextService.ts';
import { findChromium } from '../test/findChromium.ts';
import { openApp, quiet, settle } from './appPage.ts';
import { buildApp } from './bundle.ts';
import { chromiumFlags } from './chromiumFlags.ts';
import { type Spread, spread } from './stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = fileURLToPath(new URL('../dist-bench', import.meta.url));
const KEPT_LEVELS = [0, 10_000] as const;
const CPU_RATES = [1, 4] as const;
const APPENDS_PER_START = 5;
/** The goals: the chat screen usable at most this much later with 10,000 kept, and an append as dear. */
export const KEPT_START_GOAL_MS = 200;
export const KEPT_APPEND_RATIO_GOAL = 1.2;

export interface KeptFigures {
  readonly cpuRate: number;
  /**
   * Navigation to the chat screen usable (the prompt field takes typing and a tap on a button is handled):
   * keep off, then on with each level kept; to the prompt field alone taking typing; and to the frame that
   * shows the newest kept message.
   */
  readonly startOff: Spread;
  readonly start: readonly {
    readonly kept: number;
    readonly usable: Spread;
    readonly typing: Spread;
    readonly shown: Spread;
  }[];
  /** A canned exchange appended to the time both its records are committed, at each level. */
  readonly append: readonly { readonly kept: number; readonly committed: Spread }[];
}

export interface KeptOptions {
  readonly runs: number;
  readonly progress: (line: string) => void;
}

/**
 * Notes the first frame after the page stops holding taps on its buttons (public/early-taps.js): from then on a
 * tap on Send is the app's.
 */
const TAPS_RELEASED_PROBE = `(() => {
  let taps;
  Object.defineProperty(window, '__nerinEarlyTaps', {
    configurable: true,
    get: () => taps,
    set(held) {
      taps = {
        take() {
          requestAnimationFrame((frameStart) => { window.__benchTapsReleasedAt = frameStart; });
          return held.take();
        },
      };
    },
  });
})();`;

declare global {
  interface Window {
    __benchTapsReleasedAt?: number;
  }
}

/** Puts `count` kept messages (canned exchanges, as a run of one tab keeps them) into the context's store. */
async function keep(context: BrowserContext, appUrl: string, count: number | undefined): Promise<void> {
  await context.addInitScript({ content: TAPS_RELEASED_PROBE });
  const page = await context.newPage();
  await page.goto(appUrl);
  if (count !== undefined) {
    const messages: [unknown, unknown][] = [];
    for (let place = 0; place < count; place += 1) {
      const value =
        place % 2 === 0
          ? { system: 'user', message: `who are you ${place}` }
          : { system: 'nerin', message: 'I am Nerin AI.' };
      messages.push([[1_000, 'bench', place], value]);
    }
    const settings = {
      themeMode: 'light',
      isCreativeMode: true,
      isFollowUpMode: false,
      isBuiltInAnswersMode: true,
    };
    await writeKeptStore(page, { version: 1, messages, settings, hint: 'light' });
  }
  await page.close();
}

async function startRun(browser: Browser, appUrl: string, cpuRate: number, kept: number | undefined) {
  const app = await openApp(browser, appUrl, cpuRate, (context) => keep(context, appUrl, kept));
  try {
    const typing = await app.page.evaluate(() => window.__bench?.interactiveAt ?? Number.NaN);
    await app.page.waitForFunction(() => window.__benchTapsReleasedAt !== undefined);
    const released = await app.page.evaluate(() => window.__benchTapsReleasedAt ?? Number.NaN);
    if (kept !== undefined && kept > 0) {
      await app.page.waitForFunction(
        (count) => document.querySelector(`[data-message-index="${count - 1}"]`)?.checkVisibility() === true,
        kept,
        { polling: 'raf' },
      );
    }
    const shown = await app.page.evaluate(() => performance.now());
    return { app, usable: Math.max(typing, released), typing, shown };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** From a canned prompt sent to the moment a read queued behind its two writes runs: the append's whole cost. */
function appendRun(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('nerin-ai-conversation');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    try {
      const hook = window.__nerinTest;
      if (hook === undefined) throw new Error('The page was not built with --mode e2e');
      const startedAt = performance.now();
      hook.addCannedExchanges(1);
      // Created after the app's writes on the same store, so it runs only once they are committed.
      const read = db.transaction('messages').objectStore('messages').getKey([0, '', 0]);
      await new Promise((done, fail) => {
        read.onsuccess = done;
        read.onerror = () => fail(read.error);
      });
      return performance.now() - startedAt;
    } finally {
      db.close();
    }
  });
}

export async function measureKeptConversation({ runs, progress }: KeptOptions): Promise<KeptFigures[]> {
  progress(`kept conversation: building the app (mode e2e) into ${OUT_DIR}`);
  await buildApp({ root: ROOT, outDir: OUT_DIR, mode: 'e2e' });
  const service = await startFakeTextService();
  const server = await startServer({
    distDir: OUT_DIR,
    host: '127.0.0.1',
    port: 0,
    env: { NERIN_ENDPOINT: service.url, APIKEY: 'bench-key' },
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumFlags(),
  });
  const figures: KeptFigures[] = [];
  try {
    for (const cpuRate of CPU_RATES) {
      const label = cpuRate === 1 ? 'unthrottled' : `CPU ${cpuRate}× slower`;
      const startOff: number[] = [];
      const start = new Map<number, number[]>(KEPT_LEVELS.map((kept) => [kept, []]));
      const typingAt = new Map<number, number[]>(KEPT_LEVELS.map((kept) => [kept, []]));
      const shownAt = new Map<number, number[]>(KEPT_LEVELS.map((kept) => [kept, []]));
      const append = new Map<number, number[]>(KEPT_LEVELS.map((kept) => [kept, []]));
      progress(`kept conversation, ${label}: starts and appends at ${KEPT_LEVELS.join(' and ')} kept`);
      // Interleaved, so that a change in the machine's load touches every level alike; the first round warms up.
      for (let round = 0; round <= runs; round += 1) {
        const off = await startRun(browser, server.url, cpuRate, undefined);
        await off.app.close();
        if (round > 0) startOff.push(off.usable);
        for (const kept of KEPT_LEVELS) {
          const { app, usable, typing, shown } = await startRun(browser, server.url, cpuRate, kept);
          try {
            // Once the start's own work is over, the median of a few appends.
            await quiet(app.page);
            const costs: number[] = [];
            for (let sent = 0; sent < APPENDS_PER_START; sent += 1) {
              costs.push(await appendRun(app.page));
              await settle(app.page);
            }
            if (round > 0) {
              start.get(kept)?.push(usable);
              typingAt.get(kept)?.push(typing);
              shownAt.get(kept)?.push(shown);
              append.get(kept)?.push(spread(costs).median);
            }
          } finally {
            await app.close();
          }
        }
      }
      figures.push({
        cpuRate,
        startOff: spread(startOff),
        start: KEPT_LEVELS.map((kept) => ({
          kept,
          usable: spread(start.get(kept) ?? []),
          typing: spread(typingAt.get(kept) ?? []),
          shown: spread(shownAt.get(kept) ?? []),
        })),
        append: KEPT_LEVELS.map((kept) => ({ kept, committed: spread(append.get(kept) ?? []) })),
      });
    }
  } finally {
    await browser.close();
    await server.close();
    await service.close();
  }
  return figures;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const range = (figure: Spread) => `${ms(figure.median)} (${figure.min.toFixed(0)}–${figure.max.toFixed(0)})`;

export function formatKeptConversation(figures: readonly KeptFigures[]): string {
  const lines = ['Kept conversation ("Keep conversation" on; medians, min–max)'];
  for (const figure of figures) {
    const [none, full] = figure.start;
    const [appendNone, appendFull] = figure.append;
    if (none === undefined || full === undefined || appendNone === undefined || appendFull === undefined)
      continue;
    const later = full.usable.median - none.usable.median;
    const appendRatio = appendFull.committed.median / appendNone.committed.median;
    lines.push(
      `  CPU ${figure.cpuRate}×: usable with keep off ${range(figure.startOff)}, on with 0 kept ${range(none.usable)}, with 10,000 kept ${range(full.usable)}: ${ms(later)} later (goal ≤ ${KEPT_START_GOAL_MS} ms at 4×)`,
      `          typing at 0 kept ${range(none.typing)}, at 10,000 kept ${range(full.typing)}; newest kept message shown by ${range(full.shown)}`,
      `          append committed at 0 kept ${range(appendNone.committed)}, at 10,000 kept ${range(appendFull.committed)}: ratio ${appendRatio.toFixed(2)} (goal ≤ ${KEPT_APPEND_RATIO_GOAL})`,
    );
  }
  return `${lines.join('\n')}\n`;
}
