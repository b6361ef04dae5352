import { describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_LIMITS } from '../../server/config/requestLimits.ts';
import {
  ASSISTANT_CONTEXT,
  buildServiceRequest,
  type ConversationSettings,
  latestWithin,
  MAX_CONVERSATION_CHARS,
} from './conversationRequest.ts';
import type { MarlModelFields } from './MarlModel.ts';

const user = (message: string): MarlModelFields => ({ system: 'user', message });
const nerin = (message: string, link?: string): MarlModelFields =>
  link === undefined ? { system: 'nerin', message } : { system: 'nerin', message, link };
const settings = (isFollowUpMode: boolean, isBuiltInAnswersMode: boolean): ConversationSettings => ({
  isFollowUpMode,
  isBuiltInAnswersMode,
});

const exchange = [user('What is the capital of France?'), nerin('Paris. See https://paris.fr')];

describe('the request a prompt is sent as', () => {
  it.each<[string, readonly MarlModelFields[], ConversationSettings, unknown]>([
    [
      'the defaults: the text request, earlier messages or not',
      exchange,
      settings(false, true),
      { method: 'generateText', prompt: 'And its population?' },
    ],
    [
      'follow-ups on with no earlier message: still the text request',
      [],
      settings(true, true),
      { method: 'generateText', prompt: 'And its population?' },
    ],
    [
      'follow-ups on: the earlier exchange, both sides in order, then the prompt',
      exchange,
      settings(true, true),
      {
        method: 'generateMessage',
        prompt: {
          messages: [
            { author: '0', content: 'What is the capital of France?' },
            { author: '1', content: 'Paris. See https://paris.fr' },
            { author: '0', content: 'And its population?' },
          ],
        },
      },
    ],
    [
      'a prompt that got no answer and a canned reply, sent as they are',
      [
        user('  first, unanswered '),
        user('who are you'),
        nerin('I am Nerin AI.The large language model trained by QORVANT .'),
      ],
      settings(true, true),
      {
        method: 'generateMessage',
        prompt: {
          messages: [
            { author: '0', content: '  first, unanswered ' },
            { author: '0', content: 'who are you' },
            { author: '1', content: 'I am Nerin AI.The large language model trained by QORVANT .' },
            { author: '0', content: 'And its population?' },
          ],
        },
      },
    ],
    [
      'built-in answers off, follow-ups off: the context and the one prompt',
      exchange,
      settings(false, false),
      {
        method: 'generateMessage',
        prompt: { context: ASSISTANT_CONTEXT, messages: [{ author: '0', content: 'And its population?' }] },
      },
    ],
    [
      'built-in answers off, follow-ups on: the context and the whole conversation',
      exchange,
      settings(true, false),
      {
        method: 'generateMessage',
        prompt: {
          context: ASSISTANT_CONTEXT,
          messages: [
            { author: '0', content: 'What is the capital of France?' },
            { author: '1', content: 'Paris. See https://paris.fr' },
            { author: '0', content: 'And its population?' },
          ],
        },
      },
    ],
  ])('%s', (_case, earlier, chosen, expected) => {
    expect(buildServiceRequest(earlier, 'And its population?', chosen)).toEqual(expected);
  });

  it('tells the model the name and maker that the canned table gives', () => {
    expect(ASSISTANT_CONTEXT).toContain('Nerin AI');
    expect(ASSISTANT_CONTEXT).toContain('QORVANT');
  });
});

describe('the size limit', () => {
  const messages = (...sizes: number[]) =>
    sizes.map((size, index) => ({
      author: index % 2 === 0 ? '0' : '1',
      content: String(index % 10).repeat(size),
    }));

  it.each<[string, number[], number, number[]]>([
    ['everything fits', [3, 4, 5], 12, [3, 4, 5]],
    ['the oldest left out first', [3, 4, 5], 11, [4, 5]],
    ['whole messages only: none cut to fit', [3, 4, 5], 8, [5]],
    ['nothing older than a message that did not fit', [1, 9, 2], 4, [2]],
    ['the newest does not fit: none at all', [1, 2, 9], 8, []],
    ['no budget left', [1], 0, []],
    ['a negative budget (the prompt alone is too long)', [1], -5, []],
    ['empty messages cost nothing', [0, 3, 0], 3, [0, 3, 0]],
  ])('%s', (_case, sizes, budget, kept) => {
    const all = messages(...sizes);
    const result = latestWithin(all, budget);
    expect(result.map((message) => message.content.length)).toEqual(kept);
    expect(result).toEqual(all.slice(all.length - kept.length));
  });

  it('counts characters, not UTF-16 units: an emoji is one', () => {
    const emoji = { author: '0', content: '😀😀' };
    expect(latestWithin([emoji], 2)).toEqual([emoji]);
    expect(latestWithin([emoji], 1)).toEqual([]);
  });

  it('holds the context, the earlier messages and the prompt together within the limit', () => {
    const long = (size: number) => 'x'.repeat(size);
    const earlier = [user(long(6_000)), nerin(long(6_000)), user(long(3_000)), nerin(long(2_000))];
    const prompt = long(4_000);
    const request = buildServiceRequest(earlier, prompt, settings(true, false));
    if (request.method !== 'generateMessage') throw new Error('expected the chat request');
    const total =
      (request.prompt.context ?? '').length +
      request.prompt.messages.reduce((sum, message) => sum + message.content.length, 0);
    expect(total).toBeLessThanOrEqual(MAX_CONVERSATION_CHARS);
    expect(request.prompt.messages.map((message) => message.content.length)).toEqual([
      6_000, 3_000, 2_000, 4_000,
    ]);
  });

  it('never leaves out or cuts the prompt itself, however long', () => {
    const prompt = 'y'.repeat(MAX_CONVERSATION_CHARS + 1);
    expect(buildServiceRequest(exchange, prompt, settings(true, true))).toEqual({
      method: 'generateText',
      prompt,
    });
  });

  it("stays under the bridge's default prompt limit, so that a follow-up is never refused by it", () => {
    expect(MAX_CONVERSATION_CHARS).toBeLessThan(DEFAULT_REQUEST_LIMITS.maxPromptChars);
  });
});
