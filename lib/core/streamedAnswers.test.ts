import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../platform/http.ts';
import { JSON_CONTENT_TYPE } from '../../protocol/generateText.ts';
import { STREAM_GENERATE_TEXT_PATH, type StreamEvent } from '../../protocol/textStream.ts';
import { KEY_MASK } from '../../protocol/values.ts';
import { fakeStreamClient, type ScriptedExchange } from '../../test/fakeStreamClient.ts';
import { recordingLog } from '../../test/recordingLog.ts';
import { fixtureBody } from '../../test/serviceFixtures.ts';
import { GREETING_PROMPT, MarlAIController } from './MarlAIController.ts';
import { createStreamService, warmUpStreamReading } from './streamService.ts';
import { createTextService } from './textService.ts';

const TEST_KEY = 'AIzaSyC8Ux-3qWm_T0pLkR5vNb7ZdE2hJgYfA1s';
const ENDPOINT = 'http://127.0.0.1:9';

const unusedService = () => Promise.reject(new Error('generateText must not be called'));
const piece = (text: string): StreamEvent => ({ type: 'piece', text });
const END: StreamEvent = { type: 'end', finishReason: 'STOP' };

function streamingController() {
  const http = fakeStreamClient();
  const log = recordingLog();
  const stream = createStreamService({
    http,
    apiKey: TEST_KEY,
    endpoint: ENDPOINT,
    streamPath: STREAM_GENERATE_TEXT_PATH,
  });
  const controller = new MarlAIController(unusedService, log, stream);
  return { http, log, controller };
}

/** Lets the controller take in what the fake has sent. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const messages = (controller: MarlAIController) =>
  controller.historyList.map((message) => ({
    ...message,
    ending: controller.streamedAnswerOf(message)?.ending,
  }));

/** Starts a prompt and returns its exchange once its reply has begun. */
async function startAnswer(
  setup: ReturnType<typeof streamingController>,
  prompt: string,
  index = 0,
): Promise<{ exchange: ScriptedExchange; done: Promise<void> }> {
  const done = setup.controller.sendPrompt(prompt);
  const exchange = await setup.http.nextExchange(index);
  exchange.respond();
  return { exchange, done };
}

describe('a streamed answer', () => {
  it('grows beside the history and becomes one message, with the link of the whole text, once it ends', async () => {
    const setup = streamingController();
    const { controller, log } = setup;
    const { exchange, done } = await startAnswer(setup, 'Tell me');
    expect(exchange.url).toBe(`${ENDPOINT}${STREAM_GENERATE_TEXT_PATH}?alt=sse&key=${TEST_KEY}`);
    expect(exchange.body).toBe('{"prompt":{"text":"Tell me"}}');

    exchange.sendEvents(piece('**Docs** at http'), piece('s://example.org/a'));
    await settle();
    expect(controller.growingAnswers.map((answer) => answer.text)).toEqual([
      '**Docs** at https://example.org/a',
    ]);
    expect(controller.historyList).toHaveLength(1);
    expect(controller.isLoading).toBe(true);

    exchange.sendEvents(piece(').'), END);
    await done;
    expect(messages(controller)).toEqual([
      { system: 'user', message: 'Tell me', ending: undefined },
      {
        system: 'nerin',
        message: '**Docs** at https://example.org/a).',
        link: 'https://example.org/a).',
        ending: 'complete',
      },
    ]);
    expect(controller.growingAnswers).toHaveLength(0);
    expect(controller.isLoading).toBe(false);
    expect(log.lines).toEqual(['**Docs** at https://example.org/a).']);
  });

  it.each([
    [
      'the server is gone midway',
      (exchange: ScriptedExchange) => exchange.fail(new TypeError('network error')),
    ],
    ['the stream closes without its last event', (exchange: ScriptedExchange) => exchange.end()],
    [
      'an upstream error midway',
      (exchange: ScriptedExchange) =>
        exchange.sendEvents({
          type: 'error',
          error: { code: 504, message: `timed out for key ${TEST_KEY}`, status: 'DEADLINE_EXCEEDED' },
        }),
    ],
    [
      'a safety block midway',
      (exchange: ScriptedExchange) =>
        exchange.sendEvents({ type: 'blocked', filters: [{ reason: 'SAFETY' }] }),
    ],
  ])('keeps what had arrived, marked cut off, and logs the failure, when %s', async (_case, breakOff) => {
    const setup = streamingController();
    const { controller, log } = setup;
    const { exchange, done } = await startAnswer(setup, 'Tell me');
    exchange.sendEvents(piece('The first '), piece('half'));
    await settle();
    breakOff(exchange);
    await done;
    expect(messages(controller).at(-1)).toEqual({
      system: 'nerin',
      message: 'The first half',
      ending: 'cutOff',
    });
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toBe('The first half');
    expect(log.lines[1]).toMatch(/^Error calling API: the answer broke off: /);
    expect(log.lines[1]).not.toContain(TEST_KEY);
    expect(controller.isLoading).toBe(false);
    expect(controller.growingAnswers).toHaveLength(0);
  });

  it('writes the key masked when an error midway names it', async () => {
    const setup = streamingController();
    const { exchange, done } = await startAnswer(setup, 'Tell me');
    exchange.sendEvents(piece('Some'), {
      type: 'error',
      error: { code: 500, message: `bad key ${TEST_KEY}`, status: 'INTERNAL' },
    });
    await done;
    expect(setup.log.lines[1]).toContain(KEY_MASK);
  });
});

