/*
 * Checks that a right-click or a long touch on a chat bubble copies its text, first with clipboard
 * permission granted and then with writing denied. One test wraps the browser's clipboard write
 * before the app loads, to see which event led to it. The others compare the clipboard's text or
 * the snack bar shown. Touches and the denial go through a raw DevTools session, so these tests
 * need a Chromium browser.
 */
import type { Page } from '@playwright/test';
import { answerBody } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';
import type { ChatScreen } from './pages.ts';

/** Records, for every clipboard write, the event being handled when it was made. */
function recordClipboardWrites(page: Page) {
  // An init script takes effect on the next load, so the caller must reload before the copy it
  // wants recorded.
  return page.addInitScript(() => {
    const writes: string[] = [];
    Object.assign(window, { __clipboardWrites: writes });
    const clipboard = Object.getPrototypeOf(navigator.clipboard) as Clipboard;
    const writeText = clipboard.writeText;
    clipboard.writeText = function (this: Clipboard, text: string) {
      // `window.event` is set only while an event is being dispatched, so a write made from a
      // timer is recorded as 'no event'.
      writes.push(window.event?.type ?? 'no event');
      // The native method needs the clipboard object as its receiver and throws if called without
      // it.
      return writeText.call(this, text);
    };
  });
}

const clipboardWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as { __clipboardWrites: string[] }).__clipboardWrites);

/** Holds a touch at (x, y) until the copy is reported, then lifts it. */
async function holdByTouch(chat: ChatScreen, x: number, y: number) {
  const cdp = await chat.page.context().newCDPSession(chat.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger is still down here, so the copy must be reported by the hold itself, not by the
  // lift.
  await expect(chat.snackBar).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(chat: ChatScreen, index: number) {
  const box = await chat.messages.nth(index).boundingBox();
  if (box === null) throw new Error('The bubble is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('copy with the clipboard granted', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a right-click writes on the release that follows the menu, where every engine allows it', async ({
    chat,
    page,
  }) => {
    await recordClipboardWrites(page);
    await page.reload();
    await chat.ready();
    await chat.sendPrompt('who are you');

    await chat.messages.first().click({ button: 'right' });

    await expect(chat.snackBar).toBeVisible();
    // The exact list demands one single write, made during `pointerup`; a second write or one
    // during `contextmenu` fails.
    expect(await clipboardWrites(page)).toEqual(['pointerup']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('who are you');
  });

  test('a long press and then a right-click each copy their own bubble', async ({
    chat,
    page,
    textService,
  }) => {
    textService.reply({ body: answerBody('An answer from afar.') });
    await chat.sendPrompt('tell me something');
    await expect(chat.messages).toHaveCount(2);

    const { x, y } = await centreOf(chat, 1);
    await holdByTouch(chat, x, y);
    await expect(chat.snackBar).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('An answer from afar.');

    await chat.messages.first().click({ button: 'right' });
    // The clipboard still holds the first answer until the new write lands, hence the poll.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('tell me something');
    await expect(chat.snackBar).toBeVisible();
  });
});

test.describe('copy with the clipboard refused', () => {
  test('says that it failed, logs why, and never says "Copied"', async ({
    chat,
    page,
    appUrl,
    consoleLines,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'clipboard-write' },
      setting: 'denied',
      origin: appUrl,
    });
    await chat.sendPrompt('who are you');

    await chat.messages.first().click({ button: 'right' });

    await expect(chat.copyFailedSnackBar).toBeVisible();
    // Checked after the failure message has appeared; any earlier, the absence would prove
    // nothing.
    await expect(chat.snackBar).toHaveCount(0);
    expect(consoleLines.filter((line) => line.startsWith('Copying to the clipboard failed: '))).toHaveLength(
      1,
    );
  });
});
