import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { cannedResponse } from '../test/cannedReplies.ts';
import { expect, test } from './fixtures.ts';
import { writeKeptStore } from './keptStore.ts';
import type { ChatScreen } from './pages.ts';

const WHO_MADE_YOU = cannedResponse('who made ');
// Long enough to wrap over several lines on a phone: drawn runs are far taller than the room they were given.
const LONG_ANSWER =
  'A kept answer that goes on for a while, so that its bubble wraps over several lines. '.repeat(3);

/**
 * Kept messages `kept` long (user, answer, …), and the page reloaded to show them: the newest at once, and all
 * of them (the older ones read after) before it resolves unless `isWhole` is false.
 */
async function startWithKept(chat: ChatScreen, page: Page, kept: number, isWhole = true): Promise<void> {
  const messages: [unknown, unknown][] = [];
  for (let place = 0; place < kept; place += 1) {
    const value =
      place % 2 === 0
        ? { system: 'user', message: `prompt ${place}` }
        : { system: 'nerin', message: LONG_ANSWER };
    messages.push([[1, 'tab', place], value]);
  }
  await writeKeptStore(page, { version: 1, messages });
  await page.reload();
  await chat.ready();
  if (isWhole) await expect(bubble(chat, kept - 1)).toBeAttached();
}

const bubble = (chat: ChatScreen, index: number) =>
  chat.messageList.locator(`[data-message-index="${index}"]`);

/** Where the element is on screen, from the top of the scroll view. */
const screenTop = (locator: Locator) => locator.evaluate((element) => element.getBoundingClientRect().top);

test.describe('a long kept conversation', () => {
  test('draws only what is near the view, says each place in the whole list, and a prompt sent at once follows it', async ({
    chat,
    page,
  }) => {
    await startWithKept(chat, page, 10_000, false);
    await chat.sendPrompt('who made you');

    await expect(chat.messageTexts.last()).toHaveText(WHO_MADE_YOU);
    await expect(chat.messages.last()).toBeInViewport();
    const drawn = await chat.messages.count();
    expect(drawn).toBeLessThan(200);
    await expect(chat.messages.last()).toHaveAttribute('aria-posinset', '10002');
    await expect(chat.messages.nth(-2)).toHaveAttribute('aria-posinset', '10001');
    await expect(chat.messages.nth(-3)).toHaveAttribute('aria-posinset', '10000');
    const sizes = await chat.messages.evaluateAll((items) => [
      ...new Set(items.map((item) => item.getAttribute('aria-setsize'))),
    ]);
    expect(sizes).toEqual(['10002']);
    // The list as a screen reader reads it: the same rules as the rest of the app (colours are checked there).
    const { violations } = await new AxeBuilder({ page })
      .include('[aria-label="Messages"]')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'])
      .disableRules(['color-contrast'])
      .analyze();
    expect(violations.map((violation) => violation.id)).toEqual([]);
  });

  test('the older ones, read after the newest are shown, go above them: the view and the tab stop stay, History has them all', async ({
    chat,
    page,
  }) => {
    await startWithKept(chat, page, 10_000, false);
    const top = await screenTop(chat.messages.last());
    await expect(chat.messages.last()).toHaveAttribute('data-message-index', '9999');
    expect(await screenTop(chat.messages.last())).toBe(top);
    await expect(chat.messages.last()).toBeInViewport();
    await expect(chat.messageList.locator('[tabindex="0"]')).toHaveAttribute('data-message-index', '9999');

    const history = await chat.openHistory();
    await expect(history.rows.first()).toContainText('prompt 0');
    await history.list.evaluate((list) => {
      const body = list.parentElement as HTMLElement;
      body.scrollTop = body.scrollHeight;
    });
    await expect(history.rows.last()).toHaveAttribute('data-index', '9999');
  });

  test('scrolling up draws the runs above while what is in view stays where it is', async ({
    chat,
    page,
  }) => {
    await startWithKept(chat, page, 400);
    const drawnAtStart = await chat.messages.count();
    expect(drawnAtStart).toBeLessThan(400);
    const firstDrawn = Number(await chat.messages.first().getAttribute('data-message-index'));
    const reading = bubble(chat, firstDrawn);

    // Up to the first bubble drawn: the run above it comes near the view and is drawn, taller than guessed.
    const top = await reading.evaluate((element) => {
      element.scrollIntoView({ block: 'start', behavior: 'instant' });
      return element.getBoundingClientRect().top;
    });
    await expect(bubble(chat, firstDrawn - 1)).toBeAttached();
    await expect.poll(() => screenTop(reading)).toBe(top);
    expect(await chat.messages.count()).toBeGreaterThan(drawnAtStart);
    // Further up, into the run just drawn: the view moves by the scroll alone.
    await chat.messageList.evaluate((list) => {
      (list.parentElement as HTMLElement).scrollTop -= 300;
    });
    await expect.poll(() => screenTop(reading)).toBe(top + 300);
  });

  test('the arrow keys, Home and End reach bubbles not drawn yet, and focus them', async ({ chat, page }) => {
    await startWithKept(chat, page, 400);
    await chat.messages.last().focus();

    await page.keyboard.press('Home');
    await expect(bubble(chat, 0)).toBeFocused();
    await expect(bubble(chat, 0)).toBeInViewport();
    await expect(bubble(chat, 0)).toHaveAttribute('tabindex', '0');

    await page.keyboard.press('End');
    await expect(bubble(chat, 399)).toBeFocused();
    await expect(bubble(chat, 399)).toBeInViewport();

    // From the first bubble drawn near the end, up into a run that is not drawn yet.
    const firstNearEnd = await chat.messages.evaluateAll((items) => {
      const drawn = items.map((item) => Number(item.dataset.messageIndex));
      return drawn.find((index, at) => at > 0 && drawn[at - 1] !== index - 1) ?? Number.NaN;
    });
    await bubble(chat, firstNearEnd).focus();
    await page.keyboard.press('ArrowUp');
    await expect(bubble(chat, firstNearEnd - 1)).toBeFocused();
  });

  test('while what watches the runs cannot be fetched, every run is drawn: nothing is left out of reach', async ({
    chat,
    page,
  }) => {
    await page.route('**/assets/runWindow-*.js', (route) => route.abort());
    await startWithKept(chat, page, 400);

    await expect(chat.messages).toHaveCount(400);
    await expect(bubble(chat, 0)).toHaveText(/prompt 0/);
  });

  test('a short one is drawn whole, as one that grew in this run is: no places said, no room held', async ({
    chat,
    page,
  }) => {
    await startWithKept(chat, page, 6);
    await expect(chat.messages).toHaveCount(6);
    await chat.sendPrompt('who made you');
    await expect(chat.messages).toHaveCount(8);

    expect(await chat.messageList.locator('[aria-posinset], [aria-setsize], [data-first-run]').count()).toBe(
      0,
    );
  });
});
