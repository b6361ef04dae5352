import { type IncomingHttpHeaders, request } from 'node:http';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import type { ScriptedReply } from '../../test/fakeHttpServer.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { type RawResponse, rawRequest } from '../../test/rawHttp.ts';
import { fixtureBody } from '../../test/serviceFixtures.ts';
import { refusedUrl } from '../../test/unassignedPort.ts';
import { type RunningServer, startServer } from '../app.ts';
import { MAX_REQUEST_BYTES } from './bridge.ts';
import { MAX_UPSTREAM_REPLY_BYTES } from './upstreams/exchange.ts';

const GEMINI_KEY = 'AIzaSyUpstreamGeminiKey_for-tests012345';
const OPENAI_KEY = 'sk-proj-UpstreamOpenAiKey_for-tests0123';
const ACCESS_KEY = 'bridge-access-key_0123456789abcdefghijk';
const UPSTREAM_KEYS = [GEMINI_KEY, OPENAI_KEY];
// Long enough that a busy machine's fake upstream answers within it; the hung-upstream tests wait it out.
const TIMEOUT_MS = 1500;

function json(body: string, status = 200): ScriptedReply {
  return { status, body };
}

const geminiAnswer = JSON.parse(fixtureBody('gemini-generateContent-response')) as {
  candidates: [{ content: { parts: [{ text: string }] } }];
};
const GEMINI_TEXT = geminiAnswer.candidates[0].content.parts[0].text;

/** The fixture's answer split over several parts, with a thought summary ahead of them. */
function geminiSeveralParts(): string {
  const reply = structuredClone(geminiAnswer) as { candidates: [{ content: { parts: unknown[] } }] };
  reply.candidates[0].content.parts = [
    { text: 'Considering how light meets the air.', thought: true },
    { text: GEMINI_TEXT.slice(0, 50) },
    { text: GEMINI_TEXT.slice(50, 300) },
    { text: GEMINI_TEXT.slice(300) },
  ];
  return JSON.stringify(reply);
}

/** Every reply the bridge gave and every line it logged in the running test, for the sweep after it. */
let responses: RawResponse[] = [];
let logLines: string[] = [];
const log = (line: string): void => {
  logLines.push(line);
};

let built: BuiltApp;
let upstream: FakeUpstream;
let gemini: RunningServer;
let openai: RunningServer;

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream(json(fixtureBody('gemini-generateContent-response')));
  const common = {
    NERIN_ACCESS_KEY: ACCESS_KEY,
    NERIN_UPSTREAM_TIMEOUT_MS: String(TIMEOUT_MS),
    // Every request of this file comes from one address; the limits have tests of their own.
    NERIN_RATE_LIMIT: '1000000',
    // The body's own limit is tested here, with prompts that fill it; the prompt's limit has tests of its own.
    NERIN_MAX_PROMPT_CHARS: String(MAX_REQUEST_BYTES),
  };
  gemini = await startServer({
    distDir: built.dir,
    log,
    env: {
      ...common,
      NERIN_UPSTREAM: 'gemini',
      NERIN_UPSTREAM_KEY: GEMINI_KEY,
      NERIN_UPSTREAM_URL: upstream.url,
    },
  });
  openai = await startServer({
    distDir: built.dir,
    log,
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
  await gemini?.close();
  await openai?.close();
  await upstream?.close();
  built?.remove();
});

interface Call {
  readonly body?: string | Buffer;
  readonly query?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly method?: string;
}

async function callBridge(server: RunningServer, call: Call = {}): Promise<RawResponse> {
  const response = await rawRequest(
    `${server.url}${GENERATE_TEXT_PATH}${call.query ?? `?key=${ACCESS_KEY}`}`,
    {
      method: call.method ?? 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', ...call.headers },
      body: call.body ?? JSON.stringify({ prompt: { text: 'Why is the sky blue?' } }),
    },
  );
  responses.push(response);
  return response;
}

function bodyOf(response: RawResponse): unknown {
  return JSON.parse(response.body.toString('utf8'));
}

function googleError(code: number, status: string, message: string, details?: unknown[]): unknown {
  return { error: { code, message, status, ...(details === undefined ? {} : { details }) } };
}

