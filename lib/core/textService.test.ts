import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient, type HttpClient } from '../../platform/http.ts';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { KEY_MASK } from '../../protocol/values.ts';
import type { ReplyFault, ScriptedReply } from '../../test/fakeHttpServer.ts';
import {
  answerBody,
  DEFAULT_ANSWER,
  type FakeTextService,
  startFakeTextService,
} from '../../test/fakeTextService.ts';
import { fixtureBody } from '../../test/serviceFixtures.ts';
import { refusedUrl } from '../../test/unassignedPort.ts';
import { createTextService, ServiceFailure } from './textService.ts';

const TEST_KEY = 'AIzaSyC8Ux-3qWm_T0pLkR5vNb7ZdE2hJgYfA1s';

let fake: FakeTextService;

beforeEach(async () => {
  fake = await startFakeTextService();
});

afterEach(() => fake.close());

const fetchHttpClient = createFetchHttpClient(60_000);

function callService(prompt = 'Tell me a story', apiKey = TEST_KEY, endpoint = fake.url): Promise<string> {
  return createTextService({ http: fetchHttpClient, apiKey, endpoint })(prompt);
}

/** The description of a call that must fail; it must never hold the key. */
async function failureOf(call: Promise<string>): Promise<string> {
  const error = await call.then(
    (answer) => {
      throw new Error(`expected a failure, got the answer ${JSON.stringify(answer)}`);
    },
    (rejection: unknown) => rejection,
  );
  expect(error).toBeInstanceOf(ServiceFailure);
  const { message } = error as ServiceFailure;
  expect(message).not.toContain(TEST_KEY);
  return message;
}

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))),
  );

const highBytes = Array.from({ length: 0x80 }, (_, index) => 0x80 + index);
const withContentType = (contentType: string | null, body: string | Uint8Array): ScriptedReply => ({
  headers: { 'content-type': contentType },
  body,
});

describe('the request', () => {
  it.each([
    ['accents and emoji', 'Crème brûlée? Ça va 👋🏽', '{"prompt":{"text":"Crème brûlée? Ça va 👋🏽"}}'],
    [
      'quotes, backslashes and line breaks',
      'say "hi" to C:\\dir\nnext\r\n\tend',
      String.raw`{"prompt":{"text":"say \"hi\" to C:\\dir\nnext\r\n\tend"}}`,
    ],
    ['spaces and capitals kept', '  Who ARE you  ', '{"prompt":{"text":"  Who ARE you  "}}'],
    ['an empty prompt', '', '{"prompt":{"text":""}}'],
    [
      'a lone surrogate, escaped rather than replaced',
      'broken \ud83d',
      String.raw`{"prompt":{"text":"broken \ud83d"}}`,
    ],
  ])('carries %s as compact UTF-8 JSON', async (_case, prompt, expectedBody) => {
    await expect(callService(prompt)).resolves.toBe(DEFAULT_ANSWER);

    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`${GENERATE_TEXT_PATH}?key=${TEST_KEY}`);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(expectedBody, 'utf8')));
    expect(request?.body.equals(Buffer.from(expectedBody, 'utf8'))).toBe(true);
    expect(JSON.parse(request?.body.toString('utf8') ?? '')).toEqual({ prompt: { text: prompt } });
  });

  it('sends an empty key as it is', async () => {
    await callService('hello', '');
    expect(fake.requests[0]?.url).toBe(`${GENERATE_TEXT_PATH}?key=`);
  });
});

