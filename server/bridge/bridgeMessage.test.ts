import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERATE_MESSAGE_PATH } from '../../protocol/generateMessage.ts';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { rawRequest } from '../../test/rawHttp.ts';
import { fixtureBody } from '../../test/serviceFixtures.ts';
import { type RunningServer, startServer } from '../app.ts';
import { DEFAULT_REQUEST_LIMITS } from '../config/requestLimits.ts';
import { readMessageRequest } from './bridgeMessage.ts';
import { geminiUpstream } from './upstreams/gemini.ts';
import { openaiUpstream } from './upstreams/openai.ts';

const body = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));
const read = (value: unknown) => readMessageRequest('application/json', body(value), DEFAULT_REQUEST_LIMITS);
const turn = (author: string | undefined, content: string) =>
  author === undefined ? { content } : { author, content };

describe('a generateMessage body', () => {
  it.each<[string, { author?: string; content: string }[], string[], string[], string]>([
    [
      'the service’s own authors',
      [turn('0', 'a'), turn('1', 'b'), turn('0', 'c')],
      ['user', 'model'],
      ['0', '1', '0'],
      '1',
    ],
    [
      'a prompt that got no answer, then the next one',
      [turn('0', 'a'), turn('0', 'b')],
      ['user'],
      ['0', '0'],
      '1',
    ],
    [
      'authors of the caller’s own naming: the last one’s is the user',
      [turn('bot', 'hi'), turn('me', 'a'), turn('bot', 'b'), turn('me', 'c')],
      ['model', 'user', 'model'],
      ['bot', 'me', 'bot', 'me'],
      'bot',
    ],
    [
      'no authors: turns by their place, counting back from the last',
      [turn(undefined, 'a'), turn(undefined, 'b'), turn(undefined, 'c')],
      ['user', 'model'],
      ['0', '1', '0'],
      '1',
    ],
    [
      'some authors missing: by place as well',
      [turn('x', 'a'), turn(undefined, 'b')],
      ['model'],
      ['x', '0'],
      '1',
    ],
    ['a user who is "1"', [turn('1', 'a')], [], ['1'], '0'],
  ])('%s', (_case, messages, earlierRoles, authors, modelAuthor) => {
    const request = read({ prompt: { messages } });
    expect(request.prompt).toBe(messages.at(-1)?.content);
    expect(request.earlier?.map((item) => item.role)).toEqual(earlierRoles);
    expect(request.messages.map((message) => message.author)).toEqual(authors);
    expect(request.modelAuthor).toBe(modelAuthor);
  });

  it.each<[string, unknown, string]>([
    ['no messages', { prompt: { messages: [] } }, 'prompt.messages must hold at least one message.'],
    ['a text prompt', { prompt: { text: 'Hi' } }, 'Unknown member "text" in the request body.'],
    ['no prompt', { temperature: 0.5 }, 'must have the form {"prompt":{"messages"'],
    [
      'a message without content',
      { prompt: { messages: [{ author: '0' }] } },
      'prompt.messages[0].content must be a string.',
    ],
    [
      'a number as author',
      { prompt: { messages: [{ author: 0, content: 'a' }] } },
      'prompt.messages[0].author must be a string.',
    ],
    [
      'a context that is no text',
      { prompt: { context: {}, messages: [turn('0', 'a')] } },
      'prompt.context must be a string.',
    ],
    [
      'an example without its output',
      { prompt: { examples: [{ input: { content: 'a' } }], messages: [turn('0', 'a')] } },
      'prompt.examples[0] must be {input, output}.',
    ],
    [
      'a member generateMessage does not have',
      { prompt: { messages: [turn('0', 'a')] }, maxOutputTokens: 5 },
      'Unknown member "maxOutputTokens" in the request body.',
    ],
    [
      'more candidates than this server gives',
      { prompt: { messages: [turn('0', 'a')] }, candidateCount: 5 },
      'candidateCount may be at most 4 on this server (NERIN_MAX_CANDIDATES), not 5.',
    ],
    [
      'context, examples and messages over the prompt limit together',
      {
        prompt: {
          context: 'c'.repeat(10_000),
          examples: [{ input: { content: 'i'.repeat(5_000) }, output: { content: 'o'.repeat(5_000) } }],
          messages: [turn('0', 'm'.repeat(5_000)), turn('1', 'n'.repeat(4_999)), turn('0', '🙂🙂')],
        },
      },
      'The prompt holds 30001 characters; this server takes at most 30000 (NERIN_MAX_PROMPT_CHARS).',
    ],
  ])('is refused with %s', (_case, value, message) => {
    expect(() => read(value)).toThrow(message);
  });

  it('takes the parameters it has, by both names, and leaves out nulls', () => {
    const request = read({
      prompt: { context: null, messages: [turn('0', 'a')] },
      temperature: '0.5',
      candidate_count: 2,
      top_p: 0.9,
      topK: null,
    });
    expect(request.parameters).toEqual({ temperature: 0.5, candidateCount: 2, topP: 0.9 });
    expect(request.context).toBe('');
  });
});

