import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { type RawResponse, rawRequest } from '../../test/rawHttp.ts';
import { fixtureBody } from '../../test/serviceFixtures.ts';
import { type RunningServer, startServer } from '../app.ts';

// Which method of the service answers which path, model names that need percent-encoding included: the
// router decodes some of what the bridge matches as sent, so both must agree on every path.
const ACCESS_KEY = 'bridge-access-key-for-the-route-tests-0';
const LONG_NAME = 'm'.repeat(150);
const NO_METHOD =
  'it answers POST /v1beta2/models/{model}:generateText, POST /v1beta2/models/{model}:streamGenerateText?alt=sse, POST /v1beta2/models/{model}:generateMessage, POST /v1beta2/models/{model}:streamGenerateMessage?alt=sse, GET /v1beta2/models and GET /v1beta2/models/{model}.';

const geminiReply = { status: 200, body: fixtureBody('gemini-generateContent-response') };
const geminiStream = {
  chunks: [
    {
      bytes: `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text: 'Hi' }] }, finishReason: 'STOP' }] })}\n\n`,
    },
  ],
};

let built: BuiltApp;
let upstream: FakeUpstream;
let server: RunningServer;

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream(geminiReply);
  server = await startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      NERIN_ACCESS_KEY: ACCESS_KEY,
      NERIN_RATE_LIMIT: '1000000',
      NERIN_UPSTREAM: 'gemini',
      NERIN_UPSTREAM_KEY: 'AIzaSyUpstreamGeminiKey_for-route-test0',
      NERIN_UPSTREAM_URL: upstream.url,
    },
  });
});

afterAll(async () => {
  await server?.close();
  await upstream?.close();
  built?.remove();
});

