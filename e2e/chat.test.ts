/*
 * Drives the chat screen in a browser against a fake text service and checks what the user sees,
 * what the service receives and how bubbles answer taps and long presses. A scripted reply is set
 * before the prompt that needs it, and a held reply keeps the pending state still until the test
 * releases it. Locator assertions wait for the page, so they usually precede one-time reads such
 * as recorded posts, text content or the clipboard. The long-press tests share the browser's
 * clipboard, so a known text is written to it before each of them.
 */
import type { Locator, Page } from '@playwright/test';
import { GREETING_PROMPT } from '../lib/core/MarlAIController.ts';
import { LONG_PRESS_MS } from '../lib/screens/home/bubbleGestures.ts';
import { cannedResponse } from '../test/cannedReplies.ts';
import { heldReply, type ReplyFault, type ScriptedReply } from '../test/fakeHttpServer.ts';
import { answerBody, DEFAULT_ANSWER, servicePosts } from '../test/fakeTextService.ts';
import { apiErrorLines } from './consoleLines.ts';
import { expect, test } from './fixtures.ts';
import { windowsOpened } from './pageProbes.ts';
import { afterPageTimers, afterRendering } from './pageSettling.ts';
import type { ChatScreen } from './pages.ts';
import { sendWithAnswerHeld } from './pendingAnswer.ts';
import { TEST_API_KEY } from './testKey.ts';

// Written out rather than imported: this is what the service must receive, whatever the code calls it.
const GENERATE_TEXT_URL = `/v1beta2/models/text-bison-001:generateText?key=${TEST_API_KEY}`;
/**
 * Looked up with a shorter text than the tests type: both "Who are you?" and "who are you" are
 * expected to bring this same reply.
 */
const WHO_ARE_YOU_REPLY = cannedResponse('who are ');

