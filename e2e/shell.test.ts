/*
 * Checks what surrounds the conversation: the production build with its manifest and icons, the
 * drawer's look, reuse of style sheets, and parts of the app that arrive in chunks of their own.
 * The chunk tests share one pattern: page.route refuses the file, the test asks for the part, and
 * the console line it leaves is counted. Where the refusal is lifted again, the next ask has to
 * bring the part. LAZY_PARTS supplies what differs between the parts, and one loop makes a test of
 * each.
 */
import type { Locator } from '@playwright/test';
import { cannedResponse } from '../test/cannedReplies.ts';
import { filesUnder } from './builtFiles.ts';
import { expect, test } from './fixtures.ts';
import { CHAT_BACKGROUND, type ChatScreen, HistoryScreen, SettingsScreen } from './pages.ts';
import { PRODUCTION_DIST_DIR } from './testKey.ts';

test.describe('the production build', () => {
  // The device is set to dark so that a light start must be the app's own doing and not the
  // system's preference showing through.
  test.use({ distDir: PRODUCTION_DIST_DIR, colorScheme: 'dark' });

  test('starts light on a phone set to dark, answers, and carries no test hook', async ({ chat, page }) => {
    await expect(page).toHaveTitle('NERIN AI');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    // Makes sure that the dark setting has reached the page; without it, the light background
    // checked next would prove nothing.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect(await chat.background()).toBe(CHAT_BACKGROUND.light);
    await expect(page.getByRole('heading', { name: 'NERIN AI' })).toBeVisible();
    await expect(page.getByText('Made By QORVANT', { exact: true })).toBeVisible();
    await expect(page.getByText('Your Copilot ✨', { exact: true })).toBeVisible();
    await expect(chat.messages).toHaveCount(0);

    await chat.sendPrompt('who made you');

    await expect(chat.messageTexts).toHaveText(['who made you', cannedResponse('who made ')]);
    // The `in` operator throws on undefined, so an empty object stands in when the page has no
    // `__nerinTest` at all.
    expect(await page.evaluate(() => 'addCannedExchanges' in (window.__nerinTest ?? {}))).toBe(false);
  });

  test('holds none of the test hook in its files', () => {
    const files = filesUnder(PRODUCTION_DIST_DIR);
    // Script and HTML files are searched, whatever folder they lie in, and the paths are kept so
    // that a failure names the files.
    const holding = files
      .filter(({ path, contents }) => /\.(js|html)$/.test(path) && contents.includes('addCannedExchanges'))
      .map(({ path }) => path);
    // An empty folder would also yield no file with the hook, so the check below means something
    // only if files were found.
    expect(files.length).toBeGreaterThan(0);
    expect(holding).toEqual([]);
  });

  test('installs as "NERIN AI" with its own icons', async ({ chat, page, request }) => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative to the page, and each icon's src is in turn resolved against the
    // manifest's own address, as browsers do.
    const manifestUrl = new URL(href ?? '', page.url());
    const manifest = (await (await request.get(manifestUrl.href)).json()) as {
      name: string;
      short_name: string;
      display: string;
      icons: { src: string; sizes: string; type: string }[];
    };

    expect(manifest).toMatchObject({ name: 'NERIN AI', short_name: 'NERIN AI', display: 'standalone' });
    // Both sizes must be there, in any order; further icons are allowed.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const response = await request.get(new URL(icon.src, manifestUrl).href);
      expect(response.ok()).toBe(true);
      // Uses toContain because a content-type header may carry parameters after the type.
      expect(response.headers()['content-type']).toContain(icon.type);
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', /^#/);
    await chat.ready();
  });
});

test('the drawer shows its header in the app font and the entries under it', async ({ chat, page }) => {
  await chat.menu.tap();
  await expect(chat.drawer.header).toBeVisible();
  const font = await chat.drawer.header.evaluate((header) => {
    const style = getComputedStyle(header);
    return { family: style.fontFamily, size: style.fontSize };
  });
  // The family's name is itself a path, hence the quotes in the computed style. The pattern is
  // tied to the start, so this font must come first, and fallbacks may follow.
  expect(font.family).toMatch(/^"fonts\/trebuc\.ttf"/);
  expect(font.size).toBe('80px');
  // The computed style names the font even if its file never arrives. This check is false while a
  // matching face still has to load, so it is polled.
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('80px "fonts/trebuc.ttf"', 'NERIN AI')))
    .toBe(true);
  await expect(chat.drawer.history).toBeVisible();
  await expect(chat.drawer.settings).toBeVisible();
});

