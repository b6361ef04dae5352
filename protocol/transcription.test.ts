/*
 * Checks the transcription exchange without a server: a transcript survives being written and read
 * back, bodies of another shape give undefined, the key lands in the URL's query, and only the
 * exact names of speech choices are accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  isSpeechChoice,
  TRANSCRIBE_PATH,
  textOfTranscriptionReply,
  transcribeUrl,
  transcriptionReplyJson,
} from './transcription.ts';

describe('the transcription exchange', () => {
  it('reads back the transcript it writes, an empty one too', () => {
    for (const text of ['Hello, world.', '', 'ünïcode "quoted" \n line']) {
      // The empty transcript must come back as '' and not undefined, since undefined means the
      // body was malformed; a truthiness test in the reader would confuse the two.
      expect(textOfTranscriptionReply(JSON.parse(transcriptionReplyJson(text)))).toBe(text);
    }
  });

  it.each([
    ['no object', 'text'],
    ['a missing transcript', {}],
    ['a transcript that is no text', { text: 5 }],
    ['an array', [{ text: 'a' }]],
  ])('reads no transcript from %s', (_case, body) => {
    expect(textOfTranscriptionReply(body)).toBeUndefined();
  });

  it('builds the request URL on the endpoint', () => {
    expect(transcribeUrl('https://nerin.example', TRANSCRIBE_PATH, 'k-1')).toBe(
      'https://nerin.example/v1/audio:transcribe?key=k-1',
    );
  });

  it.each([
    ['auto', true],
    ['browser', true],
    ['bridge', true],
    ['Auto', false],
    ['', false],
    [undefined, false],
  ])('takes %s as a speech choice: %s', (value, expected) => {
    expect(isSpeechChoice(value)).toBe(expected);
  });
});
