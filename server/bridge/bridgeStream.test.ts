/*
 * Tests the bridge's streaming endpoint over real connections: servers started with startServer
 * call one fake upstream whose reply a test scripts before it makes its call. The upstream, the
 * built app and three servers are shared by the tests, so the order is always to set the reply,
 * call, then compare the events or JSON that came back. Answers fetched through ask and the lines
 * the servers log are gathered in two arrays that start empty for each test. A sweep after each
 * test searches both for keys and pairs failed answers with log lines, so a test that aborts calls
 * or expects unlogged refusals has to tidy those arrays itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STREAM_GENERATE_TEXT_PATH, type StreamEvent } from '../../protocol/textStream.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import {
  type FakeUpstream,
  type StreamChunk,
  type StreamedReply,
  startFakeUpstream,
} from '../../test/fakeUpstream.ts';
import { fixtureBody, streamFixtureBody } from '../../test/serviceFixtures.ts';
import { callStream, type StreamAnswer, type StreamCallOptions, textOf } from '../../test/streamCall.ts';
import { geminiUpstreamEnv, openaiUpstreamEnv } from '../../test/upstreamEnv.ts';
import { type RunningServer, startServer } from '../app.ts';

/**
 * The three keys differ from one another, so a match in the sweep tells which one got out.
 */
const GEMINI_KEY = 'AIzaSyUpstreamGeminiKey_for-stream-tests';
const OPENAI_KEY = 'sk-proj-UpstreamOpenAiKey_for-streams01';
const ACCESS_KEY = 'bridge-access-key_for-the-stream-tests0';
/**
 * Replies are searched for these two; log lines are searched for the access key as well.
 */
const UPSTREAM_KEYS = [GEMINI_KEY, OPENAI_KEY];
// The longest silence of an upstream stream; the stall tests wait it out.
const TIMEOUT_MS = 1500;
/**
 * Limits the whole answer, however steadily pieces arrive, and is set on the `short` server alone.
 * It has to stay below the 40 × 50 ms = 2000 ms of the steady stream that tests it.
 */
const STREAM_TIMEOUT_MS = 1200;

/**
 * JSON.stringify escapes line breaks inside texts, so the value stays on one data line and the
 * blank line after it ends the event.
 */
const sse = (value: unknown): string => `data: ${JSON.stringify(value)}\n\n`;
/**
 * With a finishReason one chunk carries both text and end: geminiChunk('b', 'STOP') is expected to
 * reach the caller as a piece followed by an end event.
 */
const geminiChunk = (text: string, finishReason?: string) => ({
  candidates: [
    {
      content: { parts: [{ text }], role: 'model' },
      ...(finishReason === undefined ? {} : { finishReason }),
      index: 0,
    },
  ],
});
/**
 * A null content gives an empty delta, for a chunk that brings nothing but its finish_reason.
 */
const openaiChunk = (content: string | null, finishReason: string | null = null) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion.chunk',
  choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finishReason }],
});
/**
 * Each argument becomes a chunk of its own, without a delay. To send several events in one chunk,
 * join them into one string, as the case of the late error event does.
 */
const chunks = (...bytes: readonly (string | Uint8Array)[]): StreamChunk[] =>
  bytes.map((part) => ({ bytes: part }));
const piece = (text: string): StreamEvent => ({ type: 'piece', text });
const STOP: StreamEvent = { type: 'end', finishReason: 'STOP' };
const failed = (code: number, status: string, message: string): StreamEvent => ({
  type: 'error',
  error: { code, message, status },
});

/** The texts of a fixture's events, as the bridge relays them. */
function geminiFixturePieces(): string[] {
  // Events in this fixture are parted by CRLF blank lines, and the filter drops the empty string
  // that split leaves after the last of them. An event without a candidate or a part would throw
  // here.
  return streamFixtureBody('gemini-streamGenerateContent-response')
    .split('\r\n\r\n')
    .filter((event) => event !== '')
    .map((event) => JSON.parse(event.slice('data: '.length)).candidates[0].content.parts[0].text as string);
}
const OPENAI_PIECES = ['Hello', '!', ' How', ' can', ' I', ' assist', ' you', ' today', '?'];

