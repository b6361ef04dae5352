/*
 * Drives the history screen in a real browser and checks its row texts, its role tags and how many
 * rows it puts in the DOM. The tests fill the chat with prompts or canned exchanges, wait until
 * the bubbles are there, and only then open history, because an open list does not take in later
 * messages. What the tests expect in a row is a title with the message text and a subtitle with
 * the role.
 */
import { cannedResponse } from '../test/cannedReplies.ts';
import { heldReply } from '../test/fakeHttpServer.ts';
import { answerBody } from '../test/fakeTextService.ts';
import { expect, test } from './fixtures.ts';

const WHO_ARE_YOU_REPLY = cannedResponse('who are ');

test.describe('History', () => {
  test('its first open writes no global style rule, which would restyle every bubble of the chat beneath', async ({
    chat,
    page,
  }) => {
    // The toolkit's global rules, one of them for every element, are written while the new page is idle.
    const hasGlobalRules = () =>
      page.evaluate(() =>
        document.adoptedStyleSheets.some((sheet) =>
          [...sheet.cssRules].some(
            (rule) => rule instanceof CSSStyleRule && rule.selectorText.startsWith('*'),
          ),
        ),
      );
    // Without this wait the idle-time rules could land after the snapshot below and look like
    // sheets that history had added.
    await expect.poll(hasGlobalRules).toBe(true);
    // The handle leaves the array inside the page, so the sheets can later be compared by
    // identity. The spread copies it, as the document's own list changes in place.
    const sheetsBefore = await page.evaluateHandle(() => [...document.adoptedStyleSheets]);
    await chat.addCannedExchanges(100);

    const history = await chat.openHistory();

    await expect(history.rows.first()).toBeVisible();
    // Compares length and then position by position, so a sheet that was added, dropped, replaced
    // or moved gives false.
    const isSameSheets = await page.evaluate(
      (seen) =>
        document.adoptedStyleSheets.length === seen.length &&
        document.adoptedStyleSheets.every((sheet, index) => sheet === seen[index]),
      sheetsBefore,
    );
    expect(isSameSheets).toBe(true);
  });

  test('with an empty history it shows the title over an empty list', async ({ chat }) => {
    const history = await chat.openHistory();
    // Playwright counts an element without height as not visible, and a list without rows may have
    // none, so only its presence is checked.
    await expect(history.list).toBeAttached();
    await expect(history.rows).toHaveCount(0);
  });

  test('lists a canned and a remote exchange in order with their role tags', async ({
    chat,
    textService,
  }) => {
    textService.reply({ body: answerBody('Line one\nLine two, a longer line that has to wrap in its row.') });
    await chat.sendPrompt('who are you');
    await chat.sendPrompt('tell me two lines');
    // Two prompts and two answers make 4. Waiting for the remote answer matters, since history
    // opened too early would lack its last row.
    await expect(chat.messages).toHaveCount(4);

    const history = await chat.openHistory();

    expect(await history.rowTexts()).toEqual([
      { title: 'who are you', subtitle: 'System: user' },
      { title: WHO_ARE_YOU_REPLY, subtitle: 'System: nerin' },
      { title: 'tell me two lines', subtitle: 'System: user' },
      { title: 'Line one\nLine two, a longer line that has to wrap in its row.', subtitle: 'System: nerin' },
    ]);
    // The title is the row's first direct child. A height above 40 pixels shows that the line
    // break and the long second line take up room instead of being cut to one line.
    const lastTitle = history.rows.last().locator(':scope > :first-child');
    expect((await lastTitle.boundingBox())?.height).toBeGreaterThan(40);
  });

  test('a reply that arrives while it is open shows up only when it is opened again', async ({
    chat,
    page,
    textService,
  }) => {
    const held = heldReply({ body: answerBody('A late answer.') });
    textService.reply(held.handler);
    await chat.sendPrompt('a slow question');
    let history = await chat.openHistory();
    await expect(history.rows).toHaveCount(1);

    held.release();
    // Counts the chat's bubbles beneath the open history. It proves that the answer has arrived;
    // without it the next check could pass merely because nothing had happened yet.
    await expect(page.locator('[data-message-index]')).toHaveCount(2);
    await expect(history.rows).toHaveCount(1);

    await history.back.tap();
    history = await chat.openHistory();
    expect(await history.rowTexts()).toEqual([
      { title: 'a slow question', subtitle: 'System: user' },
      { title: 'A late answer.', subtitle: 'System: nerin' },
    ]);
  });

  test('an empty answer gives a row with an empty title', async ({ chat, textService }) => {
    textService.reply({ body: answerBody('') });
    await chat.sendPrompt('say nothing');
    await expect(chat.messages).toHaveCount(2);

    const history = await chat.openHistory();

    expect(await history.rowTexts()).toEqual([
      { title: 'say nothing', subtitle: 'System: user' },
      { title: '', subtitle: 'System: nerin' },
    ]);
  });

  test('with 10,000 messages only the rows in view are in the DOM, down to the last one', async ({
    chat,
  }) => {
    // Each step lays out and searches a page of 10,000 bubbles: about 1 s each on a loaded machine, 20 s in all.
    test.slow();
    // 5,000 exchanges of a prompt and an answer each give the 10,000 messages returned here.
    expect(await chat.addCannedExchanges(5000)).toBe(10_000);
    await expect(chat.messages.last()).toHaveAttribute('aria-posinset', '10000');

    const history = await chat.openHistory();

    await expect(history.rows.first()).toContainText('who are you');
    const inDom = await history.rows.count();
    // The lower bound keeps a list that drew nothing from passing the upper one.
    expect(inDom).toBeGreaterThan(0);
    expect(inDom).toBeLessThan(50);

    await history.list.evaluate((list) => {
      // The list's parent is what scrolls. The browser limits scrollTop to the largest possible
      // offset, so setting it to the full height lands at the end.
      const body = list.parentElement as HTMLElement;
      body.scrollTop = body.scrollHeight;
    });
    // data-index counts from 0 and aria-posinset from 1, so message 10000 is row 9999.
    await expect(history.rows.last()).toHaveAttribute('data-index', '9999');
    await expect(history.rows.last()).toContainText('System: nerin');
    expect(await history.rows.count()).toBeLessThan(50);
  });
});