test.describe('sending a prompt', () => {
  test('a canned reply is shown at once, with no request to the service', async ({ chat, textService }) => {
    await chat.sendPrompt('Who are you?');

    await expect(chat.messageTexts).toHaveText(['Who are you?', WHO_ARE_YOU_REPLY]);
    await expect(chat.prompt).toHaveValue('');
    await expect(chat.send).toBeVisible();
    expect(servicePosts(textService)).toHaveLength(0);
  });

  test('a remote answer follows the reply, with the progress indicator in between', async ({
    chat,
    textService,
  }) => {
    // Holding the answer makes the pending state last as long as the assertions need. With an
    // immediate reply the progress indicator could come and go before it was looked at.
    const held = heldReply({ body: answerBody('The sea is wide and deep.') });
    textService.reply(held.handler);

    await chat.sendPrompt('write a poem about the sea');

    // An array given to toHaveText must match the whole list, so one entry also proves that no
    // answer bubble exists yet.
    await expect(chat.messageTexts).toHaveText(['write a poem about the sea']);
    await expect(chat.prompt).toHaveValue('');
    await expect(chat.progress).toBeVisible();
    await expect(chat.send).toBeHidden();

    held.release();

    await expect(chat.messageTexts).toHaveText(['write a poem about the sea', 'The sea is wide and deep.']);
    await expect(chat.progress).toBeHidden();
    await expect(chat.send).toBeVisible();
  });

  test('the progress indicator moves by transforms alone, which the compositor animates without the page', async ({
    chat,
    textService,
  }) => {
    const release = await sendWithAnswerHeld(chat, textService, 'a slow question', 'Later.');

    // It starts turning in the page's first idle moment after it is drawn.
    const running = () =>
      chat.progress.evaluate((indicator) =>
        indicator.getAnimations({ subtree: true }).map((animation) => ({
          playState: animation.playState,
          properties: [
            ...new Set(
              (animation.effect as KeyframeEffect)
                .getKeyframes()
                .flatMap((keyframe) =>
                  Object.keys(keyframe).filter(
                    (key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key),
                  ),
                ),
            ),
          ],
        })),
      );
    // The turn, the sweep of the arc's meeting point and the two half arcs.
    await expect.poll(running).toHaveLength(4);
    // The filter drops the keys getKeyframes adds to each keyframe besides the animated
    // properties, and the Set folds repeats across keyframes. What is left must be exactly
    // transform: a keyframe that also changed opacity would give two names and fail.
    for (const animation of await running())
      expect(animation).toEqual({ playState: 'running', properties: ['transform'] });
    release();
    await expect(chat.progress).toBeHidden();
  });

  test('the progress indicator is drawn at its first pose before it turns, so its motion starts without a jump', async ({
    chat,
    textService,
  }) => {
    const release = await sendWithAnswerHeld(chat, textService, 'a slow question', 'Later.');
    // The animations start some time after the indicator is drawn, so the poses can be compared
    // only once the four exist.
    await expect
      .poll(() => chat.progress.evaluate((indicator) => indicator.getAnimations({ subtree: true }).length))
      .toBe(4);

    const poses = await chat.progress.evaluate((indicator) => {
      // Turns a transform as written into the matrix the browser computes, so that two spellings
      // of one pose compare equal. For example, translateX(10px) becomes matrix(1, 0, 0, 1, 10,
      // 0).
      const matrixOf = (transform: string) => {
        const probe = document.createElement('div');
        probe.style.transform = transform;
        // The probe has to be in the document while it is read, because a detached element has no
        // computed style.
        document.body.append(probe);
        const matrix = getComputedStyle(probe).transform;
        probe.remove();
        return matrix;
      };
      // A copy that has not started turning, beside the one that has.
      const still = indicator.cloneNode(true) as HTMLElement;
      // Assigning className replaces the whole list, so a class the running indicator gained later
      // is not carried over to the copy.
      still.className = 'progress-indicator';
      indicator.after(still);
      // Both lists hold the root first and then its descendants in document order. The deep copy
      // has the same structure, so an animated element's index in one list finds its counterpart
      // in the other.
      const movingParts = [indicator, ...indicator.querySelectorAll('*')];
      const stillParts = [still, ...still.querySelectorAll('*')];
      const result = indicator.getAnimations({ subtree: true }).map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const part = stillParts[movingParts.indexOf(effect.target as Element)] as Element;
        // Pairs where the animation begins with how the unanimated counterpart is drawn. A
        // difference between the two would be seen as a jump when the motion starts.
        return {
          firstKeyframe: matrixOf(String(effect.getKeyframes()[0]?.transform)),
          still: getComputedStyle(part).transform,
        };
      });
      // The callback runs without yielding, so the copy is gone again before the page can draw it.
      still.remove();
      return result;
    });
    // The count guards the loop below, which would pass without checking anything if the list were
    // empty.
    expect(poses).toHaveLength(4);
    for (const { firstKeyframe, still } of poses) expect(still).toBe(firstKeyframe);
    release();
    await expect(chat.progress).toBeHidden();
  });

  test('the request reaches the service exactly as the protocol says', async ({ chat, textService }) => {
    // Mixes outer blanks, letters beyond ASCII, quotes, a backslash and an emoji, so trimming,
    // wrong escaping or a wrong encoding would each change the bytes received.
    const prompt = ' Grüße, "Zoë" \\ 🌊 ';
    await chat.sendPrompt(prompt);
    await expect(chat.messages).toHaveCount(2);

    const [post, ...others] = servicePosts(textService);
    expect(others).toHaveLength(0);
    // Content-Length counts UTF-8 bytes, not characters. Here the body is 44 UTF-16 units long,
    // but ü, ß and ë take two bytes each and the emoji takes four bytes for its two units, which
    // makes 49.
    const expectedBody = Buffer.from(`{"prompt":{"text":${JSON.stringify(prompt)}}}`, 'utf8');
    expect(post?.url).toBe(GENERATE_TEXT_URL);
    expect(post?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post?.headers['content-length']).toBe(String(expectedBody.length));
    expect(post?.body.equals(expectedBody)).toBe(true);
    // No reply was scripted in this test, so the fake service answers with its default text.
    await expect(chat.messageTexts.last()).toHaveText(DEFAULT_ANSWER);
  });

  // Each entry is a test name with a scripted reply or the name of a connection fault. The first
  // puts the key into the error message to exercise the masking, and the second has status 200, so
  // the status alone does not reveal the failure.
  const failures: [string, ScriptedReply | ReplyFault][] = [
    [
      'an error reply that quotes the key',
      {
        status: 400,
        body: JSON.stringify({
          error: { status: 'INVALID_ARGUMENT', message: `API key not valid: ${TEST_API_KEY}` },
        }),
      },
    ],
    [
      'an HTML page',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>Bad gateway</html>' },
    ],
    ['a dropped connection', 'destroy-before-headers'],
  ];
  for (const [name, reply] of failures) {
    test(`a failure (${name}) leaves the user's bubble alone and one masked log line`, async ({
      chat,
      textService,
      consoleLines,
    }) => {
      textService.reply(reply);
      await chat.sendPrompt('tell me a story');

      // The send button coming back marks the end of the request. Checked earlier, the single
      // bubble would prove nothing, since it is also what a pending request shows.
      await expect(chat.send).toBeVisible();
      await expect(chat.messageTexts).toHaveText(['tell me a story']);
      const errors = apiErrorLines(consoleLines);
      expect(errors).toHaveLength(1);
      // Searches the whole console output and not just the error line, so the key may not appear
      // in any other message either.
      expect(consoleLines.join('\n')).not.toContain(TEST_API_KEY);
    });
  }

  test('the send button does nothing for an empty field, and sends blanks unchanged', async ({
    chat,
    textService,
  }) => {
    await chat.send.tap();
    await chat.prompt.fill('who are you');
    // Enter is not a way to send: the text must still be in the field afterwards.
    await chat.prompt.press('Enter');
    await expect(chat.prompt).toHaveValue('who are you');

    await chat.sendPrompt('   ');

    // Two messages are the blank prompt and its answer. A bubble from the empty tap or from Enter
    // would raise the count.
    await expect(chat.messages).toHaveCount(2);
    // Read through textContent because toHaveText normalizes white space and could not tell three
    // blanks from none.
    expect(await chat.messageTexts.first().textContent()).toBe('   ');
    await expect(chat.prompt).toHaveValue('');
    expect(servicePosts(textService).map((post) => post.body.toString('utf8'))).toEqual([
      '{"prompt":{"text":"   "}}',
    ]);
  });

  test('the greeting works while an answer is pending and leaves the field alone', async ({
    chat,
    textService,
  }) => {
    const release = await sendWithAnswerHeld(chat, textService, 'first question', 'An answer.');
    // Typed while the first answer is held, so the draft is in the field when the greeting is sent
    // and would be lost if sending it cleared the field.
    await chat.prompt.fill('a draft');

    await chat.greeting.tap();

    await expect(chat.messageTexts).toHaveText(['first question', GREETING_PROMPT]);
    await expect(chat.prompt).toHaveValue('a draft');
    // The greeting's bubble can appear before its request has reached the service, so the second
    // post is polled for.
    await expect.poll(() => servicePosts(textService).length).toBe(2);
    // The greeting is placed between the quotes without escaping, so this comparison holds as long
    // as the text needs none in JSON.
    expect(servicePosts(textService)[1]?.body.toString('utf8')).toBe(
      `{"prompt":{"text":"${GREETING_PROMPT}"}}`,
    );

    // Both questions get the same answer text, so the final list holds whichever answer arrives
    // first.
    release();
    await expect(chat.messageTexts).toHaveText([
      'first question',
      GREETING_PROMPT,
      'An answer.',
      'An answer.',
    ]);
    await expect(chat.send).toBeVisible();
  });

  test('a reply without a charset is read as ISO-8859-1, bytes 0x80 to 0x9F included', async ({
    chat,
    textService,
  }) => {
    // Browsers decode the label ISO-8859-1 as windows-1252, where byte 0x80 is the euro sign and
    // 0x85 an ellipsis. These characters survive only if each byte becomes the code point of the
    // same number, as the latin1 Buffer wrote them.
    const json = '{"candidates":[{"output":"caf\u00e9 \u0080\u0085\u009f\u00ff"}]}';
    textService.reply({ headers: { 'content-type': 'application/json' }, body: Buffer.from(json, 'latin1') });

    await chat.sendPrompt('say something in French');

    await expect(chat.messages).toHaveCount(2);
    // The control characters are invisible, so the exact string is compared.
    expect(await chat.messageTexts.last().textContent()).toBe('caf\u00e9 \u0080\u0085\u009f\u00ff');
  });
});