let built: BuiltApp;
let upstream: FakeUpstream;
/**
 * Filled in by beforeAll; server() turns an entry that is still undefined into an error.
 */
const servers: Record<'gemini' | 'openai' | 'short', RunningServer | undefined> = {
  gemini: undefined,
  openai: undefined,
  short: undefined,
};
let answers: StreamAnswer[] = [];
let logLines: string[] = [];
/**
 * Reads the variable at each call instead of holding on to one array, so servers that outlive a
 * test write into the fresh array that beforeEach assigns.
 */
const log = (line: string): void => {
  logLines.push(line);
};

// The built app and the upstream come first, because the servers are given the directory of the
// one and the URL of the other.
beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream({ body: '{}' });
  const common = {
    NERIN_ACCESS_KEY: ACCESS_KEY,
    NERIN_UPSTREAM_TIMEOUT_MS: String(TIMEOUT_MS),
    // Every request of this file comes from one address; the limits have a test of their own below.
    NERIN_RATE_LIMIT: '1000000',
  };
  const gemini = geminiUpstreamEnv(upstream.url, GEMINI_KEY);
  servers.gemini = await startServer({ distDir: built.dir, log, env: { ...common, ...gemini } });
  // Differs from the gemini server only in its limit for the whole answer; the limit on silence is
  // the same 1500 ms.
  servers.short = await startServer({
    distDir: built.dir,
    log,
    env: { ...common, ...gemini, NERIN_STREAM_TIMEOUT_MS: String(STREAM_TIMEOUT_MS) },
  });
  servers.openai = await startServer({
    distDir: built.dir,
    log,
    env: { ...common, ...openaiUpstreamEnv(upstream.url, OPENAI_KEY) },
  });
});

// The bridges close before the upstream they call and the directory they were given. The optional
// calls let the cleanup run even if beforeAll failed halfway.
afterAll(async () => {
  for (const server of Object.values(servers)) await server?.close();
  await upstream?.close();
  built?.remove();
});

function server(kind: keyof typeof servers): RunningServer {
  const running = servers[kind];
  if (running === undefined) throw new Error(`no ${kind} bridge`);
  return running;
}

/**
 * A query given by a test replaces the default as a whole, so it has to bring its own question
 * mark, alt and key.
 */
function streamUrl(kind: keyof typeof servers, query = `?alt=sse&key=${ACCESS_KEY}`): string {
  return `${server(kind).url}${STREAM_GENERATE_TEXT_PATH}${query}`;
}

/**
 * Resolves once the answer is complete and records it for the sweep. A test that uses callStream
 * directly is not swept unless it pushes the answer itself.
 */
async function ask(kind: keyof typeof servers, options: StreamCallOptions & { query?: string } = {}) {
  const answer = await callStream(streamUrl(kind, options.query), options).done;
  answers.push(answer);
  return answer;
}

/**
 * Checking the type first makes an event stream fail here with a clear message instead of as a
 * JSON syntax error.
 */
function jsonOf(answer: StreamAnswer): unknown {
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return JSON.parse(answer.body.toString('utf8'));
}

/**
 * Checks what lets pieces reach the caller as they come: `no-transform` forbids intermediaries to
 * alter the body, and `x-accel-buffering: no` keeps nginx from collecting it.
 */
function expectEventStream(answer: StreamAnswer): void {
  expect(answer.status).toBe(200);
  expect(answer.headers).toMatchObject({
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
  });
  // Compression could hold small pieces back, and the length is not known when the headers go out,
  // so neither header may appear.
  expect(answer.headers['content-encoding']).toBeUndefined();
  expect(answer.headers['content-length']).toBeUndefined();
}

beforeEach(() => {
  answers = [];
  logLines = [];
});

