import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { GREETING_PROMPT } from '../lib/core/MarlAIController.ts';
import { type LiveStream, REALISTIC_PACE } from '../test/fakeStreamService.ts';
import { markdownAnswer } from '../test/markdownAnswer.ts';
import { fixtureBody } from '../test/serviceFixtures.ts';
import { apiErrorLines, cspViolationLines } from './consoleLines.ts';
import { windowsOpened } from './pageProbes.ts';
import type { ChatScreen } from './pages.ts';
import { expect, StreamedAnswers, test } from './streamFixtures.ts';

const FORMATTED_ANSWER = [
  '## Steps',
  '',
  'Use **npm** and `node`:',
  '',
  '1. Install',
  '2. Run',
  '',
  '> Read https://example.org/guide). Then go on.',
  '',
  '```sh',
  `npm run a-command-with-a-very-long-line-that-never-fits-on-a-phone-screen ${'--flag '.repeat(12)}`,
  '```',
  '',
  '| Option | Default | Meaning of the option, in words that make the table wider than a phone |',
  '| --- | --- | --- |',
  '| `port` | 8089 | where the server listens for the page and its prompts |',
  '',
  'Raw <b onclick="window.__injected=1">HTML</b> <img src=x onerror="window.__injected=2"> stays text.',
].join('\n');

/** Sends `prompt` and returns the answer's stream once the page has asked for it. */
async function ask(
  chat: ChatScreen,
  streamService: { stream(index: number): Promise<LiveStream> },
  index = 0,
) {
  await chat.sendPrompt(`Question ${index}`);
  return streamService.stream(index);
}

/** Writes `text` as pieces of a few characters, as a model does. */
function sendInPieces(stream: LiveStream, text: string, size = 7): void {
  for (let at = 0; at < text.length; at += size) stream.piece(text.slice(at, at + size));
}

