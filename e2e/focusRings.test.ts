/*
 * Measures on screenshots whether keyboard focus stands out enough on the app's controls, in the
 * light and the dark theme. Each control is pictured focused and unfocused; the page decodes both
 * images and returns the pixels that changed, and the test counts those with enough contrast
 * against the area required. The controls are visited in one long walk through chat, drawer,
 * History and Settings, so each step relies on the screen the previous one left open. A second
 * test compares the progress indicator's colour with the input bar behind it.
 */
import type { Locator, Page } from '@playwright/test';
import { answerBody } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';
import { type ChatScreen, HistoryScreen, SettingsScreen } from './pages.ts';
import { sendWithAnswerHeld } from './pendingAnswer.ts';

/** The WCAG contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the string and ignores an alpha value; a string without
  // numbers counts as black.
  const luminance = (colour: string) => {
    const [r = 0, g = 0, bl = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    const linear = (channel: number) => {
      const c = channel / 255;
      // Undoes the sRGB curve, as the weights below apply to linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  // Sorted so that the lighter colour is on top and the order of the arguments is irrelevant.
  // White and black give (1 + 0.05) / (0 + 0.05) = 21, equal colours give 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/**
 * Compares the pixels around `target` focused from the keyboard and unfocused, and counts those that differ
 * by 3:1 or more. The count must reach the area of a 2 px line around the control (its box, or its circle
 * for a round one), as WCAG 2.2 asks of a focus indicator.
 */
async function focusIndicator(page: Page, target: Locator, ring: Locator = target) {
  // `target` receives the focus while `ring` is the element measured, for controls whose indicator
  // is drawn on a surrounding element.
  const box = await ring.boundingBox();
  if (box === null) throw new Error('The control is not on screen');
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const margin = 8;
  const x = Math.max(0, box.x - margin);
  const y = Math.max(0, box.y - margin);
  // The margin takes in a ring drawn outside the box, cut off at the viewport's edges. With
  // `box.x` 4 and width 40 in a 412 px viewport, `x` is 0 and the width is 52.
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, box.x + box.width + margin) - x,
    height: Math.min(viewport.height, box.y + box.height + margin) - y,
  };
  // One image pixel per CSS pixel keeps the count comparable with the box's size. Running
  // animations or a blinking caret would otherwise count as changes.
  const shot = () => page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' });
  // A key press first, so that the browser and the toolkit treat the focus as coming from the keyboard.
  await page.keyboard.press('Shift');
  await target.focus();
  const focused = await shot();
  await target.evaluate((element) => (element as HTMLElement).blur());
  const unfocused = await shot();
  // Recognises a radius given as a percentage only; rounded corners set in pixels are treated as a
  // box.
  const isRound = await ring.evaluate((element) => getComputedStyle(element).borderRadius.endsWith('50%'));
  // The browser serves as the PNG decoder. The images travel as base64 because arguments must be
  // serialisable, and the colours return as strings because `contrast` does not exist in the page.
  const pixels = await page.evaluate(
    async (images) => {
      const decode = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('No 2D canvas');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [a, b] = await Promise.all(images.map(decode));
      if (a === undefined || b === undefined) throw new Error('No images');
      const rgb = (data: Uint8ClampedArray, at: number) =>
        `rgb(${data[at]}, ${data[at + 1]}, ${data[at + 2]})`;
      const pairs: [string, string][] = [];
      // Four bytes per pixel: red, green, blue, alpha. Both shots use the same clip, so equal
      // offsets mean the same spot. Unchanged pixels are dropped here, which keeps the result
      // small.
      for (let at = 0; at < a.length; at += 4) {
        if (a[at] !== b[at] || a[at + 1] !== b[at + 1] || a[at + 2] !== b[at + 2])
          pairs.push([rgb(a, at), rgb(b, at)]);
      }
      return pairs;
    },
    [focused.toString('base64'), unfocused.toString('base64')],
  );
  const contrasting = pixels.filter(([a, b]) => contrast(a, b) >= 3).length;
  // A round 48 px control needs 2 × π × 48, about 302 pixels; a square one of that size needs 2 ×
  // 192 = 384.
  const perimeter = isRound ? Math.PI * Math.min(box.width, box.height) : 2 * (box.width + box.height);
  return { contrasting, needed: Math.round(2 * perimeter) };
}