describe('a reply that holds an answer', () => {
  const documentedAnswer: string = JSON.parse(fixtureBody('palm-generateText-v1beta2-response')).candidates[0]
    .output;

  it.each<[string, ScriptedReply, string]>([
    ['the documented reply', { body: fixtureBody('palm-generateText-v1beta2-response') }, documentedAnswer],
    ['several candidates: the first only', { body: answerBody('first', 'second') }, 'first'],
    ['an empty output', { body: answerBody('') }, ''],
    ['a good body with status 500', { status: 500, body: answerBody('still an answer') }, 'still an answer'],
    [
      'no charset, bytes 0x80–0xFF read as ISO-8859-1',
      withContentType('application/json', bytes('{"candidates":[{"output":"', highBytes, '"}]}')),
      String.fromCodePoint(...highBytes),
    ],
    ['no Content-Type at all', withContentType(null, answerBody('café')), 'cafÃ©'],
    [
      'a quoted charset',
      withContentType('application/json; charset="UTF-8"', answerBody('café ☕')),
      'café ☕',
    ],
    [
      'an unknown charset',
      withContentType('application/json; charset=x-klingon', answerBody('café')),
      'cafÃ©',
    ],
    [
      'charset=ISO-8859-1',
      withContentType(
        'application/json; charset=ISO-8859-1',
        bytes('{"candidates":[{"output":"', [0xe9], '"}]}'),
      ),
      'é',
    ],
    [
      'a UTF-8 byte order mark',
      withContentType('application/json; charset=utf-8', bytes([0xef, 0xbb, 0xbf], answerBody('ok'))),
      'ok',
    ],
  ])('%s', async (_case, reply, expectedAnswer) => {
    fake.reply(reply);
    await expect(callService()).resolves.toBe(expectedAnswer);
  });
});

describe('a reply that fails', () => {
  it.each<[string, ScriptedReply, string]>([
    [
      'an error body with status 200',
      { status: 200, body: fixtureBody('google-error-invalid-key') },
      'the service reported an error instead of candidates: status "INVALID_ARGUMENT", message "API key not valid. Please pass a valid API key."',
    ],
    [
      'a quota error',
      { status: 429, body: fixtureBody('google-error-quota-simple') },
      'status "RESOURCE_EXHAUSTED", message "Resource has been exhausted (e.g. check quota)."',
    ],
    [
      'an error message that echoes the key',
      { status: 400, body: JSON.stringify({ error: { message: `Invalid API key: ${TEST_KEY}` } }) },
      `message "Invalid API key: ${KEY_MASK}"`,
    ],
    [
      'a blocked prompt',
      { body: fixtureBody('palm-generateText-v1beta2-blocked-other') },
      'no "candidates": blocked by filters OTHER',
    ],
    [
      'an HTML page',
      {
        status: 502,
        headers: { 'content-type': 'text/html; charset=UTF-8' },
        body: '<!DOCTYPE html><p>Bad gateway</p>',
      },
      'the reply is not valid JSON',
    ],
    ['an empty body', { body: '' }, 'the reply is not valid JSON'],
    ['a JSON array', { body: '[]' }, 'the reply is not a JSON object but an array'],
    ['JSON null', { body: 'null' }, 'the reply is not a JSON object but null'],
    ['missing candidates', { body: '{}' }, 'the reply has no "candidates"'],
    ['empty candidates', { body: '{"candidates":[]}' }, '"candidates" is an empty array'],
    [
      'candidates an object',
      { body: '{"candidates":{"output":"x"}}' },
      '"candidates" is not an array but an object',
    ],
    ['candidates null', { body: '{"candidates":null}' }, '"candidates" is not an array but null'],
    [
      'a string candidate',
      { body: '{"candidates":["text"]}' },
      'the first candidate is not an object but a string',
    ],
    ['a null candidate', { body: '{"candidates":[null]}' }, 'the first candidate is not an object but null'],
    ['missing output', { body: '{"candidates":[{"text":"x"}]}' }, 'the first candidate has no "output"'],
    ['null output', { body: answerBody(null) }, '"output" of the first candidate is not a string but null'],
    [
      'number output',
      { body: answerBody(42) },
      '"output" of the first candidate is not a string but a number',
    ],
    [
      'object output',
      { body: answerBody({ text: 'x' }) },
      '"output" of the first candidate is not a string but an object',
    ],
    [
      'invalid bytes under charset=utf-8',
      withContentType(
        'application/json; charset=utf-8',
        bytes('{"candidates":[{"output":"', [0xc3, 0x28], '"}]}'),
      ),
      `the reply's body is not valid UTF-8 (charset "utf-8")`,
    ],
    [
      'a byte above 0x7F under charset=us-ascii',
      withContentType(
        'application/json; charset=US-ASCII',
        bytes('{"candidates":[{"output":"', [0xe9], '"}]}'),
      ),
      'not valid US-ASCII (charset "US-ASCII"): byte 0xE9 at offset 26',
    ],
  ])('%s', async (_case, reply, expectedDescription) => {
    fake.reply(reply);
    expect(await failureOf(callService())).toContain(expectedDescription);
  });

  it.each<[string, ReplyFault]>([
    ['closed before the headers', 'destroy-before-headers'],
    ['closed mid-body', 'destroy-mid-body'],
  ])('fails when the connection is %s', async (_case, fault) => {
    fake.reply(fault);
    expect(await failureOf(callService())).toMatch(/^the request failed: /);
  });

  it('fails when a service that never answers drops the connection', async () => {
    fake.reply('hang');
    const call = callService();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    await fake.close();
    expect(await failureOf(call)).toMatch(/^the request failed: /);
  });

  it('fails when no reply begins within the time-out', async () => {
    fake.reply('hang');
    const http = createFetchHttpClient(200);
    const call = createTextService({ http, apiKey: TEST_KEY, endpoint: fake.url })('hello');
    expect(await failureOf(call)).toBe('the request failed: no reply began within 200 ms');
  });

  it('waits past the time-out for a reply that has begun', async () => {
    const body = answerBody('slow but steady');
    // A time-out a busy machine still meets for the headers, and a body that takes longer than it.
    fake.reply({ body, bodyPauseMs: 1500 });
    const http = createFetchHttpClient(1000);
    const call = createTextService({ http, apiKey: TEST_KEY, endpoint: fake.url })('hello');
    expect(await call).toBe('slow but steady');
  });

  it('fails when the connection is refused', async () => {
    expect(await failureOf(callService('hello', TEST_KEY, await refusedUrl()))).toContain('ECONNREFUSED');
  });

  it('masks the key in a transport error that quotes the URL', async () => {
    expect(await failureOf(callService('hello', TEST_KEY, 'not a url'))).toContain(`?key=${KEY_MASK}`);
  });
});