// Over what the test alone sent and logged: no key anywhere, and one log line for each failure.
afterEach(() => {
  // Decoding as latin1 maps each byte to one character, so an ASCII key is found whatever else the
  // body holds, even bytes that are not valid UTF-8.
  for (const answer of answers) {
    const seen = `${JSON.stringify(answer.headers)}\n${answer.body.toString('latin1')}`;
    for (const key of UPSTREAM_KEYS) expect(seen, 'an upstream key in a reply').not.toContain(key);
  }
  for (const line of logLines) {
    for (const key of [...UPSTREAM_KEYS, ACCESS_KEY]) expect(line, 'a key in a log line').not.toContain(key);
  }
  // A failure is a status of 400 or more except 403, which logs no such line, or a 200 whose last
  // event is an error. A 502 thus counts as one, while a 200 that ends with STOP or with a block
  // counts as none.
  const failures = answers.filter(
    (answer) =>
      (answer.status >= 400 && answer.status !== 403) ||
      (answer.status === 200 && answer.events.at(-1)?.type === 'error'),
  );
  // Counts only the lines with this prefix, so other output of the servers does not disturb the
  // comparison. A failure logged twice breaks it just as one not logged at all.
  expect(
    logLines.filter((line) => line.startsWith('bridge: ')),
    'one log line per failure',
  ).toHaveLength(failures.length);
});

describe('a streamed answer', () => {
  // The expected events are a function, so the fixture is taken apart when its case runs and not
  // while the table is built.
  it.each<[string, 'gemini' | 'openai', string, () => StreamEvent[]]>([
    [
      "Gemini's stream",
      'gemini',
      streamFixtureBody('gemini-streamGenerateContent-response'),
      () => [...geminiFixturePieces().map(piece), STOP],
    ],
    [
      "an OpenAI-compatible server's stream",
      'openai',
      streamFixtureBody('openai-chat-completions-stream'),
      () => [...OPENAI_PIECES.map(piece), STOP],
    ],
  ])('relays %s piece by piece, then its end', async (_case, kind, body, expected) => {
    // The lookbehind cuts after each `\n\n` without consuming it, so the chunks joined together
    // give the fixture unchanged.
    upstream.answerStream({ chunks: body.split(/(?<=\n\n)/).map((bytes) => ({ bytes, afterMs: 5 })) });
    const answer = await ask(kind);
    expectEventStream(answer);
    expect(answer.events).toEqual(expected());
    // The bridge writes its own framing whatever the upstream used: one data line of JSON and a
    // blank line for each event, with plain `\n` line ends and no comments or event names.
    expect(answer.body.toString('utf8')).toMatch(/^(data: \{[^\n]+\}\n\n)+$/);
  });

  it('asks Gemini for its stream, with the key in a header only', async () => {
    upstream.answerStream({ chunks: chunks(sse(geminiChunk('Hi', 'STOP'))) });
    await ask('gemini', { body: JSON.stringify({ prompt: { text: 'Hi "you"' }, temperature: 0.5 }) });
    const sent = upstream.requests.at(-1);
    expect(sent?.url).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse');
    // Comparing the whole body also shows that parameters the caller left out are not filled in:
    // generationConfig holds the temperature and nothing else.
    expect(JSON.parse(sent?.body.toString() ?? '')).toEqual({
      contents: [{ role: 'user', parts: [{ text: 'Hi "you"' }] }],
      generationConfig: { temperature: 0.5 },
    });
    expect(sent?.headers).toMatchObject({ accept: 'text/event-stream', 'x-goog-api-key': GEMINI_KEY });
    // The access key admits callers to the bridge and must not travel on in the upstream's URL or
    // headers.
    expect(JSON.stringify(sent)).not.toContain(ACCESS_KEY);
  });

  it('asks an OpenAI-compatible server for a stream of its chat completion', async () => {
    upstream.answerStream({ chunks: chunks(streamFixtureBody('openai-chat-completions-stream')) });
    await ask('openai', { body: JSON.stringify({ prompt: { text: 'Hi' }, maxOutputTokens: 20 }) });
    const sent = upstream.requests.at(-1);
    expect(sent?.url).toBe('/v1/chat/completions');
    // maxOutputTokens goes out under the name max_tokens, and `stream: true` is what asks for
    // pieces, since the URL carries no sign of it.
    expect(JSON.parse(sent?.body.toString() ?? '')).toEqual({
      model: 'llama3.2',
      messages: [{ role: 'user', content: 'Hi' }],
      max_tokens: 20,
      stream: true,
    });
    expect(sent?.headers).toMatchObject({
      accept: 'text/event-stream',
      authorization: `Bearer ${OPENAI_KEY}`,
    });
  });
});

