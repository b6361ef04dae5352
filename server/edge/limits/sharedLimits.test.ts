/*
 * Runs two server instances behind a round-robin proxy and checks that sessions, request counts,
 * failed sign-ins and upstream slots hold over both through one Redis. The instances, the proxy
 * and `logs` are shared by the tests of the first group, so each test that sends calls takes a new
 * session to start with an unused count. A later test stops and restarts Redis and follows the
 * limits into memory and back. The last group starts an instance of its own whose Redis comes up
 * only afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../../test/fakeUpstream.ts';
import { type RawResponse, rawRequest } from '../../../test/rawHttp.ts';
import { type RedisServer, startRedisServer } from '../../../test/redisServer.ts';
import { type RoundRobinProxy, startRoundRobinProxy } from '../../../test/roundRobinProxy.ts';
import { sessionCookie, signIn as signInForm } from '../../../test/signInForm.ts';
import { openaiUpstreamEnv } from '../../../test/upstreamEnv.ts';
import { type RunningServer, startServer } from '../../app.ts';

// Two instances behind a round-robin proxy, sharing one Redis (Debian's redis-server) and one session secret.
const PASSPHRASE = 'one passphrase for both instances';
const ACCESS_KEY = 'shared-limits-access-key';
/**
 * Has to stay above 4 plus the one extra call of the concurrency test, or that test would meet
 * this limit instead.
 */
const RATE_LIMIT = 6;

let built: BuiltApp;
let upstream: FakeUpstream;
let redis: RedisServer;
let instances: RunningServer[] = [];
let proxy: RoundRobinProxy;
/**
 * One list per instance; the number of lists is also the number of instances started.
 */
const logs: string[][] = [[], []];

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream({
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Shared.' } }] }),
  });
  redis = await startRedisServer();
  const env = {
    ...openaiUpstreamEnv(upstream.url),
    NERIN_ACCESS_KEY: ACCESS_KEY,
    NERIN_PASSPHRASE: PASSPHRASE,
    NERIN_SESSION_SECRET: 'one session secret for both instances, 32+',
    NERIN_RATE_LIMIT: String(RATE_LIMIT),
    NERIN_REDIS_URL: redis.url,
  };
  instances = await Promise.all(
    logs.map((lines) => startServer({ distDir: built.dir, env, log: (line) => lines.push(line) })),
  );
  proxy = await startRoundRobinProxy(instances.map((instance) => instance.url));
});

// Taken down from the front: the proxy, then the instances it leads to, then what they depend on.
// The optional calls cover a setup that failed half-way.
afterAll(async () => {
  await proxy?.close();
  await Promise.all(instances.map((instance) => instance.close()));
  await redis?.stop();
  await upstream?.close();
  built?.remove();
});

function signIn(passphrase: string, from: string): Promise<RawResponse> {
  return signInForm(proxy.url, passphrase, from);
}

/**
 * Always signs in from one address. That does not use up its attempts, because a right passphrase
 * gives its attempt back.
 */
async function newSession(): Promise<string> {
  const response = await signIn(PASSPHRASE, '127.0.0.1');
  expect(response.status).toBe(303);
  return sessionCookie(response);
}

