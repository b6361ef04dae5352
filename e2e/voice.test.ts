/*
 * Browser tests of the chat screen's voice input: start-up banners, dictation, and a microphone
 * that has no speech recognition behind it. Playwright fixtures set whether speech is available
 * and how the microphone request is answered, and `recognition` then plays the recognizer inside
 * the page. Outcomes are read back from the banner, the prompt field, the microphone button and
 * the posts that reached the text service. Banners queue up one after another, so the start-up
 * tests must wait for them in order.
 */
import type { Page } from '@playwright/test';
import { cannedResponse } from '../test/cannedReplies.ts';
import type { FakeAlternativeInput, FakeSpeechScope } from '../test/fakeSpeech.ts';
import { DEFAULT_ANSWER, servicePosts } from '../test/fakeTextService.ts';
import { expect, type MicrophoneAnswer, test } from './fixtures.ts';
import { bannersShown, voiceSetupSettled } from './pageProbes.ts';
import { afterRendering } from './pageSettling.ts';
import { ChatScreen } from './pages.ts';

/**
 * Computed styles come back as rgb(), so these are the input bar's hex colours converted: #7A81FF
 * is 122, 129, 255 and #1B1B1B is 27, 27, 27. A change there has to be repeated here.
 */
const LISTENING = 'rgb(122, 129, 255)';
const IDLE = 'rgb(27, 27, 27)';

const SPEECH_ERROR = ['Error', 'Speech recognition could not be initialized.'];
const PERMISSION_DENIED = ['Permission Denied', 'Microphone permission is required for voice input.'];
const WHO_ARE_YOU_REPLY = cannedResponse('who are ');

/** Drives the page's fake recognizer: the newest recognition object. */
function recognition(page: Page) {
  // Reads `window`, so it has a meaning only when it runs inside the page.
  const latest = () => (window as unknown as FakeSpeechScope).__speech?.latest;
  return {
    // Each argument after `isFinal` is one segment, given as its list of alternatives: `['hello
    // '], ['world']` is two segments, while a single `[]` is one segment with no alternatives. The
    // values travel as an argument because the callback runs in the page and cannot close over
    // test variables.
    emit: (isFinal: boolean, ...segments: FakeAlternativeInput[][]) =>
      page.evaluate(
        ({ isFinal, segments }) =>
          (window as unknown as FakeSpeechScope).__speech?.latest.emitResult(isFinal, ...segments),
        { isFinal, segments },
      ),
    end: () => page.evaluate(() => (window as unknown as FakeSpeechScope).__speech?.latest.reportEnd()),
    // Counts 0 also when the page has no fake recognizer at all.
    count: () => page.evaluate(() => (window as unknown as FakeSpeechScope).__speech?.instances.length ?? 0),
    latest,
  };
}

async function expectBottomBanner(chat: ChatScreen, [title, message]: string[]) {
  // Title and message are separate texts with nothing between them, so they are compared joined.
  // The 8 seconds outlast a banner still showing ahead of this one.
  await expect(chat.banner).toHaveText(`${title}${message}`, { timeout: 8000 });
  const box = await chat.banner.boundingBox();
  const height = chat.page.viewportSize()?.height ?? 0;
  expect(box !== null && box.y > height / 2).toBe(true);
}

async function startListening(chat: ChatScreen) {
  await chat.microphone.tap();
  // Waits until the button reports listening, so that results emitted next do not arrive before
  // the session has begun.
  await expect(chat.microphone).toHaveAttribute('aria-pressed', 'true');
}

test.describe('start-up banners', () => {
  // Each row holds the name, whether speech is available, the microphone's answer, and the banners
  // in the order they must appear. The speech error comes first because permission is requested
  // only after initialization has finished, even when that reported failure.
  const cases: [string, boolean, MicrophoneAnswer, string[][]][] = [
    ['speech unavailable and the microphone refused', false, 'denied', [SPEECH_ERROR, PERMISSION_DENIED]],
    ['speech unavailable and the microphone granted', false, 'granted', [SPEECH_ERROR]],
    ['speech ready and the microphone refused', true, 'denied', [PERMISSION_DENIED]],
    ['speech ready and the microphone granted', true, 'granted', []],
  ];
  for (const [name, available, microphone, banners] of cases) {
    test.describe(name, () => {
      test.use({ speech: { available }, microphone });

      test(`shows ${banners.length === 0 ? 'no banner' : banners.map(([title]) => `"${title}"`).join(' then ')}`, async ({
        chat,
        page,
      }) => {
        test.slow(); // each banner stays five seconds, one after the other
        // Once voice setup has had the microphone's answer, every banner it shows is in the queue.
        await voiceSetupSettled(page);
        for (const banner of banners) await expectBottomBanner(chat, banner);
        await expect(chat.banner).toHaveCount(0, { timeout: 8000 });
        // A count of zero could also be a gap before another banner is drawn, so it is checked
        // again after rendering.
        await afterRendering(page);
        await expect(chat.banner).toHaveCount(0);
        // Compares the whole list, so an extra, repeated or reordered banner fails the test even
        // if it went by between the checks above.
        expect(await bannersShown(page)).toEqual(banners.map(([title, message]) => `${title}${message}`));
      });
    });
  }
});

