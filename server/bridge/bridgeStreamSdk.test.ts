import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_GENERATE_TEXT_PATH } from '../../protocol/textStream.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import type { RecordedRequest } from '../../test/fakeHttpServer.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { type StreamFixtureName, streamFixtureBody } from '../../test/serviceFixtures.ts';
import { callStream, textOf } from '../../test/streamCall.ts';
import { geminiUpstreamEnv, openaiUpstreamEnv } from '../../test/upstreamEnv.ts';
import { type RunningServer, startServer } from '../app.ts';

// The official clients of the upstreams, against the same fake: the bridge must ask as they ask, and the
// fixtures must read, through them, as the text the bridge relays.
const GEMINI_KEY = 'AIzaSyUpstreamGeminiKey_for-sdk-compare0';
const OPENAI_KEY = 'sk-UpstreamOpenAiKey-for-the-sdk-compare';
const ACCESS_KEY = 'bridge-access-key_for-the-sdk-comparing';
const PROMPT = 'Why is the sky "blue"? 🌌';

let built: BuiltApp;
let upstream: FakeUpstream;
let gemini: RunningServer;
let openai: RunningServer;

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream({ body: '{}' });
  const common = { NERIN_ACCESS_KEY: ACCESS_KEY, NERIN_UPSTREAM_TIMEOUT_MS: '5000' };
  gemini = await startServer({
    distDir: built.dir,
    log: () => {},
    env: { ...common, ...geminiUpstreamEnv(upstream.url, GEMINI_KEY) },
  });
  openai = await startServer({
    distDir: built.dir,
    log: () => {},
    env: { ...common, ...openaiUpstreamEnv(upstream.url, OPENAI_KEY) },
  });
});

afterAll(async () => {
  await gemini?.close();
  await openai?.close();
  await upstream?.close();
  built?.remove();
});

/** What the fake received for one call, and the text that came back through the caller. */
async function recorded(fixture: StreamFixtureName, call: () => Promise<string>) {
  upstream.answerStream({ chunks: [{ bytes: streamFixtureBody(fixture) }] });
  const before = upstream.requests.length;
  const text = await call();
  expect(upstream.requests.length).toBe(before + 1);
  return { request: upstream.requests.at(-1) as RecordedRequest, text };
}

async function throughBridge(server: RunningServer, body: unknown): Promise<string> {
  const answer = await callStream(`${server.url}${STREAM_GENERATE_TEXT_PATH}?alt=sse&key=${ACCESS_KEY}`, {
    body: JSON.stringify(body),
  }).done;
  expect(answer.events.at(-1)).toEqual({ type: 'end', finishReason: 'STOP' });
  return textOf(answer.events);
}

const json = (request: RecordedRequest): unknown => JSON.parse(request.body.toString('utf8'));

/** The same method, URL, JSON body and `headers`: the bridge asked as the official client asked. */
function expectAskedAlike(
  bridge: RecordedRequest,
  sdk: RecordedRequest,
  headers: readonly ('content-type' | 'x-goog-api-key' | 'authorization')[],
): void {
  expect(bridge.method).toBe(sdk.method);
  expect(bridge.url).toBe(sdk.url);
  expect(json(bridge)).toEqual(json(sdk));
  for (const name of headers) expect(bridge.headers[name], name).toBe(sdk.headers[name]);
}

describe('the stream requests, beside the official clients', () => {
  it("asks Gemini as @google/genai's generateContentStream does, and relays the text it reads", async () => {
    const sdk = await recorded('gemini-streamGenerateContent-response', async () => {
      // The bridge asks the v1beta API, as its generateContent calls do; the client's default is v1.
      const client = new GoogleGenAI({
        apiKey: GEMINI_KEY,
        httpOptions: { baseUrl: upstream.url, apiVersion: 'v1beta' },
      });
      const stream = await client.models.generateContentStream({
        model: 'gemini-2.5-flash',
        contents: [{ role: 'user', parts: [{ text: PROMPT }] }],
        config: { temperature: 0.25, maxOutputTokens: 64, topP: 0.5, topK: 40, stopSequences: ['END'] },
      });
      let text = '';
      for await (const chunk of stream) text += chunk.text ?? '';
      return text;
    });
    const bridge = await recorded('gemini-streamGenerateContent-response', () =>
      throughBridge(gemini, {
        prompt: { text: PROMPT },
        temperature: 0.25,
        maxOutputTokens: 64,
        topP: 0.5,
        topK: 40,
        stopSequences: ['END'],
      }),
    );
    expectAskedAlike(bridge.request, sdk.request, ['content-type', 'x-goog-api-key']);
    expect(sdk.text.length).toBeGreaterThan(1000);
    expect(bridge.text).toBe(sdk.text);
  });

  it("asks an OpenAI-compatible server as openai's chat.completions.create({ stream: true }) does", async () => {
    const sdk = await recorded('openai-chat-completions-stream', async () => {
      const client = new OpenAI({ apiKey: OPENAI_KEY, baseURL: `${upstream.url}/v1`, maxRetries: 0 });
      const stream = await client.chat.completions.create({
        model: 'llama3.2',
        messages: [{ role: 'user', content: PROMPT }],
        temperature: 0.25,
        max_tokens: 64,
        top_p: 0.5,
        stop: ['END'],
        stream: true,
      });
      let text = '';
      for await (const chunk of stream) text += chunk.choices[0]?.delta.content ?? '';
      return text;
    });
    const bridge = await recorded('openai-chat-completions-stream', () =>
      throughBridge(openai, {
        prompt: { text: PROMPT },
        temperature: 0.25,
        maxOutputTokens: 64,
        topP: 0.5,
        stopSequences: ['END'],
      }),
    );
    expectAskedAlike(bridge.request, sdk.request, ['content-type', 'authorization']);
    expect(sdk.text).toBe('Hello! How can I assist you today?');
    expect(bridge.text).toBe(sdk.text);
  });
});
