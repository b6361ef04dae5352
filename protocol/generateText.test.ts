/*
 * Pins the wire format of the single-prompt text exchange: the URL, the exact request bytes, what
 * the reader accepts, and the reply and error bodies. Requests are compared as text, replies after
 * parsing, so member order matters only for the former.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeGenerateTextRequest,
  errorBodyJson,
  GENERATE_TEXT_PATH,
  generateTextReplyJson,
  generateTextUrl,
  promptOfRequest,
} from './generateText.ts';

describe('the generateText exchange', () => {
  it('posts to the service method with the key as the only query parameter', () => {
    expect(GENERATE_TEXT_PATH).toBe('/v1beta2/models/text-bison-001:generateText');
    expect(generateTextUrl('https://generativelanguage.googleapis.com', 'AIza-key_0')).toBe(
      'https://generativelanguage.googleapis.com/v1beta2/models/text-bison-001:generateText?key=AIza-key_0',
    );
  });

  it.each([
    ['plain text', 'hello', '{"prompt":{"text":"hello"}}'],
    ['JSON escapes', 'say "hi"\\\n', '{"prompt":{"text":"say \\"hi\\"\\\\\\n"}}'],
    ['text left untrimmed', '  Hi ', '{"prompt":{"text":"  Hi "}}'],
  ])('writes the request body as compact JSON: %s', (_case, prompt, json) => {
    expect(new TextDecoder().decode(encodeGenerateTextRequest(prompt))).toBe(json);
  });

  it('encodes the body in UTF-8, so its length counts bytes', () => {
    const bytes = encodeGenerateTextRequest('é😀');
    // The empty body is 22 bytes; é takes 2 and the emoji 4 in UTF-8, giving 28. Counting UTF-16
    // units would give 25.
    expect(bytes.length).toBe('{"prompt":{"text":""}}'.length + 2 + 4);
    expect(promptOfRequest(JSON.parse(new TextDecoder().decode(bytes)))).toBe('é😀');
  });

  // Unknown extra members are ignored and an empty text is still a prompt, distinct from
  // undefined, which marks a body of the wrong shape.
  it.each([
    [{ prompt: { text: '' } }, ''],
    [{ prompt: { text: 'x', extra: 1 }, other: true }, 'x'],
    [{ prompt: 'x' }, undefined],
    [{ prompt: { text: 5 } }, undefined],
    [[{ prompt: { text: 'x' } }], undefined],
    [null, undefined],
  ])('reads the prompt of %j as %j', (body, prompt) => {
    expect(promptOfRequest(body)).toBe(prompt);
  });

  it('writes replies and error bodies in the shapes the page reads', () => {
    expect(JSON.parse(generateTextReplyJson('an answer'))).toEqual({ candidates: [{ output: 'an answer' }] });
    // An Error's message is not enumerable, so stringifying the error directly would lose it; the
    // writer picks members by name. With no details given, that member is left out.
    const error = Object.assign(new Error('denied'), { code: 403, status: 'PERMISSION_DENIED' });
    expect(JSON.parse(errorBodyJson(error))).toEqual({
      error: { code: 403, message: 'denied', status: 'PERMISSION_DENIED' },
    });
  });
});
