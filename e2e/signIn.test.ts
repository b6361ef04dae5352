/*
 * Runs the app behind a passphrase and checks the way in and out: the form's replies, the session
 * cookie, what is refused without a session, and what remains after signing out. The tests start
 * from the bare page, since the first thing the server shows is the sign-in form. SignInPage fills
 * in the form and reports the status of its POST, appReady takes over once the chat screen is
 * served, and signOut leads back to the form. Further groups cover accessibility, the offline
 * start and the deletion of a kept conversation.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { GENERATE_TEXT_PATH } from '../protocol/generateText.ts';
import { SESSION_LIFETIME_S } from '../server/edge/session.ts';
import { cannedResponse } from '../test/cannedReplies.ts';
import { fixtureBody } from '../test/serviceFixtures.ts';
import { cspViolationLines } from './consoleLines.ts';
import { expect, test } from './fixtures.ts';
import { databaseNames, keptMessageCount } from './keptStore.ts';
import { storedTexts } from './pageStorage.ts';
import { ChatScreen } from './pages.ts';
import { TEST_ACCESS_KEY } from './testKey.ts';

/**
 * Given to the server through serverEnv and typed into the form by the tests, so that both sides
 * agree.
 */
const PASSPHRASE = 'a passphrase for the end-to-end tests';
/** What the fake upstream answers every prompt with. */
const UPSTREAM_ANSWER: string = JSON.parse(fixtureBody('openai-chat-completions-response')).choices[0].message
  .content;
const WHO_ARE_YOU_REPLY = cannedResponse('who are ');

/**
 * Its locators are looked up anew at each use, so one object goes on working after reloads and
 * after the form is drawn again with an error.
 */
class SignInPage {
  readonly heading: Locator;
  readonly passphrase: Locator;
  readonly signIn: Locator;
  readonly problem: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Sign in to NERIN AI' });
    this.passphrase = page.getByLabel('Passphrase');
    this.signIn = page.getByRole('button', { name: 'Sign in' });
    this.problem = page.getByRole('alert');
  }

  /**
   * Sends the form and returns the HTTP status of that POST: 303 when let in, 401 for a wrong
   * passphrase, 429 when held back. The redirect is a response of its own in Playwright, so the
   * 303 is seen and not the status of the page it leads to.
   */
  async submit(passphrase: string): Promise<number> {
    await this.passphrase.fill(passphrase);
    // Begins to wait before the tap and is awaited after it; a quick reply could otherwise be over
    // before anyone listened. The check for POST passes over a plain load of the same address.
    const response = this.page.waitForResponse(
      (candidate) => candidate.url().endsWith('/sign-in') && candidate.request().method() === 'POST',
    );
    await this.signIn.tap();
    return (await response).status();
  }
}

/** The chat screen, once the app's script has taken over the start screen drawn into the page. */
async function appReady(page: Page): Promise<ChatScreen> {
  const chat = new ChatScreen(page);
  await chat.ready();
  return chat;
}

/**
 * Opening the address merely shows a button, and the tap on it signs out. The wait for the sign-in
 * heading lets callers read cookies or close the server knowing that the sign-out is done.
 */