/**
 * Mixes characters of two (ü, ß), four (😀) and three (日, 本) bytes in UTF-8.
 */
const SPLIT_TEXT = 'Grüße 😀 日本';
const splitBytes = Buffer.from(sse(geminiChunk(SPLIT_TEXT)), 'utf8');
/**
 * A byte offset, not a string index. Cutting at emojiAt + 2 leaves two of the emoji's four bytes
 * in each chunk, so decoding chunk by chunk without keeping state would garble it.
 */
const emojiAt = splitBytes.indexOf(Buffer.from('😀', 'utf8'));
/**
 * Exactly 1024 × 1024 characters, one byte each; the different last three show that the tail
 * arrives too.
 */
const ONE_MB_TEXT = 'x'.repeat(1024 * 1024 - 3).concat('end');
/**
 * Parsing and writing the fixture again removes line breaks between its members, so it fits on a
 * single data line.
 */
const safetyFixture = JSON.stringify(
  JSON.parse(fixtureBody('gemini-generateContent-candidate-safety-no-text')),
);

// Each case relays at least one piece before its fault. By then the status 200 has been sent, so a
// failure or a block can reach the caller only as the last event of the stream.
describe('faults of an upstream stream', () => {
  // In the packet case the cuts fall inside the word `data`, inside the JSON and before the final
  // `\n`, so a CRLF is split as well. In the case of the echoed key, its first ten characters end
  // one chunk and the rest opens the next: the bridge has to hold back a possible start of a key,
  // which is why the first piece is just "Your key: " and the mask comes with the second.
  it.each<[string, 'gemini' | 'openai', StreamedReply, StreamEvent[]]>([
    [
      'a stream that stops without its end',
      'gemini',
      { chunks: chunks(sse(geminiChunk('The sky '))) },
      [
        piece('The sky '),
        failed(502, 'UNAVAILABLE', 'The model service ended its stream before the answer was complete.'),
      ],
    ],
    [
      'an OpenAI-compatible stream that stops without finish reason or [DONE]',
      'openai',
      { chunks: chunks(sse(openaiChunk('Hello'))) },
      [
        piece('Hello'),
        failed(502, 'UNAVAILABLE', 'The model service ended its stream before the answer was complete.'),
      ],
    ],
    [
      'a connection closed midway',
      'gemini',
      { chunks: chunks(sse(geminiChunk('The sky '))), ending: 'destroy' },
      [piece('The sky '), failed(502, 'UNAVAILABLE', 'The model service could not be reached or broke off.')],
    ],
    [
      'garbage, comments and unknown events between events',
      'gemini',
      {
        chunks: chunks(
          ': keep-alive\n\n',
          sse(geminiChunk('a')),
          'garbage without a colon\nretry: soon\n\n',
          'data: {"candidates":[{"content"\n\n',
          'event: ping\ndata: {}\n\n',
          'data: [1, 2]\n\n',
          sse(geminiChunk('b', 'STOP')),
        ),
      },
      [piece('a'), piece('b'), STOP],
    ],
    [
      'events split across TCP packets, CRLF and all',
      'gemini',
      {
        chunks: [`${sse(geminiChunk('one '))}${sse(geminiChunk('two', 'STOP'))}`.replaceAll('\n', '\r\n')]
          .flatMap((wire) => [wire.slice(0, 3), wire.slice(3, 40), wire.slice(40, -1), wire.slice(-1)])
          .map((bytes) => ({ bytes, afterMs: 20 })),
      },
      [piece('one '), piece('two'), STOP],
    ],
    [
      'a multi-byte character split across packets',
      'gemini',
      {
        chunks: [
          { bytes: splitBytes.subarray(0, emojiAt + 2) },
          { bytes: splitBytes.subarray(emojiAt + 2), afterMs: 20 },
          { bytes: sse(geminiChunk('', 'STOP')), afterMs: 20 },
        ],
      },
      [piece(SPLIT_TEXT), STOP],
    ],
    [
      'a multi-byte character split across OpenAI-compatible pieces, as a piece of its own each',
      'openai',
      {
        chunks: chunks(sse(openaiChunk('Gr')), sse(openaiChunk('üße 😀')), sse(openaiChunk(null, 'length'))),
      },
      [piece('Gr'), piece('üße 😀'), { type: 'end', finishReason: 'MAX_TOKENS' }],
    ],
    [
      'a piece of 1 MB',
      'gemini',
      { chunks: chunks(sse(geminiChunk(ONE_MB_TEXT)), sse(geminiChunk('', 'STOP'))) },
      [piece(ONE_MB_TEXT), STOP],
    ],
    [
      "a safety block midway, from Gemini's finish reason",
      'gemini',
      { chunks: chunks(sse(geminiChunk('Here is how ')), `data: ${safetyFixture}\n\n`) },
      [
        piece('Here is how '),
        {
          type: 'blocked',
          filters: [{ reason: 'SAFETY', message: "A candidate was withheld (Gemini's reason SAFETY)." }],
        },
      ],
    ],
    [
      "a content filter midway, from an OpenAI-compatible server's finish reason",
      'openai',
      { chunks: chunks(sse(openaiChunk('Here is how ')), sse(openaiChunk(null, 'content_filter'))) },
      [
        piece('Here is how '),
        {
          type: 'blocked',
          filters: [
            { reason: 'SAFETY', message: 'A candidate was withheld (finish_reason content_filter).' },
          ],
        },
      ],
    ],
    [
      'an error event after the end, in the same packet, as not the outcome',
      'openai',
      {
        chunks: chunks(
          `${sse(openaiChunk('Done'))}${sse(openaiChunk(null, 'stop'))}${sse({ error: { message: 'late' } })}`,
        ),
      },
      [piece('Done'), STOP],
    ],
    [
      'an error event midway',
      'gemini',
      {
        chunks: chunks(
          sse(geminiChunk('The sky ')),
          sse({ error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' } }),
        ),
        ending: 'hang',
      },
      [piece('The sky '), failed(503, 'UNAVAILABLE', 'The model is overloaded.')],
    ],
    [
      'a stall between pieces longer than the time-out',
      'gemini',
      { chunks: chunks(sse(geminiChunk('The sky '))), ending: 'hang' },
      [
        piece('The sky '),
        failed(504, 'DEADLINE_EXCEEDED', `The model service sent nothing for ${TIMEOUT_MS} ms.`),
      ],
    ],
    [
      'an upstream key echoed across two pieces, masked',
      'gemini',
      {
        chunks: chunks(
          sse(geminiChunk(`Your key: ${GEMINI_KEY.slice(0, 10)}`)),
          sse(geminiChunk(`${GEMINI_KEY.slice(10)}, right?`, 'STOP')),
        ),
      },
      [piece('Your key: '), piece('***, right?'), STOP],
    ],
  ])('%s', async (_case, kind, reply, expected) => {
    upstream.answerStream(reply);
    const answer = await ask(kind);
    expectEventStream(answer);
    // Compares the full list, so skipped input such as comments, garbage and unknown events must
    // not leave even an empty piece behind.
    expect(answer.events).toEqual(expected);
  });

  it('ends a stream that goes past the limit for the whole answer, though pieces keep coming', async () => {
    // The 50 ms gaps stay far below the 1500 ms allowed for silence, so only the limit on the
    // whole answer can end this stream.
    const steady = Array.from({ length: 40 }, (_, index) => ({
      bytes: sse(geminiChunk(`${index} `)),
      afterMs: 50,
    }));
    upstream.answerStream({ chunks: steady });
    const answer = await ask('short');
    expectEventStream(answer);
    expect(answer.events.at(-1)).toEqual(
      failed(
        504,
        'DEADLINE_EXCEEDED',
        `The model service did not finish its answer within ${STREAM_TIMEOUT_MS} ms.`,
      ),
    );
    // At least four pieces must arrive, in order from the first. The exact number depends on
    // timing, at most about 1200 / 50 = 24, and so is left open.
    expect(textOf(answer.events)).toMatch(/^0 1 2 (\d+ )+$/);
    // Polled because the upstream may notice the closed connection a little after the caller has
    // its last event.
    await expect
      .poll(() => upstream.streams.at(-1))
      .toEqual({ written: expect.any(Number), closedByCaller: true });
  });
});

describe('refusals and failures before the first piece, answered as generateText answers them', () => {
  // No piece has gone out yet, so the bridge can still choose the status and answer in JSON.
  // Blocks stay a 200 with their filters, and both ways of giving a retry delay, RetryInfo and a
  // Retry-After of 7, end up as a RetryInfo detail.
  it.each<[string, 'gemini' | 'openai', StreamedReply, number, unknown]>([
    [
      'an exhausted quota (429), with its RetryInfo',
      'gemini',
      {
        status: 429,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        chunks: chunks(fixtureBody('gemini-error-quota-retry')),
      },
      429,
      {
        error: {
          code: 429,
          message:
            'You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits.',
          status: 'RESOURCE_EXHAUSTED',
          details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '17s' }],
        },
      },
    ],
    [
      "an OpenAI-compatible server's 429 with Retry-After",
      'openai',
      {
        status: 429,
        headers: { 'content-type': 'application/json', 'retry-after': '7' },
        chunks: chunks('{"error":{"message":"Rate limit reached","type":"requests"}}'),
      },
      429,
      {
        error: {
          code: 429,
          message: 'Rate limit reached',
          status: 'RESOURCE_EXHAUSTED',
          details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '7s' }],
        },
      },
    ],
    [
      'a failure in the JSON body of a 200',
      'openai',
      {
        headers: { 'content-type': 'application/json' },
        chunks: chunks('{"error":{"message":"model not loaded","code":503}}'),
      },
      503,
      { error: { code: 503, message: 'model not loaded', status: 'UNAVAILABLE' } },
    ],
    [
      'a blocked prompt: 200 with the filters',
      'gemini',
      {
        chunks: chunks(
          `data: ${JSON.stringify(JSON.parse(fixtureBody('gemini-generateContent-blocked')))}\n\n`,
        ),
      },
      200,
      { filters: [{ reason: 'SAFETY', message: "The prompt was blocked (Gemini's reason SAFETY)." }] },
    ],
    [
      'a safety block before any text',
      'gemini',
      { chunks: chunks(`data: ${safetyFixture}\n\n`) },
      200,
      { filters: [{ reason: 'SAFETY', message: "A candidate was withheld (Gemini's reason SAFETY)." }] },
    ],
    [
      'an end without any text',
      'gemini',
      { chunks: chunks(sse(geminiChunk('', 'MAX_TOKENS'))) },
      502,
      {
        error: {
          code: 502,
          message: 'The model service gave no text answer (finishReason MAX_TOKENS).',
          status: 'INTERNAL',
        },
      },
    ],
    [
      'a stream that stops before any text',
      'openai',
      { chunks: chunks(sse({ ...openaiChunk(''), choices: [{ index: 0, delta: { role: 'assistant' } }] })) },
      502,
      {
        error: {
          code: 502,
          message: 'The model service ended its stream before the answer was complete.',
          status: 'UNAVAILABLE',
        },
      },
    ],
    [
      'silence longer than the time-out',
      'gemini',
      { chunks: [], ending: 'hang' },
      504,
      {
        error: {
          code: 504,
          message: `The model service sent nothing for ${TIMEOUT_MS} ms.`,
          status: 'DEADLINE_EXCEEDED',
        },
      },
    ],
  ])('%s', async (_case, kind, reply, status, body) => {
    upstream.answerStream(reply);
    const answer = await ask(kind);
    expect(answer.status).toBe(status);
    // These answers are marked no-store, unlike event streams, which carry `no-cache,
    // no-transform`.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(jsonOf(answer)).toEqual(body);
  });

  // The message tells the two kinds of silence apart: "did not answer within" here, "sent nothing
  // for" when a stream was opened and stayed empty.
  it('answers a hung upstream that never sends its headers with the time-out of generateText', async () => {
    upstream.answer('hang');
    const answer = await ask('gemini');
    expect(jsonOf(answer)).toEqual({
      error: {
        code: 504,
        message: `The model service did not answer within ${TIMEOUT_MS} ms.`,
        status: 'DEADLINE_EXCEEDED',
      },
    });
  });

  // Each case spoils one thing and keeps the rest valid, so the refusal can be traced to it. The
  // 400 answers must each log a line for the sweep; the 403 is exempt.
  it.each([
    ['without alt=sse', `?key=${ACCESS_KEY}`, '{"prompt":{"text":"Hi"}}', 400, 'INVALID_ARGUMENT'],
    [
      'for several candidates',
      `?alt=sse&key=${ACCESS_KEY}`,
      '{"prompt":{"text":"Hi"},"candidateCount":2}',
      400,
      'INVALID_ARGUMENT',
    ],
    ['with a body of another shape', `?alt=sse&key=${ACCESS_KEY}`, '{"text":"Hi"}', 400, 'INVALID_ARGUMENT'],
    ['with a wrong access key', '?alt=sse&key=wrong', '{"prompt":{"text":"Hi"}}', 403, 'PERMISSION_DENIED'],
  ])('refuses a call %s before calling upstream', async (_case, query, body, status, statusName) => {
    // The request list grows across tests, so the check compares its length before and after
    // instead of expecting it to be empty.
    const before = upstream.requests.length;
    const answer = await ask('gemini', { query, body });
    expect(answer.status).toBe(status);
    expect(jsonOf(answer)).toMatchObject({ error: { code: status, status: statusName } });
    expect(upstream.requests.length).toBe(before);
  });
});