function expectJsonReply(response: RawResponse): void {
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(response.headers['cache-control']).toBe('no-store');
}

beforeEach(() => {
  responses = [];
  logLines = [];
  upstream.answer(json(fixtureBody('gemini-generateContent-response')));
});

// After every test, over what that test alone sent and logged, so that it holds whichever tests run.
afterEach(() => {
  for (const response of responses) {
    const seen = `${JSON.stringify(response.headers satisfies IncomingHttpHeaders)}\n${response.body.toString('latin1')}`;
    for (const key of UPSTREAM_KEYS) expect(seen, 'an upstream key in a response').not.toContain(key);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  }
  for (const line of logLines) {
    for (const key of [...UPSTREAM_KEYS, ACCESS_KEY]) expect(line, 'a key in a log line').not.toContain(key);
  }
  // Refused callers (403) are counted, not logged one by one: see limits/bridgeLimits.test.ts.
  const bridgeFailures = responses.filter(
    (response) =>
      response.status >= 400 &&
      response.status !== 403 &&
      response.headers['content-type']?.startsWith('application/json'),
  );
  const bridgeLines = logLines.filter((line) => line.startsWith('bridge: '));
  expect(bridgeLines, 'one log line per failure').toHaveLength(bridgeFailures.length);
});

describe('the bridge to Gemini', () => {
  it('sends the prompt exactly as generateContent takes it, with the key in a header only', async () => {
    const prompt = 'Why is the sky "blue"?\nÉtoile 🌌 \\ </script>';
    await callBridge(gemini, { body: JSON.stringify({ prompt: { text: prompt } }) });
    const sent = upstream.requests.at(-1);
    const expectedBody = Buffer.from(
      '{"contents":[{"role":"user","parts":[{"text":"Why is the sky \\"blue\\"?\\nÉtoile 🌌 \\\\ </script>"}]}]}',
      'utf8',
    );
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(sent?.body.equals(expectedBody)).toBe(true);
    expect(sent?.headers).toMatchObject({
      'content-type': 'application/json',
      'content-length': String(expectedBody.length),
      'x-goog-api-key': GEMINI_KEY,
    });
    expect(sent?.headers.authorization).toBeUndefined();
    const rawHeaders = sent?.rawHeaders ?? [];
    expect(rawHeaders.filter((value) => value.includes(GEMINI_KEY))).toEqual([GEMINI_KEY]);
    expect(rawHeaders[rawHeaders.indexOf(GEMINI_KEY) - 1]?.toLowerCase()).toBe('x-goog-api-key');
    expect(sent?.url).not.toContain(ACCESS_KEY);
    expect(JSON.stringify(sent?.headers)).not.toContain(ACCESS_KEY);
  });

  it.each([
    [
      'a success',
      json(fixtureBody('gemini-generateContent-response')),
      200,
      { candidates: [{ output: GEMINI_TEXT }] },
    ],
    ['several parts', json(geminiSeveralParts()), 200, { candidates: [{ output: GEMINI_TEXT }] }],
    [
      'a blocked prompt as generateText did: 200 with filters and no candidates',
      json(fixtureBody('gemini-generateContent-blocked')),
      200,
      { filters: [{ reason: 'SAFETY', message: "The prompt was blocked (Gemini's reason SAFETY)." }] },
    ],
    [
      'a candidate withheld for safety as a filter',
      json(fixtureBody('gemini-generateContent-candidate-safety-no-text')),
      200,
      { filters: [{ reason: 'SAFETY', message: "A candidate was withheld (Gemini's reason SAFETY)." }] },
    ],
    [
      'a candidate without text for another reason',
      json('{"candidates":[{"content":{"role":"model"},"finishReason":"MAX_TOKENS"}]}'),
      502,
      googleError(502, 'INTERNAL', 'The model service gave no text answer (finishReason MAX_TOKENS).'),
    ],
    [
      'an invalid key, with its ErrorInfo and without the debugging details',
      json(fixtureBody('google-error-invalid-key'), 400),
      400,
      googleError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', [
        {
          '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
          reason: 'API_KEY_INVALID',
          domain: 'googleapis.com',
          metadata: { service: 'generativelanguage.googleapis.com' },
        },
      ]),
    ],
    [
      'an exhausted quota, with its ErrorInfo',
      json(fixtureBody('google-error-quota'), 429),
      429,
      googleError(
        429,
        'RESOURCE_EXHAUSTED',
        "Quota exceeded for quota metric 'Generate Content API requests per minute' and limit 'GenerateContent request limit per minute for a region' of service 'generativelanguage.googleapis.com' for consumer 'project_number:348715329010'.",
        [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'RATE_LIMIT_EXCEEDED',
            domain: 'googleapis.com',
            metadata: {
              service: 'generativelanguage.googleapis.com',
              consumer: 'projects/348715329010',
              quota_limit_value: '0',
              quota_limit: 'GenerateContentRequestsPerMinutePerProjectPerRegion',
              quota_location: 'us-east2',
              quota_metric: 'generativelanguage.googleapis.com/generate_content_requests',
            },
          },
        ],
      ),
    ],
    [
      'an exhausted quota, with its RetryInfo',
      json(fixtureBody('gemini-error-quota-retry'), 429),
      429,
      googleError(
        429,
        'RESOURCE_EXHAUSTED',
        'You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits.',
        [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '17s' }],
      ),
    ],
    [
      'an exhausted quota, briefly',
      json(fixtureBody('google-error-quota-simple'), 429),
      429,
      googleError(429, 'RESOURCE_EXHAUSTED', 'Resource has been exhausted (e.g. check quota).'),
    ],
    [
      'an unknown model',
      json(fixtureBody('google-error-not-found'), 404),
      404,
      googleError(
        404,
        'NOT_FOUND',
        'models/gemini-5.0-flash is not found for API version v1, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.',
      ),
    ],
    [
      'an internal error',
      json('{"error":{"code":500,"message":"An internal error has occurred.","status":"INTERNAL"}}', 500),
      500,
      googleError(500, 'INTERNAL', 'An internal error has occurred.'),
    ],
    [
      'an HTML error page',
      {
        status: 503,
        headers: { 'content-type': 'text/html' },
        body: '<html><body>Service Unavailable</body></html>',
      },
      503,
      googleError(503, 'UNAVAILABLE', 'The model service answered HTTP 503 without an error message.'),
    ],
    [
      'malformed JSON',
      json('{"candidates":[{"content":{"parts":[{"text":"The sky'),
      502,
      googleError(
        502,
        'INTERNAL',
        'The model service sent a reply the bridge cannot read: the body is not JSON.',
      ),
    ],
    [
      'bytes that are not UTF-8',
      { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
      502,
      googleError(
        502,
        'INTERNAL',
        'The model service sent a reply the bridge cannot read: the body is not UTF-8.',
      ),
    ],
    [
      'a body over the size a reply may have',
      { status: 200, body: Buffer.alloc(MAX_UPSTREAM_REPLY_BYTES + 1, 0x20) },
      502,
      googleError(
        502,
        'INTERNAL',
        `The model service sent a reply the bridge cannot read: the body exceeds ${MAX_UPSTREAM_REPLY_BYTES} bytes.`,
      ),
    ],
    [
      'JSON without candidates',
      json('{"usageMetadata":{"promptTokenCount":6}}'),
      502,
      googleError(502, 'INTERNAL', 'The model service sent a reply the bridge cannot read: no candidates.'),
    ],
  ])('answers %s', async (_name, reply, status, expected) => {
    upstream.answer(reply);
    const response = await callBridge(gemini);
    expect(response.status).toBe(status);
    expectJsonReply(response);
    expect(bodyOf(response)).toEqual(expected);
  });

  it('masks the upstream key where an answer holds it', async () => {
    upstream.answer(
      json(JSON.stringify({ candidates: [{ content: { parts: [{ text: `I was sent ${GEMINI_KEY}.` }] } }] })),
    );
    const response = await callBridge(gemini);
    expect(bodyOf(response)).toEqual({ candidates: [{ output: 'I was sent ***.' }] });
  });

  it('masks the upstream key where an error message names it', async () => {
    upstream.answer(
      json(
        `{"error":{"code":400,"message":"API key ${GEMINI_KEY} not valid.","status":"INVALID_ARGUMENT"}}`,
        400,
      ),
    );
    const response = await callBridge(gemini);
    expect(bodyOf(response)).toEqual(googleError(400, 'INVALID_ARGUMENT', 'API key *** not valid.'));
  });

  it('follows no redirect', async () => {
    upstream.answer((request) =>
      request.url === '/elsewhere'
        ? json(fixtureBody('gemini-generateContent-response'))
        : { status: 307, headers: { location: `${upstream.url}/elsewhere` }, body: '' },
    );
    const before = upstream.requests.length;
    const response = await callBridge(gemini);
    expect(response.status).toBe(502);
    expect(bodyOf(response)).toEqual(
      googleError(
        502,
        'INTERNAL',
        'The model service sent a reply the bridge cannot read: a redirect (HTTP 307), which the bridge does not follow.',
      ),
    );
    expect(upstream.requests.slice(before).map((request) => request.url)).toEqual([
      '/v1beta/models/gemini-2.5-flash:generateContent',
    ]);
  });
});

