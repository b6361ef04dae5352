import type { Page } from '@playwright/test';
import { GENERATE_TEXT_PATH } from '../protocol/generateText.ts';
import { cannedResponse } from '../test/cannedReplies.ts';
import { answerBody, servicePosts, startFakeTextService } from '../test/fakeTextService.ts';
import { startAppServer } from './appServer.ts';
import { apiErrorLines } from './consoleLines.ts';
import { expect, test } from './fixtures.ts';
import type { ChatScreen } from './pages.ts';

const WHO_ARE_YOU_REPLY = cannedResponse('who are ');
const OTHER_API_KEY = 'AIzaSyOtherFakeKey-9876543210_zyxwvutsr';

/** Loads the app until its service worker is active and controls the page, as after a first install. */
async function install(chat: ChatScreen, page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await chat.ready();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** The address of every entry in the origin's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('starts with no network, answers canned prompts, and fails a remote prompt cleanly', async ({
    chat,
    page,
    context,
    appServer,
    textService,
    consoleLines,
  }) => {
    await install(chat, page);
    await appServer.close();
    await textService.close();
    await context.setOffline(true);

    await page.reload();
    await chat.ready();
    await chat.sendPrompt('who are you');
    await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU_REPLY]);

    await chat.sendPrompt('what is the weather');
    await expect(chat.send).toBeVisible();
    await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU_REPLY, 'what is the weather']);
    await expect.poll(() => apiErrorLines(consoleLines).length).toBe(1);
    await expect(chat.progress).toBeHidden();
  });

  test('caches neither the run-time configuration nor any service reply', async ({ chat, page }) => {
    await install(chat, page);
    await chat.sendPrompt('first question');
    await expect(chat.messages).toHaveCount(2);

    const cached = await cachedUrls(page);
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => url.includes('config.js') || url.includes(GENERATE_TEXT_PATH))).toEqual([]);
  });

  const changes = [
    ['key', false],
    ['endpoint', true],
  ] as const;
  for (const [changed, movesEndpoint] of changes) {
    test(`a changed ${changed} applies at the next start`, async ({
      chat,
      page,
      appServer,
      textService,
      distDir,
    }) => {
      await install(chat, page);
      const nextService = movesEndpoint ? await startFakeTextService() : textService;
      nextService.reply({ body: answerBody('From the next start.') });
      const { port } = new URL(appServer.url);
      await appServer.close();
      const restarted = await startAppServer({
        distDir,
        port: Number(port),
        env: { NERIN_ENDPOINT: nextService.url, APIKEY: OTHER_API_KEY },
      });
      try {
        await page.reload();
        await chat.ready();
        await chat.sendPrompt('a question');

        await expect(chat.messageTexts).toHaveText(['a question', 'From the next start.']);
        expect(servicePosts(nextService).map((post) => post.url)).toEqual([
          `${GENERATE_TEXT_PATH}?key=${OTHER_API_KEY}`,
        ]);
      } finally {
        await restarted.close();
        if (nextService !== textService) await nextService.close();
      }
    });
  }
});