async function signOut(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/sign-out`);
  await page.getByRole('button', { name: 'Sign out' }).tap();
  await expect(new SignInPage(page).heading).toBeVisible();
}

// The app as `npm start` serves it with a passphrase, bridged to a fake OpenAI-compatible server.
test.use({ upstreamKind: 'openai', serverEnv: { NERIN_PASSPHRASE: PASSPHRASE } });

test.describe('the sign-in', () => {
  test('refuses a wrong passphrase, lets the right one in with its cookie, keeps it on reload, ends it at sign-out', async ({
    page,
    context,
    appUrl,
    upstream,
    consoleLines,
  }) => {
    const signInPage = new SignInPage(page);
    await page.goto(appUrl);
    await expect(signInPage.heading).toBeVisible();
    await expect(page).toHaveTitle('Sign in to NERIN AI');
    await expect(signInPage.passphrase).toBeFocused();

    expect(await signInPage.submit('not the passphrase')).toBe(401);
    await expect(signInPage.problem).toHaveText('Wrong passphrase');
    await expect(signInPage.passphrase).toHaveAttribute('aria-invalid', 'true');
    await expect(signInPage.passphrase).toHaveAccessibleDescription('Wrong passphrase');
    // A refused attempt must leave no cookie at all, not even an empty session.
    expect(await context.cookies()).toEqual([]);

    // In seconds, the unit in which Playwright gives a cookie's expiry, and taken before the form
    // is sent.
    const signedInAt = Date.now() / 1000;
    expect(await signInPage.submit(PASSPHRASE)).toBe(303);
    const chat = await appReady(page);
    expect(new URL(page.url()).pathname).toBe('/');
    // The rest of the list is checked to be empty, so the session is the one cookie that signing
    // in sets.
    const [cookie, ...others] = await context.cookies();
    expect(others).toEqual([]);
    expect(cookie).toMatchObject({
      name: 'nerin_session',
      path: '/',
      httpOnly: true,
      secure: false,
      sameSite: 'Strict',
    });
    // The 60 seconds on either side allow for rounding and for the time between signedInAt and the
    // server's reply.
    expect(cookie?.expires).toBeGreaterThan(signedInAt + SESSION_LIFETIME_S - 60);
    expect(cookie?.expires).toBeLessThan(signedInAt + SESSION_LIFETIME_S + 60);
    expect(cookie?.value).not.toContain(PASSPHRASE);
    // An HttpOnly cookie is withheld from the page's script, though context.cookies() above does
    // list it.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // The page's bridge calls carry the session.
    await chat.sendPrompt('a question for the bridge');
    await expect(chat.messageTexts).toHaveText(['a question for the bridge', UPSTREAM_ANSWER]);
    // One request for one prompt: neither the refused passphrase nor the accepted one caused a
    // call upstream.
    expect(upstream.requests).toHaveLength(1);

    await page.reload();
    await appReady(page);
    await chat.sendPrompt('another question');
    // Just the new exchange is listed after the reload: the session lasted, while the
    // conversation, which is not kept by default, began again.
    await expect(chat.messageTexts).toHaveText(['another question', UPSTREAM_ANSWER]);

    await signOut(page, appUrl);
    expect(await context.cookies()).toEqual([]);
    // Asks for the app itself, since the form shown right after signing out would not prove that
    // the root is closed again.
    await page.goto(appUrl);
    await expect(signInPage.heading).toBeVisible();
    expect(cspViolationLines(consoleLines)).toEqual([]);
  });

  test('refuses config.js and the bridge without a session', async ({ page, appUrl, upstream }) => {
    await page.goto(appUrl);
    // page.request shares the cookies of the page's context, so this call is as signed out as the
    // page is.
    const config = await page.request.get(`${appUrl}/config.js`);
    expect(config.status()).toBe(401);
    expect(await config.text()).not.toContain(TEST_ACCESS_KEY);

    // As the page would send it: same origin, with the right access key, but no session.
    const status = await page.evaluate(
      async ({ path, key }) => {
        // The function runs in the browser and can't see the test's constants, so the path and the
        // key are passed in as its argument.
        const response = await fetch(`${path}?key=${key}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ prompt: { text: 'hello' } }),
        });
        return { code: response.status, body: await response.json() };
      },
      { path: GENERATE_TEXT_PATH, key: TEST_ACCESS_KEY },
    );
    expect(status).toEqual({
      code: 401,
      body: {
        error: { code: 401, message: 'Sign in first: open the app to sign in.', status: 'UNAUTHENTICATED' },
      },
    });
    // The refusal has to come before the bridge calls upstream; a 401 alone would not show that.
    expect(upstream.requests).toHaveLength(0);
  });

  test('works without script', async ({ browser, appUrl }) => {
    // Scripting is set for a whole context, so the test makes its own and has to close it itself,
    // even when a check fails.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      const signInPage = new SignInPage(page);
      await page.goto(appUrl);
      await expect(signInPage.heading).toBeVisible();
      expect(await signInPage.submit('wrong')).toBe(401);
      await expect(signInPage.problem).toHaveText('Wrong passphrase');
      expect(await signInPage.submit(PASSPHRASE)).toBe(303);
      // appReady is no use here, as the app needs script to take over. The session cookie is the
      // sign that the browser was let in.
      await expect
        .poll(async () => (await context.cookies()).map((cookie) => cookie.name))
        .toEqual(['nerin_session']);
    } finally {
      await context.close();
    }
  });
});