describe('the bridge to an OpenAI-compatible server', () => {
  beforeEach(() => {
    upstream.answer(json(fixtureBody('openai-chat-completions-response')));
  });

  it('sends the prompt as a chat completion, with the key as a bearer token', async () => {
    await callBridge(openai, { body: JSON.stringify({ prompt: { text: 'Hello!\t"π"' } }) });
    const sent = upstream.requests.at(-1);
    const expectedBody = Buffer.from(
      '{"model":"llama3.2","messages":[{"role":"user","content":"Hello!\\t\\"π\\""}]}',
    );
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe('/v1/chat/completions');
    expect(sent?.body.equals(expectedBody)).toBe(true);
    expect(sent?.headers).toMatchObject({
      'content-type': 'application/json',
      'content-length': String(expectedBody.length),
      authorization: `Bearer ${OPENAI_KEY}`,
    });
    expect((sent?.rawHeaders ?? []).filter((value) => value.includes(OPENAI_KEY))).toEqual([
      `Bearer ${OPENAI_KEY}`,
    ]);
  });

  it('sends no authorization to a server that takes no key', async () => {
    const keyless = await startServer({
      distDir: built.dir,
      log,
      env: {
        NERIN_UPSTREAM: 'openai',
        NERIN_UPSTREAM_URL: `${upstream.url}/v1/chat/completions`,
        NERIN_UPSTREAM_MODEL: 'm',
      },
    });
    try {
      const accessKey = keyless.config.page.APIKEY;
      const response = await callBridge(keyless, { query: `?key=${accessKey}` });
      expect(bodyOf(response)).toEqual({ candidates: [{ output: 'Hello! How can I assist you today?' }] });
      expect(upstream.requests.at(-1)?.url).toBe('/v1/chat/completions');
      expect(upstream.requests.at(-1)?.headers.authorization).toBeUndefined();
    } finally {
      await keyless.close();
    }
  });

  it.each([
    [
      'a success',
      json(fixtureBody('openai-chat-completions-response')),
      200,
      { candidates: [{ output: 'Hello! How can I assist you today?' }] },
    ],
    [
      'an empty answer',
      json('{"choices":[{"index":0,"message":{"role":"assistant","content":""},"finish_reason":"stop"}]}'),
      200,
      { candidates: [{ output: '' }] },
    ],
    [
      'an invalid key',
      json(fixtureBody('openai-error'), 401),
      401,
      googleError(
        401,
        'UNAUTHENTICATED',
        'Incorrect API key provided: YOUR_OPE************HERE. You can find your API key at https://platform.openai.com/account/api-keys.',
      ),
    ],
    [
      'an error given as a plain string',
      json('{"error":"model \\"llama3.2\\" not found, try pulling it first"}', 404),
      404,
      googleError(404, 'NOT_FOUND', 'model "llama3.2" not found, try pulling it first'),
    ],
    [
      'content as a list of text parts, joined',
      json(
        '{"choices":[{"message":{"role":"assistant","content":[{"type":"text","text":"Hello"},{"type":"text","text":" there."}]}}]}',
      ),
      200,
      { candidates: [{ output: 'Hello there.' }] },
    ],
    [
      'content with the reasoning beside it, which is left out',
      json(
        '{"choices":[{"message":{"role":"assistant","content":"The answer.","reasoning_content":"Let me think."},"finish_reason":"stop"}]}',
      ),
      200,
      { candidates: [{ output: 'The answer.' }] },
    ],
    [
      'an error body inside a 200, with its own message and code',
      json('{"error":{"message":"Provider returned error: overloaded","code":503}}'),
      503,
      googleError(503, 'UNAVAILABLE', 'Provider returned error: overloaded'),
    ],
    [
      'an error body inside a 200 without a code',
      json('{"error":{"message":"Upstream request failed","type":"upstream_error"}}'),
      502,
      googleError(502, 'UNAVAILABLE', 'Upstream request failed'),
    ],
    [
      'a refusal',
      json('{"choices":[{"message":{"role":"assistant","content":null,"refusal":"I cannot help."}}]}'),
      502,
      googleError(502, 'INTERNAL', 'The model service gave no text answer (refusal: I cannot help.).'),
    ],
    [
      'a choice without content',
      json('{"choices":[{"message":{"role":"assistant","content":null},"finish_reason":"tool_calls"}]}'),
      502,
      googleError(502, 'INTERNAL', 'The model service gave no text answer (finish_reason tool_calls).'),
    ],
    [
      'malformed JSON',
      json('{"choices":[{"message":'),
      502,
      googleError(
        502,
        'INTERNAL',
        'The model service sent a reply the bridge cannot read: the body is not JSON.',
      ),
    ],
    [
      'a server error without a body',
      { status: 500, body: '' },
      500,
      googleError(500, 'INTERNAL', 'The model service answered HTTP 500 without an error message.'),
    ],
  ])('answers %s', async (_name, reply, status, expected) => {
    upstream.answer(reply);
    const response = await callBridge(openai);
    expect(response.status).toBe(status);
    expectJsonReply(response);
    expect(bodyOf(response)).toEqual(expected);
  });

  it('masks the upstream key where an error message names it', async () => {
    upstream.answer(
      json(`{"error":{"message":"Incorrect API key provided: ${OPENAI_KEY}.","code":null}}`, 401),
    );
    const response = await callBridge(openai);
    expect(bodyOf(response)).toEqual(googleError(401, 'UNAUTHENTICATED', 'Incorrect API key provided: ***.'));
  });
});

