import { isIP, Socket } from 'node:net';
import { v1beta2 } from '@google-ai/generativelanguage';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import type { ReplyScript, ScriptedReply } from '../../test/fakeHttpServer.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { rawRequest } from '../../test/rawHttp.ts';
import { type FixtureName, fixtureBody } from '../../test/serviceFixtures.ts';
import { type RunningServer, startServer } from '../app.ts';

// Google's own v1beta2 client, as a program written against the retired service calls it: REST fallback,
// the key sent in the x-goog-api-key header, enums as numbers.
const GEMINI_KEY = 'AIzaSyUpstreamGeminiKey_for-client-test';
const OPENAI_KEY = 'sk-UpstreamOpenAiKey-for-client-test-01';
const ACCESS_KEY = 'bridge-access-key-for-the-client-test-0';
const UPSTREAM_KEYS = [GEMINI_KEY, OPENAI_KEY];

const fixture = (name: FixtureName): string => fixtureBody(name);

function json(body: unknown, status = 200): ScriptedReply {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

const geminiCandidate = (text: string) => ({
  content: { role: 'model', parts: [{ text }] },
  finishReason: 'STOP',
  index: 0,
});
const openaiChoice = (index: number, content: unknown) => ({
  index,
  message: { role: 'assistant', content },
  finish_reason: 'stop',
});

/** Every TCP connection this process opens while the client runs, by host. */
const connectedHosts: string[] = [];
const originalConnect = Socket.prototype.connect;

let built: BuiltApp;
let upstream: FakeUpstream;
const servers: Record<'gemini' | 'openai', RunningServer | undefined> = {
  gemini: undefined,
  openai: undefined,
};

function clientOptions(server: RunningServer, apiKey = ACCESS_KEY) {
  const { hostname, port } = new URL(server.url);
  // A project id given saves the auth library from asking the cloud metadata server (169.254.169.254) for one.
  return {
    fallback: true,
    apiKey,
    apiEndpoint: hostname,
    port: Number(port),
    protocol: 'http',
    projectId: 'loopback-only',
  } as const;
}

function textClient(kind: 'gemini' | 'openai', apiKey?: string): v1beta2.TextServiceClient {
  const server = servers[kind];
  if (server === undefined) throw new Error(`no ${kind} bridge`);
  return new v1beta2.TextServiceClient(clientOptions(server, apiKey));
}

function discussClient(kind: 'gemini' | 'openai'): v1beta2.DiscussServiceClient {
  const server = servers[kind];
  if (server === undefined) throw new Error(`no ${kind} bridge`);
  return new v1beta2.DiscussServiceClient(clientOptions(server));
}

function modelClient(kind: 'gemini' | 'openai'): v1beta2.ModelServiceClient {
  const server = servers[kind];
  if (server === undefined) throw new Error(`no ${kind} bridge`);
  return new v1beta2.ModelServiceClient(clientOptions(server));
}

beforeAll(async () => {
  Socket.prototype.connect = function connect(this: Socket, ...args: unknown[]) {
    // Node passes its own calls on as one array of [options, callback].
    const [first, second] = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
    const host =
      typeof first === 'object' && first !== null
        ? String((first as { host?: unknown }).host ?? (first as { path?: unknown }).path ?? 'localhost')
        : typeof second === 'string'
          ? second
          : 'localhost';
    connectedHosts.push(host);
    return (originalConnect as (...a: unknown[]) => Socket).apply(this, args);
  } as typeof Socket.prototype.connect;
  built = makeBuiltApp();
  upstream = await startFakeUpstream(json(fixture('gemini-generateContent-response')));
  const common = {
    NERIN_ACCESS_KEY: ACCESS_KEY,
    NERIN_UPSTREAM_TIMEOUT_MS: '5000',
    // Every request of this file comes from one address; the limits have tests of their own.
    NERIN_RATE_LIMIT: '1000000',
    // The protocol's own bounds are tested here; this server's lower default has tests of its own.
    NERIN_MAX_CANDIDATES: '8',
  };
  servers.gemini = await startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      ...common,
      NERIN_UPSTREAM: 'gemini',
      NERIN_UPSTREAM_KEY: GEMINI_KEY,
      NERIN_UPSTREAM_URL: upstream.url,
    },
  });
  servers.openai = await startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      ...common,
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_KEY: OPENAI_KEY,
      NERIN_UPSTREAM_URL: `${upstream.url}/v1`,
      NERIN_UPSTREAM_MODEL: 'llama3.2',
    },
  });
});

