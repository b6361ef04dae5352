/*
 * Works the Settings page as a user would and checks its defaults, that flipped switches hold when
 * the page is opened again, and what the theme does to the chat screen. The second group leaves
 * Settings and History by each of their exits and checks the state in which the chat screen comes
 * back. Each opening gives a new screen object to work with. Leaving a page returns to the open
 * drawer, so tests close it before they look at the chat itself.
 */
import { expect, test } from './fixtures.ts';
import { bannersShown, microphoneQueries, voiceSetupSettled } from './pageProbes.ts';
import { afterRendering, scrollAtRest } from './pageSettling.ts';
import { CHAT_BACKGROUND, type ChatScreen, type SettingsScreen } from './pages.ts';

test.describe('Settings', () => {
  test('opens with dark mode off and creative mode on', async ({ chat }) => {
    const settings = await chat.openSettings();
    await expect(settings.page.getByRole('heading', { name: 'Display Settings' })).toBeVisible();
    await expect(settings.page.getByRole('heading', { name: 'AI Prompt Style' })).toBeVisible();
    await expect(settings.page.getByText('Toggle between creative and standard prompt styles')).toBeVisible();
    await expect(settings.darkMode).not.toBeChecked();
    await expect(settings.creativeMode).toBeChecked();
  });

  test('the conversation switches sit below, at their defaults, each explained in one line', async ({
    chat,
  }) => {
    const settings = await chat.openSettings();
    const heading = settings.page.getByRole('heading', { name: 'Conversation' });
    await expect(heading).toBeVisible();
    for (const text of [
      'Send the earlier messages with each prompt',
      'Keep it on this device, in this browser; turning it off deletes it',
      'The app answers questions about NERIN itself; off, every prompt goes to the model',
    ]) {
      // With exact, the whole text of the element has to match, so an explanation with anything
      // added to it would fail.
      await expect(settings.page.getByText(text, { exact: true })).toBeVisible();
    }
    // Compares top edges, where a larger y is lower on the page. The fallbacks make an element
    // that is not drawn fail: with creative mode at 410, a heading at 520 gives true, a missing
    // heading gives 0 > 410, and a missing switch gives y > Infinity, both false.
    const below = async (lower: { boundingBox(): Promise<{ y: number } | null> }) =>
      ((await lower.boundingBox())?.y ?? 0) > ((await settings.creativeMode.boundingBox())?.y ?? Infinity);
    expect(await below(heading)).toBe(true);
    await expect(settings.followUp).not.toBeChecked();
    await expect(settings.keepConversation).not.toBeChecked();
    await expect(settings.builtInAnswers).toBeChecked();
  });

  test('each conversation switch flips alone and stays flipped when the page is opened again', async ({
    chat,
  }) => {
    let settings = await chat.openSettings();
    await settings.followUp.tap();
    await settings.builtInAnswers.tap();
    await expect(settings.followUp).toBeChecked();
    await expect(settings.builtInAnswers).not.toBeChecked();
    // The two switches that were not tapped must still stand at their defaults, which shows that a
    // flip carries no other switch along.
    await expect(settings.keepConversation).not.toBeChecked();
    await expect(settings.creativeMode).toBeChecked();
    await settings.save.tap();

    settings = await chat.openSettings();
    await expect(settings.followUp).toBeChecked();
    await expect(settings.builtInAnswers).not.toBeChecked();
    // Flipped back during the second visit, so that the way back to the defaults is covered as
    // well.
    await settings.followUp.tap();
    await settings.builtInAnswers.tap();
    await expect(settings.followUp).not.toBeChecked();
    await expect(settings.builtInAnswers).toBeChecked();
  });

  test('dark mode re-themes the whole app at once and stays set when the page is opened again', async ({
    chat,
  }) => {
    expect(await chat.background()).toBe(CHAT_BACKGROUND.light);
    let settings = await chat.openSettings();
    // Finds the Paper around the title, then the next Paper outside it, and reads that one's
    // colour. The step to parentElement is needed because closest begins with the element itself
    // and would find the same Paper again. With no outer Paper, the title's own background is
    // read.
    const pageBackground = () =>
      settings.title.evaluate(
        (title) =>
          getComputedStyle(title.closest('.MuiPaper-root')?.parentElement?.closest('.MuiPaper-root') ?? title)
            .backgroundColor,
      );
    const lightPage = await pageBackground();

    await settings.darkMode.tap();
    await expect(settings.darkMode).toBeChecked();
    // Read while Settings is still open and before any save, so the new theme has to apply from
    // the tap on.
    expect(await pageBackground()).not.toBe(lightPage);
    // Left by the back control and not by "Save Changes": dark mode must hold all the same.
    await settings.back.tap();
    await chat.drawer.close();
    expect(await chat.background()).toBe(CHAT_BACKGROUND.dark);

    settings = await chat.openSettings();
    await expect(settings.darkMode).toBeChecked();
    await settings.darkMode.tap();
    await expect(settings.darkMode).not.toBeChecked();
    await settings.save.tap();
    await chat.drawer.close();
    expect(await chat.background()).toBe(CHAT_BACKGROUND.light);
  });

  test('creative mode flips, stays flipped when opened again, and flips back', async ({ chat }) => {
    let settings = await chat.openSettings();
    await settings.creativeMode.tap();
    await expect(settings.creativeMode).not.toBeChecked();
    await settings.save.tap();

    settings = await chat.openSettings();
    await expect(settings.creativeMode).not.toBeChecked();
    await settings.creativeMode.tap();
    await expect(settings.creativeMode).toBeChecked();
    // The first flip was left through "Save Changes", this one through the back control; the
    // reopened page must show either.
    await settings.back.tap();

    settings = await chat.openSettings();
    await expect(settings.creativeMode).toBeChecked();
  });

  test.describe('without speech recognition', () => {
    test.use({ speech: { available: false } });

    test('switching the theme never shows the start-up banner again', async ({ chat, page }) => {
      test.slow(); // waits for the banner's whole five seconds on screen
      await voiceSetupSettled(page);
      await expect(chat.banner).toHaveText('ErrorSpeech recognition could not be initialized.');
      // The limit is above the five seconds for which the banner stays on screen, so its normal
      // end is not taken for a failure.
      await expect(chat.banner).toHaveCount(0, { timeout: 8000 });
      await chat.prompt.fill('kept through theme changes');

      const settings = await chat.openSettings();
      // Three taps go from light to dark, to light, and to dark again. The odd number leaves the
      // app dark, as the last check expects.
      await settings.darkMode.tap();
      await settings.darkMode.tap();
      await settings.darkMode.tap();
      await settings.save.tap();
      await chat.drawer.close();

      // Voice setup run again would have asked for the microphone again, and shown the banner before that.
      await afterRendering(page);
      // One query begun and one settled are those of the start-up; a second voice setup would
      // raise the numbers.
      expect(await microphoneQueries(page)).toEqual({ begun: 1, settled: 1 });
      await expect(chat.banner).toHaveCount(0);
      // Looks at the banners shown so far, since one that came and went during the theme changes
      // would escape the count of zero above.
      expect(await bannersShown(page)).toEqual(['ErrorSpeech recognition could not be initialized.']);
      await expect(chat.prompt).toHaveValue('kept through theme changes');
      expect(await chat.background()).toBe(CHAT_BACKGROUND.dark);
    });
  });
});

