import type { RecordedRequest } from '../test/fakeHttpServer.ts';
import { containerOf } from '../test/fakeTranscriber.ts';
import { findChromium } from '../test/findChromium.ts';
import { expect, test } from './fixtures.ts';
import { bannersShown, voiceSetupSettled } from './pageProbes.ts';

// Dictation through the app's own server in bridge mode: Chromium's fake microphone, no Web Speech API, and an
// OpenAI-compatible upstream that takes the recording as `audio.transcriptions` does (multipart, field "file").

const TRANSCRIPT = 'Dictated through the bridge.';
const CHAT_ANSWER = JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'chat' } }] });

test.use({
  upstreamKind: 'openai',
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

/** The uploaded file of a multipart request: its declared type and its bytes. */
function filePart(request: RecordedRequest): { type: string; bytes: Buffer } | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(request.headers['content-type'] ?? '');
  const delimiter = `--${boundary?.[1] ?? boundary?.[2]}`;
  let start = request.body.indexOf(delimiter);
  while (start !== -1) {
    const next = request.body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) return undefined;
    const part = request.body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('latin1');
    if (/name="file"/.test(head)) {
      return { type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '', bytes: part.subarray(split + 4) };
    }
    start = next;
  }
  return undefined;
}

test('the recording reaches the upstream as the type it was recorded in, and its transcript the field', async ({
  chat,
  page,
  upstream,
}) => {
  upstream.answer((request) =>
    request.url.endsWith('/audio/transcriptions')
      ? { body: JSON.stringify({ text: TRANSCRIPT }) }
      : { body: CHAT_ANSWER },
  );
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

  const calls = upstream.requests.filter((request) => request.url.endsWith('/audio/transcriptions'));
  expect(calls).toHaveLength(1);
  const file = calls[0] === undefined ? undefined : filePart(calls[0]);
  expect(file?.type).toMatch(/^audio\/webm/);
  expect(containerOf(file?.bytes ?? new Uint8Array())).toBe('webm');
});
