/*
 * Starts real servers over a fake upstream and checks the limits that sessions sharing one address
 * run into together. Every server has a passphrase, so a test first signs in to collect cookies,
 * then sends calls whose local address picks the client address being counted. Each test uses
 * loopback addresses of its own, while the upstream and its growing list of requests are shared,
 * so upstream traffic is measured as a difference from a starting count.
 */
import { setMaxListeners } from 'node:events';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../../test/builtApp.ts';
import type { ScriptedReply } from '../../../test/fakeHttpServer.ts';
import { type FakeUpstream, startFakeUpstream } from '../../../test/fakeUpstream.ts';
import { type RawResponse, rawRequest } from '../../../test/rawHttp.ts';
import { sessionCookie, signIn } from '../../../test/signInForm.ts';
import { openaiUpstreamEnv } from '../../../test/upstreamEnv.ts';
import { type RunningServer, startServer } from '../../app.ts';

// Sessions count against their own limits and, all the sessions of one address together, against the
// address's: a script that signs in twenty times gets no more than a household behind one router.
const ACCESS_KEY = 'address-limits-access-key';
const PASSPHRASE = 'correct horse battery staple';
const ANSWER: ScriptedReply = {
  body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'An answer.' } }] }),
};

let built: BuiltApp;
let upstream: FakeUpstream;
/**
 * Filled by `serve` and emptied by no test: the servers stay up until `afterAll` closes them
 * together.
 */
const servers: RunningServer[] = [];

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream(ANSWER);
});

// A test may leave the upstream set to hang, which would stall the calls of whichever test runs
// next.
afterEach(() => {
  upstream.answer(ANSWER);
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  // The optional calls matter when `beforeAll` failed part way: the variables are then still
  // undefined, and a TypeError here would add to the real error.
  await upstream?.close();
  built?.remove();
});

/**
 * `env` is spread last, so a test's own settings win over the shared ones.
 */
async function serve(env: NodeJS.ProcessEnv): Promise<RunningServer> {
  const server = await startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      ...openaiUpstreamEnv(upstream.url),
      NERIN_ACCESS_KEY: ACCESS_KEY,
      NERIN_PASSPHRASE: PASSPHRASE,
      ...env,
    },
  });
  servers.push(server);
  return server;
}

/** `count` sessions signed in one after another from `from`. */
async function sessions(server: RunningServer, from: string, count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const response = await signIn(server.url, PASSPHRASE, from);
    // Fails at the sign-in itself, not later at a call that carries a useless cookie.
    expect(response.status).toBe(303);
    cookies.push(sessionCookie(response));
  }
  return cookies;
}