test.describe('bubbles', () => {
  // Collects the computed look of a bubble into one plain object, so a mismatch shows the whole
  // look at once. The mark is either an image, reported by its size attributes as in "picture
  // 24x24", or text, reported as it is.
  async function lookOf(bubble: Locator) {
    return bubble.evaluate((item) => {
      const text = item.querySelector('.bubble-text') as HTMLElement;
      const mark = item.querySelector('.bubble-mark') as HTMLElement;
      const style = getComputedStyle(text);
      return {
        background: getComputedStyle(item).backgroundColor,
        mark:
          mark.tagName === 'IMG'
            ? `picture ${mark.getAttribute('width')}x${mark.getAttribute('height')}`
            : mark.textContent,
        colour: style.color,
        size: style.fontSize,
        weight: style.fontWeight,
        underline: style.textDecorationLine,
      };
    });
  }

  test('look by role: the user in blue with the emoji, the assistant in white with its picture', async ({
    chat,
    textService,
  }) => {
    textService.reply({ body: answerBody('Read https://example.org/docs, then ask again.') });
    await chat.sendPrompt('who are you');
    // The first prompt gets a canned reply and this one goes to the service, so the list holds
    // user, canned reply, user, remote answer at indexes 0 to 3.
    await chat.sendPrompt('where are the docs');
    await expect(chat.messages).toHaveCount(4);

    expect(await lookOf(chat.messages.nth(0))).toEqual({
      background: 'rgb(69, 106, 255)',
      mark: '\u{1F9D1}\u200D\u{1F4BB}',
      colour: 'rgb(255, 255, 255)',
      size: '15px',
      weight: '200',
      underline: 'none',
    });
    expect(await lookOf(chat.messages.nth(1))).toEqual({
      background: 'rgb(255, 255, 255)',
      mark: 'picture 24x24',
      colour: 'rgb(0, 0, 0)',
      size: '15px',
      weight: '200',
      underline: 'none',
    });
    // The remote answer contains an address and is expected larger and heavier than the canned
    // reply at index 1: 16px at weight 400 against 15px at 200. It is a link but must not be
    // underlined.
    expect(await lookOf(chat.messages.nth(3))).toEqual({
      background: 'rgb(255, 255, 255)',
      mark: 'picture 24x24',
      colour: 'rgb(0, 0, 0)',
      size: '16px',
      weight: '400',
      underline: 'none',
    });
    // The link spans the whole message, not just the address within it.
    await expect(chat.messages.nth(3).getByRole('link')).toHaveText(
      'Read https://example.org/docs, then ask again.',
    );
    await expect(chat.messages.nth(1).getByRole('link')).toHaveCount(0);
  });

  test('a tap on a linked answer opens the link in a new page that cannot reach back', async ({
    chat,
    context,
    textService,
  }) => {
    // Routed on the context rather than the page, because the request comes from the newly opened
    // page.
    await context.route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Docs</title>' }),
    );
    textService.reply({
      body: answerBody('See https://example.org/docs?page=2. Then https://example.org/other'),
    });
    await chat.sendPrompt('where are the docs');

    // The wait starts before the tap, since a page that opened earlier than the listener would be
    // missed.
    const opened = context.waitForEvent('page');
    await chat.messages.last().getByRole('link').tap();
    const page = await opened;

    // The full stop after "page=2" is expected as part of the address, and of the two addresses in
    // the answer the first is the one opened.
    await page.waitForURL('https://example.org/docs?page=2.');
    expect(await page.evaluate(() => window.opener)).toBeNull();
    await expect(chat.messages).toHaveCount(2);
  });
});