describe('a failure before any text', () => {
  /** What the generateText road logs for the same reply. */
  async function generateTextLine(status: number, body: string): Promise<string> {
    const http: HttpClient = {
      post: async () => ({
        status,
        headers: { 'content-type': JSON_CONTENT_TYPE },
        body: new TextEncoder().encode(body),
      }),
    };
    const log = recordingLog();
    const controller = new MarlAIController(
      createTextService({ http, apiKey: TEST_KEY, endpoint: ENDPOINT }),
      log,
    );
    await controller.sendPrompt('Tell me');
    return log.lines.join('\n');
  }

  it.each([
    ['a 429 before the first piece', 429, fixtureBody('google-error-quota')],
    ['a bad key', 400, fixtureBody('google-error-invalid-key')],
    ['a block before any text', 200, fixtureBody('palm-generateText-v1beta2-blocked-other')],
  ])('takes the road of a generateText reply, on %s', async (_case, status, body) => {
    const setup = streamingController();
    const done = setup.controller.sendPrompt('Tell me');
    const exchange = await setup.http.nextExchange(0);
    exchange.respond(status, { 'content-type': JSON_CONTENT_TYPE });
    exchange.send(body);
    exchange.end();
    await done;
    expect(setup.controller.historyList).toHaveLength(1);
    expect(setup.log.lines.join('\n')).toBe(await generateTextLine(status, body));
    expect(setup.controller.isLoading).toBe(false);
  });

  it.each([
    [
      'the connection is refused',
      (exchange: ScriptedExchange) => exchange.refuse(new TypeError('Failed to fetch')),
    ],
    [
      'the stream ends before its first piece',
      (exchange: ScriptedExchange) => {
        exchange.respond();
        exchange.end();
      },
    ],
    [
      'an error is the first event',
      (exchange: ScriptedExchange) => {
        exchange.respond();
        exchange.sendEvents({
          type: 'error',
          error: { code: 504, message: 'slow', status: 'DEADLINE_EXCEEDED' },
        });
      },
    ],
  ])('adds no message and writes one line when %s', async (_case, fail) => {
    const setup = streamingController();
    const done = setup.controller.sendPrompt('Tell me');
    fail(await setup.http.nextExchange(0));
    await done;
    expect(setup.controller.historyList).toHaveLength(1);
    expect(setup.log.lines).toHaveLength(1);
    expect(setup.log.lines[0]).toMatch(/^Error calling API: /);
    expect(setup.log.lines[0]).not.toMatch(/broke off/);
    expect(setup.controller.isLoading).toBe(false);
    expect(setup.controller.growingAnswers).toHaveLength(0);
  });
});

describe('stopping', () => {
  it('keeps what had arrived, marked stopped, once however often the user stops', async () => {
    const setup = streamingController();
    const { controller, log } = setup;
    const { exchange, done } = await startAnswer(setup, 'Tell me');
    exchange.sendEvents(piece('So far'));
    await settle();
    controller.stopAnswers();
    controller.stopAnswers();
    await done;
    controller.stopAnswers();
    expect(exchange.signal.aborted).toBe(true);
    expect(messages(controller).slice(1)).toEqual([
      { system: 'nerin', message: 'So far', ending: 'stopped' },
    ]);
    expect(log.lines).toEqual(['So far']);
    expect(controller.isLoading).toBe(false);
    expect(controller.growingAnswers).toHaveLength(0);
  });

  it('adds no message and logs nothing when stopped before any text', async () => {
    const setup = streamingController();
    const done = setup.controller.sendPrompt('Tell me');
    await setup.http.nextExchange(0);
    setup.controller.stopAnswers();
    await done;
    expect(setup.controller.historyList).toHaveLength(1);
    expect(setup.log.lines).toEqual([]);
    expect(setup.controller.isLoading).toBe(false);
  });
});

describe('two answers streaming at once', () => {
  it('grows each on its own and appends each once, in the order they end', async () => {
    const setup = streamingController();
    const { controller } = setup;
    const first = await startAnswer(setup, 'Tell me');
    const second = await startAnswer(setup, GREETING_PROMPT, 1);
    first.exchange.sendEvents(piece('First, '));
    second.exchange.sendEvents(piece('Hello'));
    await settle();
    expect(controller.growingAnswers.map((answer) => answer.text)).toEqual(['First, ', 'Hello']);

    second.exchange.sendEvents(piece('!'), END);
    await second.done;
    // One flag, not a count: it falls as the first of the two ends.
    expect(controller.isLoading).toBe(false);
    first.exchange.sendEvents(piece('then more'));
    await settle();
    expect(controller.growingAnswers.map((answer) => answer.text)).toEqual(['First, then more']);
    first.exchange.sendEvents(END);
    await first.done;

    expect(controller.historyList.map((message) => message.message)).toEqual([
      'Tell me',
      GREETING_PROMPT,
      'Hello!',
      'First, then more',
    ]);
    expect(controller.growingAnswers).toHaveLength(0);
    expect(controller.isLoading).toBe(false);
  });
});

describe('the stream reading warm-up', () => {
  it('reads its short answer from memory to its end, without a failure to report', async () => {
    await expect(warmUpStreamReading()).resolves.toBeUndefined();
  });
});