/** Waits until the drawer (or anything else) has finished sliding in: a ring half on screen is half measured. */
async function transitionsDone(page: Page) {
  // Looks at CSS transitions alone, since an endless animation would never count as finished.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => !(animation instanceof CSSTransition) || animation.playState === 'finished'),
  );
}

async function expectVisibleFocus(page: Page, name: string, target: Locator, ring?: Locator) {
  const { contrasting, needed } = await focusIndicator(page, target, ring);
  expect(contrasting, `pixels of ${name}'s focus indicator at 3:1 or more`).toBeGreaterThanOrEqual(needed);
}

async function switchToDarkMode(chat: ChatScreen) {
  const settings = await chat.openSettings();
  await settings.darkMode.click();
  await settings.back.click();
  // Going back from Settings leads to the open drawer, which would cover the chat.
  await chat.drawer.close();
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`in the ${theme} theme`, () => {
    test.beforeEach(async ({ chat }) => {
      if (theme === 'dark') await switchToDarkMode(chat);
    });

    test('every control shows focus by 3:1 or more against its unfocused look', async ({
      chat,
      page,
      textService,
    }) => {
      // Triples the time limit: every control costs two screenshots and a decoding.
      test.slow();
      textService.reply({ body: answerBody('See https://example.org/docs') });
      await chat.sendPrompt('where are the docs');
      // Waits for the answer, so that `last()` below is not still the user's own bubble.
      await expect(chat.messages).toHaveCount(2);

      await expectVisibleFocus(page, 'the menu button', chat.menu);
      await expectVisibleFocus(page, 'the greeting', chat.greeting);
      await expectVisibleFocus(page, "the user's bubble", chat.messages.first());
      await expectVisibleFocus(page, 'the linked answer', chat.messages.last());
      await expectVisibleFocus(page, 'the microphone', chat.microphone);
      // The field's indicator is measured around the whole input bar.
      await expectVisibleFocus(page, 'the prompt field', chat.prompt, page.locator('.input-bar'));
      await expectVisibleFocus(page, 'the send button', chat.send);

      await chat.drawer.open(chat.menu);
      await transitionsDone(page);
      await expectVisibleFocus(page, 'the History entry', chat.drawer.history);
      await expectVisibleFocus(page, 'the Settings entry', chat.drawer.settings);

      await chat.drawer.history.click();
      const history = new HistoryScreen(page);
      // The screen moves the focus here itself; measuring earlier could let that move fall between
      // the two shots.
      await expect(page.getByRole('main', { name: 'History' })).toBeFocused();
      await expectVisibleFocus(page, 'the back control', history.back);
      await expectVisibleFocus(page, "History's list region", page.getByRole('main', { name: 'History' }));
      await history.back.click();

      // The drawer is still open after the return from History, so it needs no second opening.
      await chat.drawer.settings.click();
      const settings = new SettingsScreen(page);
      await expect(settings.title).toBeFocused();
      // The switch's input spans its whole track; the ring is drawn on the thumb around it.
      await expectVisibleFocus(
        page,
        'the dark-mode switch',
        settings.darkMode,
        settings.darkMode.locator('..'),
      );
      await expectVisibleFocus(
        page,
        'the creative-mode switch',
        settings.creativeMode,
        settings.creativeMode.locator('..'),
      );
      await expectVisibleFocus(page, 'Save Changes', settings.save);
    });

    test('the progress indicator stands at 3:1 or more on the input bar', async ({
      chat,
      page,
      textService,
    }) => {
      // The answer is held back so that the progress indicator stays on screen until its colour
      // has been read.
      const release = await sendWithAnswerHeld(chat, textService, 'a slow question', 'Later.');
      const [indicator, bar] = await page.evaluate(() => [
        getComputedStyle(document.querySelector('[role="progressbar"]') as Element).color,
        getComputedStyle(document.querySelector('.input-bar') as Element).backgroundColor,
      ]);
      // If neither colour could be read, both count as black and the ratio of 1 fails the test.
      expect(contrast(indicator ?? '', bar ?? '')).toBeGreaterThanOrEqual(3);
      release();
    });
  });
}
