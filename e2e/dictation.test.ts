/*
 * Checks dictation from the tap on the microphone to the transcript in the prompt field, including
 * empty, refused and unanswered transcriptions. The fixtures start a fake transcriber, point the
 * app's server at it, and patch the page's configuration and microphone access before the chat
 * screen opens. Tests script the transcriber's reply, record with two taps, then look at the
 * field, the banner, the console and the uploaded recording. Several also count live microphone
 * tracks, because a track left running keeps the microphone in use.
 */
import type { Page } from '@playwright/test';
import { TRANSCRIBE_PATH } from '../protocol/transcription.ts';
import {
  containerOf,
  DEFAULT_TRANSCRIPT,
  type FakeTranscriber,
  startFakeTranscriber,
} from '../test/fakeTranscriber.ts';
import { findChromium } from '../test/findChromium.ts';
import { test as base, expect } from './fixtures.ts';
import { bannersShown, voiceSetupSettled } from './pageProbes.ts';
import type { ChatScreen } from './pages.ts';
import { TEST_API_KEY } from './testKey.ts';

// Dictation recorded in the page and transcribed by the server: Chromium's fake microphone (a beep twice a
// second) with the Web Speech API taken away, against a transcription server that speaks the contract.

interface DictationOptions {
  /** What config.js adds for the page: where the server transcribes and which recognizer to use. */
  readonly transcription: { readonly transcribePath?: string; readonly speech?: string };
}

/**
 * The option flag lets a describe block replace the transcription value through test.use. The
 * value is replaced whole, not merged with this default.
 */