afterAll(async () => {
  Socket.prototype.connect = originalConnect;
  await servers.gemini?.close();
  await servers.openai?.close();
  await upstream?.close();
  built?.remove();
});

beforeEach(() => {
  upstream.answer(json(fixture('gemini-generateContent-response')));
});

const PARAMETERS = {
  temperature: 0.25,
  candidateCount: 2,
  maxOutputTokens: 64,
  topP: 0.5,
  topK: 40,
  stopSequences: ['END', '\n\n'],
} as const;

interface Row {
  readonly kind: 'gemini' | 'openai';
  readonly reply: ReplyScript;
  /** Calls the bridge through the official client; resolves with what the client gives back. */
  readonly call: () => Promise<unknown>;
  /** What the client gives back, or the error it rejects with (as a partial match). */
  readonly expected: unknown;
  /** The part of the result to compare, when it holds values that only compare by their number. */
  readonly view?: (result: unknown) => unknown;
  /** The body the upstream received, as a partial match. */
  readonly sent?: object;
  /** The path the upstream received. */
  readonly sentPath?: string;
}

const generate =
  (kind: 'gemini' | 'openai', request: Record<string, unknown> = {}) =>
  async () => {
    const [response] = await textClient(kind).generateText({
      model: 'models/text-bison-001',
      prompt: { text: 'Why is the sky blue?' },
      ...request,
    });
    return response;
  };

/** The documented chat request, sent as a program written for the chat method sends it. */
const chatRequest = JSON.parse(fixture('palm-generateMessage-v1beta2-request')) as {
  prompt: { context: string; messages: { author: string; content: string }[] };
};
const chat =
  (kind: 'gemini' | 'openai', prompt: Record<string, unknown> = chatRequest.prompt) =>
  async () => {
    const [response] = await discussClient(kind).generateMessage({ model: 'models/chat-bison-001', prompt });
    return response;
  };
const [question, answer, followUp] = chatRequest.prompt.messages as [
  { author: string; content: string },
  { author: string; content: string },
  { author: string; content: string },
];

const failure = (kind: 'gemini' | 'openai', apiKey?: string) => async () => {
  try {
    await textClient(kind, apiKey).generateText({ model: 'models/text-bison-001', prompt: { text: 'Hi' } });
  } catch (error) {
    return error;
  }
  throw new Error('the call did not fail');
};

/** The client's error with the delay of its RetryInfo, which the client holds as a 64-bit number object. */
function retryView(error: unknown): unknown {
  const {
    code,
    message,
    statusDetails = [],
  } = error as {
    code?: number;
    message?: string;
    statusDetails?: { retryDelay?: { seconds?: unknown } }[];
  };
  const delay = statusDetails.find((detail) => detail.retryDelay !== undefined)?.retryDelay;
  return { code, message, retryDelaySeconds: Number(delay?.seconds) };
}

