/*
 * Pins the wire format of the chat exchange from both ends. Prompts are encoded to bytes, compared
 * with the exact JSON text, then parsed and read back, so writer and reader are held to the same
 * shape. Further cases feed the reader malformed bodies and check which members the reply writers
 * leave out.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeGenerateMessageRequest,
  GENERATE_MESSAGE_PATH,
  type GenerateMessageResponse,
  generateMessageReplyJson,
  generateMessageResponseJson,
  generateMessageUrl,
  type MessagePrompt,
  messagePromptOfRequest,
} from './generateMessage.ts';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe('the generateMessage exchange', () => {
  it('posts to the chat model method with the key as the only query parameter', () => {
    expect(GENERATE_MESSAGE_PATH).toBe('/v1beta2/models/chat-bison-001:generateMessage');
    expect(generateMessageUrl('https://generativelanguage.googleapis.com', 'AIza-key_0')).toBe(
      'https://generativelanguage.googleapis.com/v1beta2/models/chat-bison-001:generateMessage?key=AIza-key_0',
    );
  });

  it.each<[string, MessagePrompt, string]>([
    [
      'one message, no context',
      { messages: [{ author: '0', content: 'Hi' }] },
      '{"prompt":{"messages":[{"author":"0","content":"Hi"}]}}',
    ],
    [
      'an empty context, left out',
      { context: '', messages: [{ author: '0', content: 'Hi' }] },
      '{"prompt":{"messages":[{"author":"0","content":"Hi"}]}}',
    ],
    [
      'the context first, then the turns in order, texts untrimmed and escaped',
      {
        context: 'You are "N".',
        messages: [
          { author: '0', content: ' Hi\n' },
          { author: '1', content: 'Hello!' },
          { author: '0', content: 'é😀' },
        ],
      },
      '{"prompt":{"context":"You are \\"N\\".","messages":[{"author":"0","content":" Hi\\n"},{"author":"1","content":"Hello!"},{"author":"0","content":"é😀"}]}}',
    ],
  ])('writes the request body as compact JSON: %s', (_case, prompt, json) => {
    // Comparing text rather than parsed objects also fixes the member order and the absence of
    // whitespace.
    const bytes = encodeGenerateMessageRequest(prompt);
    expect(text(bytes)).toBe(json);
    // An empty context does not survive the round trip: it is dropped when written, so the prompt
    // read back has no such member.
    expect(messagePromptOfRequest(JSON.parse(text(bytes)))).toEqual(
      prompt.context === '' ? { messages: prompt.messages } : prompt,
    );
  });

  // A missing author is tolerated and read as an empty string, but a missing content or a context
  // that is not a string rejects the whole body. An empty message list is still a valid prompt.
  it.each([
    [{ prompt: { messages: [] } }, { messages: [] }],
    [{ prompt: { messages: [{ content: 'x' }] } }, { messages: [{ author: '', content: 'x' }] }],
    [{ prompt: { text: 'x' } }, undefined],
    [{ prompt: { messages: [{ author: '0' }] } }, undefined],
    [{ prompt: { context: 1, messages: [] } }, undefined],
    [null, undefined],
  ])('reads the message prompt of %j as %j', (body, prompt) => {
    expect(messagePromptOfRequest(body)).toEqual(prompt);
  });

  it('writes replies in the service shape, members without content left out', () => {
    expect(JSON.parse(generateMessageReplyJson('an answer'))).toEqual({
      candidates: [{ author: '1', content: 'an answer' }],
    });
    const blocked: GenerateMessageResponse = {
      candidates: [],
      messages: [{ author: '0', content: 'x' }],
      filters: [{ reason: 'SAFETY' }],
    };
    // The empty candidates list disappears instead of being written as an empty array, and with
    // numeric enums the reason SAFETY is written as 1.
    expect(JSON.parse(generateMessageResponseJson(blocked, { enumsAsNumbers: true }))).toEqual({
      messages: [{ author: '0', content: 'x' }],
      filters: [{ reason: 1 }],
    });
  });
});