const HEADERS = { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' };
const QUESTION = JSON.stringify({ prompt: { text: 'a question' } });

function call(server: RunningServer, cookie: string, from: string): Promise<RawResponse> {
  return rawRequest(`${server.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
    method: 'POST',
    headers: { ...HEADERS, cookie },
    body: QUESTION,
    localAddress: from,
  });
}

function errorMessage(response: RawResponse): string {
  return (JSON.parse(response.body.toString()) as { error: { message: string } }).error.message;
}

describe('requests per minute of the sessions of one address', () => {
  // Six sessions make 2 calls each, 12 in all, and none passes its own limit of 2. The address may
  // make 4 × 2 = 8, so the last 4 are refused by the address's count alone.
  it('are 4 times NERIN_RATE_LIMIT in all, however many sessions it signs in', async () => {
    const server = await serve({ NERIN_RATE_LIMIT: '2' });
    const from = '127.0.60.1';
    const statuses: number[] = [];
    let refusal: RawResponse | null = null;
    for (const cookie of await sessions(server, from, 6)) {
      for (let index = 0; index < 2; index += 1) {
        const response = await call(server, cookie, from);
        statuses.push(response.status);
        if (response.status === 429) refusal = response;
      }
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(8);
    // Gives a clear failure if all the calls passed, and narrows the type for the check below.
    if (refusal === null) throw new Error('nothing was refused');
    // The wait is matched as any number because it depends on when the refusal came; the 8 is the
    // address's limit, not the session's 2.
    expect(errorMessage(refusal)).toMatch(
      /^Too many requests: this server answers 8 a minute for each address\. Retry in \d+ s\.$/,
    );
    // The first address has spent its budget by now, so a 200 here shows that the count belongs to
    // one address and not to the server.
    const [other] = await sessions(server, '127.0.60.2', 1);
    expect((await call(server, other ?? '', '127.0.60.2')).status).toBe(200);
  });
});

describe('upstream calls at once of the sessions of one address', () => {
  /** Each session starts 4 calls that the upstream holds; resolves once each reached it or was refused. */
  async function holdCalls(server: RunningServer, cookies: readonly string[], from: string) {
    const gone = new AbortController();
    // Every call listens on the one shared signal, 20 of them for five cookies, so the limit is
    // raised to keep Node from warning of a listener leak.
    setMaxListeners(cookies.length * 4, gone.signal);
    const refused: RawResponse[] = [];
    const before = upstream.requests.length;
    let answered = 0;
    const calls = cookies.flatMap((cookie) =>
      Array.from(
        { length: 4 },
        () =>
          new Promise<void>((resolve) => {
            const outgoing = request(
              `${server.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`,
              {
                method: 'POST',
                headers: { ...HEADERS, cookie },
                agent: false,
                localAddress: from,
                signal: gone.signal,
              },
              (response) => {
                const chunks: Buffer[] = [];
                response.on('data', (chunk: Buffer) => chunks.push(chunk));
                response.once('end', () => {
                  const { statusCode = 0, headers } = response;
                  refused.push({ status: statusCode, headers, body: Buffer.concat(chunks) });
                  answered += 1;
                });
                // The promise settles whichever way the call ends: here after a response, or
                // through 'error' when `end` aborts it. It never rejects, so `end` can await all
                // the calls.
                response.once('close', () => resolve());
              },
            );
            outgoing.once('error', () => resolve());
            outgoing.end(QUESTION);
          }),
      ),
    );
    // While the upstream hangs, a call either shows up there or ends with a refusal, so the two
    // counts must add up to the calls started. For five cookies that is 16 held plus 4 refused,
    // 20.
    await vi.waitFor(() => expect(upstream.requests.length - before + answered).toBe(cookies.length * 4), {
      timeout: 5_000,
      interval: 20,
    });
    return {
      held: upstream.requests.length - before,
      refused,
      async end() {
        gone.abort();
        await Promise.all(calls);
      },
    };
  }

  // A's 20 calls stop at 4 × 4 = 16. B's first 4 bring the total to 20; its fifth finds B holding
  // 4 with 24 - 20 = 4 slots left, within the reserve of 6, and is refused. C holds fewer than 4,
  // so it may use those last 4.
  it('are 16 for one address; a quarter of NERIN_MAX_UPSTREAM is kept for addresses with fewer than 4', async () => {
    // 24 slots, 6 of them kept: A takes its 16, B its first 4 and no more, C still gets 4.
    const server = await serve({ NERIN_MAX_UPSTREAM: '24' });
    const a = await sessions(server, '127.0.61.1', 5);
    const b = await sessions(server, '127.0.61.2', 2);
    const c = await sessions(server, '127.0.61.3', 1);
    upstream.answer('hang');
    const held = [];
    // The groups must start in this order, each settled before the next, because the expected
    // counts depend on what is already held.
    try {
      held.push(await holdCalls(server, a, '127.0.61.1'));
      held.push(await holdCalls(server, b, '127.0.61.2'));
      held.push(await holdCalls(server, c, '127.0.61.3'));
      expect(held.map((calls) => calls.held)).toEqual([16, 4, 4]);
      // Which of the calls lose the race is not fixed, so the messages are compared as a set:
      // every refusal must give the same reason.
      expect(new Set(held[0]?.refused.map(errorMessage))).toEqual(
        new Set(['Too many requests at once: this server takes 16 at a time from each address.']),
      );
      expect(new Set(held[1]?.refused.map(errorMessage))).toEqual(
        new Set([
          'Too many requests at once: this server is busy and keeps its last 6 for clients with fewer than 4 under way.',
        ]),
      );
      for (const refusal of [...(held[0]?.refused ?? []), ...(held[1]?.refused ?? [])]) {
        expect(refusal.status).toBe(429);
        expect(refusal.headers['retry-after']).toBe('1');
      }
    } finally {
      // Runs even when an expectation fails, so that no hanging call outlives the test.
      await Promise.all(held.map((calls) => calls.end()));
    }
  });
});
