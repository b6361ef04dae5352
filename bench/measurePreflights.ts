import type { Browser } from '@playwright/test';
import type { FakeTextService } from '../test/fakeTextService.ts';
import { openApp } from './appPage.ts';
import { ChatDriver } from './measureConversation.ts';

export const REMOTE_PROMPTS_PER_PAGE = 10;

/** CORS preflights the text service received while one fresh page sent `REMOTE_PROMPTS_PER_PAGE` remote prompts. */
export async function preflightsPerPage(
  browser: Browser,
  appUrl: string,
  service: FakeTextService,
  serviceUrl: string,
): Promise<number> {
  const app = await openApp(browser, appUrl, 1);
  try {
    const chat = await ChatDriver.attach(app);
    const optionsSoFar = () => service.requests.filter((request) => request.method === 'OPTIONS').length;
    const before = optionsSoFar();
    for (let sent = 0; sent < REMOTE_PROMPTS_PER_PAGE; sent += 1) await chat.remoteReplyRun(serviceUrl);
    // The bench's own plain fetch, one per run, shares the page's preflight cache; a fresh page's first
    // request of either kind pays the one preflight.
    return optionsSoFar() - before;
  } finally {
    await app.close();
  }
}