// The access key is right, so the missing session alone explains the 401. The answer is not
// recorded for the sweep, which therefore expects no `bridge: ` line from this refusal.
it('asks for a signed-in session when the server has a passphrase, before calling upstream', async () => {
  const guarded = await startServer({
    distDir: built.dir,
    log,
    env: {
      ...geminiUpstreamEnv(upstream.url, GEMINI_KEY),
      NERIN_ACCESS_KEY: ACCESS_KEY,
      NERIN_PASSPHRASE: 'a passphrase for the stream test',
    },
  });
  // This server is not in `servers`, so afterAll would not close it; the finally block does, even
  // when an expectation fails.
  try {
    const before = upstream.requests.length;
    const answer = await callStream(`${guarded.url}${STREAM_GENERATE_TEXT_PATH}?alt=sse&key=${ACCESS_KEY}`)
      .done;
    expect(answer.status).toBe(401);
    expect(jsonOf(answer)).toEqual({
      error: { code: 401, message: 'Sign in first: open the app to sign in.', status: 'UNAUTHENTICATED' },
    });
    expect(upstream.requests.length).toBe(before);
  } finally {
    await guarded.close();
  }
});

describe('a caller that goes away', () => {
  it.each([
    ['over HTTP/1.1', 'gemini'],
    ['from an OpenAI-compatible stream', 'openai'],
  ] as const)('%s midway ends the upstream call at once', async (_case, kind) => {
    // One piece and then silence keep the upstream call open until somebody ends it.
    const body = kind === 'gemini' ? sse(geminiChunk('The sky ')) : sse(openaiChunk('The sky '));
    upstream.answerStream({ chunks: chunks(body), ending: 'hang' });
    const call = callStream(streamUrl(kind));
    await expect.poll(() => call.events.length).toBe(1);
    // Taken while the hanging stream is still open; the upstream adds an entry when a stream is
    // over, so the slice below holds just the aborted one.
    const streamsBefore = upstream.streams.length;
    call.abort();
    // Waiting at most 750 ms, half the time-out for silence, rules out that the stall limit closed
    // the call instead of the abort.
    await expect
      .poll(() => upstream.streams.slice(streamsBefore), { timeout: TIMEOUT_MS / 2 })
      .toEqual([{ written: 1, closedByCaller: true }]);
    // Waiting for the line matters beyond the check itself: one that came later would land in the
    // next test's array and upset its count.
    await expect.poll(() => logLines).toEqual(['bridge: 499 CANCELLED: The caller closed the connection.']);
    // The caller got no end, so the sweep after the test has no failure to pair this line with.
    logLines = [];
  });
});