const ROWS: Record<string, Row> = {
  'an answer from Gemini': {
    kind: 'gemini',
    reply: json(fixture('gemini-generateContent-response')),
    call: generate('gemini'),
    expected: {
      candidates: [
        {
          output: (
            JSON.parse(fixture('gemini-generateContent-response')) as {
              candidates: [{ content: { parts: [{ text: string }] } }];
            }
          ).candidates[0].content.parts[0].text,
        },
      ],
      filters: [],
    },
    sentPath: '/v1beta/models/gemini-2.5-flash:generateContent',
  },
  'the parameters, as Gemini takes them': {
    kind: 'gemini',
    reply: json({ candidates: [geminiCandidate('one'), { ...geminiCandidate('two'), index: 1 }] }),
    call: generate('gemini', {
      ...PARAMETERS,
      safetySettings: [
        { category: 'HARM_CATEGORY_DEROGATORY', threshold: 'BLOCK_LOW_AND_ABOVE' },
        { category: 'HARM_CATEGORY_SEXUAL', threshold: 'BLOCK_ONLY_HIGH' },
        { category: 'HARM_CATEGORY_DANGEROUS', threshold: 'BLOCK_MEDIUM_AND_ABOVE' },
      ],
    }),
    expected: { candidates: [{ output: 'one' }, { output: 'two' }] },
    sent: {
      generationConfig: PARAMETERS,
      safetySettings: [
        { category: 'HARM_CATEGORY_HATE_SPEECH', threshold: 'BLOCK_LOW_AND_ABOVE' },
        { category: 'HARM_CATEGORY_SEXUALLY_EXPLICIT', threshold: 'BLOCK_ONLY_HIGH' },
        { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', threshold: 'BLOCK_MEDIUM_AND_ABOVE' },
      ],
    },
  },
  'the parameters, as an OpenAI-compatible server takes them, and two candidates': {
    kind: 'openai',
    reply: json({ choices: [openaiChoice(1, 'two'), openaiChoice(0, 'one')] }),
    call: generate('openai', PARAMETERS),
    expected: { candidates: [{ output: 'one' }, { output: 'two' }] },
    sent: {
      model: 'llama3.2',
      temperature: 0.25,
      n: 2,
      max_tokens: 64,
      top_p: 0.5,
      top_k: 40,
      stop: ['END', '\n\n'],
    },
    sentPath: '/v1/chat/completions',
  },
  'a blocked prompt, as filters and no candidates': {
    kind: 'gemini',
    reply: json(fixture('gemini-generateContent-blocked')),
    call: generate('gemini'),
    expected: { candidates: [], filters: [{ reason: 'SAFETY' }] },
  },
  'a 429 whose RetryInfo delay the error carries': {
    kind: 'gemini',
    reply: json(fixture('gemini-error-quota-retry'), 429),
    call: failure('gemini'),
    view: retryView,
    expected: { code: 8, retryDelaySeconds: 17 },
  },
  'a 429 from an OpenAI-compatible server, its Retry-After as the RetryInfo delay': {
    kind: 'openai',
    reply: {
      status: 429,
      headers: { 'content-type': 'application/json', 'retry-after': '30' },
      body: '{"error":{"message":"Rate limit reached","type":"requests"}}',
    },
    call: failure('openai'),
    view: retryView,
    expected: {
      code: 8,
      message: 'Rate limit reached',
      retryDelaySeconds: 30,
    },
  },
  "an invalid upstream key's ErrorInfo reason": {
    kind: 'gemini',
    reply: json(fixture('google-error-invalid-key'), 400),
    call: failure('gemini'),
    expected: { code: 3, reason: 'API_KEY_INVALID', domain: 'googleapis.com' },
  },
  'a wrong access key, refused before the upstream': {
    kind: 'gemini',
    reply: 'hang',
    call: failure('gemini', 'not-the-access-key'),
    expected: { code: 7 },
  },
  'another model path, answered by the configured model': {
    kind: 'gemini',
    reply: json({ candidates: [geminiCandidate('from the configured model')] }),
    call: async () =>
      (
        await textClient('gemini').generateText({ model: 'models/text-bison-002', prompt: { text: 'Hi' } })
      )[0],
    expected: { candidates: [{ output: 'from the configured model' }] },
    sentPath: '/v1beta/models/gemini-2.5-flash:generateContent',
  },
  'generateMessage: the conversation as Gemini contents, the context as its system instruction': {
    kind: 'gemini',
    reply: json({ candidates: [geminiCandidate('About 2.1 million.')] }),
    call: chat('gemini'),
    expected: {
      candidates: [{ author: '1', content: 'About 2.1 million.' }],
      messages: chatRequest.prompt.messages,
      filters: [],
    },
    sent: {
      contents: [
        { role: 'user', parts: [{ text: question.content }] },
        { role: 'model', parts: [{ text: answer.content }] },
        { role: 'user', parts: [{ text: followUp.content }] },
      ],
      systemInstruction: { parts: [{ text: chatRequest.prompt.context }] },
    },
    sentPath: '/v1beta/models/gemini-2.5-flash:generateContent',
  },
  'generateMessage: the conversation as OpenAI-compatible messages, the context as a system message': {
    kind: 'openai',
    reply: json({ choices: [openaiChoice(0, 'About 2.1 million.')] }),
    call: chat('openai'),
    expected: { candidates: [{ author: '1', content: 'About 2.1 million.' }] },
    sent: {
      messages: [
        { role: 'system', content: chatRequest.prompt.context },
        { role: 'user', content: question.content },
        { role: 'assistant', content: answer.content },
        { role: 'user', content: followUp.content },
      ],
    },
    sentPath: '/v1/chat/completions',
  },
  'generateMessage: authors of the caller’s own naming, and examples shown first': {
    kind: 'gemini',
    reply: json({ candidates: [geminiCandidate('Bonsoir.')] }),
    call: chat('gemini', {
      examples: [{ input: { content: 'Hello' }, output: { content: 'Bonjour' } }],
      messages: [
        { author: 'me', content: 'Good morning' },
        { author: 'bot', content: 'Bonjour' },
        { author: 'me', content: 'Good evening' },
      ],
    }),
    expected: {
      candidates: [{ author: 'bot', content: 'Bonsoir.' }],
      messages: [
        { author: 'me', content: 'Good morning' },
        { author: 'bot', content: 'Bonjour' },
        { author: 'me', content: 'Good evening' },
      ],
    },
    sent: {
      contents: [
        { role: 'user', parts: [{ text: 'Hello' }] },
        { role: 'model', parts: [{ text: 'Bonjour' }] },
        { role: 'user', parts: [{ text: 'Good morning' }] },
        { role: 'model', parts: [{ text: 'Bonjour' }] },
        { role: 'user', parts: [{ text: 'Good evening' }] },
      ],
    },
  },
  'generateMessage: a blocked prompt, as filters beside the messages': {
    kind: 'gemini',
    reply: json(fixture('gemini-generateContent-blocked')),
    call: chat('gemini', { messages: [followUp] }),
    expected: { candidates: [], messages: [followUp], filters: [{ reason: 'SAFETY' }] },
  },
  listModels: {
    kind: 'gemini',
    reply: 'hang',
    call: async () => (await modelClient('gemini').listModels({}))[0],
    expected: [
      { name: 'models/text-bison-001', supportedGenerationMethods: ['generateText', 'generateMessage'] },
      { name: 'models/chat-bison-001', supportedGenerationMethods: ['generateText', 'generateMessage'] },
    ],
  },
  'getModel, under the name asked for': {
    kind: 'openai',
    reply: 'hang',
    call: async () => (await modelClient('openai').getModel({ name: 'models/text-bison-002' }))[0],
    expected: {
      name: 'models/text-bison-002',
      baseModelId: 'text-bison',
      version: '002',
      supportedGenerationMethods: ['generateText', 'generateMessage'],
    },
  },
};

describe("Google's v1beta2 client against the bridge", () => {
  it.each(Object.entries(ROWS))('%s', async (_name, row) => {
    upstream.answer(row.reply);
    const before = upstream.requests.length;
    const result = await row.call();
    expect(row.view === undefined ? result : row.view(result)).toMatchObject(row.expected as object);
    const sent = upstream.requests.slice(before);
    if (row.sent !== undefined || row.sentPath !== undefined) {
      expect(sent).toHaveLength(1);
      if (row.sentPath !== undefined) expect(sent[0]?.url).toBe(row.sentPath);
      if (row.sent !== undefined) expect(JSON.parse(sent[0]?.body.toString() ?? '')).toMatchObject(row.sent);
    }
    if (row.reply === 'hang') expect(sent).toHaveLength(0);
    for (const key of UPSTREAM_KEYS) expect(JSON.stringify(result ?? null)).not.toContain(key);
  });

  it('made no connection outside loopback', () => {
    expect(connectedHosts.length).toBeGreaterThan(0);
    const outside = connectedHosts.filter(
      (host) => !(host === 'localhost' || (isIP(host) !== 0 && /^(127\.|::1$|::ffff:127\.)/.test(host))),
    );
    expect(outside).toEqual([]);
  });
});

describe('requests the v1beta2 service refuses', () => {
  const call = (
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
  ) => {
    const server = servers.gemini;
    if (server === undefined) throw new Error('no bridge');
    const method = init.method ?? 'POST';
    const headers = { 'content-type': 'application/json', ...init.headers };
    if (method !== 'POST') return rawRequest(`${server.url}${path}`, { method, headers });
    const body = JSON.stringify(init.body === undefined ? { prompt: { text: 'Hi' } } : init.body);
    return rawRequest(`${server.url}${path}`, { method, headers, body });
  };
  const generatePath = `/v1beta2/models/text-bison-001:generateText?key=${ACCESS_KEY}`;

  it.each([
    ['temperature above 1', { temperature: 1.5 }, 'temperature must be from 0 to 1, not 1.5.'],
    ['temperature below 0', { temperature: -0.1 }, 'temperature must be from 0 to 1'],
    ['temperature as text', { temperature: 'warm' }, 'temperature must be a number, not "warm".'],
    ['topP above 1', { topP: 1.01 }, 'topP must be from 0 to 1'],
    ['no candidates', { candidateCount: 0 }, 'candidateCount must be a whole number from 1 to 8, not 0.'],
    ['nine candidates', { candidateCount: 9 }, 'candidateCount must be a whole number from 1 to 8'],
    ['half a candidate', { candidateCount: 1.5 }, 'candidateCount must be a whole number'],
    [
      'no output tokens',
      { maxOutputTokens: 0 },
      'maxOutputTokens must be a whole number of 1 or more, not 0.',
    ],
    ['topK of 0', { topK: 0 }, 'topK must be a whole number of 1 or more'],
    ['six stop sequences', { stopSequences: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'at most 5 sequences, not 6.'],
    ['a stop sequence that is no string', { stopSequences: [1] }, 'stopSequences must be a list of strings.'],
    [
      'a category without a Gemini equivalent',
      { safetySettings: [{ category: 'HARM_CATEGORY_TOXICITY', threshold: 'BLOCK_ONLY_HIGH' }] },
      "HARM_CATEGORY_TOXICITY has no equivalent among Gemini's safety categories.",
    ],
    [
      'a category by a number without an equivalent',
      { safetySettings: [{ category: 5, threshold: 1 }] },
      "HARM_CATEGORY_MEDICAL has no equivalent among Gemini's safety categories.",
    ],
    [
      'an unknown category',
      { safetySettings: [{ category: 'HARM_CATEGORY_HARASSMENT', threshold: 'BLOCK_ONLY_HIGH' }] },
      'safetySettings[0] needs a category such as HARM_CATEGORY_DANGEROUS.',
    ],
    [
      'an unknown threshold',
      { safetySettings: [{ category: 'HARM_CATEGORY_SEXUAL', threshold: 'BLOCK_NONE' }] },
      'safetySettings[0] needs a threshold',
    ],
    [
      'one category twice',
      {
        safetySettings: [
          { category: 'HARM_CATEGORY_SEXUAL', threshold: 'BLOCK_ONLY_HIGH' },
          { category: 4, threshold: 2 },
        ],
      },
      'safetySettings name HARM_CATEGORY_SEXUAL more than once.',
    ],
    ['an unknown member', { temprature: 0.5 }, 'Unknown member "temprature" in the request body.'],
    ['a member under both its names', { topP: 0.5, top_p: 0.5 }, 'The member topP is given twice.'],
  ])('refuses %s with 400 INVALID_ARGUMENT, without calling upstream', async (_name, parameters, message) => {
    const before = upstream.requests.length;
    const response = await call(generatePath, { body: { prompt: { text: 'Hi' }, ...parameters } });
    expect(response.status).toBe(400);
    const body = JSON.parse(response.body.toString()) as { error: { status: string; message: string } };
    expect(body.error.status).toBe('INVALID_ARGUMENT');
    expect(body.error.message).toContain(message);
    expect(upstream.requests.length).toBe(before);
  });

  it.each([
    ['the proto field names', { candidate_count: 1, max_output_tokens: '8', top_k: '3' }],
    ['numbers in strings and nulls', { temperature: '0.5', topP: null }],
    [
      'the bounds themselves',
      { temperature: 0, topP: 1, candidateCount: 8, stopSequences: ['a', 'b', 'c', 'd', 'e'] },
    ],
  ])('takes %s', async (_name, parameters) => {
    const response = await call(generatePath, { body: { prompt: { text: 'Hi' }, ...parameters } });
    expect(response.status).toBe(200);
  });

  it('refuses safety settings at an OpenAI-compatible server, which has none', async () => {
    const server = servers.openai;
    if (server === undefined) throw new Error('no bridge');
    const response = await rawRequest(`${server.url}${generatePath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        prompt: { text: 'Hi' },
        safetySettings: [{ category: 'HARM_CATEGORY_DANGEROUS', threshold: 'BLOCK_ONLY_HIGH' }],
      }),
    });
    expect(response.status).toBe(400);
    expect(response.body.toString()).toContain(
      'safetySettings have no equivalent at an OpenAI-compatible server.',
    );
  });

  it.each([
    [
      'a query key and a different header key',
      `?key=${ACCESS_KEY}`,
      { 'x-goog-api-key': 'other' },
      400,
      'INVALID_ARGUMENT',
    ],
    ['the same key in both', `?key=${ACCESS_KEY}`, { 'x-goog-api-key': ACCESS_KEY }, 200, undefined],
    ['the key in the header only', '', { 'x-goog-api-key': ACCESS_KEY }, 200, undefined],
    [
      'system parameters',
      `?key=${ACCESS_KEY}&$alt=json;enum-encoding=int&prettyPrint=false`,
      {},
      200,
      undefined,
    ],
    ['a reply format other than JSON', `?key=${ACCESS_KEY}&$alt=proto`, {}, 400, 'INVALID_ARGUMENT'],
  ])('with %s answers %i', async (_name, query, headers, status, errorStatus) => {
    const response = await call(`/v1beta2/models/text-bison-001:generateText${query}`, { headers });
    expect(response.status).toBe(status);
    if (errorStatus !== undefined) {
      expect(JSON.parse(response.body.toString())).toMatchObject({
        error: { code: status, status: errorStatus },
      });
    }
  });

  it('writes enums as numbers when asked to', async () => {
    upstream.answer(json(fixture('gemini-generateContent-blocked')));
    const response = await call(`${generatePath}&$alt=json;enum-encoding=int`);
    expect(JSON.parse(response.body.toString())).toEqual({
      filters: [{ reason: 1, message: "The prompt was blocked (Gemini's reason SAFETY)." }],
    });
  });

  it.each([
    ['GET', '/v1beta2'],
    ['GET', '/v1beta2/'],
    ['POST', '/v1beta2/models/text-bison-001:embedText'],
    ['POST', '/v1beta2/models/chat-bison-001:countMessageTokens'],
    ['GET', '/v1beta2/models/text-bison-001:generateText'],
    ['DELETE', '/v1beta2/models/text-bison-001'],
    ['GET', '/v1beta2/tunedModels'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const response = await call(`${path}?key=${ACCESS_KEY}`, { method });
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(response.body.toString())).toMatchObject({ error: { code: 404, status: 'NOT_FOUND' } });
  });
});