it.each([
  [
    'gemini',
    { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY },
    { systemInstruction: { parts: [{ text: 'Answer in plain text.' }] } },
  ],
  [
    'openai',
    { NERIN_UPSTREAM: 'openai', NERIN_UPSTREAM_MODEL: 'm' },
    {
      messages: [
        { role: 'system', content: 'Answer in plain text.' },
        { role: 'user', content: 'Why is the sky blue?' },
      ],
    },
  ],
])('sends NERIN_SYSTEM_INSTRUCTION ahead of the prompt to %s', async (_kind, env, expected) => {
  const server = await startServer({
    distDir: built.dir,
    log,
    env: { ...env, NERIN_UPSTREAM_URL: upstream.url, NERIN_SYSTEM_INSTRUCTION: 'Answer in plain text.' },
  });
  try {
    await callBridge(server, { query: `?key=${server.config.page.APIKEY}` });
    expect(JSON.parse(upstream.requests.at(-1)?.body.toString() ?? '')).toMatchObject(expected);
  } finally {
    await server.close();
  }
});

it('keeps relayed messages readable with a one-letter upstream key, masking the key itself', async () => {
  const server = await startServer({
    distDir: built.dir,
    log,
    env: {
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_URL: upstream.url,
      NERIN_UPSTREAM_MODEL: 'm',
      NERIN_UPSTREAM_KEY: 'k',
    },
  });
  try {
    upstream.answer(json('{"error":{"message":"API key not valid: k. Check your keys."}}', 401));
    const response = await callBridge(server, { query: `?key=${server.config.page.APIKEY}` });
    expect(bodyOf(response)).toEqual(
      googleError(401, 'UNAUTHENTICATED', 'API key not valid: ***. Check your keys.'),
    );
  } finally {
    await server.close();
  }
});