function ask(cookie: string): Promise<RawResponse> {
  return rawRequest(`${proxy.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin', cookie },
    body: JSON.stringify({ prompt: { text: 'a question' } }),
  });
}

/** How many of `count` requests of one session the instances admit, sent one after another. */
async function admitted(cookie: string, count: number): Promise<number> {
  let answered = 0;
  // One after another, so the proxy alternates between the instances and the count does not depend
  // on timing.
  for (let index = 0; index < count; index += 1) {
    const response = await ask(cookie);
    // An error such as a 500 would otherwise pass for a refusal and make the count look right.
    expect([200, 429]).toContain(response.status);
    if (response.status === 200) answered += 1;
  }
  return answered;
}

describe('two instances sharing one Redis', () => {
  it('take each other’s sessions', async () => {
    const cookie = await newSession();
    // Earlier requests, the sign-in among them, are left out of the check that both instances were
    // asked.
    const picksBefore = proxy.picks.length;
    // Each `await` finishes before the next request starts, so the two go to different instances.
    const [first, second] = [
      await rawRequest(`${proxy.url}/config.js`, { headers: { cookie } }),
      await rawRequest(`${proxy.url}/config.js`, { headers: { cookie } }),
    ];
    expect(new Set(proxy.picks.slice(picksBefore))).toEqual(new Set([0, 1]));
    expect([first.status, second.status]).toEqual([200, 200]);
  });

  it('admit NERIN_RATE_LIMIT requests of a session in all, not on each', async () => {
    const cookie = await newSession();
    // Twelve requests, six to each instance: separate counts would admit all twelve, a shared one
    // admits six.
    expect(await admitted(cookie, RATE_LIMIT * 2)).toBe(RATE_LIMIT);
  });

  it('count failed sign-ins of an address together', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      statuses.push((await signIn('wrong', '127.0.4.1')).status);
    }
    // Separate counts would see only three attempts each and refuse none; the sixth is refused
    // because both add to one count of 5.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('hold a client to 4 upstream calls at once over both', async () => {
    // The upstream holds its answers back, so each call keeps its slot until it is aborted.
    upstream.answer('hang');
    const cookie = await newSession();
    const held = Array.from({ length: 4 }, () => {
      // Each held call has its own controller, which is the only thing that ends it while the
      // upstream hangs.
      const gone = new AbortController();
      const reply = fetch(`${proxy.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ prompt: { text: 'held' } }),
        signal: gone.signal,
      }).catch(() => null);
      return { gone, reply };
    });
    // Read before anything is awaited, so none of the four calls can have been recorded in this
    // process yet.
    const before = upstream.requests.length;
    try {
      // The fifth call may only go out once all four have reached the upstream; sooner, it could
      // take a slot itself.
      await vi.waitFor(() => expect(upstream.requests.length).toBeGreaterThanOrEqual(before + 4), {
        timeout: 5_000,
      });
      const fifth = await ask(cookie);
      // Only the slots can cause this 429: the session has made five calls, and its rate limit is
      // 6.
      expect(fifth.status).toBe(429);
    } finally {
      // Done even when a check failed: the held calls are aborted and settled, and the upstream
      // answers again, because later tests use the same one.
      for (const call of held) call.gone.abort();
      await Promise.all(held.map((call) => call.reply));
      upstream.answer({
        body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Shared.' } }] }),
      });
    }
  });

  it('keep answering while Redis is gone, with limits in memory, and share them again once it is back', async () => {
    const cookie = await newSession();
    // Uses up the shared count first, so that any call admitted after the stop must come from a
    // new count in memory.
    expect(await admitted(cookie, RATE_LIMIT + 2)).toBe(RATE_LIMIT);

    await redis.stop();
    // Each instance now counts on its own, from zero: twice the limit in all.
    expect(await admitted(cookie, RATE_LIMIT * 2 + 2)).toBe(RATE_LIMIT * 2);
    // Both instances lose Redis, and each reports it exactly once however many reconnects fail in
    // between.
    for (const lines of logs) {
      expect(lines.filter((line) => line.includes(' is gone ('))).toEqual([
        expect.stringMatching(
          /^Redis at redis:\/\/127\.0\.0\.1:\d+ is gone \(.+\): limits are counted in this process's memory until it is back$/,
        ),
      ]);
    }

    await redis.start();
    const backWithin = Date.now() + 10_000;
    // Waits for both: an instance still counting in memory would admit calls beyond the shared
    // limit below.
    await vi.waitFor(
      () => {
        for (const lines of logs) {
          expect(lines.filter((line) => line.includes(' is back: '))).toHaveLength(1);
        }
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(Date.now()).toBeLessThan(backWithin);
    // The restarted Redis holds no counts: the shared limit starts again.
    const fresh = await newSession();
    expect(await admitted(fresh, RATE_LIMIT * 2)).toBe(RATE_LIMIT);
    for (const lines of logs) {
      // Over the whole group each instance has written two lines about Redis, one for its loss and
      // one for its return.
      expect(lines.filter((line) => line.startsWith('Redis at '))).toHaveLength(2);
    }
  });
});

describe('an instance whose Redis does not answer at its start', () => {
  it('starts with limits in memory, says so once, and moves to Redis once it answers', async () => {
    // Gives an address to configure while nothing listens there yet.
    const late = await startRedisServer({ running: false });
    const lines: string[] = [];
    const server = await startServer({
      distDir: built.dir,
      log: (line) => lines.push(line),
      env: {
        ...openaiUpstreamEnv(upstream.url),
        NERIN_ACCESS_KEY: ACCESS_KEY,
        NERIN_RATE_LIMIT: '1',
        NERIN_REDIS_URL: late.url,
      },
    });
    try {
      // The start does not fail without Redis. The code in brackets is the connection error last
      // seen.
      expect(lines).toEqual([
        `Redis at ${late.url} does not answer (ECONNREFUSED): limits are counted in this process's memory until it does`,
      ]);
      // Needs no cookie, as this instance is configured without a passphrase; the address stays
      // the same from call to call.
      const call = () =>
        rawRequest(`${server.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ prompt: { text: 'a question' } }),
          localAddress: '127.0.5.1',
        });
      // With a limit of 1 the second call is refused, which leaves the count in memory used up.
      expect([(await call()).status, (await call()).status]).toEqual([200, 429]);

      // Since memory would go on refusing within the same minute, a 200 after the move shows that
      // the count is now kept in Redis.
      await late.start();
      await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 10_000, interval: 100 });
      expect(lines[1]).toBe(`Redis at ${late.url} is back: limits are shared through it again`);
      // Counted in the (empty) Redis now, from zero.
      expect([(await call()).status, (await call()).status]).toEqual([200, 429]);
    } finally {
      // The server goes first, so that it does not see its Redis disappear.
      await server.close();
      await late.stop();
    }
  });
});
