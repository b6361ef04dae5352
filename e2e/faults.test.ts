/*
 * Puts the chat through failures of its text service and checks that the user can carry on
 * afterwards. One group scripts the fake service to hang, to answer slowly or to break off, with
 * the server's reply time-out shortened. The last test places a relay before the service, so that
 * its address can go down and come back with another service behind it. Console lines add up over
 * a whole test, which is why the counts of error lines cover all prompts sent so far.
 */
import { answerBody, servicePosts, startFakeTextService } from '../test/fakeTextService.ts';
import { apiErrorLines } from './consoleLines.ts';
import { expect, test } from './fixtures.ts';
import type { ChatScreen } from './pages.ts';
import { type Relay, startRelay } from './relay.ts';
import { TEST_API_KEY } from './testKey.ts';

const REPLY_START_TIMEOUT_MS = 1500;

/** After a failure: the prompt is the last bubble, one masked log line, and the send button is back. */
async function expectCleanFailure(
  chat: ChatScreen,
  consoleLines: readonly string[],
  prompts: readonly string[],
) {
  // The returning send button marks the end of the failed request, so it is awaited first; four
  // time-outs, 6000 ms, leave room for a slow machine.
  await expect(chat.send).toBeVisible({ timeout: REPLY_START_TIMEOUT_MS * 4 });
  await expect(chat.progress).toBeHidden();
  // Only the last entry of `prompts` is compared here; tests that care about the earlier bubbles
  // check them separately.
  await expect(chat.messageTexts.last()).toHaveText(prompts.at(-1) ?? '');
  // Polled, because console lines arrive independently of the screen. Exactly one is expected in
  // the whole test so far, so this helper fits a test's first failure only.
  await expect.poll(() => apiErrorLines(consoleLines).length).toBe(1);
  expect(consoleLines.join('\n')).not.toContain(TEST_API_KEY);
}

test.describe('a service that misbehaves', () => {
  test.use({ serverEnv: { NERIN_REPLY_TIMEOUT_MS: String(REPLY_START_TIMEOUT_MS) } });

  test('one that takes the request and never answers lets the user go on once the time-out has passed', async ({
    chat,
    textService,
    consoleLines,
  }) => {
    textService.reply('hang');
    await chat.sendPrompt('are we there');
    await expect(chat.progress).toBeVisible();

    await expectCleanFailure(chat, consoleLines, ['are we there']);
    await expect(chat.messageTexts).toHaveText(['are we there']);
    // A single post shows that the failed prompt was not sent again behind the user's back.
    expect(servicePosts(textService)).toHaveLength(1);

    textService.reply({ body: answerBody('Back again.') });
    await chat.sendPrompt('and now');
    await expect(chat.messageTexts).toHaveText(['are we there', 'and now', 'Back again.']);
    // Still one: the prompt that succeeded added no error line.
    expect(apiErrorLines(consoleLines)).toHaveLength(1);
  });

  test('a reply that has begun is not cut off, however long its body takes', async ({
    chat,
    textService,
    consoleLines,
  }) => {
    // The pause is 3000 ms, twice the time-out, so a limit that also covered the body would fail
    // this test.
    textService.reply({ body: answerBody('Slow but sure.'), bodyPauseMs: REPLY_START_TIMEOUT_MS * 2 });

    await chat.sendPrompt('no hurry');

    await expect(chat.messageTexts).toHaveText(['no hurry', 'Slow but sure.'], {
      timeout: REPLY_START_TIMEOUT_MS * 4,
    });
    await expect(chat.send).toBeVisible();
    expect(apiErrorLines(consoleLines)).toEqual([]);
  });

  test('one that closes the connection in the middle of the body', async ({
    chat,
    textService,
    consoleLines,
  }) => {
    textService.reply('destroy-mid-body');
    await chat.sendPrompt('tell me a story');

    await expectCleanFailure(chat, consoleLines, ['tell me a story']);
    await expect(chat.messageTexts).toHaveText(['tell me a story']);
  });
});

/**
 * Overriding `serviceEndpoint` is enough to route the page through the relay, since the app
 * server's environment is built from that fixture.
 */
const relayed = test.extend<{ relay: Relay }>({
  relay: async ({ textService }, use) => {
    const relay = await startRelay(textService.url);
    await use(relay);
    await relay.stop();
  },
  serviceEndpoint: async ({ relay }, use) => {
    await use(relay.url);
  },
});

relayed(
  'the service going down between two prompts and coming back on the same address',
  async ({ chat, textService, relay, consoleLines }) => {
    textService.reply({ body: answerBody('First answer.') });
    await chat.sendPrompt('first question');
    await expect(chat.messageTexts).toHaveText(['first question', 'First answer.']);

    await relay.stop();
    await textService.close();
    await chat.sendPrompt('second question');
    await expectCleanFailure(chat, consoleLines, ['first question', 'First answer.', 'second question']);

    const revived = await startFakeTextService();
    try {
      revived.reply({ body: answerBody('Third answer.') });
      // Set before listening resumes, so that the first connection already reaches the revived
      // service.
      relay.retarget(revived.url);
      await relay.start();
      await chat.sendPrompt('third question');

      await expect(chat.messageTexts).toHaveText([
        'first question',
        'First answer.',
        'second question',
        'third question',
        'Third answer.',
      ]);
      // The second question, lost while the service was down, must not turn up here later.
      expect(servicePosts(revived).map((post) => post.body.toString('utf8'))).toEqual([
        '{"prompt":{"text":"third question"}}',
      ]);
      expect(apiErrorLines(consoleLines)).toHaveLength(1);
    } finally {
      // Started inside the test and not by a fixture, so nothing else would close it.
      await revived.close();
    }
  },
);
