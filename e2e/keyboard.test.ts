/*
 * Walks through the whole app with key presses alone and checks after each step where the focus
 * is. It is one long test because each step starts from the focus the previous one left, so steps
 * cannot be reordered or dropped on their own. The screens are only located here; moving to them
 * is done with Tab, Enter and Escape.
 */
import type { Locator, Page } from '@playwright/test';
import { heldReply } from '../test/fakeHttpServer.ts';
import { answerBody } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';
import { HistoryScreen, SettingsScreen } from './pages.ts';

/** Presses Tab (or Shift+Tab) until `target` has focus, at most `limit` times. */
async function tabTo(page: Page, target: Locator, { backwards = false, limit = 12 } = {}) {
  // Focus is checked before each press, so nothing is pressed if the target already has it. The
  // result of the last press is judged by the assertion after the loop, which also gives the
  // failure message.
  for (let step = 0; step < limit; step += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

// Needed to read the clipboard back after each copy.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('the whole app by keyboard alone, with focus where it should be after every step', async ({
  chat,
  page,
  context,
  textService,
}) => {
  test.slow();
  const history = new HistoryScreen(page);
  const settings = new SettingsScreen(page);

  // Drawer, History and back
  await tabTo(page, chat.menu);
  await page.keyboard.press('Enter');
  await tabTo(page, chat.drawer.history);
  await page.keyboard.press('Enter');
  // Focus lands on the screen's main region, so the back button is reached with Shift+Tab.
  await expect(page.getByRole('main', { name: 'History' })).toBeFocused();
  await tabTo(page, history.back, { backwards: true });
  await page.keyboard.press('Enter');
  // Going back returns focus to the drawer item that opened the screen.
  await expect(chat.drawer.history).toBeFocused();

  // Settings: both switches and Save Changes
  await tabTo(page, chat.drawer.settings);
  await page.keyboard.press('Enter');
  await expect(settings.title).toBeFocused();
  await tabTo(page, settings.darkMode);
  await page.keyboard.press('Space');
  await expect(settings.darkMode).toBeChecked();
  await expect(settings.darkMode).toBeFocused();
  await tabTo(page, settings.creativeMode);
  await page.keyboard.press('Space');
  // This switch starts on, unlike dark mode, so one press turns it off.
  await expect(settings.creativeMode).not.toBeChecked();
  await tabTo(page, settings.save);
  await page.keyboard.press('Enter');
  await expect(chat.drawer.settings).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(chat.menu).toBeFocused();

  // A prompt sent from the Send button: focus goes back to the field and stays there
  const held = heldReply({ body: answerBody('Docs are at https://example.org/docs') });
  // The held reply keeps the request pending, so focus can be checked while the progress indicator
  // shows.
  textService.reply(held.handler);
  await tabTo(page, chat.prompt);
  await page.keyboard.type('where are the docs');
  await tabTo(page, chat.send);
  await page.keyboard.press('Enter');
  await expect(chat.prompt).toBeFocused();
  await expect(chat.progress).toBeVisible();
  // Checked again now that the indicator is up, since its appearance must not take focus away.
  await expect(chat.prompt).toBeFocused();
  held.release();
  await expect(chat.messages).toHaveCount(2);
  await expect(chat.send).toBeVisible();
  // And once more after the answer has replaced the indicator with the send button.
  await expect(chat.prompt).toBeFocused();

  // The message list is one tab stop, on the newest bubble; the arrows move between bubbles
  await tabTo(page, chat.messages.last(), { backwards: true });
  await page.keyboard.press('ArrowUp');
  await expect(chat.messages.first()).toBeFocused();
  // Leaving the list and coming back shows that it remembers its position: Tab returns to the
  // first bubble, chosen with the arrow key, and not to the newest one.
  await page.keyboard.press('Shift+Tab');
  await expect(chat.greeting).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(chat.messages.first()).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(chat.microphone).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(chat.messages.first()).toBeFocused();

  // Copy by Ctrl+C and by Shift+F10, with the same snack bar
  await page.keyboard.press('Control+c');
  await expect(chat.snackBar).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('where are the docs');
  // The arrow key also proves that copying left focus on the bubble.
  await page.keyboard.press('ArrowDown');
  await expect(chat.messages.last()).toBeFocused();
  await page.keyboard.press('Shift+F10');
  // The snack bar from the first copy may still be showing, so it cannot signal the second one.
  // The clipboard itself is polled instead.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe('Docs are at https://example.org/docs');
  await expect(chat.messages.last()).toBeFocused();

  // Enter opens the link
  await context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Docs</title>' }),
  );
  // Registered before the key press so that the new page is not missed.
  const opened = context.waitForEvent('page');
  await page.keyboard.press('Enter');
  await (await opened).waitForURL('https://example.org/docs');
  await expect(chat.messages.last()).toBeFocused();
});