test('a screen whose code cannot be fetched leaves the chat screen working', async ({
  chat,
  page,
  consoleLines,
}) => {
  // The star covers whatever the build puts after the chunk's name. Aborting the request makes the
  // import of that chunk fail.
  await page.route('**/assets/HistoryPage-*.js', (route) => route.abort());
  await chat.sendPrompt('who are you');
  await chat.drawer.open(chat.menu);
  await chat.drawer.history.tap();

  await expect
    .poll(() => consoleLines.filter((line) => line.startsWith('A page could not be shown: ')))
    .toHaveLength(1);
  await expect(page.getByRole('heading', { name: 'History' })).toHaveCount(0);
  await expect(chat.drawer.settings).toBeVisible();
  await chat.drawer.close();
  await chat.sendPrompt('who made you');
  // Two exchanges, one before the failure and one after it: 2 + 2 messages, so the first was not
  // lost.
  await expect(chat.messages).toHaveCount(4);
});

test('pages opened again write no style sheet anew, which would restyle the whole chat screen beneath', async ({
  chat,
  page,
}) => {
  // The first page may add style sheets, so the list to compare with is taken after it has opened.
  const history = await chat.openHistory();
  // A handle keeps the array in the page, with the very sheet objects in it. Sent to the test and
  // back they would be copies, and the comparison by identity below would fail.
  const sheetsOfTheFirstPage = await page.evaluateHandle(() => [...document.adoptedStyleSheets]);
  // Demands the same sheets in the same order: [a, b] grown to [a, b, c] fails on the length, and
  // [a, b] with b written anew fails on identity.
  const isSameSheets = () =>
    page.evaluate(
      (seen) =>
        document.adoptedStyleSheets.length === seen.length &&
        document.adoptedStyleSheets.every((sheet, index) => sheet === seen[index]),
      sheetsOfTheFirstPage,
    );
  await history.back.tap();
  await expect(history.title).toHaveCount(0);

  // Functions and not calls, so that each page is opened in its own turn, after the one before it
  // has gone.
  for (const open of [() => chat.openSettings(), () => chat.openHistory()]) {
    const again = await open();
    expect(await isSameSheets()).toBe(true);
    await again.back.tap();
    await expect(again.title).toHaveCount(0);
  }
  expect(await isSameSheets()).toBe(true);
});

test('the pages drawn with the toolkit fail to load once, and load with the next page', async ({
  chat,
  page,
  appUrl,
  consoleLines,
}) => {
  const refused = '**/assets/ToolkitLayers-*.js';
  const failures = () =>
    consoleLines.filter((line) => line.startsWith('The pages and banners could not be shown: '));
  await page.route(refused, (route) => route.abort());
  // Loaded again, so that the refusal also meets the fetch ahead of time.
  await chat.open(appUrl);
  await chat.drawer.open(chat.menu);
  await chat.drawer.history.tap();
  await expect.poll(failures).toHaveLength(1);
  await expect(page.getByRole('heading', { name: 'History' })).toHaveCount(0);

  await page.unroute(refused);
  // The same ask as before has to fetch the chunk again, so the first failure must not be
  // remembered as the final result.
  const history = await chat.openHistory();
  // No prompt was sent in this test, and Playwright takes an element without any size for hidden,
  // so being attached is what is asked of the list.
  await expect(history.list).toBeAttached();
  expect(failures()).toHaveLength(1);
});