test.describe('long press', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  // A hold lasts until the copy is reported, as a user holds until they see it: no guess at how long is enough.
  async function holdByTouch(chat: ChatScreen, target: Locator) {
    const box = await target.boundingBox();
    if (box === null) throw new Error('The bubble is not on screen');
    // The middle of the bubble: a box at x 10 with width 200 is pressed at x 110.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's touchscreen offers a tap but no press that stays down, so start and end are
    // sent separately over the DevTools protocol, which ties this helper to Chromium.
    const cdp = await chat.page.context().newCDPSession(chat.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect(chat.snackBar).toBeVisible();
    // A touchEnd must carry an empty list of points: it means that no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async function holdByMouse(chat: ChatScreen, target: Locator) {
    // Hovering puts the pointer over the target, and the button then goes down at that position.
    await target.hover();
    await chat.page.mouse.down();
    await expect(chat.snackBar).toBeVisible();
    await chat.page.mouse.up();
  }

  // Nothing is held here. The unused first parameter keeps the signature the same as the two hold
  // helpers, so the loop below can call any of the three.
  async function openContextMenu(_chat: ChatScreen, target: Locator) {
    await target.click({ button: 'right' });
  }

  const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
  // The clipboard belongs to the browser, not to the test's context: start each test from a known text.
  test.beforeEach(async ({ chat }) => {
    await chat.page.evaluate(() => navigator.clipboard.writeText('left from before'));
  });

  for (const [gesture, press] of [
    ['a held touch', holdByTouch],
    ['a held mouse button', holdByMouse],
    ['the context-menu gesture', openContextMenu],
  ] as const) {
    test(`${gesture} copies the message and shows the snack bar`, async ({ chat, page }) => {
      await chat.sendPrompt('who are you');
      await expect(chat.messages).toHaveCount(2);

      await press(chat, chat.messages.first());

      await expect(chat.snackBar).toBeVisible();
      // Read once, without retrying, which works because the snack bar already reported the copy.
      expect(await readClipboard(page)).toBe('who are you');
    });
  }

  for (const [gesture, hold] of [
    ['a held touch', holdByTouch],
    ['a held mouse button', holdByMouse],
  ] as const) {
    test(`${gesture} on a linked answer copies its text and opens nothing; a tap then opens it once`, async ({
      chat,
      page,
      context,
      textService,
    }) => {
      await context.route('https://example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Docs</title>' }),
      );
      const text = 'Docs are at https://example.org/docs';
      textService.reply({ body: answerBody(text) });
      await chat.sendPrompt('where are the docs');
      await expect(chat.messages).toHaveCount(2);
      const link = chat.messages.last().getByRole('link');

      await hold(chat, link);

      await expect(chat.snackBar).toBeVisible();
      expect(await readClipboard(page)).toBe(text);
      // The click that ends the hold, if any, is handled before the page draws again.
      await afterRendering(page);
      // Letting go of the hold must not count as a tap on the link, so no window may have been
      // opened so far.
      expect(await windowsOpened(page)).toEqual([]);
      const opened = context.waitForEvent('page');
      await link.tap();
      await (await opened).waitForURL('https://example.org/docs');
      // The list covers the hold and the tap together, so a single entry shows that the tap opened
      // the page once and the hold added nothing later.
      expect(await windowsOpened(page)).toEqual(['https://example.org/docs']);
      expect(context.pages()).toHaveLength(2);
    });
  }

  test('without the asynchronous clipboard, as on a plain-HTTP address, the copy command copies', async ({
    chat,
    page,
    context,
    appUrl,
  }) => {
    // Runs after beforeEach, which still needs the real clipboard to write its starting text. The
    // getter hides it in this page alone.
    await page.evaluate(() =>
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true }),
    );
    await chat.sendPrompt('who are you');

    await chat.messages.nth(1).click({ button: 'right' });

    await expect(chat.snackBar).toBeVisible();
    // A second page has its own untouched navigator, so it can read what the copy command wrote.
    // It is first sent to the app's address because a blank page may not use the clipboard.
    const reader = await context.newPage();
    await reader.goto(`${appUrl}/manifest.webmanifest`);
    expect(await readClipboard(reader)).toBe(WHO_ARE_YOU_REPLY);
  });

  test('a short tap copies nothing', async ({ chat, page }) => {
    await chat.sendPrompt('who are you');
    await chat.messages.first().tap();
    // Past the time a press must be held: had the tap started a long press, it would have copied by now.
    await afterPageTimers(page, LONG_PRESS_MS);
    // The starting text doubles as the proof: a copy would have replaced it.
    expect(await readClipboard(page)).toBe('left from before');
    await afterRendering(page);
    await expect(chat.snackBar).toBeHidden();
  });
});