test.describe('a start-up banner on its way in', () => {
  test.use({ microphone: 'denied' });

  test('lets a tap on Send through where it crosses the input bar, and takes taps once it has slid in', async ({
    page,
    appUrl,
    textService,
  }) => {
    // Stops the banner's slide a fifth of the way in, where it lies over the input bar, and its hide timer, as
    // the window's losing focus does.
    await page.addInitScript(() => {
      const stop = (event: TransitionEvent) => {
        if (!(event.target instanceof Element) || event.target.getAttribute('role') !== 'status') return;
        // Only the first banner transition is held; left in place, the listener would stop later
        // ones too.
        removeEventListener('transitionrun', stop);
        for (const animation of event.target.getAnimations()) {
          animation.pause();
          animation.currentTime = Number(animation.effect?.getTiming().duration) / 5;
        }
        dispatchEvent(new Event('blur'));
      };
      addEventListener('transitionrun', stop);
    });
    // An init script runs only in documents loaded after it was added, so the screen is opened
    // here and not earlier.
    const chat = new ChatScreen(page);
    await chat.open(appUrl);
    await expect(chat.banner).toHaveText(PERMISSION_DENIED.join(''));
    const [banner, send] = await Promise.all([chat.banner.boundingBox(), chat.send.boundingBox()]);
    // The tap below proves something only if the banner really crosses the button. With the banner
    // from 560 to 620 and Send from 600 to 648, 560 < 648 and 620 > 600, so they overlap.
    expect(
      banner !== null &&
        send !== null &&
        banner.y < send.y + send.height &&
        banner.y + banner.height > send.y,
    ).toBe(true);

    await chat.sendPrompt('who are you');
    await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU_REPLY]);
    // The answer is a canned one, so the text service must not have been asked.
    expect(servicePosts(textService)).toHaveLength(0);

    // Lets the held slide run to its end, after which the banner has to accept taps itself.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.play();
    });
    await expect(chat.banner).toHaveCSS('pointer-events', 'auto');
  });
});

test.describe('dictation', () => {
  test('the final result is announced at the top and replaces the field text without sending', async ({
    chat,
    page,
    textService,
  }) => {
    const speech = recognition(page);
    await chat.prompt.fill('typed before');
    await startListening(chat);
    expect(await chat.microphoneColour()).toBe(LISTENING);

    // Partial results must leave both the typed text and the banner area untouched.
    await speech.emit(false, ['hello']);
    await speech.emit(false, ['hello wor']);
    await expect(chat.prompt).toHaveValue('typed before');
    await expect(chat.banner).toHaveCount(0);

    // The two segments are joined into one text, which replaces what was typed instead of being
    // added to it.
    await speech.emit(true, ['hello '], ['world']);
    await expect(chat.banner).toHaveText('Voice Input NERIN AIMessage: hello world');
    const box = await chat.banner.boundingBox();
    expect(box !== null && box.y < (page.viewportSize()?.height ?? 0) / 2).toBe(true);
    await expect(chat.prompt).toHaveValue('hello world');

    // A second final result in the same session must change nothing, so the field still reads
    // "hello world" after the end.
    await speech.emit(true, ['a second final']);
    await speech.end();
    await expect(chat.microphone).toHaveAttribute('aria-pressed', 'false');
    expect(await chat.microphoneColour()).toBe(IDLE);
    await expect(chat.prompt).toHaveValue('hello world');
    await expect(chat.messages).toHaveCount(0);
    expect(servicePosts(textService)).toHaveLength(0);

    await chat.prompt.fill('hello world, edited');
    await chat.send.tap();
    await expect(chat.messageTexts).toHaveText(['hello world, edited', DEFAULT_ANSWER]);
  });

  test('stopping by the button turns the microphone back at once and keeps the last partial result', async ({
    chat,
    page,
  }) => {
    const speech = recognition(page);
    await startListening(chat);
    await speech.emit(false, ['half a sentence']);

    await chat.microphone.tap();

    await expect(chat.microphone).toHaveAttribute('aria-pressed', 'false');
    expect(await chat.microphoneColour()).toBe(IDLE);
    // No final result is emitted here: the last partial one has to be delivered as final. The
    // button turns back at once, but the words may take longer, hence the timeout of their own.
    await expect(chat.prompt).toHaveValue('half a sentence', { timeout: 5000 });
    await expect(chat.banner).toHaveText('Voice Input NERIN AIMessage: half a sentence');
  });

  test('a final result without alternatives empties the field', async ({ chat, page }) => {
    const speech = recognition(page);
    await chat.prompt.fill('typed before');
    await startListening(chat);

    await speech.emit(true, []);

    // Without alternatives the recognized text is empty. String comparison here normalizes white
    // space, so the trailing blank does not matter.
    await expect(chat.banner).toHaveText('Voice Input NERIN AIMessage: ');
    await expect(chat.prompt).toHaveValue('');
  });

  test.describe('without speech recognition', () => {
    test.use({ speech: { available: false } });

    test('a tap on the microphone changes nothing and is logged', async ({ chat, page, consoleLines }) => {
      const speech = recognition(page);
      await chat.prompt.fill('typed');
      await chat.microphone.tap();
      await chat.microphone.tap();

      // Each of the two taps must log its own line; polling allows for console messages that reach
      // the test late.
      await expect.poll(() => consoleLines.filter((line) => line.includes('not initialized')).length).toBe(2);
      await expect(chat.microphone).toHaveAttribute('aria-pressed', 'false');
      expect(await chat.microphoneColour()).toBe(IDLE);
      await expect(chat.prompt).toHaveValue('typed');
      expect(await speech.count()).toBe(0);
    });
  });
});
