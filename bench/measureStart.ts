import type { Browser } from '@playwright/test';
import { openApp, settle } from './appPage.ts';

export interface StartRun {
  /** Navigation start to the painted frame in which the prompt field can take input. */
  readonly interactive: number;
  readonly largestContentfulPaint: number;
  /** Every request the page made before it was usable, the page itself first. */
  readonly requestsBeforeUsable: readonly string[];
}

// Only bench builds have the test hook; it is no part of what users load.
export const isTestHookChunk = (url: string): boolean => /\/testHook-[^/]*\.js$/.test(new URL(url).pathname);

/** One first visit: a fresh context, so nothing comes from the cache. */
export async function measureStart(browser: Browser, appUrl: string, cpuRate: number): Promise<StartRun> {
  const app = await openApp(browser, appUrl, cpuRate);
  try {
    await settle(app.page, 3);
    const seen = await app.page.evaluate(() => {
      const interactive = window.__bench?.interactiveAt ?? Number.NaN;
      const resources = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < interactive)
        .map((entry) => entry.name);
      return {
        interactive,
        largestContentfulPaint: window.__bench?.largestContentfulPaint ?? Number.NaN,
        requests: [location.href, ...resources],
      };
    });
    return {
      interactive: seen.interactive,
      largestContentfulPaint: seen.largestContentfulPaint,
      requestsBeforeUsable: seen.requests.filter((url) => !isTestHookChunk(url)),
    };
  } finally {
    await app.close();
  }
}
