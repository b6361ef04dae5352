import type { Browser } from '@playwright/test';
import { openApp, settle } from './appPage.ts';

export interface StartRun {
  /** Navigation start to the first frame that shows the prompt field and the send button. */
  readonly present: number;
  /** Navigation start to the first frame in which both answer input. */
  readonly interactive: number;
  readonly largestContentfulPaint: number;
}

// Only bench builds have the test hook; it is no part of what users load.
export const isTestHookChunk = (url: string): boolean => /\/testHook-[^/]*\.js$/.test(new URL(url).pathname);

/** One first visit: a fresh context, so nothing comes from the cache. */
export async function measureStart(browser: Browser, appUrl: string, cpuRate: number): Promise<StartRun> {
  const app = await openApp(browser, appUrl, cpuRate);
  try {
    await settle(app.page, 3);
    const seen = await app.page.evaluate(() => {
      return {
        present: window.__bench?.presentAt ?? Number.NaN,
        interactive: window.__bench?.interactiveAt ?? Number.NaN,
        largestContentfulPaint: window.__bench?.largestContentfulPaint ?? Number.NaN,
      };
    });
    return seen;
  } finally {
    await app.close();
  }
}