const test = base.extend<{ transcriber: FakeTranscriber } & DictationOptions>({
  transcription: [{ transcribePath: TRANSCRIBE_PATH }, { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  transcriber: async ({}, use) => {
    const transcriber = await startFakeTranscriber();
    // The test runs during this call, and what follows is teardown, so the transcriber outlives
    // the test that uses it.
    await use(transcriber);
    await transcriber.close();
  },
  // Depending on the transcriber makes Playwright start it first, so its address is known when the
  // endpoint is asked for.
  serviceEndpoint: async ({ transcriber }, use) => {
    await use(transcriber.url);
  },
  // Before the chat screen opens: config.js as a server that transcribes serves it, and every microphone
  // stream the page opens kept, to see that it is let go.
  page: async ({ page, transcription }, use) => {
    await page.route('**/config.js', async (route) => {
      const response = await route.fetch();
      const patch = JSON.stringify(transcription);
      // The served script runs first and the appended line then replaces its result. The object is
      // spread into a new frozen one with the patch last, so a name in both takes the patch's
      // value.
      const body = `${await response.text()}globalThis.NERIN_CONFIG = Object.freeze({ ...globalThis.NERIN_CONFIG, ...${patch} });\n`;
      await route.fulfill({ response, body });
    });
    // An init script runs before the page's own scripts, so the app finds the wrapped getUserMedia
    // from its first call.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      Object.assign(window, { __streams: streams });
      // The native function must be called on mediaDevices, hence the bind: called detached, it
      // would throw.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    await use(page);
  },
});

// The fake device supplies the sound and the fake UI flag grants microphone access without a
// prompt, so a recording can run with nobody at the browser.
test.use({
  speech: { available: false },
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

/** The microphone tracks the page opened that are still live. */
function liveTracks(page: Page): Promise<number> {
  // A track stays live until it is stopped or its source ends, so zero means that the page let go
  // of what it opened. A page without the list counts as zero.
  return page.evaluate(
    () =>
      ((window as unknown as { __streams: MediaStream[] }).__streams ?? [])
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

/** Taps the microphone, lets the fake device play a while, and taps again. */
async function dictate(chat: ChatScreen) {
  await chat.microphone.tap();
  // The pressed state is awaited before the clock starts, so the 1500 ms are spent recording and
  // not waiting for the microphone to open.
  await expect(chat.microphone).toHaveAttribute('aria-pressed', 'true');
  // The fake device's time to "speak": about three of its beeps.
  await chat.page.waitForTimeout(1500);
  await chat.microphone.tap();
  await expect(chat.microphone).toHaveAttribute('aria-pressed', 'false');
}

test.describe('dictation transcribed by the server', () => {
  test('records on a tap, sends the recording on the next, and puts the transcript in the field without sending', async ({
    chat,
    page,
    transcriber,
  }) => {
    await voiceSetupSettled(page);
    // The transcript replaces this text and is not appended to it, as the exact value below shows.
    await chat.prompt.fill('typed before');
    await dictate(chat);

    await expect(chat.prompt).toHaveValue(DEFAULT_TRANSCRIPT);
    await expect(chat.banner).toHaveText(`Voice Input NERIN AIMessage: ${DEFAULT_TRANSCRIPT}`);
    // The probe lists the banners shown so far, so a banner shown twice would be caught here,
    // though the visible one looks right.
    expect(await bannersShown(page)).toEqual([`Voice Input NERIN AIMessage: ${DEFAULT_TRANSCRIPT}`]);
    await expect(chat.messages).toHaveCount(0);

    expect(transcriber.recordings).toHaveLength(1);
    const [recording] = transcriber.recordings;
    expect(recording?.url).toBe(`${TRANSCRIBE_PATH}?key=${TEST_API_KEY}`);
    expect(recording?.headers['content-type']).toBe('audio/webm;codecs=opus');
    // The container is checked in the body as well as in the header. As for size, 32,000 bits a
    // second for 1.5 seconds is about 6,000 bytes, so the floor of 2,000 leaves room for quieter
    // or shorter sound.
    expect(containerOf(recording?.body ?? new Uint8Array())).toBe('webm');
    // A second and a half of Opus at 32 kbit/s, beyond the container's own few hundred bytes.
    expect(recording?.body.length).toBeGreaterThan(2000);
    expect(await liveTracks(page)).toBe(0);
  });

  test('an empty transcript changes nothing', async ({ chat, page, transcriber }) => {
    transcriber.reply({ body: '{"text":""}' });
    await chat.prompt.fill('typed before');
    await dictate(chat);

    // Nothing on screen changes in this case, so the test waits for the upload and the released
    // microphone first. Checked at once, the field would look right before the reply had come.
    await expect.poll(() => transcriber.recordings.length).toBe(1);
    await expect.poll(() => liveTracks(page)).toBe(0);
    await expect(chat.prompt).toHaveValue('typed before');
    expect(await bannersShown(page)).toEqual([]);
  });

  test('a refusal from the server is a console line: the field stays, the microphone is free for the next tap', async ({
    chat,
    page,
    transcriber,
    consoleLines,
  }) => {
    transcriber.reply({
      status: 502,
      body: '{"error":{"code":502,"message":"The transcription service failed.","status":"UNAVAILABLE"}}',
    });
    await chat.prompt.fill('typed before');
    await dictate(chat);

    // The whole list is polled, so the test waits for the line and also fails if the failure is
    // logged twice.
    await expect
      .poll(() => consoleLines.filter((line) => line.startsWith('Dictation ended without a result')))
      .toEqual([
        'Dictation ended without a result: speech transcription failed: HTTP 502 UNAVAILABLE: The transcription service failed.',
      ]);
    await expect(chat.prompt).toHaveValue('typed before');
    expect(await liveTracks(page)).toBe(0);
    expect(consoleLines.join('\n')).not.toContain(TEST_API_KEY);

    // Replaces the refusal, so the second dictation shows that the failed one left nothing behind
    // that blocks recording.
    transcriber.reply({ body: '{"text":"second try"}' });
    await dictate(chat);
    await expect(chat.prompt).toHaveValue('second try');
  });

  test.describe('with a server that does not answer', () => {
    // The short limit comes from the server's environment, so this case has its own group. The
    // 1500 appears again in the expected console line.
    test.use({ serverEnv: { NERIN_REPLY_TIMEOUT_MS: '1500' } });

    test('the upload times out into a console line, and the microphone is let go', async ({
      chat,
      page,
      transcriber,
      consoleLines,
    }) => {
      // The upload is taken but gets no reply, so it is the time limit that ends the dictation.
      transcriber.reply('hang');
      await dictate(chat);

      await expect
        .poll(() => consoleLines.filter((line) => line.startsWith('Dictation ended without a result')))
        .toEqual([
          'Dictation ended without a result: speech transcription failed: no reply began within 1500 ms',
        ]);
      await expect(chat.microphone).toHaveAttribute('aria-pressed', 'false');
      expect(await liveTracks(page)).toBe(0);
      expect(await bannersShown(page)).toEqual([]);
    });
  });

  test.describe('with the browser’s own recognizer present', () => {
    // Replaces the outer setting that made speech recognition unavailable, so the page finds a
    // scripted recognizer.
    test.use({ speech: {} });

    test('"auto" keeps to the browser’s recognizer', async ({ chat, page, transcriber }) => {
      await chat.microphone.tap();
      await expect(chat.microphone).toHaveAttribute('aria-pressed', 'true');
      // Plays the recognizer's part: a final result is emitted on the instance the tap just
      // created.
      await page.evaluate(() =>
        (
          window as unknown as { __speech: { latest: { emitResult(f: boolean, s: string[]): void } } }
        ).__speech.latest.emitResult(true, ['from the browser']),
      );
      await expect(chat.prompt).toHaveValue('from the browser');
      expect(transcriber.recordings).toHaveLength(0);
    });

    test.describe('and "bridge" chosen', () => {
      // The path is repeated because this value replaces the default as a whole, and without it
      // the page would not be told where to upload.
      test.use({ transcription: { transcribePath: TRANSCRIBE_PATH, speech: 'bridge' } });

      test('the server transcribes all the same', async ({ chat, page, transcriber }) => {
        await dictate(chat);
        await expect(chat.prompt).toHaveValue(DEFAULT_TRANSCRIPT);
        expect(transcriber.recordings).toHaveLength(1);
        // No recognizer was even created, which shows more than an unused one would: the choice
        // was made before the browser's own was touched.
        expect(
          await page.evaluate(
            () => (window as unknown as { __speech: { instances: unknown[] } }).__speech.instances.length,
          ),
        ).toBe(0);
      });
    });
  });
});
