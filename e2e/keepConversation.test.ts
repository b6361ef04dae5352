/*
 * Tests the switch that keeps the conversation and the settings on the device, over reloads,
 * several tabs, a tab closed while writing, unreadable stores and refused storage. The usual path
 * is to turn the switch on, send prompts, wait until the store holds the expected number of
 * messages, and then reload or open another tab to compare what is shown. Pages of one browser
 * context share its storage, which is how the tabs see each other's messages.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { cannedResponse } from '../test/cannedReplies.ts';
import { DEFAULT_ANSWER } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';
import { databaseNames, keptMessageCount, recordBackgrounds, writeKeptStore } from './keptStore.ts';
import { storedTexts } from './pageStorage.ts';
import { CHAT_BACKGROUND, ChatScreen } from './pages.ts';

/**
 * Prompts with a canned reply and those answered by the fake service are mixed in these tests, so
 * both kinds of answer go through the store.
 */
const WHO_ARE_YOU = cannedResponse('who are ');
const WHO_MADE_YOU = cannedResponse('who made ');
const TECHNOLOGY = cannedResponse('what technology you built with');

/**
 * Leaves the chat ready for typing: the choice is saved and the drawer closed again. The check
 * before saving makes sure that the tap has reached the switch.
 */
async function turnKeepOn(chat: ChatScreen): Promise<void> {
  const settings = await chat.openSettings();
  await settings.keepConversation.tap();
  await expect(settings.keepConversation).toBeChecked();
  await settings.save.tap();
  await chat.drawer.close();
}

/**
 * A new page in the same context shares the store of the first one, unlike a page in a new
 * context.
 */
async function openTab(context: BrowserContext, url: string): Promise<ChatScreen> {
  const chat = new ChatScreen(await context.newPage());
  await chat.open(url);
  return chat;
}

/**
 * Messages are written after they appear on screen, so a reload without this wait could come too
 * early. It returns a promise that must be awaited.
 */
const keptCount = (page: Page, count: number) => expect.poll(() => keptMessageCount(page)).toBe(count);