test.describe('the sign-in and sign-out pages', () => {
  const expectNoViolations = async (page: Page) => {
    const results = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'])
      .analyze();
    // Reduced to rule names and the elements concerned, so that a failure prints what is wrong and
    // where.
    expect(
      results.violations.map((violation) => [violation.id, violation.nodes.map((node) => node.target)]),
    ).toEqual([]);
  };

  test('have no accessibility violations, fresh, after a wrong passphrase, and when held back', async ({
    page,
    appUrl,
  }) => {
    const signInPage = new SignInPage(page);
    await page.goto(appUrl);
    await expect(signInPage.heading).toBeVisible();
    await expectNoViolations(page);

    // Tries one to five are each answered with 401; the sixth, below, gets 429 and the message
    // about too many tries.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await signInPage.submit('wrong')).toBe(401);
    }
    await expect(signInPage.problem).toHaveText('Wrong passphrase');
    await expectNoViolations(page);

    expect(await signInPage.submit('wrong')).toBe(429);
    await expect(signInPage.problem).toContainText('Too many wrong passphrases from this address.');
    await expectNoViolations(page);

    // Opened without ever having signed in, so the sign-out page must be served without a session
    // too.
    await page.goto(`${appUrl}/sign-out`);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await expectNoViolations(page);
  });
});

test.describe('the installed app while signed out', () => {
  // The offline start relies on the service worker, so this group must let it register.
  test.use({ serviceWorkers: 'allow' });

  test('starts offline and answers canned prompts', async ({ page, context, appUrl, appServer }) => {
    await page.goto(appUrl);
    await new SignInPage(page).submit(PASSPHRASE);
    await appReady(page);
    await page.evaluate(async () => {
      // Resolves once a worker is active. That doesn't mean it controls this page, which was
      // loaded before, hence the reload that follows.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await appReady(page);
    // Proves that the reloaded page is under the worker's control. With no controller the value is
    // undefined and the check fails here, not later while offline.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    await signOut(page, appUrl);
    // Comes after the sign-out, which needs a server to answer it. From here on, neither the
    // server nor the network can supply the page.
    await appServer.close();
    await context.setOffline(true);

    await page.goto(appUrl);
    const chat = await appReady(page);
    // A canned prompt is answered by the app itself, so it works without the bridge and without a
    // session.
    await chat.sendPrompt('who are you');
    await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU_REPLY]);
  });
});

test.describe('signing out with the conversation kept', () => {
  test('deletes the kept conversation, even while another tab of the app holds it open', async ({
    page,
    context,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await new SignInPage(page).submit(PASSPHRASE);
    const chat = await appReady(page);
    const settings = await chat.openSettings();
    // The switch is off by default, so this tap turns keeping on, and it has to happen before the
    // prompt is sent.
    await settings.keepConversation.tap();
    await settings.save.tap();
    await chat.drawer.close();
    await chat.sendPrompt('who are you');
    // The prompt and its reply. Waiting for both to be stored makes sure that the second tab finds
    // the full conversation.
    await expect.poll(() => keptMessageCount(page)).toBe(2);
    const other = await context.newPage();
    await other.goto(appUrl);
    // The two messages show that the other tab, which shares this context's cookies and storage,
    // has read the kept conversation before the sign-out begins.
    await expect(new ChatScreen(other).messages).toHaveCount(2);

    await signOut(page, appUrl);

    // Polled because the deletion may end later than the sign-in page appears, the more so with a
    // second tab using the store.
    await expect.poll(() => databaseNames(page)).toEqual([]);
    // Entries whose place starts with "Cache " are set aside; no text may remain anywhere else
    // that storedTexts looks.
    expect((await storedTexts(page)).filter((stored) => !stored.where.startsWith('Cache '))).toEqual([]);
  });
});
