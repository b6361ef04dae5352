import type { Locator, Page } from '@playwright/test';
import type { RecordedRequest } from '../test/fakeHttpServer.ts';
import type { FakeSpeechScope } from '../test/fakeSpeech.ts';
import { answerBody, servicePosts } from '../test/fakeTextService.ts';
import { cspViolationLines } from './consoleLines.ts';
import { expect, test } from './fixtures.ts';
import { windowsOpened } from './pageProbes.ts';
import { HistoryScreen } from './pages.ts';

declare global {
  interface Window {
    /** Set by any payload below that manages to run. */
    __injected?: string;
  }
}

/** Each one would run code, load something or change the page if it were taken as markup. */
const PAYLOADS = [
  `<img src=x onerror="window.__injected='img'">`,
  `<script>window.__injected='script'</script>`,
  `<a href="javascript:window.__injected='href'">tap</a> javascript:window.__injected='bare'`,
  `<iframe src="data:text/html,<script>parent.__injected='data'</script>"></iframe> data:text/html;base64,PHNjcmlwdD4=`,
  `<style>.bubble{display:none}</style><b style="color:red" onclick="window.__injected='click'">bold?</b>`,
  `<svg onload="window.__injected='svg'"><animate onbegin="window.__injected='animate'"/></svg>`,
  '&lt;b&gt;not decoded&lt;/b&gt; &amp; &#x3C;i&#x3E;',
  `Read https://example.org/"onmouseover="window.__injected='attribute'" now`,
];

/** The link found in the last payload: up to the next blank, quotes and all. */
const ATTRIBUTE_LINK = `https://example.org/"onmouseover="window.__injected='attribute'"`;

const echoPrompt = (request: RecordedRequest) => {
  const sent = JSON.parse(request.body.toString('utf8')) as { prompt: { text: string } };
  return { body: answerBody(sent.prompt.text) };
};

/**
 * Tag and attribute names of every element `roots` matches and every element inside them, e.g.
 * `a[class,href]`; read in one go, as a virtualised list may replace its rows between two reads.
 */
function elementShapes(roots: Locator): Promise<string[]> {
  return roots.evaluateAll((elements) =>
    elements.flatMap((element) =>
      Array.from([element, ...element.querySelectorAll('*')], (child) => {
        const names = child.getAttributeNames().sort().join(',');
        return `${child.tagName.toLowerCase()}[${names}]`;
      }),
    ),
  );
}

/** Harmless prompts, echoed: the bubbles they make are what every bubble may be built of. */
const REFERENCE_PROMPTS = ['plain words', 'plain link https://example.org/plain'];

/** The title of every History row, scrolling through the virtual list until all `count` rows were seen. */
async function historyTitles(page: Page, count: number): Promise<string[]> {
  const history = new HistoryScreen(page);
  const titles = new Map<number, string>();
  for (let round = 0; round < count && titles.size < count; round += 1) {
    const seen = await history.rows.evaluateAll((rows) =>
      rows.map(
        (row) => [Number(row.getAttribute('data-index')), row.children[0]?.textContent ?? ''] as const,
      ),
    );
    for (const [index, title] of seen) titles.set(index, title);
    await history.rows.last().scrollIntoViewIfNeeded();
  }
  return Array.from({ length: count }, (_, index) => titles.get(index) ?? `<row ${index} never shown>`);
}

test.describe('untrusted text', () => {
  test('markup, scripts and URLs in prompts and answers are shown as typed and run nothing', async ({
    chat,
    page,
    textService,
    consoleLines,
  }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    textService.reply(echoPrompt);
    for (const prompt of REFERENCE_PROMPTS) await chat.sendPrompt(prompt);
    await expect(chat.messages).toHaveCount(2 * REFERENCE_PROMPTS.length);
    const allowedShapes = new Set(await elementShapes(chat.messageList));
    const scriptsBefore = await page.locator('script').count();

    for (const payload of PAYLOADS) {
      const count = await chat.messages.count();
      await chat.sendPrompt(payload);
      await expect(chat.messages).toHaveCount(count + 2);
    }
    expect(servicePosts(textService)).toHaveLength(REFERENCE_PROMPTS.length + PAYLOADS.length);

    const echoed = [...REFERENCE_PROMPTS, ...PAYLOADS].flatMap((text) => [text, text]);
    const shown = await chat.messageTexts.evaluateAll((texts) => texts.map((text) => text.textContent));
    expect(shown).toEqual(echoed);
    const shapes = await elementShapes(chat.messageList);
    expect(shapes.filter((shape) => !allowedShapes.has(shape))).toEqual([]);
    const avatars = await chat.messageList
      .locator('img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src')));
    expect(new Set(avatars).size).toBe(1);
    const links = chat.messageList.getByRole('link');
    await expect(links).toHaveCount(2);
    await expect(links.last()).toHaveAttribute('href', ATTRIBUTE_LINK);

    // Give any event handler that slipped through its chance to fire.
    for (const bubble of await chat.messages.all()) await bubble.hover();
    const history = await chat.openHistory();
    expect(await historyTitles(page, echoed.length)).toEqual(echoed);
    const allowedRowShapes = new Set(await elementShapes(history.rows.first()));
    const rowShapes = await elementShapes(history.rows);
    expect(rowShapes.filter((shape) => !allowedRowShapes.has(shape))).toEqual([]);

    expect(await page.evaluate(() => window.__injected)).toBeUndefined();
    expect(await page.locator('script').count()).toBe(scriptsBefore);
    expect(dialogs).toEqual([]);
    expect(cspViolationLines(consoleLines)).toEqual([]);
  });

  test('a dictated phrase holding markup is announced and written into the field as text', async ({
    chat,
    page,
  }) => {
    const phrase = PAYLOADS[0] ?? '';
    await chat.microphone.tap();
    await expect(chat.microphone).toHaveAttribute('aria-pressed', 'true');

    await page.evaluate(
      (words) => (window as unknown as FakeSpeechScope).__speech?.latest.emitResult(true, [words]),
      phrase,
    );

    await expect(chat.banner).toHaveText(`Voice Input NERIN AIMessage: ${phrase}`);
    await expect(chat.banner.locator('img, script, iframe, style, a')).toHaveCount(0);
    await expect(chat.prompt).toHaveValue(phrase);
    expect(await page.evaluate(() => window.__injected)).toBeUndefined();
  });

  test('a tap on an answer naming javascript: and data: addresses opens nothing', async ({
    chat,
    page,
    context,
    textService,
  }) => {
    const answer = `Tap javascript:window.__injected='tap' or data:text/html,<script>alert(1)</script>`;
    textService.reply({ body: answerBody(answer) });
    let pagesOpened = 0;
    context.on('page', () => {
      pagesOpened += 1;
    });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const address = page.url();

    await chat.sendPrompt('where can I run this');
    await expect(chat.messageTexts.last()).toHaveText(answer);
    await expect(chat.messages.last().getByRole('link')).toHaveCount(0);

    await chat.messageTexts.last().tap();
    await chat.sendPrompt('who are you');
    await expect(chat.messages).toHaveCount(4);

    expect(await windowsOpened(page)).toEqual([]);
    expect(pagesOpened).toBe(0);
    expect(dialogs).toEqual([]);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => window.__injected)).toBeUndefined();
  });
});