function call(
  method: string,
  path: string,
  query = `key=${ACCESS_KEY}`,
  body: unknown = { prompt: { text: 'Why is the sky blue?' } },
): Promise<RawResponse> {
  const separator = path.includes('?') ? '&' : '?';
  const hasBody = method === 'POST';
  return rawRequest(`${server.url}${path}${separator}${query}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(hasBody ? { body: JSON.stringify(body) } : {}),
  });
}

function errorOf(response: RawResponse): { code: number; status: string; message: string } {
  return (
    JSON.parse(response.body.toString()) as { error: { code: number; status: string; message: string } }
  ).error;
}

describe('the model resource answers under the name asked for, decoded once', () => {
  it.each([
    ['a plain name', 'text-bison-001', 'models/text-bison-001'],
    ['an encoded slash', 'a%2Fb', 'models/a/b'],
    ['an encoded colon', 'a%3Ab', 'models/a:b'],
    ['an encoded percent sign', 'a%25b', 'models/a%b'],
    ['an encoded letter', '%61bc', 'models/abc'],
    ['an encoded space', 'a%20b', 'models/a b'],
    ['a letter outside ASCII', '%C3%A9-001', 'models/é-001'],
    ['a semicolon', 'x;y', 'models/x;y'],
    ['a method name behind an encoded colon', 'a%3AgenerateText', 'models/a:generateText'],
    ['a name of 150 characters', LONG_NAME, `models/${LONG_NAME}`],
  ])('%s', async (_name, segment, resourceName) => {
    const response = await call('GET', `/v1beta2/models/${segment}`);
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body.toString())).toMatchObject({ name: resourceName });
  });
});

describe('generateText and its stream read the body under every model name the path may hold', () => {
  it.each([
    ['a plain name', 'text-bison-001'],
    ['an encoded letter', '%61'],
    ['an encoded percent sign', 'a%25'],
    ['an encoded space', 'a%20b'],
    ['an encoded slash', 'a%2Fb'],
    ['an encoded colon', 'a%3Ab'],
    ['a name of 150 characters', LONG_NAME],
  ])('%s', async (_name, segment) => {
    const before = upstream.requests.length;
    upstream.answer(geminiReply);
    const answer = await call('POST', `/v1beta2/models/${segment}:generateText`);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ candidates: [{}] });
    upstream.answerStream(geminiStream);
    const stream = await call(
      'POST',
      `/v1beta2/models/${segment}:streamGenerateText`,
      `alt=sse&key=${ACCESS_KEY}`,
    );
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(upstream.requests.length).toBe(before + 2);
  });
});

describe('generateMessage and its stream read the body under every model name the path may hold', () => {
  const conversation = JSON.parse(fixtureBody('palm-generateMessage-v1beta2-request'));
  it.each([
    ['a plain name', 'chat-bison-001'],
    ['an encoded letter', '%61'],
    ['an encoded slash', 'a%2Fb'],
    ['an encoded colon', 'a%3Ab'],
  ])('%s', async (_name, segment) => {
    const before = upstream.requests.length;
    upstream.answer(geminiReply);
    const answer = await call('POST', `/v1beta2/models/${segment}:generateMessage`, undefined, conversation);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ candidates: [{ author: '1' }] });
    upstream.answerStream(geminiStream);
    const stream = await call(
      'POST',
      `/v1beta2/models/${segment}:streamGenerateMessage`,
      `alt=sse&key=${ACCESS_KEY}`,
      conversation,
    );
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(upstream.requests.length).toBe(before + 2);
  });
});

describe('paths that no method answers get the JSON 404 naming every method', () => {
  it.each([
    ['GET', '/v1beta2'],
    ['GET', '/v1beta2/'],
    ['POST', '/v1beta2/models'],
    ['GET', '/v1beta2/models/'],
    ['GET', '/v1beta2//models'],
    ['GET', '/v1beta2/MODELS'],
    ['GET', '/v1beta2/%6Dodels'],
    ['GET', '/v1beta2/models/text-bison-001/'],
    ['GET', '/v1beta2/models/a/b'],
    ['GET', '/v1beta2/models/a:b'],
    ['GET', '/v1beta2/models/text-bison-001:generateText'],
    ['PUT', '/v1beta2/models/text-bison-001'],
    ['HEAD', '/v1beta2/models'],
    ['HEAD', '/v1beta2/models/text-bison-001'],
    ['POST', '/v1beta2/models/:generateText'],
    ['POST', '/v1beta2/models/a:b:generateText'],
    ['POST', '/v1beta2/models/a/b:generateText'],
    ['POST', '/v1beta2/models/a%3AgenerateText'],
    ['POST', '/v1beta2/models/a:generat%65Text'],
    ['POST', '/v1beta2/models/a:streamGenerat%65Text'],
    ['POST', '/v1beta2/models/text-bison-001:embedText'],
    ['POST', '/v1beta2/models/chat-bison-001:countMessageTokens'],
    ['POST', '/v1beta2/models/a:generat%65Message'],
  ])('%s %s', async (method, path) => {
    const before = upstream.requests.length;
    const response = await call(method, path);
    expect(response.status).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    if (method !== 'HEAD') {
      expect(errorOf(response)).toEqual({
        code: 404,
        status: 'NOT_FOUND',
        message: `This service has no method ${method} ${path}: ${NO_METHOD}`,
      });
    }
    expect(upstream.requests.length).toBe(before);
  });

  it.each([
    ['GET', '/v1beta2/tunedModels'],
    ['POST', '/v1beta2/models/text-bison-001:embedText'],
    ['GET', '/v1beta2/models'],
    ['GET', '/v1beta2/models/text-bison-001'],
  ])(
    '%s %s refuses a reply format other than JSON first, as every JSON method does',
    async (method, path) => {
      const response = await call(method, path, `alt=sse&key=${ACCESS_KEY}`);
      expect(response.status).toBe(400);
      expect(errorOf(response).message).toBe(
        'This service answers in JSON only: $alt=json, optionally ;enum-encoding=int.',
      );
    },
  );

  it.each([
    ['GET', '/v1beta2/tunedModels'],
    ['GET', '/v1beta2/models'],
    ['POST', '/v1beta2/models/text-bison-001:generateText'],
    ['POST', '/v1beta2/models/a:b:generateText'],
  ])('%s %s without the access key is refused before anything else', async (method, path) => {
    const response = await call(method, path, 'alt=sse');
    expect(response.status).toBe(403);
    expect(errorOf(response).status).toBe('PERMISSION_DENIED');
  });
});
