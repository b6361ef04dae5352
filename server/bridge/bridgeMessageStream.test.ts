import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_GENERATE_MESSAGE_PATH } from '../../protocol/messageStream.ts';
import type { StreamEvent } from '../../protocol/textStream.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { fixtureBody, streamFixtureBody } from '../../test/serviceFixtures.ts';
import { callStream } from '../../test/streamCall.ts';
import { type RunningServer, startServer } from '../app.ts';

const ACCESS_KEY = 'bridge-access-key_for-message-streams0';
const UPSTREAM_KEY = 'AIzaSyUpstreamGeminiKey_for-msg-streams';
const CHAT_REQUEST = fixtureBody('palm-generateMessage-v1beta2-request');
const { prompt } = JSON.parse(CHAT_REQUEST) as {
  prompt: { context: string; messages: { author: string; content: string }[] };
};

let built: BuiltApp;
let upstream: FakeUpstream;
const servers: Partial<Record<'gemini' | 'openai', RunningServer>> = {};

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream({ body: '{}' });
  const common = {
    NERIN_ACCESS_KEY: ACCESS_KEY,
    NERIN_UPSTREAM_KEY: UPSTREAM_KEY,
    NERIN_RATE_LIMIT: '1000000',
  };
  servers.gemini = await startServer({
    distDir: built.dir,
    log: () => {},
    env: { ...common, NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_URL: upstream.url },
  });
  servers.openai = await startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      ...common,
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_URL: `${upstream.url}/v1`,
      NERIN_UPSTREAM_MODEL: 'm',
    },
  });
});

afterAll(async () => {
  await servers.gemini?.close();
  await servers.openai?.close();
  await upstream?.close();
  built?.remove();
});

function ask(kind: 'gemini' | 'openai', body = CHAT_REQUEST, query = `?alt=sse&key=${ACCESS_KEY}`) {
  const url = `${servers[kind]?.url}${STREAM_GENERATE_MESSAGE_PATH}${query}`;
  return callStream(url, { body, member: 'content' }).done;
}

const piece = (text: string): StreamEvent => ({ type: 'piece', text });

describe('streamGenerateMessage', () => {
  it("relays Gemini's stream as the model's message, piece by piece, with the conversation sent as contents", async () => {
    upstream.answerStream({
      chunks: [{ bytes: streamFixtureBody('gemini-streamGenerateContent-response') }],
    });
    const answer = await ask('gemini');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(answer.events.at(-1)).toEqual({ type: 'end', finishReason: 'STOP' });
    expect(answer.events.length).toBeGreaterThan(2);
    const frames = answer.body
      .toString('utf8')
      .split('\n\n')
      .filter((frame) => frame !== '');
    for (const frame of frames) {
      expect(JSON.parse(frame.slice('data: '.length))).toMatchObject({ candidates: [{ author: '1' }] });
    }
    const sent = JSON.parse(upstream.requests.at(-1)?.body.toString() ?? '');
    expect(upstream.requests.at(-1)?.url).toBe(
      '/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse',
    );
    expect(sent).toMatchObject({
      systemInstruction: { parts: [{ text: prompt.context }] },
      contents: prompt.messages.map(({ author, content }) => ({
        role: author === '0' ? 'user' : 'model',
        parts: [{ text: content }],
      })),
    });
  });

  it("relays an OpenAI-compatible server's stream, the conversation sent as messages", async () => {
    upstream.answerStream({ chunks: [{ bytes: streamFixtureBody('openai-chat-completions-stream') }] });
    const answer = await ask('openai');
    expect(answer.events).toEqual([
      ...['Hello', '!', ' How', ' can', ' I', ' assist', ' you', ' today', '?'].map(piece),
      { type: 'end', finishReason: 'STOP' },
    ]);
    const sent = JSON.parse(upstream.requests.at(-1)?.body.toString() ?? '');
    expect(sent).toMatchObject({ stream: true });
    expect(sent.messages.map((message: { role: string }) => message.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
    ]);
  });

  it('answers a block before any text as generateMessage answers it, with the messages', async () => {
    upstream.answerStream({
      chunks: [
        { bytes: `data: ${JSON.stringify(JSON.parse(fixtureBody('gemini-generateContent-blocked')))}\n\n` },
      ],
    });
    const answer = await ask('gemini');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body.toString())).toMatchObject({
      messages: prompt.messages,
      filters: [{ reason: 'SAFETY' }],
    });
    expect(JSON.parse(answer.body.toString()).candidates).toBeUndefined();
  });

  it.each([
    ['without alt=sse', CHAT_REQUEST, `?key=${ACCESS_KEY}`, 400, 'Server-Sent Events only'],
    [
      'with a text body',
      JSON.stringify({ prompt: { text: 'Hi' } }),
      `?alt=sse&key=${ACCESS_KEY}`,
      400,
      'Unknown member "text"',
    ],
    ['without the access key', CHAT_REQUEST, '?alt=sse', 403, 'access key'],
  ])('refuses a call %s before asking upstream', async (_case, body, query, status, message) => {
    const before = upstream.requests.length;
    const answer = await ask('gemini', body, query);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString()).error.message).toContain(message);
    expect(upstream.requests.length).toBe(before);
  });
});