test.describe('a streamed answer', () => {
  test('shows as it grows, formatted, and becomes the one message of the answer in the same bubble', async ({
    chat,
    page,
    streamService,
    consoleLines,
  }) => {
    const answers = new StreamedAnswers(page);
    const stream = await ask(chat, streamService);
    stream.piece('Start with **bold');
    stream.piece('** text');
    await expect(answers.growing.locator('strong')).toHaveText('bold');
    await expect(answers.stop).toBeVisible();
    await expect(chat.progress).toBeVisible();
    // The growing answer is no message yet: the history holds the prompt alone.
    await expect(page.locator('[data-message-index]')).toHaveCount(1);
    const before = await answers.growing.evaluate((bubble) => {
      (bubble as HTMLElement & { __marked?: boolean }).__marked = true;
      return bubble.getBoundingClientRect().toJSON() as DOMRect;
    });

    stream.finish();
    await expect(chat.send).toBeVisible();
    await expect(answers.growing).toHaveCount(0);
    const last = answers.formatted;
    await expect(last).toHaveAttribute('data-message-index', '1');
    // Still the very element that grew, where it grew: nothing was drawn anew.
    const after = await last.evaluate((bubble) => ({
      isSame: (bubble as HTMLElement & { __marked?: boolean }).__marked === true,
      box: bubble.getBoundingClientRect().toJSON() as DOMRect,
    }));
    expect(after.isSame).toBe(true);
    expect(after.box).toEqual(before);
    expect(consoleLines).toContain('Start with **bold** text');
    const history = await chat.openHistory();
    await expect(history.rows).toHaveCount(2);
  });

  test('draws Markdown safely: links of their own, raw HTML as text, code and tables scrolling sideways', async ({
    chat,
    page,
    streamService,
    consoleLines,
  }) => {
    const answers = new StreamedAnswers(page);
    const stream = await ask(chat, streamService);
    sendInPieces(stream, FORMATTED_ANSWER);
    stream.finish();
    await expect(chat.send).toBeVisible();
    const bubble = answers.formatted;
    await expect(bubble).toHaveAttribute('data-message-index', '1');
    await expect(bubble.locator('.md-heading')).toHaveText('Steps');
    await expect(bubble.locator('ol li')).toHaveText(['Install', 'Run']);
    await expect(bubble.getByRole('link', { name: 'https://example.org/guide' })).toHaveAttribute(
      'href',
      'https://example.org/guide',
    );
    expect(await bubble.locator('b, img[src="x"]').count()).toBe(0);
    await expect(bubble).toContainText('<b onclick="window.__injected=1">HTML</b>');
    expect(await page.evaluate(() => (window as { __injected?: unknown }).__injected)).toBeUndefined();

    const overflow = await page.evaluate(() => ({
      page: (document.scrollingElement?.scrollWidth ?? 0) - window.innerWidth,
      code: [...document.querySelectorAll('.md pre, .md .md-table')].map(
        (block) => block.scrollWidth > block.clientWidth,
      ),
    }));
    expect(overflow).toEqual({ page: 0, code: [true, true] });
    // At 200 % zoom the viewport is half as wide in CSS pixels: the page still does not grow sideways.
    const size = page.viewportSize();
    if (size === null) throw new Error('No viewport');
    await page.setViewportSize({ width: Math.round(size.width / 2), height: Math.round(size.height / 2) });
    expect(await page.evaluate(() => (document.scrollingElement?.scrollWidth ?? 0) - window.innerWidth)).toBe(
      0,
    );
    await page.setViewportSize(size);

    // A tap on the answer's link opens that link; one on the rest of the bubble, the bubble's own link.
    await bubble.getByRole('link', { name: 'https://example.org/guide' }).tap();
    await bubble.locator('.md-heading').tap();
    expect(await windowsOpened(page)).toEqual(['https://example.org/guide', 'https://example.org/guide).']);
    expect(cspViolationLines(consoleLines)).toEqual([]);
    await expect(answers.formatted).toHaveCount(1);
  });

  test.describe('with the clipboard granted', () => {
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

    test('is copied by a long press as the model wrote it', async ({ chat, page, streamService }) => {
      const stream = await ask(chat, streamService);
      stream.piece('Some **bold** words');
      stream.finish();
      await expect(chat.send).toBeVisible();
      const box = await new StreamedAnswers(page).formatted.locator('strong').boundingBox();
      if (box === null) throw new Error('no bold text on screen');
      const cdp = await page.context().newCDPSession(page);
      const touchPoints = [{ x: box.x + 2, y: box.y + 2 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
      await expect(chat.snackBar).toBeVisible();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Some **bold** words');
    });
  });
});

// The bubble's pointer cursor is inherited by every element of the answer: on a touch screen, which shows no
// cursor, the answer's end does not restyle them all for it.
for (const { device, hasTouch, cursor } of [
  { device: 'a touch screen', hasTouch: true, cursor: 'auto' },
  { device: 'a mouse', hasTouch: false, cursor: 'pointer' },
]) {
  test.describe(`with ${device}`, () => {
    test.use({ hasTouch, isMobile: hasTouch });

    test(`the rest of a formatted answer with a link shows the ${cursor} cursor`, async ({
      chat,
      page,
      streamService,
    }) => {
      await chat.prompt.fill('Question 0');
      await chat.send.click();
      const stream = await streamService.stream(0);
      sendInPieces(stream, FORMATTED_ANSWER);
      stream.finish();
      await expect(chat.send).toBeVisible();
      await expect(new StreamedAnswers(page).formatted.locator('.md-heading')).toHaveCSS('cursor', cursor);
    });
  });
}

test.describe('faults of a streamed answer', () => {
  test('the server gone midway keeps what arrived, marked cut off, and logs the failure', async ({
    chat,
    page,
    streamService,
    consoleLines,
  }) => {
    const stream = await ask(chat, streamService);
    stream.piece('The first half');
    await expect(new StreamedAnswers(page).growing).toContainText('The first half');
    stream.destroy();
    await expect(chat.send).toBeVisible();
    const answer = new StreamedAnswers(page).formatted;
    await expect(answer).toContainText('The first half');
    await expect(answer.locator('.answer-ending')).toHaveText('Cut off');
    await expect.poll(() => apiErrorLines(consoleLines)).toHaveLength(1);
    expect(consoleLines).toContain('The first half');
  });

  test('stopping twice keeps what arrived once, marked stopped, and ends the stream', async ({
    chat,
    page,
    streamService,
    consoleLines,
  }) => {
    const answers = new StreamedAnswers(page);
    const stream = await ask(chat, streamService);
    stream.piece('So far, so good');
    await expect(answers.growing).toContainText('So far');
    await answers.stop.dblclick();
    await expect(chat.send).toBeVisible();
    await expect(chat.messages).toHaveCount(2);
    await expect(answers.formatted.locator('.answer-ending')).toHaveText('Stopped');
    await expect.poll(() => stream.isClosedByPage()).toBe(true);
    expect(apiErrorLines(consoleLines)).toEqual([]);
    await expect(chat.prompt).toBeFocused();
  });

  test('a refusal before any text is answered as an unstreamed one: one log line and no message', async ({
    chat,
    streamService,
    consoleLines,
  }) => {
    const stream = await ask(chat, streamService);
    stream.refuse(429, fixtureBody('google-error-quota'));
    await expect(chat.send).toBeVisible();
    await expect(chat.messages).toHaveCount(1);
    await expect.poll(() => apiErrorLines(consoleLines)).toHaveLength(1);
  });

  test('two answers stream at once: the greeting stays enabled and each answer lands once', async ({
    chat,
    page,
    streamService,
  }) => {
    const answers = new StreamedAnswers(page);
    const first = await ask(chat, streamService);
    first.piece('First answer, ');
    await expect(answers.growing).toHaveCount(1);
    await chat.greeting.tap();
    const second = await streamService.stream(1);
    second.piece('Hello there');
    await expect(answers.growing).toHaveCount(2);
    second.finish();
    await expect(answers.growing).toHaveCount(1);
    first.piece('then the rest');
    first.finish();
    await expect(chat.send).toBeVisible();
    await expect(chat.messageTexts).toHaveText([
      'Question 0',
      GREETING_PROMPT,
      'Hello there',
      'First answer, then the rest',
    ]);
  });
});

test('while its chunk cannot be fetched, an answer is waited for and shown as in direct mode; the next one loads it', async ({
  chat,
  page,
  streamService,
  consoleLines,
}) => {
  const chunk = '**/assets/StreamedAnswerParts-*.js';
  await page.route(chunk, (route) => route.abort());
  // From the start, before the idle moment in which the page fetches it.
  await page.reload();
  await chat.ready();
  const first = await ask(chat, streamService);
  await expect(chat.progress).toBeVisible();
  first.piece('Some **bold** words');
  first.finish();
  await expect(chat.send).toBeVisible();
  await expect(chat.messageTexts).toHaveText(['Question 0', 'Some **bold** words']);
  await expect
    .poll(() => consoleLines.filter((line) => line.startsWith('The streamed answer could not be shown: ')))
    .not.toHaveLength(0);

  await page.unroute(chunk);
  const second = await ask(chat, streamService, 1);
  second.piece('More **bold** words');
  await expect(new StreamedAnswers(page).stop).toBeVisible();
  second.finish();
  await expect(new StreamedAnswers(page).formatted.nth(1).locator('strong')).toHaveText('bold');
  await expect(chat.messages).toHaveCount(4);
});

test.describe('the view while an answer grows', () => {
  /** How far the view is from the end of the conversation, in pixels. */
  const distanceFromEnd = (page: Page) =>
    page.locator('.home-scroll').evaluate((view) => view.scrollHeight - view.scrollTop - view.clientHeight);

  test('follows the answer while the end is in view, and stays put once the reader scrolls up', async ({
    chat,
    page,
    streamService,
  }) => {
    await chat.addCannedExchanges(20);
    const stream = await ask(chat, streamService);
    await page.locator('.home-scroll').evaluate((view) => view.scrollTo(0, view.scrollHeight));
    for (let line = 0; line < 20; line += 1) stream.piece(`Line ${line} of a long answer.\n\n`);
    await expect(chat.page.getByText('Line 19 of a long answer.')).toBeVisible();
    expect(await distanceFromEnd(page)).toBeLessThan(2);

    await page.locator('.home-scroll').evaluate((view) => view.scrollBy(0, -300));
    const top = await page.locator('.home-scroll').evaluate((view) => view.scrollTop);
    for (let line = 20; line < 30; line += 1) stream.piece(`Line ${line} of a long answer.\n\n`);
    await expect(chat.page.getByText('Line 29 of a long answer.')).toBeAttached();
    expect(await page.locator('.home-scroll').evaluate((view) => view.scrollTop)).toBe(top);
    stream.finish();
  });

  test('keeps the end of a formatted answer in view as a model writes it, up to its last words', async ({
    chat,
    page,
    streamService,
  }) => {
    await chat.addCannedExchanges(20);
    // Its blocks are drawn anew as they grow, which moves what is above the browser's scroll anchor.
    streamService.pace(markdownAnswer(1_200), { ...REALISTIC_PACE, firstMs: 0 });
    await chat.sendPrompt('Question 0');
    await expect(page.locator('.bubble-answer[data-message-index]')).toBeAttached({ timeout: 20_000 });
    expect(await distanceFromEnd(page)).toBeLessThan(2);
  });
});

for (const theme of ['light', 'dark'] as const) {
  test(`a formatted answer has no accessibility violations in the ${theme} theme`, async ({
    chat,
    page,
    streamService,
  }) => {
    if (theme === 'dark') {
      const settings = await chat.openSettings();
      await settings.darkMode.click();
      await settings.back.click();
      await chat.drawer.close();
    }
    const stream = await ask(chat, streamService);
    sendInPieces(stream, FORMATTED_ANSWER);
    await expect(new StreamedAnswers(page).stop).toBeVisible();
    const growing = await new AxeBuilder({ page }).exclude('.bubble-user .bubble-text').analyze();
    stream.finish();
    await expect(chat.send).toBeVisible();
    const done = await new AxeBuilder({ page }).exclude('.bubble-user .bubble-text').analyze();
    const summary = [...growing.violations, ...done.violations].map((violation) => ({
      rule: violation.id,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
    expect(summary).toEqual([]);
  });
}