describe('a conversation translated for the model service', () => {
  const config = { upstreamUrl: 'http://127.0.0.1:9', model: 'm', upstreamKey: 'k' };
  const conversation = read({
    prompt: {
      context: 'You are Nerin AI.',
      messages: [
        turn('0', 'What is the capital of France?'),
        turn('1', 'Paris.'),
        turn('0', 'And its population?'),
      ],
    },
  });

  it.each([
    [
      'the server’s instruction and the context, a blank line between',
      'Answer in plain text.',
      'Answer in plain text.\n\nYou are Nerin AI.',
    ],
    ['the context alone', '', 'You are Nerin AI.'],
  ])('Gemini gets %s as its system instruction', (_case, systemInstruction, expected) => {
    const sent = JSON.parse(geminiUpstream({ ...config, systemInstruction }).request(conversation).body);
    expect(sent.systemInstruction).toEqual({ parts: [{ text: expected }] });
    expect(sent.contents.map((content: { role: string }) => content.role)).toEqual(['user', 'model', 'user']);
  });

  it('an OpenAI-compatible server gets one system message ahead of the turns', () => {
    const upstream = openaiUpstream({ ...config, systemInstruction: 'Answer in plain text.' });
    expect(JSON.parse(upstream.request(conversation).body).messages).toEqual([
      { role: 'system', content: 'Answer in plain text.\n\nYou are Nerin AI.' },
      { role: 'user', content: 'What is the capital of France?' },
      { role: 'assistant', content: 'Paris.' },
      { role: 'user', content: 'And its population?' },
    ]);
  });
});

describe('generateMessage on the bridge, beside generateText', () => {
  const ACCESS_KEY = 'bridge-access-key-for-the-message-test-0';
  let built: BuiltApp;
  let upstream: FakeUpstream;
  let server: RunningServer;

  beforeAll(async () => {
    built = makeBuiltApp();
    upstream = await startFakeUpstream({ body: fixtureBody('gemini-generateContent-response') });
    server = await startServer({
      distDir: built.dir,
      log: () => {},
      env: {
        NERIN_UPSTREAM: 'gemini',
        NERIN_UPSTREAM_KEY: 'AIzaSyUpstreamGeminiKey_for-message-test',
        NERIN_UPSTREAM_URL: upstream.url,
        NERIN_ACCESS_KEY: ACCESS_KEY,
        // Refused requests count too: one refused and three answered, then the fifth is over the limit.
        NERIN_RATE_LIMIT: '4',
      },
    });
  });

  afterAll(async () => {
    await server?.close();
    await upstream?.close();
    built?.remove();
  });

  const post = (path: string, key: string | undefined, value: unknown) =>
    rawRequest(`${server.url}${path}${key === undefined ? '' : `?key=${key}`}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(value),
    });

  it('asks for the access key and counts against the same per-client limit', async () => {
    const chatBody = JSON.parse(fixtureBody('palm-generateMessage-v1beta2-request'));
    const refused = await post(GENERATE_MESSAGE_PATH, undefined, chatBody);
    expect(refused.status).toBe(403);
    expect(upstream.requests).toHaveLength(0);

    const answered = await post(GENERATE_MESSAGE_PATH, ACCESS_KEY, chatBody);
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.body.toString()).candidates[0]).toMatchObject({ author: '1' });
    expect((await post(GENERATE_TEXT_PATH, ACCESS_KEY, { prompt: { text: 'Hi' } })).status).toBe(200);
    expect((await post(GENERATE_MESSAGE_PATH, ACCESS_KEY, chatBody)).status).toBe(200);
    const limited = await post(GENERATE_MESSAGE_PATH, ACCESS_KEY, chatBody);
    expect(limited.status).toBe(429);
    expect(upstream.requests).toHaveLength(3);
  });
});