describe('limits and shutdown', () => {
  it('holds a slot of the client for as long as its stream runs', async () => {
    upstream.answerStream({ chunks: chunks(sse(geminiChunk('…'))), ending: 'hang' });
    // A client address of its own keeps these slots apart from calls made by other tests. The rate
    // limit is set very high, so the 429 below comes from the open streams.
    const from = { localAddress: '127.0.23.1' };
    const open = Array.from({ length: 4 }, () => callStream(streamUrl('gemini'), from));
    // All four calls must have their first event, and so hold their slots, before the fifth is
    // tried.
    for (const call of open) await expect.poll(() => call.events.length).toBe(1);
    const refused = await ask('gemini', from);
    expect(refused.status).toBe(429);
    expect(jsonOf(refused)).toMatchObject({ error: { code: 429, status: 'RESOURCE_EXHAUSTED' } });
    open[0]?.abort();
    await expect.poll(() => logLines.length).toBe(1);
    // Set before the retries, so that a call which gets the freed slot finishes by itself instead
    // of hanging.
    upstream.answerStream({ chunks: chunks(sse(geminiChunk('Yes', 'STOP'))) });
    // Asks again until the slot is free; attempts refused in the meantime are recorded in
    // `answers` too.
    await expect.poll(async () => (await ask('gemini', from)).status).toBe(200);
    for (const call of open.slice(1)) call.abort();
    // Four lines for four aborted calls: the calls refused for want of a slot log nothing.
    await expect.poll(() => logLines.length).toBe(4);
    logLines = [];
    // Drops the refused calls, which the sweep would count as failures without a log line, and
    // keeps the successful answer for the search for keys.
    answers = answers.filter((answer) => answer.status === 200);
  });

  it('ends a stream with an error event when the server shuts down', async () => {
    // Needs a server of its own, since closing a shared one would break other tests. No access key
    // is configured here, so the call takes the one from the server's page configuration.
    const closing = await startServer({
      distDir: built.dir,
      log,
      env: geminiUpstreamEnv(upstream.url, GEMINI_KEY),
    });
    upstream.answerStream({ chunks: chunks(sse(geminiChunk('The sky '))), ending: 'hang' });
    const call = callStream(
      `${closing.url}${STREAM_GENERATE_TEXT_PATH}?alt=sse&key=${closing.config.page.APIKEY}`,
    );
    // The stream has to be under way before the close; otherwise the shutdown could be answered as
    // a plain failure instead of an event.
    await expect.poll(() => call.events.length).toBe(1);
    await closing.close();
    const answer = await call.done;
    // Recorded by hand because the call bypassed ask. It is a 200 that ends in an error event, so
    // the sweep expects exactly one log line for it.
    answers.push(answer);
    expect(answer.events).toEqual([
      piece('The sky '),
      failed(503, 'UNAVAILABLE', 'The server is shutting down.'),
    ]);
  });
});