describe.each([
  ['Gemini', () => gemini],
  ['an OpenAI-compatible server', () => openai],
])('faults on the way to %s', (_name, server) => {
  it('a hung upstream fails after the configured time-out', async () => {
    upstream.answer('hang');
    const response = await callBridge(server());
    expect(response.status).toBe(504);
    expect(bodyOf(response)).toEqual(
      googleError(504, 'DEADLINE_EXCEEDED', `The model service did not answer within ${TIMEOUT_MS} ms.`),
    );
  });

  it.each([
    ['a connection reset', 'reset'],
    ['a reply that breaks off in the middle of its body', 'destroy-mid-body'],
  ] as const)('%s fails as unreachable', async (_name, fault) => {
    upstream.answer(fault);
    const response = await callBridge(server());
    expect(response.status).toBe(502);
    expect(bodyOf(response)).toEqual(
      googleError(502, 'UNAVAILABLE', 'The model service could not be reached or broke off.'),
    );
  });

  it('a reply whose body is still arriving at the time-out fails then', async () => {
    upstream.answer({ body: fixtureBody('gemini-generateContent-response'), bodyPauseMs: TIMEOUT_MS * 2 });
    const response = await callBridge(server());
    expect(bodyOf(response)).toEqual(
      googleError(504, 'DEADLINE_EXCEEDED', `The model service did not answer within ${TIMEOUT_MS} ms.`),
    );
  });

  it('ends the upstream call when the caller goes, without waiting for the time-out', async () => {
    upstream.answer('hang');
    const before = upstream.requests.length;
    const caller = request(`${server().url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      agent: false,
    });
    caller.on('error', () => {});
    caller.end(JSON.stringify({ prompt: { text: 'Why is the sky blue?' } }));
    await expect.poll(() => upstream.requests.length).toBe(before + 1);
    caller.destroy();
    await expect
      .poll(() => logLines, { timeout: TIMEOUT_MS / 2 })
      .toContain('bridge: 499 CANCELLED: The caller closed the connection.');
    // No reply reached the caller, so the sweep after the test has none to pair this line with.
    logLines = [];
  });
});

it('fails as unreachable when nothing listens at the upstream address', async () => {
  const server = await startServer({
    distDir: built.dir,
    log,
    env: { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, NERIN_UPSTREAM_URL: await refusedUrl() },
  });
  try {
    const response = await callBridge(server, { query: `?key=${server.config.page.APIKEY}` });
    expect(response.status).toBe(502);
    expect(bodyOf(response)).toEqual(
      googleError(502, 'UNAVAILABLE', 'The model service could not be reached or broke off.'),
    );
    // The address it failed on is for the operator, not the page.
    expect(response.body.toString()).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
    expect(logLines.at(-1)).toMatch(/^bridge: 502 UNAVAILABLE: .*\(.*ECONNREFUSED.*127\.0\.0\.1.*\)$/);
  } finally {
    await server.close();
  }
});

it('answers every pending call when the server shuts down, and closes', async () => {
  upstream.answer('hang');
  const server = await startServer({
    distDir: built.dir,
    log,
    env: { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, NERIN_UPSTREAM_URL: upstream.url },
  });
  const before = upstream.requests.length;
  // From several addresses, each held to a few calls at once.
  const pending = ['127.0.0.1', '127.0.4.1', '127.0.4.2'].map(async (localAddress) => {
    const response = await rawRequest(`${server.url}${GENERATE_TEXT_PATH}?key=${server.config.page.APIKEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: { text: `From ${localAddress}` } }),
      localAddress,
    });
    responses.push(response);
    return response;
  });
  await expect.poll(() => upstream.requests.length).toBe(before + pending.length);
  await server.close();
  for (const response of await Promise.all(pending)) {
    expect(response.status).toBe(503);
    expect(bodyOf(response)).toEqual(googleError(503, 'UNAVAILABLE', 'The server is shutting down.'));
  }
});

