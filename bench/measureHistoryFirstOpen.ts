import type { Browser } from '@playwright/test';
import { fillHistory, openApp } from './appPage.ts';
import { ChatDriver, type HistoryRun } from './measureConversation.ts';

/**
 * History opened for the first time in a fresh page whose chat screen holds `messages` messages and shows the
 * newest: the toolkit's layers are drawn for that open unless the page has drawn them before.
 */
export async function firstHistoryOpen(
  browser: Browser,
  appUrl: string,
  cpuRate: number,
  messages: number,
): Promise<HistoryRun> {
  const app = await openApp(browser, appUrl, cpuRate);
  try {
    const chat = await ChatDriver.attach(app);
    await fillHistory(app.page, messages);
    await chat.showNewest();
    await chat.openDrawer();
    return await chat.historyOpenRun();
  } finally {
    await app.close();
  }
}
