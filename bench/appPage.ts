import { readFileSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  devices,
  type Locator,
  type Page,
} from '@playwright/test';
import type { PaintedState } from './probeTypes.ts';

const probeScript = readFileSync(new URL('./pageProbe.js', import.meta.url), 'utf8');

/** One fresh visit to the app: its own context (empty cache), optionally with the CPU slowed down. */
export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * Opens `appUrl` and waits until its prompt field and send button answer input (`usable`), or, for a page
 * without a script to take them over, until they are on screen (`present`).
 */
export async function openApp(
  browser: Browser,
  appUrl: string,
  cpuRate: number,
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
  readyWhen: 'usable' | 'present' = 'usable',
): Promise<AppPage> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    serviceWorkers: 'block',
    // As for a user who has allowed voice input: no refusal banner over the input bar.
    permissions: ['microphone'],
  });
  await context.addInitScript({ content: probeScript });
  await prepare(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.goto(appUrl);
  await page.waitForFunction((usable) => {
    const probe = window.__bench;
    return (usable ? probe?.interactiveAt : probe?.presentAt) !== undefined;
  }, readyWhen === 'usable');
  return { context, page, cdp, close: () => context.close() };
}

/** Waits for a few rendered frames, so that the last action's work is done before the next one starts. */
export async function settle(page: Page, frames = 3): Promise<void> {
  await page.evaluate((count) => window.__bench?.frames(count), frames);
}

/** Waits until animations have ended and the page has been idle, then for a few frames more. */
export async function quiet(page: Page, frames = 3): Promise<void> {
  await page.evaluate((count) => window.__bench?.quiet(count), frames);
}

/** Where a tap on the element lands; taken once, as the bar and the drawer do not move between runs. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${String(locator)} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export function messageCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__bench?.messageCount() ?? 0);
}

/** Starts watching for `count` bubbles before the action that adds them, so no frame is missed. */
export async function armMessages(page: Page, count: number): Promise<void> {
  await page.evaluate((expected) => {
    const probe = window.__bench;
    if (probe) probe.armed = probe.messagesPainted(expected);
  }, count);
}

export async function armHistoryRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = window.__bench;
    if (probe) probe.armed = probe.historyRowsPainted();
  });
}

export async function armedResult(page: Page): Promise<PaintedState> {
  const state = await page.evaluate(() => window.__bench?.armed);
  if (state === undefined) throw new Error('Nothing was armed in the page');
  return state;
}

/**
 * Fills the history up to `target` messages through the conversation controller (two per canned exchange)
 * and waits until they are painted.
 */
export async function fillHistory(page: Page, target: number): Promise<void> {
  const current = await messageCount(page);
  if (current >= target) return;
  if ((target - current) % 2 !== 0)
    throw new Error(`Cannot go from ${current} to ${target} messages in pairs`);
  await armMessages(page, target);
  const reached = await page.evaluate(
    (exchanges) => {
      if (window.__nerinTest === undefined) throw new Error('The page was not built with --mode e2e');
      return window.__nerinTest.addCannedExchanges(exchanges);
    },
    (target - current) / 2,
  );
  if (reached !== target) throw new Error(`The history holds ${reached} messages, not ${target}`);
  await armedResult(page);
  await settle(page, 5);
}

export async function collectGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
}
