/*
 * Drives the chat screen in a phone-sized viewport and checks where its scroll view stands after
 * messages arrive. Each test first overfills the chat with fillChat and then, in most cases, moves
 * the view or holds an answer back before the message that matters comes. placeInView measures a
 * bubble against the view: it is polled while a glide may still be running and read once when
 * nothing should move any more. The last tests lay the History page over the chat and compare
 * scroll offsets before, during and after.
 */
import type { Locator } from '@playwright/test';
import { GREETING_PROMPT } from '../lib/core/MarlAIController.ts';
import { expect, test } from './fixtures.ts';
import { afterRendering, scrollAtRest } from './pageSettling.ts';
import type { ChatScreen } from './pages.ts';
import { sendWithAnswerHeld } from './pendingAnswer.ts';

// The phone the fault was seen on.
test.use({ viewport: { width: 390, height: 844 } });

const LONG_ANSWER = Array.from({ length: 120 }, (_, line) => `Line ${line + 1} of a long answer.`).join('\n');

/** Where `bubble` lies against the chat's scroll view. */
function placeInView(bubble: Locator) {
  // Runs inside the page, so it hands back plain booleans and numbers, which survive the trip to
  // the test. Elements would not.
  return bubble.evaluate((element) => {
    // The cast assumes that the bubble lies inside `.home-scroll`; for any other element, closest
    // gives null and the next line throws.
    const view = element.closest('.home-scroll') as HTMLElement;
    const viewBox = view.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    // clientHeight leaves out borders and a horizontal scroll bar, so the lower edge used below is
    // viewBox.top + height and not viewBox.bottom.
    const height = view.clientHeight;
    // With a view from 60 to 760, a bubble from 76 to 176 is wholly in view with topFromViewTop
    // 16, and one from 700 to 900 is partly in view. A bubble that ends exactly at 60 just touches
    // the edge and does not count as partly in view.
    return {
      isWhollyInView: box.top >= viewBox.top && box.bottom <= viewBox.top + height,
      isPartlyInView: box.bottom > viewBox.top && box.top < viewBox.top + height,
      topFromViewTop: Math.round(box.top - viewBox.top),
      isTallerThanView: box.height > height,
    };
  });
}

// Found by its class: while a page is pushed over the chat, its list is out of the accessibility tree.
function scrollView(chat: ChatScreen): Locator {
  return chat.page.locator('.home-scroll');
}

/** Fills the chat with 30 canned messages, and waits until the view has come to rest on the last of them. */
async function fillChat(chat: ChatScreen): Promise<void> {
  // Fifteen exchanges make messages 0 to 29. The tests count on this: the next prompt is nth(30)
  // and its answer nth(31).
  expect(await chat.addCannedExchanges(15)).toBe(30);
  await expect(chat.messages).toHaveCount(30);
  await expect.poll(() => placeInView(chat.messages.last())).toMatchObject({ isWhollyInView: true });
  // The last bubble can be wholly in view while the glide still has some way to go. A test that
  // set scrollTop then could have its position overwritten.
  await scrollAtRest(scrollView(chat));
}

