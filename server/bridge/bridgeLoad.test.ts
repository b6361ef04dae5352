import { afterAll, beforeAll, expect, it } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { rawRequest } from '../../test/rawHttp.ts';
import { type RunningServer, startServer } from '../app.ts';
import { UPSTREAM_CALLS_PER_CLIENT } from '../config/accessConfig.ts';

const CALLS = 200;
/** Calls come from this many loopback addresses, as many clients, each with as many calls at once as it may make. */
const CLIENTS = CALLS / UPSTREAM_CALLS_PER_CLIENT;
const clientAddress = (index: number): string => `127.0.0.${10 + (index % CLIENTS)}`;
const ACCESS_KEY = 'load-test-access-key';

let built: BuiltApp;
let upstream: FakeUpstream;
let server: RunningServer;
/** When each upstream request arrived and when its reply was due, for the figure of peak concurrency. */
const upstreamSpans: { from: number; to: number }[] = [];

/** Every tenth prompt fails upstream; the others are answered with their own text. */
const fails = (index: number): boolean => index % 10 === 3;

function quotaError(prompt: string): unknown {
  return { error: { code: 429, message: `quota for ${prompt}`, status: 'RESOURCE_EXHAUSTED' } };
}

function expectedReply(prompt: string, index: number): { status: number; body: unknown } {
  return fails(index)
    ? { status: 429, body: quotaError(prompt) }
    : { status: 200, body: { candidates: [{ output: `answer to ${prompt}` }] } };
}

function peakOverlap(spans: readonly { from: number; to: number }[]): number {
  const events = spans.flatMap(({ from, to }) => [
    { at: from, change: 1 },
    { at: to, change: -1 },
  ]);
  events.sort((a, b) => a.at - b.at || a.change - b.change);
  let current = 0;
  let peak = 0;
  for (const { change } of events) {
    current += change;
    peak = Math.max(peak, current);
  }
  return peak;
}

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream((request) => {
    const sent = JSON.parse(request.body.toString()) as { contents: [{ parts: [{ text: string }] }] };
    const prompt = sent.contents[0].parts[0].text;
    const index = Number(prompt.split(' ')[1]);
    const delayMs = Math.floor(Math.random() * 100);
    const now = performance.now();
    upstreamSpans.push({ from: now, to: now + delayMs });
    if (fails(index)) return { status: 429, body: JSON.stringify(quotaError(prompt)), delayMs };
    const answer = { candidates: [{ content: { role: 'model', parts: [{ text: `answer to ${prompt}` }] } }] };
    return { status: 200, body: JSON.stringify(answer), delayMs };
  });
  server = await startServer({
    distDir: built.dir,
    log: () => {},
    // Every call comes from 127.0.0.1 here, where a real client address holds at most 128 connections.
    connectionLimits: { perAddressConnections: CALLS },
    env: {
      NERIN_UPSTREAM: 'gemini',
      NERIN_UPSTREAM_KEY: 'AIzaSyLoadTestUpstreamKey',
      NERIN_UPSTREAM_URL: upstream.url,
      NERIN_ACCESS_KEY: ACCESS_KEY,
      NERIN_MAX_UPSTREAM: String(CALLS),
    },
  });
});

afterAll(async () => {
  await server?.close();
  await upstream?.close();
  built?.remove();
});

it(`answers ${CALLS} concurrent calls each once, with its own answer`, async () => {
  const prompts = Array.from({ length: CALLS }, (_, index) => `prompt ${index} ${'é🌌'.repeat(index % 7)}`);
  const started = performance.now();
  const replies = await Promise.all(
    prompts.map(async (prompt, index) => {
      const response = await rawRequest(`${server.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ prompt: { text: prompt } }),
        localAddress: clientAddress(index),
      });
      return { status: response.status, body: JSON.parse(response.body.toString()) as unknown };
    }),
  );
  const durationMs = performance.now() - started;

  replies.forEach((reply, index) => {
    expect(reply).toEqual(expectedReply(prompts[index] ?? '', index));
  });
  const asked = upstream.requests.map(
    (request) =>
      (JSON.parse(request.body.toString()) as { contents: [{ parts: [{ text: string }] }] }).contents[0]
        .parts[0].text,
  );
  expect(asked.toSorted()).toEqual(prompts.toSorted());
  console.log(
    `bridge load: ${CALLS} concurrent calls in ${durationMs.toFixed(0)} ms, ` +
      `${replies.filter((reply) => reply.status === 200).length} answered, ` +
      `${replies.filter((reply) => reply.status !== 200).length} upstream failures passed on, ` +
      `peak ${peakOverlap(upstreamSpans)} upstream requests in flight`,
  );
});
