import type { Page } from '@playwright/test';
import { answerBody } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';
import type { ChatScreen } from './pages.ts';

interface Box {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The boxes of the app bar's two buttons and of the title's own text (its element spans the whole bar). */
function appBarBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const box = (name: string, rect: DOMRect) => ({
      name,
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
    });
    const button = (name: string) => {
      const element = document.querySelector(`header [aria-label="${name}"]`);
      if (element === null) throw new Error(`No "${name}" in the app bar`);
      return box(name, element.getBoundingClientRect());
    };
    const title = document.querySelector('header h1');
    if (title === null) throw new Error('The app bar has no title');
    const range = document.createRange();
    range.selectNodeContents(title);
    const lines = [...range.getClientRects()].map((rect, line) => box(`title line ${line + 1}`, rect));
    return [button('Open menu'), ...lines, button('Say hello')];
  });
}

/** Each bubble's text as the boxes of its lines, in order. */
function bubbleLines(page: Page): Promise<Box[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-message-index] .bubble-text')].map((text, bubble) => {
      const range = document.createRange();
      range.selectNodeContents(text);
      // One rect per line box once the fragments of one line are merged.
      const lines: { left: number; top: number; right: number; bottom: number }[] = [];
      for (const rect of range.getClientRects()) {
        const line = lines.find((other) => Math.abs(other.top - rect.top) < 1);
        if (line === undefined)
          lines.push({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
        else line.right = Math.max(line.right, rect.right);
      }
      return lines.map((line, index) => ({ name: `bubble ${bubble} line ${index + 1}`, ...line }));
    }),
  );
}

const overlap = (a: Box, b: Box) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

function overlappingPairs(boxes: readonly Box[]): string[] {
  const pairs: string[] = [];
  boxes.forEach((a, index) => {
    for (const b of boxes.slice(index + 1)) if (overlap(a, b)) pairs.push(`${a.name} × ${b.name}`);
  });
  return pairs;
}

/** A conversation with a short, a canned, a linked and a long answer that wraps over many lines. */
async function holdConversation(chat: ChatScreen, textService: { reply(script: { body: string }): void }) {
  await chat.sendPrompt('who are you');
  textService.reply({
    body: answerBody('Docs are at https://example.org/docs and they explain it all at length.'),
  });
  await chat.sendPrompt('where are the docs');
  textService.reply({ body: answerBody('A long answer that goes on and on. '.repeat(8)) });
  await chat.sendPrompt('tell me at length');
  await expect(chat.messages).toHaveCount(6);
}

/** Horizontal overflow of the page and of every scrolling area in it, as "what: by how much". */
function sidewaysScrolling(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.scrollingElement, ...document.querySelectorAll('.home-scroll, .page-body')]
      .filter(
        (element): element is Element => element !== null && element.scrollWidth > element.clientWidth + 1,
      )
      .map(
        (element) =>
          `${element.className || element.tagName}: ${element.scrollWidth - element.clientWidth}px`,
      ),
  );
}

const conditions = [
  [
    '200 % text size',
    async (page: Page) => {
      // The browser's own text-size setting: the default font size from 16 px to 32 px.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    },
  ],
  [
    '200 % zoom',
    async (page: Page) => {
      // Zooming to 200 % halves the viewport in CSS pixels, as on this phone.
      const size = page.viewportSize();
      if (size === null) throw new Error('No viewport');
      await page.setViewportSize({ width: Math.round(size.width / 2), height: Math.round(size.height / 2) });
    },
  ],
] as const;

for (const [name, apply] of conditions) {
  test(`at ${name} neither the app bar's parts nor a bubble's lines overlap`, async ({
    chat,
    page,
    textService,
  }) => {
    await apply(page);
    await holdConversation(chat, textService);

    expect(overlappingPairs(await appBarBoxes(page))).toEqual([]);
    const bubbles = await bubbleLines(page);
    expect(bubbles.some((lines) => lines.length > 3)).toBe(true);
    expect(bubbles.flatMap(overlappingPairs)).toEqual([]);
  });
}

test.describe('at 320 px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('nothing scrolls sideways on the chat screen, History or Settings', async ({
    chat,
    page,
    textService,
  }) => {
    await holdConversation(chat, textService);
    expect(await sidewaysScrolling(page)).toEqual([]);
    expect(overlappingPairs(await appBarBoxes(page))).toEqual([]);

    const history = await chat.openHistory();
    await expect(history.rows.first()).toBeVisible();
    expect(await sidewaysScrolling(page)).toEqual([]);
    await history.back.click();

    await chat.openSettings();
    expect(await sidewaysScrolling(page)).toEqual([]);
  });
});
