/*
 * Checks over real HTTP how a client is limited in requests per minute and in calls at once, what
 * the refusals look like, and how they are logged. Servers here have no passphrase unless a test
 * sets one, so a client is normally its address, and tests pick distinct loopback addresses to
 * keep their budgets apart. Calls go through `call`, and refusals through `expectExhausted`, which
 * checks the status, the headers and the error body together. The fake upstream is shared, so its
 * request count is compared with an earlier reading.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../../test/builtApp.ts';
import type { ScriptedReply } from '../../../test/fakeHttpServer.ts';
import { type FakeUpstream, startFakeUpstream } from '../../../test/fakeUpstream.ts';
import { type RawResponse, rawRequest } from '../../../test/rawHttp.ts';
import { sessionCookie, signIn as signInForm } from '../../../test/signInForm.ts';
import { openaiUpstreamEnv } from '../../../test/upstreamEnv.ts';
import { type RunningServer, startServer } from '../../app.ts';

const ACCESS_KEY = 'limits-tests-access-key';
const ANSWER: ScriptedReply = {
  body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'An answer.' } }] }),
};

let built: BuiltApp;
let upstream: FakeUpstream;
const servers: RunningServer[] = [];

/**
 * The log is dropped by default; the logging test passes a function that collects the lines.
 */
async function serve(env: NodeJS.ProcessEnv, log: (line: string) => void = () => {}): Promise<RunningServer> {
  const server = await startServer({
    distDir: built.dir,
    log,
    env: {
      ...openaiUpstreamEnv(upstream.url),
      NERIN_ACCESS_KEY: ACCESS_KEY,
      ...env,
    },
  });
  servers.push(server);
  return server;
}

interface CallOptions {
  /** A loopback address of its own stands for another client. */
  readonly from?: string;
  readonly key?: string;
  readonly cookie?: string;
}

/**
 * Without `from` the system picks the local address, so such calls all count as one address. The
 * cookie header is left out entirely when there is no session.
 */
