import type { UpstreamKind } from '../server/config/config.ts';
import type { RecordedRequest } from '../test/fakeHttpServer.ts';
import { containerOf, filePart } from '../test/fakeTranscriber.ts';
import { findChromium } from '../test/findChromium.ts';
import { expect, test } from './fixtures.ts';
import { bannersShown, voiceSetupSettled } from './pageProbes.ts';

// Dictation through the app's own server in bridge mode: Chromium's fake microphone, no Web Speech API, and a
// fake upstream of each kind: OpenAI-compatible (`audio.transcriptions`, multipart, field "file") and Gemini
// (generateContent with the recording as inline data).

const TRANSCRIPT = 'Dictated through the bridge.';
const CHAT_ANSWER = JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'chat' } }] });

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

/** The recording as each kind of upstream received it: its declared type and its bytes. */
const received: Record<
  UpstreamKind,
  (request: RecordedRequest) => { type: string; bytes: Buffer } | undefined
> = {
  openai: filePart,
  gemini: (request) => {
    const parts = JSON.parse(request.body.toString()).contents?.[0]?.parts ?? [];
    const inline = parts.find((part: { inlineData?: unknown }) => part.inlineData !== undefined)?.inlineData;
    return inline && { type: inline.mimeType, bytes: Buffer.from(inline.data, 'base64') };
  },
};

const REPLIES: Record<UpstreamKind, string> = {
  openai: JSON.stringify({ text: TRANSCRIPT }),
  gemini: JSON.stringify({
    candidates: [{ content: { role: 'model', parts: [{ text: TRANSCRIPT }] }, finishReason: 'STOP' }],
  }),
};

// Chromium records Opus in WebM: OpenAI-compatible servers take it as it is, Gemini as Ogg, remuxed.
const cases: [UpstreamKind, RegExp, ReturnType<typeof containerOf>][] = [
  ['openai', /^audio\/webm/, 'webm'],
  ['gemini', /^audio\/ogg/, 'ogg'],
];

for (const [kind, type, container] of cases) {
  test.describe(`with ${kind === 'openai' ? 'an OpenAI-compatible' : 'a Gemini'} upstream`, () => {
    test.use({ upstreamKind: kind });

    test('the recording reaches it in a type it takes, and its transcript the field', async ({
      chat,
      page,
      upstream,
    }) => {
      const isTranscription = (request: RecordedRequest) => received[kind](request) !== undefined;
      upstream.answer((request) => ({ body: isTranscription(request) ? REPLIES[kind] : CHAT_ANSWER }));
      await voiceSetupSettled(page);
      await chat.microphone.tap();
      await expect(chat.microphone).toHaveAttribute('aria-pressed', 'true');
      // The fake device's time to "speak": about three of its beeps.
      await page.waitForTimeout(1500);
      await chat.microphone.tap();

      await expect(chat.prompt).toHaveValue(TRANSCRIPT);
      await expect(chat.banner).toHaveText(`Voice Input NERIN AIMessage: ${TRANSCRIPT}`);
      expect(await bannersShown(page)).toEqual([`Voice Input NERIN AIMessage: ${TRANSCRIPT}`]);
      await expect(chat.messages).toHaveCount(0);

      const recordings = upstream.requests.filter(isTranscription);
      expect(recordings).toHaveLength(1);
      const recording = recordings[0] === undefined ? undefined : received[kind](recordings[0]);
      expect(recording?.type).toMatch(type);
      expect(containerOf(recording?.bytes ?? new Uint8Array())).toBe(container);
    });
  });
}
