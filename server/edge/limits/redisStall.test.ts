/*
 * Checks how a running server copes with a Redis that keeps its connection but stops answering,
 * and with one that is killed in that state. Both tests use the same server, Redis process and
 * `lines`, so log lines add up from the first test to the second and the tests have to run in
 * order. Each pauses Redis, sends requests that must be answered from memory limits, then brings
 * Redis back and waits for the log to say so.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../../test/fakeUpstream.ts';
import { type RawResponse, rawRequest } from '../../../test/rawHttp.ts';
import { type RedisServer, startRedisServer } from '../../../test/redisServer.ts';
import { sessionCookie, signIn as signInForm } from '../../../test/signInForm.ts';
import { openaiUpstreamEnv } from '../../../test/upstreamEnv.ts';
import { type RunningServer, startServer } from '../../app.ts';

// A Redis that is connected but answers nothing (stopped with SIGSTOP, as a swapping or frozen host would be).
const ACCESS_KEY = 'redis-stall-access-key';
const PASSPHRASE = 'correct horse battery staple';

let built: BuiltApp;
let upstream: FakeUpstream;
let redis: RedisServer;
let server: RunningServer;
const lines: string[] = [];

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream({
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'An answer.' } }] }),
  });
  redis = await startRedisServer();
  server = await startServer({
    distDir: built.dir,
    log: (line) => lines.push(line),
    env: {
      ...openaiUpstreamEnv(upstream.url),
      NERIN_ACCESS_KEY: ACCESS_KEY,
      NERIN_PASSPHRASE: PASSPHRASE,
      NERIN_RATE_LIMIT: '3',
      NERIN_REDIS_URL: redis.url,
    },
  });
});

// The server closes before the Redis and the upstream it talks to, so their end adds nothing to
// its work.
afterAll(async () => {
  await server?.close();
  // SIGKILL ends a stopped process too.
  await redis?.stop();
  await upstream?.close();
  built?.remove();
});

function signIn(passphrase: string, from: string): Promise<RawResponse> {
  return signInForm(server.url, passphrase, from);
}

/**
 * The address is fixed and the cookie varies: a new session starts with a count of its own.
 */
function call(cookie: string): Promise<RawResponse> {
  return rawRequest(`${server.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin', cookie },
    body: JSON.stringify({ prompt: { text: 'a question' } }),
    localAddress: '127.0.70.1',
  });
}

/**
 * The 250 is written out, so a change of `COMMAND_TIMEOUT_MS` has to be made here as well.
 */
const goneLine = (url: string) =>
  `Redis at ${url} is gone (no answer within 250 ms): limits are counted in this process's memory until it is back`;

describe('a stalled Redis', () => {
  it('is left for memory after one time-out, with one line, and used again once it answers', async () => {
    // Signed in before the pause, so that the four calls below are what first meets the stalled
    // Redis.
    const signedIn = await signIn(PASSPHRASE, '127.0.70.1');
    const cookie = sessionCookie(signedIn);
    redis.pause();
    try {
      // The limits hold in memory, counting from zero: 3 calls, then 429.
      const statuses = [];
      // Sent one by one: the first command to time out marks the link as stalled, and the calls
      // after it go straight to memory.
      for (let index = 0; index < 4; index += 1) statuses.push((await call(cookie)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Compares the whole log, so a second line for a later time-out would fail here.
      expect(lines).toEqual([goneLine(redis.url)]);
      // Sign-ins go on too, their limits in memory.
      expect((await signIn('wrong', '127.0.70.2')).status).toBe(401);
      expect((await signIn(PASSPHRASE, '127.0.70.2')).status).toBe(303);
    } finally {
      // In `finally`, because a Redis left stopped by a failed check would also spoil the next
      // test.
      redis.resume();
    }
    // The return is noticed by a probe, not by the resume itself. Probes are spaced by the
    // reconnect delay, hence the waiting.
    await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 5_000, interval: 50 });
    expect(lines[1]).toBe(`Redis at ${redis.url} is back: limits are shared through it again`);
    expect((await signIn(PASSPHRASE, '127.0.70.3')).status).toBe(303);
  });

  it('that is then killed is gone without another line, and back once it is started', async () => {
    redis.pause();
    // This sign-in meets the stall first and brings the second "gone" line; the call after it
    // finds the link already marked.
    const cookie = sessionCookie(await signIn(PASSPHRASE, '127.0.71.1'));
    expect((await call(cookie)).status).toBe(200);
    expect(lines.at(-1)).toBe(goneLine(redis.url));
    // Killing the process closes the connection, so the link now goes from stalled to
    // disconnected.
    await redis.stop();
    expect((await call(cookie)).status).toBe(200);
    // One line from each test. The close adds none, because this outage was already announced by
    // the time-out.
    expect(lines.filter((line) => line.includes(' is gone '))).toHaveLength(2);
    await redis.start();
    // The second "back" line comes from the connection's `ready` event this time, since the
    // stalled connection is gone and a new one has to be made.
    await vi.waitFor(() => expect(lines.filter((line) => line.includes(' is back: '))).toHaveLength(2), {
      timeout: 10_000,
      interval: 100,
    });
  });
});