function call(server: RunningServer, { from, key = ACCESS_KEY, cookie }: CallOptions = {}) {
  return rawRequest(`${server.url}${GENERATE_TEXT_PATH}?key=${key}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'sec-fetch-site': 'same-origin',
      ...(cookie === undefined ? {} : { cookie }),
    },
    body: JSON.stringify({ prompt: { text: 'a question' } }),
    ...(from === undefined ? {} : { localAddress: from }),
  });
}

/** The service's error body, checked for its shape as the page reads it. */
function serviceError(response: RawResponse) {
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  const body = JSON.parse(response.body.toString()) as {
    error: { code: number; message: string; status: string; details?: unknown[] };
  };
  // The body must hold `error` and nothing beside it.
  expect(Object.keys(body)).toEqual(['error']);
  expect(typeof body.error.message).toBe('string');
  return body.error;
}

/**
 * Checks that the header and the body agree on the wait: a `retry-after` of 7 must come with a
 * `retryDelay` of "7s". Returns the seconds, so that a test can look for the same number in the
 * message.
 */
function expectExhausted(response: RawResponse): number {
  expect(response.status).toBe(429);
  const retryAfter = Number(response.headers['retry-after']);
  // A missing header becomes NaN, which fails the integer test. The wait stays within 1 to 60
  // because the longest window is a minute.
  expect(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 60).toBe(true);
  const error = serviceError(response);
  expect(error).toMatchObject({ code: 429, status: 'RESOURCE_EXHAUSTED' });
  expect(error.details).toEqual([
    { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: `${retryAfter}s` },
  ]);
  return retryAfter;
}

async function waitFor(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5_000, interval: 10 });
}

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream(ANSWER);
});

afterEach(() => {
  upstream.answer(ANSWER);
  // Done here and not in the test that fakes the timers, so that real ones return even if it
  // fails.
  vi.useRealTimers();
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await upstream?.close();
  built?.remove();
});

describe('requests per minute', () => {
  it('admits NERIN_RATE_LIMIT requests of a client, then answers 429 in the service error shape', async () => {
    const server = await serve({ NERIN_RATE_LIMIT: '3' });
    // Earlier tests have already added to this list.
    const before = upstream.requests.length;
    for (let index = 0; index < 3; index += 1) {
      expect((await call(server, { from: '127.0.1.1' })).status).toBe(200);
    }
    const fourth = await call(server, { from: '127.0.1.1' });
    const retryAfter = expectExhausted(fourth);
    expect(serviceError(fourth).message).toBe(
      `Too many requests: this server answers 3 a minute for each client. Retry in ${retryAfter} s.`,
    );
    // Three and not four: the refused call was stopped before it reached the upstream.
    expect(upstream.requests.length - before).toBe(3);
    // Other clients have budgets of their own.
    expect((await call(server, { from: '127.0.1.2' })).status).toBe(200);
  });

  // The limit of 2 is used up by two calls that get 403. The third wrong key then gets 429, and so
  // does the right key after it, since both count against the same address.
  it('counts requests with a wrong key too, so that a flood of guesses is held', async () => {
    const server = await serve({ NERIN_RATE_LIMIT: '2' });
    const wrong = { from: '127.0.1.3', key: 'a-wrong-key' };
    expect((await call(server, wrong)).status).toBe(403);
    expect((await call(server, wrong)).status).toBe(403);
    expectExhausted(await call(server, wrong));
    expectExhausted(await call(server, { from: '127.0.1.3' }));
  });

  // Both sessions come from the same address, whose own limit is 4 × 1 = 4 here. The three calls
  // stay below that, so the one refusal can only come from the first session's limit of 1.
  it('counts per session when there is a sign-in, so that clients behind one address each get the limit', async () => {
    const server = await serve({ NERIN_RATE_LIMIT: '1', NERIN_PASSPHRASE: 'open sesame' });
    const signIn = async () => sessionCookie(await signInForm(server.url, 'open sesame'));
    const [first, second] = [await signIn(), await signIn()];
    expect((await call(server, { cookie: first })).status).toBe(200);
    expectExhausted(await call(server, { cookie: first }));
    expect((await call(server, { cookie: second })).status).toBe(200);
  });
});

describe('upstream calls at once', () => {
  /** Starts `count` calls from 127.0.0.1 that the upstream holds; `end` makes their callers give up. */
  async function holdCalls(server: RunningServer, count: number) {
    upstream.answer('hang');
    const before = upstream.requests.length;
    const callers = Array.from({ length: count }, (_, index) => {
      // Aborting makes `fetch` reject; the catch turns that into null, so that `end` can await
      // every reply.
      const gone = new AbortController();
      const reply = fetch(`${server.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: { text: `held ${index}` } }),
        signal: gone.signal,
      }).catch(() => null);
      return { gone, reply };
    });
    await waitFor(() => upstream.requests.length - before === count);
    return {
      async end() {
        for (const caller of callers) caller.gone.abort();
        await Promise.all(callers.map((caller) => caller.reply));
        upstream.answer(ANSWER);
      },
    };
  }

  it('refuses the 5th call of a client at once while 4 are in flight, and frees the slots when they end', async () => {
    const server = await serve({});
    const held = await holdCalls(server, 4);
    // Read again after the 4 held calls have arrived, so that the check below sees only what the
    // fifth adds.
    const before = upstream.requests.length;
    const fifth = await call(server, { from: '127.0.0.1' });
    expectExhausted(fifth);
    expect(serviceError(fifth).message).toBe(
      'Too many requests at once: this server takes 4 at a time from each client.',
    );
    expect(upstream.requests.length).toBe(before);
    // Another client still gets through while these are held.
    upstream.answer(ANSWER);
    expect((await call(server, { from: '127.0.2.9' })).status).toBe(200);

    await held.end();
    // The callers gave up: their slots come free once the server has seen them go.
    await vi.waitFor(async () => expect((await call(server, { from: '127.0.0.1' })).status).toBe(200), {
      timeout: 5_000,
      interval: 50,
    });
  });

  // With 2 slots the reserve is a quarter rounded down, 0, so it plays no part. The third call
  // comes from an address that holds nothing, which leaves the overall limit as the one reason to
  // refuse it.
  it('refuses a call beyond NERIN_MAX_UPSTREAM over all clients', async () => {
    const server = await serve({ NERIN_MAX_UPSTREAM: '2' });
    const held = await holdCalls(server, 2);
    const other = await call(server, { from: '127.0.2.10' });
    expectExhausted(other);
    expect(serviceError(other).message).toBe(
      'Too many requests at once: this server takes 2 at a time in all.',
    );
    await held.end();
  });
});

describe('refused requests in the log', () => {
  it('are one line per client per minute with their count, never one per request', async () => {
    // Must come before the server starts, so that intervals set from then on can be moved by hand.
    // Timeouts stay real, as the HTTP calls need time to pass normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lines: string[] = [];
    const server = await serve({ NERIN_RATE_LIMIT: '1' }, (line) => lines.push(line));
    await call(server, { from: '127.0.3.1' });
    // The call above used up the budget of 1, so all 12 of these are refused.
    for (let index = 0; index < 12; index += 1) await call(server, { from: '127.0.3.1' });
    // The first is within the rate and fails on its key; the second is over the rate. That makes
    // one refusal for each of two reasons, joined in a single line.
    for (let index = 0; index < 2; index += 1) await call(server, { from: '127.0.3.2', key: 'wrong' });
    expect(lines).toEqual([]);

    vi.advanceTimersByTime(60_000);
    // Sorted, so that the order in which clients are written out does not matter.
    expect(lines.toSorted()).toEqual([
      'refused 12 requests from address 127.0.3.1 in the last minute: over the rate limit (12)',
      'refused 2 requests from address 127.0.3.2 in the last minute: ' +
        'The access key (query parameter "key" or header x-goog-api-key) is missing or wrong (1); ' +
        'over the rate limit (1)',
    ]);
    vi.advanceTimersByTime(60_000);
    // A minute without refusals adds no line, and the earlier counts are not reported again.
    expect(lines).toHaveLength(2);
  });
});