describe('who may call the bridge', () => {
  const sameOrigin = (): Record<string, string> => ({
    origin: gemini.url,
    'sec-fetch-site': 'same-origin',
    'sec-fetch-mode': 'cors',
  });

  it('answers the page on its own origin with the right access key', async () => {
    const response = await callBridge(gemini, { headers: sameOrigin() });
    expect(response.status).toBe(200);
    expect(bodyOf(response)).toEqual({ candidates: [{ output: GEMINI_TEXT }] });
  });

  it('answers the page behind a proxy that rewrites Host, as its browser vouches for the origin', async () => {
    const response = await callBridge(gemini, {
      headers: { origin: 'https://nerin.example', 'sec-fetch-site': 'same-origin' },
    });
    expect(response.status).toBe(200);
  });

  it.each([
    ['missing', ''],
    ['empty', '?key='],
    ['wrong', '?key=AIzaSyWrongWrongWrongWrongWrongWrong123'],
    ['one character short', `?key=${ACCESS_KEY.slice(0, -1)}`],
    ['one character long', `?key=${ACCESS_KEY}x`],
    ['in another case', `?key=${ACCESS_KEY.toUpperCase()}`],
    ['given twice', `?key=${ACCESS_KEY}&key=${ACCESS_KEY}`],
  ])('refuses an access key that is %s with 403, without calling upstream', async (_name, query) => {
    const before = upstream.requests.length;
    const response = await callBridge(gemini, { query });
    expect(response.status).toBe(403);
    expectJsonReply(response);
    expect(bodyOf(response)).toEqual(
      googleError(
        403,
        'PERMISSION_DENIED',
        'The access key (query parameter "key" or header x-goog-api-key) is missing or wrong.',
      ),
    );
    expect(upstream.requests.length).toBe(before);
  });

  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['an origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a sandboxed page', { origin: 'null' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:4173' }],
  ])('refuses %s with the right key', async (_name, headers) => {
    const before = upstream.requests.length;
    const response = await callBridge(gemini, { headers });
    expect(response.status).toBe(403);
    expect(bodyOf(response)).toEqual(
      googleError(403, 'PERMISSION_DENIED', 'Cross-origin requests are not allowed.'),
    );
    expect(upstream.requests.length).toBe(before);
  });

  it('refuses a CORS preflight and grants no other origin anything', async () => {
    const response = await callBridge(gemini, {
      method: 'OPTIONS',
      body: '',
      headers: {
        origin: 'https://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.status).toBe(403);
    expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });
});

describe('what the bridge takes', () => {
  const prompt = (size: number): string => {
    const frame = JSON.stringify({ prompt: { text: '' } });
    return JSON.stringify({ prompt: { text: 'a'.repeat(size - frame.length) } });
  };

  it.each([
    [
      'text that is not JSON',
      'application/json',
      'Why is the sky blue?',
      'The request body is not valid JSON in UTF-8.',
    ],
    [
      'bytes that are not UTF-8',
      'application/json',
      Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
      'not valid JSON in UTF-8',
    ],
    ['a prompt that is a string', 'application/json', '{"prompt":"Why?"}', 'must have the form'],
    ['a text that is a number', 'application/json', '{"prompt":{"text":42}}', 'must have the form'],
    ['an array', 'application/json', '[{"prompt":{"text":"Why?"}}]', 'must have the form'],
    ['null', 'application/json', 'null', 'must have the form'],
    ['an empty body', 'application/json', '', 'The request body is empty.'],
    ['a form', 'application/x-www-form-urlencoded', 'prompt=Why', 'must be JSON'],
    ['plain text holding JSON', 'text/plain', '{"prompt":{"text":"Why?"}}', 'must be JSON'],
    [
      'JSON nested 65 levels',
      'application/json',
      `{"prompt":{"text":"Why?"},"x":${'['.repeat(64)}${']'.repeat(64)}}`,
      'nests deeper than 64 levels',
    ],
    ['JSON nested 500,000 levels', 'application/json', '['.repeat(500_000), 'nests deeper than 64 levels'],
  ])('refuses %s with 400, without calling upstream', async (_name, contentType, body, message) => {
    const before = upstream.requests.length;
    const response = await callBridge(gemini, { body, headers: { 'content-type': contentType } });
    expect(response.status).toBe(400);
    expectJsonReply(response);
    expect(bodyOf(response)).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } });
    expect(response.body.toString()).toContain(message);
    expect(upstream.requests.length).toBe(before);
  });

  it.each([
    [
      '64 levels of nesting',
      `{"prompt":{"text":"${'[{'.repeat(100)}"},"model":${'['.repeat(63)}${']'.repeat(63)}}`,
    ],
    ['brackets inside strings', `{"prompt":{"text":"${'[{'.repeat(100)}\\"${'[{'.repeat(100)}"}}`],
  ])('takes a body with %s', async (_name, body) => {
    const response = await callBridge(gemini, { body });
    expect(response.status).toBe(200);
  });

  it('takes a body of exactly 1 MB', async () => {
    const response = await callBridge(gemini, { body: prompt(MAX_REQUEST_BYTES) });
    expect(response.status).toBe(200);
  });

  it.each([
    ['with its length declared', {}],
    ['sent in chunks', { 'transfer-encoding': 'chunked' }],
  ])('refuses a body over 1 MB %s with 413', async (_name, headers) => {
    const before = upstream.requests.length;
    const response = await callBridge(gemini, { body: prompt(MAX_REQUEST_BYTES + 1), headers });
    expect(response.status).toBe(413);
    expect(bodyOf(response)).toEqual(
      googleError(413, 'INVALID_ARGUMENT', `The request body exceeds ${MAX_REQUEST_BYTES} bytes.`),
    );
    expect(upstream.requests.length).toBe(before);
  });

  it('takes the upstream address from its configuration only', async () => {
    const before = upstream.requests.length;
    await callBridge(gemini, {
      query: `?key=${ACCESS_KEY}&url=http://127.0.0.1:1/`,
      headers: { 'x-forwarded-host': 'evil.example' },
      body: JSON.stringify({ prompt: { text: 'Hi' }, model: 'models/other' }),
    });
    expect(upstream.requests.slice(before).map((request) => request.url)).toEqual([
      '/v1beta/models/gemini-2.5-flash:generateContent',
    ]);
  });
});

