/*
 * Checks that the API key the app is built with does not surface where it could be read: in the
 * production files, the console, the page's storage, cookies, addresses or history state. A shared
 * walk through the app produces canned and remote answers, an opened link, every failure in a
 * table and a visit to each screen. One test then searches what that left behind for the key, and
 * the other looks for Content Security Policy violations over the same walk.
 */
import type { ConsoleMessage, Page } from '@playwright/test';
import type { ReplyFault, ScriptedReply } from '../test/fakeHttpServer.ts';
import { answerBody, servicePosts } from '../test/fakeTextService.ts';
import { filesUnder } from './builtFiles.ts';
import { apiErrorLines, cspViolationLines } from './consoleLines.ts';
import { expect, test } from './fixtures.ts';
import { navigationHistoryUrls, storedTexts } from './pageStorage.ts';
import type { ChatScreen } from './pages.ts';
import { PRODUCTION_DIST_DIR, TEST_API_KEY } from './testKey.ts';

test('the production build holds no trace of the key it was built with', () => {
  const files = filesUnder(PRODUCTION_DIST_DIR);
  // Proves that a real build was read; an empty directory would pass the search below.
  expect(files.map((file) => file.path)).toContain('index.html');
  // Only paths are kept, so a failing assertion names the files without printing their contents.
  const holding = files.filter((file) => file.contents.includes(TEST_API_KEY)).map((file) => file.path);
  expect(holding).toEqual([]);
});

/** Everything the page reported: console lines with where the browser says they came from, and uncaught errors. */
function recordReports(page: Page) {
  // The array is returned at once and keeps filling as events arrive, so it must be read after the
  // actions of interest.
  const reports: { text: string; source: string }[] = [];
  page.on('console', (message: ConsoleMessage) =>
    reports.push({ text: message.text(), source: message.location().url }),
  );
  page.on('pageerror', (error) =>
    reports.push({ text: `${error.name}: ${error.message}\n${error.stack}`, source: '' }),
  );
  return reports;
}

/**
 * The names end up in the prompts, and the length of this table sets the expected number of
 * requests and error lines. The first entry echoes the key back, so an app that logged the
 * service's message unfiltered would be caught.
 */
const FAILURES: [string, ScriptedReply | ReplyFault][] = [
  [
    'an error reply quoting the key',
    {
      status: 400,
      body: JSON.stringify({ error: { code: 400, message: `API key not valid: ${TEST_API_KEY}` } }),
    },
  ],
  ['an HTML page', { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad Gateway</h1>' }],
  ['a dropped connection', 'destroy-before-headers'],
  ['a body cut short', 'destroy-mid-body'],
  ['no reply at all', 'hang'],
];

/** Canned and remote answers, a link opened, every kind of failure, and a visit to each screen. */
async function useEveryPath(
  chat: ChatScreen,
  page: Page,
  service: { reply(answer: ScriptedReply | ReplyFault): void },
) {
  // Answers the link's address locally, so opening it needs no network.
  await page
    .context()
    .route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Docs</title>' }),
    );
  // Answered from the canned replies; only the next prompt reaches the service. Together they make
  // four messages.
  await chat.sendPrompt('who are you');
  service.reply({ body: answerBody('The docs are at https://example.org/docs') });
  await chat.sendPrompt('where are the docs');
  await expect(chat.messages).toHaveCount(4);
  // Starts waiting before the tap, because the new page could open before a later wait began.
  const opened = page.context().waitForEvent('page');
  await chat.messages.last().getByRole('link').tap();
  await (await opened).close();

  for (const [name, reply] of FAILURES) {
    service.reply(reply);
    await chat.sendPrompt(`now with ${name}`);
    // The send button comes back when the request has ended, so each failure is over before the
    // next reply is set.
    await expect(chat.send).toBeVisible({ timeout: 10_000 });
  }

  const history = await chat.openHistory();
  await history.back.tap();
  const settings = await chat.openSettings();
  await settings.darkMode.tap();
  await settings.save.tap();
  // Back on the chat screen, with the drawer still open as it was left.
  await expect(chat.drawer.settings).toBeVisible();
}

test.describe('a session through every path', () => {
  // Service workers are allowed so that what the worker stores is searched too. The short reply
  // timeout ends the request that never gets an answer after 1.5 seconds, well within the 10
  // seconds the walk allows.
  test.use({ serviceWorkers: 'allow', serverEnv: { NERIN_REPLY_TIMEOUT_MS: '1500' } });

  test('leaves the key out of every console line, every store of the page and its addresses', async ({
    chat,
    page,
    context,
    appUrl,
    textService,
    consoleLines,
  }) => {
    test.setTimeout(60_000);
    const reports = recordReports(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await useEveryPath(chat, page, textService);

    // One good answer plus the five failures make at least six requests. This and the next check
    // prove that the walk reached the service and failed as planned, so finding no key means
    // something.
    expect(servicePosts(textService).length).toBeGreaterThanOrEqual(1 + FAILURES.length);
    expect(apiErrorLines(consoleLines)).toHaveLength(FAILURES.length);
    // Returns the places where the key was found, not the texts that hold it.
    const leaks = (texts: { where: string; text: string }[]) =>
      texts.filter(({ text }) => text.includes(TEST_API_KEY)).map(({ where }) => where);

    // Soft assertions let the test go on, so one run reports every place that leaks.
    expect.soft(leaks(reports.map(({ text, source }) => ({ where: source, text })))).toEqual([]);
    expect.soft(leaks(await storedTexts(page))).toEqual([]);
    const cookies = await context.cookies();
    expect
      .soft(leaks(cookies.map((cookie) => ({ where: `cookie ${cookie.name}`, text: cookie.value }))))
      .toEqual([]);
    const addresses = [page.url(), ...(await navigationHistoryUrls(page))];
    expect.soft(addresses.filter((address) => address.includes(TEST_API_KEY))).toEqual([]);
    expect(addresses[0]?.startsWith(appUrl)).toBe(true);
    const historyState = await page.evaluate(() => JSON.stringify(history.state) ?? '');
    expect.soft(historyState).not.toContain(TEST_API_KEY);
  });

  test('sees no Content Security Policy violation', async ({
    chat,
    page,
    appUrl,
    textService,
    consoleLines,
  }) => {
    const served = await page.request.get(appUrl);
    // Without a policy in force there could be no violations, so its presence is checked first.
    expect(served.headers()['content-security-policy']).toContain('connect-src');

    await useEveryPath(chat, page, textService);

    expect(cspViolationLines(consoleLines)).toEqual([]);
  });
});
