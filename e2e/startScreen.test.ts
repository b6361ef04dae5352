import type { Page, Route } from '@playwright/test';
import { GREETING_PROMPT } from '../lib/core/MarlAIController.ts';
import { cannedResponse } from '../test/cannedReplies.ts';
import { DEFAULT_ANSWER, servicePosts } from '../test/fakeTextService.ts';
import { cspViolationLines } from './consoleLines.ts';
import { expect, test } from './fixtures.ts';
import { ChatScreen } from './pages.ts';

const WHO_ARE_YOU_REPLY = cannedResponse('who are ');

/** Holds back the app's entry script until released, so the page shows what it arrived with. */
async function holdEntryScript(page: Page) {
  let release: () => void = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('the start screen', () => {
  test('is drawn before the script runs, takes typing, and keeps it once the script has taken over', async ({
    page,
    context,
    appUrl,
    consoleLines,
  }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await context.grantPermissions(['microphone'], { origin: appUrl });
    const release = await holdEntryScript(page);
    const chat = new ChatScreen(page);

    await page.goto(appUrl, { waitUntil: 'commit' });
    await expect(chat.prompt).toBeEditable();
    await expect(chat.send).toBeVisible();
    await expect(chat.microphone).toBeVisible();
    await expect(chat.greeting).toBeVisible();
    await expect(page.getByRole('heading', { name: 'NERIN AI' })).toBeVisible();
    await expect(page.getByText('Made By QORVANT', { exact: true })).toBeVisible();
    await expect(page.getByText('Your Copilot ✨', { exact: true })).toBeVisible();
    await expect(chat.messages).toHaveCount(0);
    expect(await page.evaluate(() => window.__nerinTest)).toBeUndefined();
    await chat.prompt.pressSequentially('who are you');

    release();
    await page.waitForFunction(() => window.__nerinTest !== undefined);
    await expect(chat.prompt).toHaveValue('who are you');
    await chat.send.tap();

    await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU_REPLY]);
    await expect(chat.prompt).toHaveValue('');
    expect(pageErrors).toEqual([]);
    expect(cspViolationLines(consoleLines)).toEqual([]);
  });

  test('sends a prompt whose Send was tapped before the script ran, once it has taken over', async ({
    page,
    appUrl,
    textService,
  }) => {
    const release = await holdEntryScript(page);
    const chat = new ChatScreen(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    await chat.prompt.pressSequentially('who are you');
    await chat.send.tap();
    await chat.greeting.tap();

    release();
    await expect(chat.messageTexts).toHaveText([
      'who are you',
      WHO_ARE_YOU_REPLY,
      GREETING_PROMPT,
      DEFAULT_ANSWER,
    ]);
    await expect(chat.prompt).toHaveValue('');
    expect(servicePosts(textService)).toHaveLength(1);
  });

  test('holds taps from its first frame, by a script in the page that its policy allows', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await page.addInitScript(() => {
      requestAnimationFrame(() => {
        const scope = globalThis as { __nerinEarlyTaps?: unknown; __holderInFirstFrame?: boolean };
        scope.__holderInFirstFrame = scope.__nerinEarlyTaps !== undefined;
      });
    });
    const holderFetches: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/early-taps.js') holderFetches.push(request.url());
    });
    const chat = new ChatScreen(page);
    await page.goto(appUrl);
    await chat.ready();

    expect(
      await page.evaluate(() => (globalThis as { __holderInFirstFrame?: boolean }).__holderInFirstFrame),
    ).toBe(true);
    expect(holderFetches).toEqual([]);
    expect(cspViolationLines(consoleLines)).toEqual([]);
    // A holder set up after the app had taken over would keep every tap from it.
    await chat.sendPrompt('who are you');
    await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU_REPLY]);
  });

  test('starts with the page configuration however late it arrives', async ({
    page,
    appUrl,
    textService,
  }) => {
    await page.route('**/config.js', async (route) => {
      await new Promise((arrived) => setTimeout(arrived, 800));
      await route.continue();
    });
    const chat = new ChatScreen(page);
    await page.goto(appUrl);
    await page.waitForFunction(() => window.__nerinTest !== undefined);
    await chat.greeting.tap();

    await expect(chat.messageTexts).toHaveText([GREETING_PROMPT, DEFAULT_ANSWER]);
    expect(servicePosts(textService)).toHaveLength(1);
  });

  test('comes with a bundle that asks to be compiled as it arrives, not function by function', async ({
    appUrl,
  }) => {
    const html = await (await fetch(appUrl)).text();
    const entry = html.match(/<script type="module"[^>]* src="([^"]+)"/)?.[1];
    expect(entry).toBeDefined();
    const script = await (await fetch(new URL(entry ?? '', appUrl))).text();
    expect(script.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  });

  test('arrives in the page itself, styled by stylesheet files alone', async ({ appUrl }) => {
    const html = await (await fetch(appUrl)).text();
    const body = html.slice(html.indexOf('<body'));

    expect(body).toContain('aria-label="Prompt"');
    expect(body).toContain('placeholder="You can ask Anything"');
    expect(body).toContain('aria-label="Send"');
    expect(body).toContain('Made By QORVANT');
    expect(html).not.toMatch(/\sstyle=/);
    expect(html).not.toContain('<style');
    expect(html).toMatch(/<link rel="stylesheet"[^>]* href="\/assets\/index-[^"]+\.css"/);
  });
});
