import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../platform/http.ts';
import { GENERATE_MESSAGE_PATH, type MessagePrompt } from '../../protocol/generateMessage.ts';
import { KEY_MASK } from '../../protocol/values.ts';
import type { ScriptedReply } from '../../test/fakeHttpServer.ts';
import {
  answerBody,
  type FakeTextService,
  messageAnswerBody,
  startFakeTextService,
} from '../../test/fakeTextService.ts';
import { fixtureBody } from '../../test/serviceFixtures.ts';
import { refusedUrl } from '../../test/unassignedPort.ts';
import { createMessageService } from './messageService.ts';
import { ServiceFailure } from './textService.ts';

const TEST_KEY = 'AIzaSyC8Ux-3qWm_T0pLkR5vNb7ZdE2hJgYfA1s';
const CONVERSATION: MessagePrompt = {
  context: 'Answer in one sentence.',
  messages: [
    { author: '0', content: 'What is the capital of France?' },
    { author: '1', content: 'The capital of France is Paris.' },
    { author: '0', content: 'And its population? 👋🏽' },
  ],
};

let fake: FakeTextService;

beforeEach(async () => {
  fake = await startFakeTextService();
});

afterEach(() => fake.close());

function callMessageService(endpoint = fake.url): Promise<string> {
  return createMessageService({ http: createFetchHttpClient(60_000), apiKey: TEST_KEY, endpoint })(
    CONVERSATION,
  );
}

async function failureOf(call: Promise<string>): Promise<string> {
  const error = await call.then(
    (answer) => {
      throw new Error(`expected a failure, got the answer ${JSON.stringify(answer)}`);
    },
    (rejection: unknown) => rejection,
  );
  expect(error).toBeInstanceOf(ServiceFailure);
  expect((error as Error).message).not.toContain(TEST_KEY);
  return (error as Error).message;
}

describe('the chat request', () => {
  it('posts the conversation as compact UTF-8 JSON to the chat method, with the key as the only query parameter', async () => {
    await callMessageService();
    const [request] = fake.requests;
    const expectedBody = JSON.stringify({ prompt: CONVERSATION });
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`${GENERATE_MESSAGE_PATH}?key=${TEST_KEY}`);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(expectedBody, 'utf8')));
    expect(request?.body.toString('utf8')).toBe(expectedBody);
  });
});

describe('the chat reply', () => {
  const documented: string = JSON.parse(fixtureBody('palm-generateMessage-v1beta2-response')).candidates[0]
    .content;

  it.each<[string, ScriptedReply, string]>([
    ['the documented reply', { body: fixtureBody('palm-generateMessage-v1beta2-response') }, documented],
    ['several candidates: the first only', { body: messageAnswerBody('first', 'second') }, 'first'],
    ['an empty content', { body: messageAnswerBody('') }, ''],
    ['a good body with status 500', { status: 500, body: messageAnswerBody('still') }, 'still'],
    [
      'no charset: read as ISO-8859-1',
      { headers: { 'content-type': 'application/json' }, body: messageAnswerBody('café') },
      'cafÃ©',
    ],
  ])('%s', async (_case, reply, expected) => {
    fake.reply(reply);
    await expect(callMessageService()).resolves.toBe(expected);
  });

  it.each<[string, ScriptedReply, string]>([
    [
      'the documented blocked reply',
      { body: fixtureBody('palm-generateMessage-v1beta2-blocked') },
      'the reply has no "candidates": blocked by filters OTHER',
    ],
    ["generateText's reply shape", { body: answerBody('text') }, 'the first candidate has no "content"'],
    [
      'a content that is not text',
      { body: messageAnswerBody(42) },
      '"content" of the first candidate is not a string but a number',
    ],
    [
      'an error body',
      { status: 400, body: fixtureBody('google-error-invalid-key') },
      'the service reported an error instead of candidates: status "INVALID_ARGUMENT"',
    ],
    ['an HTML page', { body: '<html></html>' }, 'the reply is not valid JSON'],
  ])('fails on %s', async (_case, reply, description) => {
    fake.reply(reply);
    expect(await failureOf(callMessageService())).toContain(description);
  });

  it('fails with the key masked when the request cannot be sent', async () => {
    const description = await failureOf(callMessageService(await refusedUrl()));
    expect(description).toMatch(/^the request failed: /);
    expect(await failureOf(callMessageService('not a url'))).toContain(`?key=${KEY_MASK}`);
    expect(description).toContain('ECONNREFUSED');
  });
});
