import type { Browser } from '@playwright/test';
import { openApp } from './appPage.ts';
import { ChatDriver } from './measureConversation.ts';
import { isTestHookChunk } from './measureStart.ts';

/**
 * One first visit that sends a canned prompt as soon as the page takes input, with the page's idle-time
 * prefetches held back until the answer has been painted: the requests it made until then, the page first.
 */
export async function requestsUntilCannedAnswer(browser: Browser, appUrl: string): Promise<string[]> {
  const app = await openApp(browser, appUrl, 1, async (context) => {
    await context.addInitScript(() => window.__bench?.holdIdleTasks());
  });
  try {
    const chat = await ChatDriver.attach(app);
    await chat.cannedReplyRun();
    const requests = await app.page.evaluate(() => [
      location.href,
      ...performance.getEntriesByType('resource').map((entry) => entry.name),
    ]);
    await app.page.evaluate(() => window.__bench?.releaseIdleTasks());
    return requests.filter((url) => !isTestHookChunk(url));
  } finally {
    await app.close();
  }
}