/** A part that comes in a chunk of its own: how the user asks for it, and what shows it has come. */
interface LazyPartCase {
  readonly part: string;
  readonly chunk: string;
  /**
   * The start of the console line that reports the failure. Two parts may share it, as the two
   * screens do, because each test refuses a single chunk.
   */
  readonly failure: string;
  /**
   * Called three times in a test, twice while the chunk is refused and once after, so it has to
   * work from the state that the previous ask left behind.
   */
  ask(chat: ChatScreen): Promise<void>;
  /**
   * Must match nothing while the chunk is refused and be visible once it has loaded.
   */
  shown(chat: ChatScreen): Locator;
}

const LAZY_PARTS: readonly LazyPartCase[] = [
  {
    part: 'the History screen',
    chunk: 'HistoryPage',
    failure: 'A page could not be shown: ',
    ask: async (chat) => {
      await chat.drawer.open(chat.menu);
      await chat.drawer.history.tap();
    },
    shown: (chat) => new HistoryScreen(chat.page).list,
  },
  {
    part: 'the Settings screen',
    chunk: 'SettingsPage',
    failure: 'A page could not be shown: ',
    ask: async (chat) => {
      await chat.drawer.open(chat.menu);
      await chat.drawer.settings.tap();
    },
    shown: (chat) => new SettingsScreen(chat.page).darkMode,
  },
  {
    part: 'the drawer',
    chunk: 'HomeDrawer',
    failure: 'The drawer could not be shown: ',
    // Taps the menu directly, because the drawer is itself the part that fails to come.
    ask: (chat) => chat.menu.tap(),
    shown: (chat) => chat.drawer.history,
  },
  {
    part: 'the snack bar',
    chunk: 'CopySnackBar',
    failure: 'The snack bar could not be shown: ',
    // Needs a message to click on, which the test provides by sending a prompt before the first
    // ask.
    ask: (chat) => chat.messages.first().click({ button: 'right' }),
    shown: (chat) => chat.snackBar,
  },
];

test.describe('a part whose chunk fails to load', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  for (const { part, chunk, failure, ask, shown } of LAZY_PARTS) {
    test(`${part} fails cleanly while its chunk is refused, and loads on the next ask, keeping the conversation`, async ({
      chat,
      page,
      appUrl,
      consoleLines,
    }) => {
      const refused = `**/assets/${chunk}-*.js`;
      // Counted in the test's own process by the route handler, so it takes in each refused
      // request, whether the page reported it or not.
      let refusals = 0;
      const failures = () => consoleLines.filter((line) => line.startsWith(failure));
      await page.route(refused, (route) => {
        refusals += 1;
        return route.abort();
      });
      // Loaded again, so that the refusal also meets the fetch ahead of time.
      await chat.open(appUrl);
      await chat.sendPrompt('who are you');
      await expect(chat.messages).toHaveCount(2);

      for (const asked of [1, 2]) {
        await ask(chat);
        // The lines add up over the loop: one after the first ask, two after the second. An ask
        // that failed silently or reported twice would break the count.
        await expect.poll(failures).toHaveLength(asked);
        // Comes after the failure has been reported; earlier, the part would be absent simply
        // because its chunk was still under way.
        await expect(shown(chat)).toHaveCount(0);
      }
      // The drawer stays open beneath a page that could not be shown.
      if (await chat.drawer.history.isVisible()) await chat.drawer.close();
      await chat.sendPrompt('who made you');
      await expect(chat.messages).toHaveCount(4);
      // One request for the fetch ahead and one per ask at most: nothing asks again by itself.
      expect(refusals).toBeGreaterThanOrEqual(2);
      // At most 1 ahead of time + 2 asks = 3. A retry by the app itself would go beyond that.
      expect(refusals).toBeLessThanOrEqual(3);
      const refusedBefore = refusals;

      await page.unroute(refused);
      await ask(chat);
      await expect(shown(chat)).toBeVisible();
      // Still the two failures from before: the third ask added none.
      expect(failures()).toHaveLength(2);
      expect(refusals).toBe(refusedBefore);
      // Beneath the page or drawer, which hides the chat screen from the accessibility tree.
      await expect(page.locator('.bubble-text')).toHaveText([
        'who are you',
        cannedResponse('who are '),
        'who made you',
        cannedResponse('who made '),
      ]);
    });
  }
});