test.describe('Keep conversation', () => {
  test('on: a reload shows the same messages in the same order and the settings, dark from the first frame', async ({
    chat,
    page,
  }) => {
    await chat.sendPrompt('who are you');
    await chat.sendPrompt('a remote question');
    await expect(chat.messageTexts).toHaveText([
      'who are you',
      WHO_ARE_YOU,
      'a remote question',
      DEFAULT_ANSWER,
    ]);
    let settings = await chat.openSettings();
    // Turned on with four messages already in the chat. They have to be kept as well, so the count
    // reached below is 6 and not 2.
    await settings.keepConversation.tap();
    await settings.darkMode.tap();
    await settings.creativeMode.tap();
    await settings.followUp.tap();
    await settings.save.tap();
    await chat.drawer.close();
    await chat.sendPrompt('who made you');
    const expected = [
      'who are you',
      WHO_ARE_YOU,
      'a remote question',
      DEFAULT_ANSWER,
      'who made you',
      WHO_MADE_YOU,
    ];
    await keptCount(page, expected.length);

    // Has to be set up before the reload, or the first frame would be missed.
    const backgrounds = await recordBackgrounds(page);
    await page.reload();
    await chat.ready();

    await expect(chat.messageTexts).toHaveText(expected);
    expect(await chat.background()).toBe(CHAT_BACKGROUND.dark);
    const frames = await backgrounds();
    // Dark from the start and light at no later point: a light flash before the settings are read
    // would fail one of these two checks.
    expect(frames[0]).toBe(CHAT_BACKGROUND.dark);
    expect(frames).not.toContain(CHAT_BACKGROUND.light);
    settings = await chat.openSettings();
    await expect(settings.keepConversation).toBeChecked();
    await expect(settings.darkMode).toBeChecked();
    // The one tap turned this setting off, so it starts out on; follow-up goes the other way.
    // Built-in answers were not touched and must come back as they were.
    await expect(settings.creativeMode).not.toBeChecked();
    await expect(settings.followUp).toBeChecked();
    await expect(settings.builtInAnswers).toBeChecked();
    await settings.save.tap();
    await chat.drawer.close();

    // Kept on from the start: what follows is kept after what was.
    await chat.sendPrompt('what technology you built with');
    // One more prompt and its answer: 6 + 2 = 8.
    await keptCount(page, expected.length + 2);
    await page.reload();
    await chat.ready();
    await expect(chat.messageTexts).toHaveText([...expected, 'what technology you built with', TECHNOLOGY]);
  });

  test('a prompt sent as soon as the screen is taken over comes after a long kept conversation', async ({
    chat,
    page,
  }) => {
    await turnKeepOn(chat);
    // 1,500 exchanges make 3,000 messages, enough that older ones may still be loading when the
    // prompt below is sent.
    await chat.addCannedExchanges(1_500);
    await keptCount(page, 3_000);

    await page.reload();
    await chat.ready();
    await chat.sendPrompt('who made you');

    // Only the newest runs are drawn: each bubble says its place in the whole list.
    await expect(chat.messageTexts.last()).toHaveText(WHO_MADE_YOU);
    // After 3,000 kept messages the new prompt takes place 3001 and its answer 3002. A lower
    // number would mean that the prompt had slipped in before some of the older ones.
    await expect(chat.messages.last()).toHaveAttribute('aria-posinset', '3002');
    await expect(chat.messageTexts.nth(-2)).toHaveText('who made you');
    await expect(chat.messages.nth(-2)).toHaveAttribute('aria-posinset', '3001');
    await keptCount(page, 3_002);
  });

  test('off again: everything kept is deleted at once, the conversation stays for this run, a reload starts as today', async ({
    chat,
    page,
  }) => {
    await turnKeepOn(chat);
    await chat.sendPrompt('who are you');
    await keptCount(page, 2);
    let settings = await chat.openSettings();
    // Dark mode is switched on in the same visit to show that a changed setting still holds for
    // this run although nothing is kept any more.
    await settings.darkMode.tap();
    await settings.keepConversation.tap();
    await settings.save.tap();
    await chat.drawer.close();

    // The database itself must be gone, not just emptied.
    await expect.poll(() => databaseNames(page)).toEqual([]);
    expect(await storedTexts(page)).toEqual([]);
    await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU]);
    expect(await chat.background()).toBe(CHAT_BACKGROUND.dark);

    await page.reload();
    await chat.ready();
    await expect(chat.messages).toHaveCount(0);
    // Back to the light default, which shows that no trace of the dark setting outlived the
    // switch.
    expect(await chat.background()).toBe(CHAT_BACKGROUND.light);
    settings = await chat.openSettings();
    await expect(settings.keepConversation).not.toBeChecked();
    await expect(settings.darkMode).not.toBeChecked();
  });

  test('off, the default: a whole conversation writes nothing to any store, cookie or cache', async ({
    chat,
    page,
    context,
  }) => {
    await chat.sendPrompt('who are you');
    await chat.sendPrompt('a remote question');
    const settings = await chat.openSettings();
    await settings.darkMode.tap();
    await settings.creativeMode.tap();
    await settings.followUp.tap();
    await settings.save.tap();
    await chat.drawer.close();
    // Sent after the settings were changed, so that writing started by a changed setting would be
    // noticed too. Three prompts with their answers make 6 messages.
    await chat.sendPrompt('who made you');
    await expect(chat.messages).toHaveCount(6);

    expect(await storedTexts(page)).toEqual([]);
    expect(await databaseNames(page)).toEqual([]);
    expect(await context.cookies()).toEqual([]);
  });

  test('two tabs at once: a tab opened later shows what each kept, each prompt before its answer', async ({
    chat,
    page,
    context,
    appUrl,
  }) => {
    await turnKeepOn(chat);
    await chat.sendPrompt('who are you');
    // Both must be in the store before the second tab opens, as that tab is expected to start with
    // them.
    await keptCount(page, 2);

    const second = await openTab(context, appUrl);
    await expect(second.messageTexts).toHaveText(['who are you', WHO_ARE_YOU]);
    // The tabs take turns, so the order of sending differs from the order expected in the third
    // tab, where messages are grouped by tab.
    await second.sendPrompt('who made you');
    await chat.sendPrompt('a remote question');
    await second.sendPrompt('what technology you built with');
    await chat.sendPrompt('who are you');
    // The first 2 plus four more exchanges, two from each tab, make 10. The count is read in one
    // tab but covers the writes of both.
    await keptCount(page, 10);

    const third = await openTab(context, appUrl);
    await expect(third.messageTexts).toHaveText([
      // The first tab's run, in its order, then the second's: each tab's own appends stay together.
      'who are you',
      WHO_ARE_YOU,
      'a remote question',
      DEFAULT_ANSWER,
      'who are you',
      WHO_ARE_YOU,
      'who made you',
      WHO_MADE_YOU,
      'what technology you built with',
      TECHNOLOGY,
    ]);
  });

  test('a tab killed in the middle of writing: the store stays readable and holds a whole first part', async ({
    chat,
    page,
    context,
    appUrl,
  }) => {
    await turnKeepOn(chat);
    await chat.sendPrompt('who are you');
    await keptCount(page, 2);
    // Returns the number of messages in the whole chat, here 2 + 800 = 802, which the length check
    // below relies on.
    const sent = await chat.addCannedExchanges(400);
    // Read now, because the page is closed before the comparison.
    const expected = await chat.allMessageTexts();
    expect(expected).toHaveLength(sent);
    // Closed without waiting for anything: the writes of the 800 new messages are still under way.
    await page.close({ runBeforeUnload: false });

    const next = await openTab(context, appUrl);
    // Its send is held until every kept message is shown, so what comes before its answer is all that was kept.
    await next.sendPrompt('who made you');
    await expect(next.messageTexts.last()).toHaveText(WHO_MADE_YOU);
    const shown = await next.allMessageTexts();
    // Drops the new prompt and its answer, which leaves what the closed tab had managed to store.
    const kept = shown.slice(0, -2);
    // The first exchange was seen in the store before the tab was closed, so at least those 2 must
    // survive.
    expect(kept.length).toBeGreaterThanOrEqual(2);
    // How many writes got through is left open, but they must form an unbroken beginning. With 50
    // kept messages, they have to be exactly the first 50, in order and without a gap.
    expect(kept).toEqual(expected.slice(0, kept.length));
    expect(shown.slice(-2)).toEqual(['who made you', WHO_MADE_YOU]);
    // The new tab goes on writing to the same store, so its own two messages are counted as well.
    await keptCount(next.page, shown.length);
  });

  test.describe('a store it cannot read', () => {
    // A key of the accepted shape, so that in the cases using it the fault lies in the record or
    // the version and not in the key.
    const goodKey = [1, 'tab', 0];
    // Each entry holds a test name, the store to write and the banner text expected. IndexedDB
    // compares array keys item by item, so the damaged record at [0, 'tab', 0] sorts before the
    // 300 sound ones that start with 1.
    const cases = [
      [
        'a damaged record',
        { version: 1, messages: [[goodKey, { system: 'user', message: 7 }]] as [unknown, unknown][] },
        'The kept conversation could not be read, so NERIN AI starts empty.',
      ],
      [
        'a damaged record among the oldest of a long one, read after the newest are shown',
        {
          version: 1,
          messages: [
            [[0, 'tab', 0], { system: 'user', message: 7 }],
            ...Array.from({ length: 300 }, (_, place) => [[1, 'tab', place], { message: `kept ${place}` }]),
          ] as [unknown, unknown][],
        },
        'The kept conversation could not be read, so NERIN AI starts empty.',
      ],
      [
        'a record under a strange key',
        {
          version: 1,
          messages: [['not an order key', { system: 'user', message: 'hello' }]] as [unknown, unknown][],
        },
        'The kept conversation could not be read, so NERIN AI starts empty.',
      ],
      [
        'settings of another shape',
        { version: 1, settings: { themeMode: 'blue' } },
        'The kept conversation could not be read, so NERIN AI starts empty.',
      ],
      [
        'another version',
        { version: 2, messages: [[goodKey, { system: 'user', message: 'hello' }]] as [unknown, unknown][] },
        'The kept conversation was kept by another version of NERIN AI, so this one starts empty.',
      ],
    ] as const;
    // Declares one test per entry, so a failing case is reported under its own name and starts
    // from a fresh page.
    for (const [name, store, message] of cases) {
      test(`${name}: starts empty, says so once, leaves the store until the switch is turned off`, async ({
        chat,
        page,
      }) => {
        // Written while the app is already open, hence the reload, which makes it start with this
        // store. The dark hint is what the background check below relies on.
        await writeKeptStore(page, { ...store, hint: 'dark' });
        // Taken before the app meets the damaged store, as the reference for showing that it
        // changes nothing there.
        const before = await storedTexts(page);
        await page.reload();
        await chat.ready();

        await expect(chat.banner).toContainText(message);
        await expect(chat.messages).toHaveCount(0);
        expect(await chat.background()).toBe(CHAT_BACKGROUND.dark);
        await chat.sendPrompt('who are you');
        await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU]);
        // Neither the failed read nor the new exchange may alter the store, so what could not be
        // read is still there.
        expect(await storedTexts(page)).toEqual(before);

        const settings = await chat.openSettings();
        // The switch still shows on although this run began empty, which gives the user a way to
        // delete the store.
        await expect(settings.keepConversation).toBeChecked();
        // Turning it off is enough: the deletion is expected here without Save being tapped.
        await settings.keepConversation.tap();
        await expect.poll(() => databaseNames(page)).toEqual([]);
        expect(await storedTexts(page)).toEqual([]);
      });
    }
  });

  test.describe('storage refused', () => {
    test('a banner says so once, and the app goes on in memory', async ({ chat, page }) => {
      await page.addInitScript(() => {
        // Replaced on the prototype, so calls through window.indexedDB reach it. It throws
        // straight from the call instead of reporting through a request's error event.
        IDBFactory.prototype.open = () => {
          throw new DOMException('The user denied permission to access the database.', 'SecurityError');
        };
      });
      // The init script has no effect on the page already open, so the app has to be loaded again.
      await page.reload();
      await chat.ready();
      await turnKeepOn(chat);
      // Compares the banner's whole text. Its title and message are read as one string, which is
      // why no space stands between them.
      await expect(chat.banner).toHaveText(
        'Keep conversationThis browser does not let NERIN AI keep anything on this device, so the conversation lasts only until this tab is closed.',
      );
      await chat.sendPrompt('who are you');
      await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU]);
    });

    test('IndexedDB missing: a banner says so, and the app goes on in memory', async ({ chat, page }) => {
      await page.addInitScript(() => {
        // The property still exists but holds undefined, so this covers a browser without the API,
        // whereas the test above covers one that refuses access.
        Object.defineProperty(window, 'indexedDB', { value: undefined });
      });
      await page.reload();
      await chat.ready();
      await turnKeepOn(chat);
      await expect(chat.banner).toContainText('This browser cannot keep anything for NERIN AI');
      // The chat must go on answering after the failed attempt to keep anything.
      await chat.sendPrompt('who are you');
      await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU]);
    });
  });
});