describe("the page's configuration in bridge mode", () => {
  function pageConfig(script: string, origin: string): unknown {
    const context = vm.createContext({ location: { origin } });
    vm.runInContext(script, context);
    return (context as { NERIN_CONFIG?: unknown }).NERIN_CONFIG;
  }

  it('holds the access key and the origin the page came from, never the upstream key', async () => {
    const script = await rawRequest(`${gemini.url}/config.js`);
    expect(pageConfig(script.body.toString(), gemini.url)).toEqual({
      APIKEY: ACCESS_KEY,
      endpoint: gemini.url,
      replyStartTimeoutMs: 60_000,
      streamPath: '/v1beta2/models/text-bison-001:streamGenerateText',
      speech: 'auto',
      transcribePath: '/v1/audio:transcribe',
    });
    const page = await rawRequest(`${gemini.url}/`);
    responses.push(script, page);
    for (const key of UPSTREAM_KEYS) {
      expect(script.body.toString()).not.toContain(key);
      expect(page.body.toString()).not.toContain(key);
    }
  });

  it('hands the page a generated access key that the bridge takes', async () => {
    const server = await startServer({
      distDir: built.dir,
      log,
      env: { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, NERIN_UPSTREAM_URL: upstream.url },
    });
    try {
      const script = await rawRequest(`${server.url}/config.js`);
      responses.push(script);
      const { APIKEY } = pageConfig(script.body.toString(), server.url) as { APIKEY: string };
      expect(APIKEY).toMatch(/^[A-Za-z0-9_-]{39}$/);
      expect((await callBridge(server, { query: `?key=${APIKEY}` })).status).toBe(200);
      expect((await callBridge(server)).status).toBe(403);
    } finally {
      await server.close();
    }
  });
});