test.describe('the chat follows the newest message', () => {
  test('a send brings the prompt and its canned reply into view', async ({ chat }) => {
    await fillChat(chat);
    // Leaves the newest messages, so that the checks below can pass only if the send itself moves
    // the view.
    await scrollView(chat).evaluate((element) => {
      element.scrollTop = 0;
    });
    await chat.sendPrompt('who made you');

    await expect(chat.messages).toHaveCount(32);
    await expect.poll(() => placeInView(chat.messages.last())).toMatchObject({ isWhollyInView: true });
    // Message 30 is the prompt and 31 its reply: the view must hold both, not the reply alone.
    expect(await placeInView(chat.messages.nth(30))).toMatchObject({ isWhollyInView: true });
  });

  test('the greeting action brings its prompt into view', async ({ chat, textService }) => {
    await fillChat(chat);
    const release = await sendWithAnswerHeld(chat, textService, 'a question', 'An answer.');
    // Released at once: the exchange just has to be complete, 30 + 2 = 32 messages, so that the
    // greeting's prompt becomes nth(32).
    release();
    await expect(chat.messages).toHaveCount(32);
    await scrollView(chat).evaluate((element) => {
      element.scrollTop = 0;
    });

    await chat.greeting.tap();

    await expect(chat.messageTexts.nth(32)).toHaveText(GREETING_PROMPT);
    // Addressed by index and not by last(), because an answer to the greeting may follow it.
    await expect.poll(() => placeInView(chat.messages.nth(32))).toMatchObject({ isWhollyInView: true });
  });

  test('a remote answer to a prompt in view is brought into view', async ({ chat, textService }) => {
    await fillChat(chat);
    const release = await sendWithAnswerHeld(chat, textService, 'a question', 'A short answer.');
    await expect.poll(() => placeInView(chat.messages.last())).toMatchObject({ isWhollyInView: true });

    release();

    // Checked before the position: until the answer is there, last() is an older bubble that is
    // already in view and would satisfy the poll.
    await expect(chat.messageTexts.last()).toHaveText('A short answer.');
    await expect.poll(() => placeInView(chat.messages.last())).toMatchObject({ isWhollyInView: true });
  });

  test('an answer taller than the view is brought in top first', async ({ chat, textService }) => {
    await fillChat(chat);
    const release = await sendWithAnswerHeld(chat, textService, 'a long question', LONG_ANSWER);
    release();

    await expect(chat.messages).toHaveCount(32);
    // Such a bubble can't be wholly in view, so its top edge is checked instead, 16 px below the
    // top of the view. Had its bottom been lined up with the view, topFromViewTop would be
    // negative.
    await expect
      .poll(() => placeInView(chat.messages.last()))
      .toMatchObject({ isTallerThanView: true, isPartlyInView: true, topFromViewTop: 16 });
  });

  test('an answer that arrives while the user reads further up moves nothing', async ({
    chat,
    page,
    textService,
  }) => {
    await fillChat(chat);
    const release = await sendWithAnswerHeld(chat, textService, 'a question', 'Unseen for now.');
    await expect.poll(() => placeInView(chat.messages.last())).toMatchObject({ isWhollyInView: true });
    await scrollAtRest(scrollView(chat));

    const box = await chat.messageList.boundingBox();
    if (box === null) throw new Error('The message list is not drawn');
    // The wheel acts on what lies under the mouse. Just the x comes from the list's box, since a
    // list longer than the screen can have its middle outside the viewport.
    await page.mouse.move(box.x + box.width / 2, 300);
    await page.mouse.wheel(0, -1200);
    // Playwright's wheel call returns without waiting for the scrolling to end, so the offset to
    // compare with is taken once the view rests.
    const readingAt = await scrollAtRest(scrollView(chat));
    expect(await placeInView(chat.messages.last())).toMatchObject({ isPartlyInView: false });

    release();

    await expect(chat.messageTexts.last()).toHaveText('Unseen for now.');
    // The answer's text is already in the page here, so an equal offset means that its arrival
    // moved nothing.
    expect(await scrollAtRest(scrollView(chat))).toBe(readingAt);
    expect(await placeInView(chat.messages.last())).toMatchObject({ isPartlyInView: false });
  });

  for (const [motion, isGliding] of [
    ['no-preference', true],
    ['reduce', false],
  ] as const) {
    test(`with reduced motion ${motion}, the view ${isGliding ? 'glides' : 'jumps'} to a new message`, async ({
      chat,
      page,
    }) => {
      await page.emulateMedia({ reducedMotion: motion });
      await fillChat(chat);
      await scrollView(chat).evaluate((element) => {
        element.scrollTop = 0;
      });
      // The jump to 0 fires its own scroll event a little later. If the listener were added before
      // that, the event would be counted as a position of the new message's move.
      await scrollAtRest(scrollView(chat));
      await scrollView(chat).evaluate((element) => {
        const positions: number[] = [];
        element.addEventListener('scroll', () => positions.push(element.scrollTop));
        // Kept on window because separate evaluate calls share nothing but the page itself. The
        // listener goes on filling this same array.
        Object.assign(window, { scrollPositions: positions });
      });

      await chat.sendPrompt('who are you');

      await expect.poll(() => placeInView(chat.messages.last())).toMatchObject({ isWhollyInView: true });
      // The positions are counted after the move has ended; read earlier, a glide could still pass
      // for a single jump.
      await scrollAtRest(scrollView(chat));
      const positions = await page.evaluate(
        () => (window as unknown as { scrollPositions: number[] }).scrollPositions,
      );
      // A jump fires one scroll event, while a glide fires one for each of several steps.
      if (isGliding) expect(positions.length).toBeGreaterThan(1);
      else expect(positions).toHaveLength(1);
    });
  }

  test('the chat keeps its place while History is open and after it closes', async ({ chat, page }) => {
    await fillChat(chat);
    await scrollView(chat).evaluate((element) => {
      element.scrollTop = 200;
    });
    const history = await chat.openHistory();
    // Pressed while History lies on top: if the key reached the chat beneath, its view would leave
    // 200 and the last check would fail.
    await page.keyboard.press('End');
    await page.goBack();
    await expect(history.title).toBeHidden();
    expect(await scrollAtRest(scrollView(chat))).toBe(200);
  });

  // The chat behind History is not moved while it is hidden: it is brought to the newest answer when shown
  // again, if that is where the user left it.
  for (const [where, isAtNewest] of [
    ['at the newest message', true],
    ['further up', false],
  ] as const) {
    test(`an answer that arrives while History is open, with the chat left ${where}`, async ({
      chat,
      page,
      textService,
    }) => {
      await fillChat(chat);
      const release = await sendWithAnswerHeld(chat, textService, 'a question', 'Answered behind History.');
      await expect.poll(() => placeInView(chat.messages.last())).toMatchObject({ isWhollyInView: true });
      if (!isAtNewest) {
        await scrollView(chat).evaluate((element) => {
          element.scrollTop = 200;
        });
      }
      // Taken before History opens, and compared both while it is open and, for a chat left
      // further up, after it closes.
      const leftAt = await scrollAtRest(scrollView(chat));
      const history = await chat.openHistory();

      release();

      const answer = scrollView(chat).locator('.bubble-text', { hasText: 'Answered behind History.' });
      // Counts the element without asking that it be visible, as the chat lies beneath History at
      // this point.
      await expect(answer).toHaveCount(1);
      // Gives a scroll caused by the answer time to start, so that the next check can't pass
      // merely by being early.
      await afterRendering(page);
      expect(await scrollAtRest(scrollView(chat))).toBe(leftAt);

      await page.goBack();
      await expect(history.title).toBeHidden();
      await chat.drawer.close();
      await expect(chat.messageTexts.last()).toHaveText('Answered behind History.');
      if (isAtNewest) {
        await expect.poll(() => placeInView(chat.messages.last())).toMatchObject({ isWhollyInView: true });
      } else {
        // No movement is expected here, so there is nothing to poll for; a wrong move is given
        // time to show instead.
        await afterRendering(page);
        expect(await scrollAtRest(scrollView(chat))).toBe(leftAt);
      }
    });
  }
});
