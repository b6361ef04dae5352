/*
 * Runs the axe engine over the app's screens in both themes and fails on a violation found. The
 * first loop brings the chat into one state after another, switching to the dark theme beforehand
 * where needed, and hands the page to one shared check. The second loop covers the two start-up
 * banners, which are timed: the banner has to be found and hovered before anything else happens,
 * so the theme changes only afterwards and without the pointer.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { FakeSpeechScope } from '../test/fakeSpeech.ts';
import { answerBody, type FakeTextService } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';
import { type ChatScreen, SettingsScreen } from './pages.ts';
import { sendWithAnswerHeld } from './pendingAnswer.ts';

const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

// White on #456AFF in the user's bubbles (4.41:1, short of 4.5:1 for their 15 px text) is the app's fixed
// look, kept on purpose; every other rule still runs over those bubbles' other parts.
const FIXED_USER_BUBBLE_TEXT = '.bubble-user .bubble-text';

/**
 * Scans twice because an exclusion applies to a whole run: leaving the user's bubble text out of a
 * single scan would hide it from the other rules as well.
 */
async function expectNoViolations(page: Page): Promise<void> {
  const colours = await new AxeBuilder({ page })
    .withTags(RULE_TAGS)
    .withRules(['color-contrast'])
    .exclude(FIXED_USER_BUBBLE_TEXT)
    .analyze();
  const others = await new AxeBuilder({ page })
    .withTags(RULE_TAGS)
    .disableRules(['color-contrast'])
    .analyze();
  // Reduced to the rule, its help text and the selectors, so that a failed comparison with the
  // empty list prints what broke and on which elements.
  const summary = [...colours.violations, ...others.violations].map((violation) => ({
    rule: violation.id,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
  expect(summary).toEqual([]);
}

/**
 * Ends back on the chat with the drawer closed, so that a test starts from the same screen in
 * either theme.
 */
async function switchToDarkMode(chat: ChatScreen): Promise<void> {
  const settings = await chat.openSettings();
  await settings.darkMode.click();
  await expect(settings.darkMode).toBeChecked();
  await settings.back.click();
  await chat.drawer.close();
}

/** The same by keyboard alone, so that the pointer can stay where it is. */
async function switchToDarkModeByKeyboard(chat: ChatScreen): Promise<void> {
  const { page } = chat;
  await chat.menu.focus();
  await page.keyboard.press('Enter');
  await chat.drawer.settings.focus();
  await page.keyboard.press('Enter');
  const settings = new SettingsScreen(page);
  await settings.darkMode.focus();
  await page.keyboard.press('Space');
  await expect(settings.darkMode).toBeChecked();
  // One Escape leaves Settings and the next closes the drawer. Waiting for the title to go keeps
  // the second press from landing while Settings is still up.
  await page.keyboard.press('Escape');
  await expect(settings.title).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(chat.drawer.history).toBeHidden();
}

/** A conversation of every kind: canned, remote with a link, and a long remote answer. */
async function holdConversation(chat: ChatScreen, textService: FakeTextService) {
  await chat.sendPrompt('who are you');
  textService.reply({ body: answerBody('Docs are at https://example.org/docs') });
  await chat.sendPrompt('where are the docs');
  // Two exchanges make four messages. The linked answer has to be in before the service is given
  // its next reply.
  await expect(chat.messages).toHaveCount(4);
  // 28 characters repeated 60 times, so 1,680 in one bubble.
  textService.reply({ body: answerBody('A long answer that goes on. '.repeat(60)) });
  await chat.sendPrompt('tell me at length');
  await expect(chat.messages).toHaveCount(6);
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`no accessibility violations in the ${theme} theme`, () => {
    test.beforeEach(async ({ chat }) => {
      // The light runs change nothing and so rely on the app starting in the light theme.
      if (theme === 'dark') await switchToDarkMode(chat);
    });

    test('at start', async ({ page }) => {
      await expectNoViolations(page);
    });

    test('with a conversation of user, canned, linked and long answers', async ({
      chat,
      page,
      textService,
    }) => {
      await holdConversation(chat, textService);
      await expectNoViolations(page);
    });

    test('while an answer is pending', async ({ chat, page, textService }) => {
      // The answer stays held during the scan, so the pending state cannot end halfway through it.
      const release = await sendWithAnswerHeld(chat, textService, 'a slow question', 'Later.');
      await expectNoViolations(page);
      release();
    });

    test('with the drawer open', async ({ chat, page }) => {
      await chat.drawer.open(chat.menu);
      await expectNoViolations(page);
    });

    test('on History with 30 messages', async ({ chat, page }) => {
      // Each exchange adds a prompt and its canned reply, so 15 of them give the 30 messages.
      await chat.addCannedExchanges(15);
      const history = await chat.openHistory();
      await expect(history.rows.first()).toBeVisible();
      await expectNoViolations(page);
    });

    test('on Settings', async ({ chat, page }) => {
      await chat.openSettings();
      await expectNoViolations(page);
    });

    test.describe('with the copy snack bar', () => {
      test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

      test('shown', async ({ chat, page }) => {
        await chat.sendPrompt('who are you');
        // The right click copies the message, which is what brings up the snack bar.
        await chat.messages.first().click({ button: 'right' });
        await expect(chat.snackBar).toBeVisible();
        await expectNoViolations(page);
      });
    });

    test('with the voice input banner', async ({ chat, page }) => {
      await chat.microphone.click();
      // The result is emitted only once the button reports that it is pressed; before that there
      // may be no recogniser listening for it.
      await expect(chat.microphone).toHaveAttribute('aria-pressed', 'true');
      await page.evaluate(() =>
        (window as unknown as FakeSpeechScope).__speech?.latest.emitResult(true, ['hello there']),
      );
      await expect(chat.banner).toContainText('Voice Input NERIN AI');
      // The resting pointer keeps the banner up while both scans run.
      await chat.banner.hover();
      await expectNoViolations(page);
    });
  });
}

// The start-up banners show for a few seconds only, from the start: the pointer rests on the banner at once,
// which holds its timer (the toolkit's snack bar pauses while hovered), and the theme is switched by keyboard.
for (const theme of ['light', 'dark'] as const) {
  // Each row breaks one thing only: speech is unavailable with the microphone granted, or speech
  // is available with the microphone denied.
  for (const [title, speech, microphone] of [
    ['Error', { available: false }, 'granted'],
    ['Permission Denied', { available: true }, 'denied'],
  ] as const) {
    test.describe(`the "${title}" banner in the ${theme} theme`, () => {
      test.use({ speech, microphone });

      test('has no accessibility violations', async ({ chat, page }) => {
        await expect(chat.banner).toContainText(title, { timeout: 8000 });
        await chat.banner.hover();
        if (theme === 'dark') await switchToDarkModeByKeyboard(chat);
        // Checked again because a banner lost during the theme switch would leave the scan passing
        // on a page without it.
        await expect(chat.banner).toContainText(title);
        await expectNoViolations(page);
      });
    });
  }
}