describe('a misbehaving HTTP client', () => {
  const keyError = new Error('outer', { cause: new Error(`inner ${TEST_KEY}`) });
  const rejecting = (value: unknown): HttpClient => ({ post: () => Promise.reject(value) });

  it.each<[string, HttpClient]>([
    ['rejects with a string holding the key', rejecting(`GET ?key=${TEST_KEY} failed`)],
    ['rejects with an error whose cause holds the key', rejecting(keyError)],
    ['rejects with an object that cannot become text', rejecting(Object.create(null))],
    ['rejects with undefined', rejecting(undefined)],
    [
      'throws instead of rejecting',
      {
        post: () => {
          throw TEST_KEY;
        },
      },
    ],
    [
      'resolves with a reply without a body',
      { post: async () => ({ status: 200, headers: {}, body: undefined as unknown as Uint8Array }) },
    ],
  ])('still yields a masked failure when it %s', async (_case, http) => {
    await failureOf(createTextService({ http, apiKey: TEST_KEY, endpoint: fake.url })('hello'));
  });
});

describe('any reply', () => {
  const utf8 = (text: string): Uint8Array => Buffer.from(text, 'utf8');
  const headerText = fc.string({
    unit: fc.mapToConstant({ num: 0x5f, build: (offset) => String.fromCharCode(0x20 + offset) }),
  });
  const contentType = fc.oneof(
    fc.constant(null),
    fc.constantFrom('application/json; charset=utf-8', 'application/json; charset="US-ASCII"', 'text/html'),
    headerText,
  );
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.jsonValue().map((value) => utf8(JSON.stringify({ candidates: value }))),
    fc.jsonValue().map((value) => utf8(answerBody(value))),
    fc
      .string()
      .map((text) => utf8(JSON.stringify({ error: { status: text, message: `${text}${TEST_KEY}` } }))),
    fc.string().map((text) => utf8(`<html>${TEST_KEY}${text}`)),
  );

  it('yields a string answer or a masked failure', async () => {
    // Its own service for the whole run: were the test to time out, its remaining runs could not reach the
    // next test's service.
    const service = fake;
    await fc.assert(
      fc.asyncProperty(contentType, body, fc.constantFrom(200, 400, 500), async (type, replyBody, status) => {
        service.reply({ status, headers: { 'content-type': type }, body: replyBody });
        const outcome = await callService(undefined, undefined, service.url).then(
          (answer) => ({ answer }),
          (error: unknown) => ({ error }),
        );
        if ('answer' in outcome) {
          expect(typeof outcome.answer).toBe('string');
        } else {
          expect(outcome.error).toBeInstanceOf(ServiceFailure);
          expect((outcome.error as ServiceFailure).message).not.toContain(TEST_KEY);
        }
      }),
    );
  });
});