test.describe('leaving a pushed page', () => {
  // Each entry pairs the words for the test's title with the action. Every action is handed both
  // screens and uses the one it needs.
  const exits: [string, (chat: ChatScreen, settings: SettingsScreen) => Promise<void>][] = [
    ['the back control', (_chat, settings) => settings.back.tap()],
    [
      'the browser back action',
      async (chat) => {
        await chat.page.goBack();
      },
    ],
    ['"Save Changes"', (_chat, settings) => settings.save.tap()],
  ];

  // Gives the chat screen things to lose: 20 canned exchanges, a half-written prompt and a scroll
  // offset of 300. It returns a function that reads the offset anew at each call, for use after
  // the page has been left.
  async function prepareChat(chat: ChatScreen) {
    await chat.addCannedExchanges(20);
    await chat.prompt.fill('half-written prompt');
    // The parent of the message list is the element that scrolls, not the list itself.
    const scroller = chat.messageList.locator('xpath=..');
    // The view glides to the newest message first.
    await expect(chat.messages.last()).toBeInViewport();
    // Without this wait, the rest of the glide could carry the view away from the 300 set next.
    await scrollAtRest(scroller);
    await scroller.evaluate((element) => {
      element.scrollTop = 300;
    });
    return () => scroller.evaluate((element) => element.scrollTop);
  }

  for (const [exit, leave] of exits) {
    test(`Settings left by ${exit} returns to the chat screen as it was, drawer open`, async ({ chat }) => {
      const scrollTop = await prepareChat(chat);
      const settings = await chat.openSettings();

      await leave(chat, settings);

      await expect(settings.title).toBeHidden();
      // Settings was opened from the drawer, so the drawer is what the user comes back to.
      await expect(chat.drawer.history).toBeVisible();
      await expect(chat.drawer.settings).toBeVisible();
      await expect(chat.drawer.header).toBeVisible();
      await chat.drawer.close();
      await expect(chat.prompt).toHaveValue('half-written prompt');
      // The offset must be exactly the one set in prepareChat; any scrolling on opening, leaving
      // or closing the drawer would show here.
      expect(await scrollTop()).toBe(300);
    });
  }

  // Two exits here, against three for Settings: History is left by its back control or by the
  // browser.
  for (const exit of ['the back control', 'the browser back action'] as const) {
    test(`History left by ${exit} returns with the drawer open`, async ({ chat, page }) => {
      await chat.prompt.fill('half-written prompt');
      const history = await chat.openHistory();

      if (exit === 'the back control') await history.back.tap();
      else await page.goBack();

      await expect(history.title).toBeHidden();
      await expect(chat.drawer.history).toBeVisible();
      await chat.drawer.close();
      await expect(chat.prompt).toHaveValue('half-written prompt');
    });
  }

  test('pages leave no history entries behind: back from the chat screen leaves the app', async ({
    chat,
    page,
  }) => {
    await chat.openHistory();
    // One page is left by the browser and the other by its own control. The browser's way uses up
    // the page's history entry by itself, while the control has to see to it.
    await page.goBack();
    const settings = await chat.openSettings();
    await settings.back.tap();
    // Waits until the return from Settings is complete, so that the next back action starts from
    // the chat screen.
    await expect(chat.drawer.history).toBeVisible();

    await page.goBack();

    // The blank page is what the tab showed before the app was opened. An entry left by History or
    // Settings would keep the browser inside the app.
    await expect(page).toHaveURL('about:blank');
  });
});
