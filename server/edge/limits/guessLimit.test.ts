/*
 * Exercises the sign-in limits over HTTP against real servers, and the growth of the pauses
 * directly on `guessLimit` with a faked clock. The servers of the first group count in their own
 * memory; the last group puts two of them behind a round-robin proxy with one Redis. `serve`
 * starts a server and notes it in `servers`, which the outer `afterAll` closes. Expected numbers
 * are derived from `WRONG_GUESSES_OVERALL`, so they follow the configured budget, and guesses are
 * spread over many addresses so that the limit of a single address never answers first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BuiltApp, makeBuiltApp } from '../../../test/builtApp.ts';
import type { RawResponse } from '../../../test/rawHttp.ts';
import { type RedisServer, startRedisServer } from '../../../test/redisServer.ts';
import { type RoundRobinProxy, startRoundRobinProxy } from '../../../test/roundRobinProxy.ts';
import { signIn } from '../../../test/signInForm.ts';
import { type RunningServer, startServer } from '../../app.ts';
import { WRONG_GUESSES_OVERALL } from '../../config/accessConfig.ts';
import { createCounters } from './counters.ts';
import { FIRST_PAUSE_S, guessLimit, LONGEST_PAUSE_S } from './guessLimit.ts';

const PASSPHRASE = 'correct horse battery staple';

let built: BuiltApp;
const servers: RunningServer[] = [];

beforeAll(() => {
  built = makeBuiltApp();
});

afterEach(() => {
  vi.useRealTimers();
});

// Runs after the hooks of the nested groups, so the proxy and Redis of the last group are already
// stopped when these servers close. `built` may be unset if `beforeAll` failed.
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  built?.remove();
});

/**
 * Values in `env` win over the defaults, being spread last. A server started here needs no closing
 * by its test.
 */
async function serve(env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const server = await startServer({
    distDir: built.dir,
    log: () => {},
    env: { NERIN_PASSPHRASE: PASSPHRASE, NERIN_SESSION_SECRET: 'x'.repeat(32), ...env },
  });
  servers.push(server);
  return server;
}

/** One wrong guess from each of `count` addresses of `block`, at once: none is near its own limit. */
async function guessFromMany(url: string, block: number, count: number): Promise<RawResponse[]> {
  // The index goes into the last octet, so `count` has to stay within 254 for the addresses to be
  // valid.
  return Promise.all(
    Array.from({ length: count }, (_, index) => signIn(url, `guess ${index}`, `127.0.${block}.${index + 1}`)),
  );
}

describe('wrong passphrases over all addresses', () => {
  it(`are checked ${WRONG_GUESSES_OVERALL} a minute; then sign-ins from new addresses pause, known ones go on`, async () => {
    const server = await serve();
    // This address signs in before the guessing starts.
    expect((await signIn(server.url, PASSPHRASE, '127.0.50.1')).status).toBe(303);

    // These go out together, so which ten are refused is not fixed: the checks below count
    // statuses rather than look at positions.
    const replies = await guessFromMany(server.url, 51, WRONG_GUESSES_OVERALL + 10);
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(WRONG_GUESSES_OVERALL);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
    const paused = replies.filter((reply) => reply.status === 429);
    // One of them started the pause; the others are told what remains of it.
    expect(Math.max(...paused.map((reply) => Number(reply.headers['retry-after'])))).toBe(FIRST_PAUSE_S);
    expect(paused[0]?.body.toString()).toContain(
      'Too many wrong passphrases have been tried from many addresses, so sign-ins from new addresses are paused.',
    );

    // The right passphrase from a new address is not even checked: a guesser would learn from it.
    const newcomer = await signIn(server.url, PASSPHRASE, '127.0.52.1');
    expect(newcomer.status).toBe(429);
    expect(newcomer.headers['set-cookie']).toBeUndefined();
    // The owner's address signs in again, and its own wrong guesses are still checked (and held to 5).
    expect((await signIn(server.url, PASSPHRASE, '127.0.50.1')).status).toBe(303);
    expect((await signIn(server.url, 'a typo', '127.0.50.1')).status).toBe(401);
  });

  it('do not spend the budget when the passphrase is right', async () => {
    const server = await serve();
    // Five more right sign-ins than the budget, each from an address not yet known, so each one
    // takes from the overall count and has to hand it back in `succeeded`. Were a single one kept,
    // the full budget of wrong guesses below would end in a 429.
    for (let index = 0; index < WRONG_GUESSES_OVERALL + 5; index += 1) {
      expect((await signIn(server.url, PASSPHRASE, `127.0.53.${index + 1}`)).status).toBe(303);
    }
    const wrong = await guessFromMany(server.url, 54, WRONG_GUESSES_OVERALL);
    expect(wrong.every((reply) => reply.status === 401)).toBe(true);
  });

  it('pause twice as long each time within a day, up to 15 minutes, and from a minute again after a day', async () => {
    // Only `Date` is faked: `advanceTimersByTime` moves the clock the windows are measured by,
    // while promises and real timers go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Counters without Redis, so all counts of this test live in this process and follow the faked
    // clock.
    const limit = guessLimit(createCounters(null));
    let address = 0;
    /** Spends the budget and gives the pause the next guess is told. */
    const spend = async () => {
      for (let guess = 0; guess < WRONG_GUESSES_OVERALL; guess += 1) {
        address += 1;
        expect((await limit.admit(`192.0.2.${address % 250}:${address}`)).admitted).toBe(true);
      }
      // The same address may ask in each round, because an attempt refused by the overall limit is
      // given back to the address.
      const refused = await limit.admit('198.51.100.1');
      if (refused.admitted) throw new Error('the guess beyond the budget was admitted');
      expect(refused.limit).toBe('overall');
      // One second beyond the pause, so that the block is over and the next round starts with a
      // full budget.
      vi.advanceTimersByTime(refused.retryAfterS * 1000 + 1000);
      return refused.retryAfterS;
    };
    const pauses = [];
    for (let round = 0; round < 6; round += 1) pauses.push(await spend());
    // The doubling gives 60, 120, 240 and 480; the fifth would be 960 and is cut to 900, as is the
    // sixth at 1920. All six rounds take about 45 minutes of faked time, well inside the one-day
    // window that counts the pauses.
    expect(pauses).toEqual([60, 120, 240, 480, LONGEST_PAUSE_S, LONGEST_PAUSE_S]);
    // Ends the window in which the pauses were counted, so the next one is number 1 again: 60 ×
    // 2^0.
    vi.advanceTimersByTime(24 * 60 * 60 * 1000);
    expect(await spend()).toBe(FIRST_PAUSE_S);
  });
});

describe('wrong passphrases over instances sharing one Redis', () => {
  let redis: RedisServer;
  let proxy: RoundRobinProxy;

  beforeAll(async () => {
    redis = await startRedisServer();
    const env = { NERIN_REDIS_URL: redis.url };
    // The servers start one after the other, and their places in this list are the 0 and 1 that
    // `picks` holds.
    proxy = await startRoundRobinProxy([(await serve(env)).url, (await serve(env)).url]);
  });

  afterAll(async () => {
    await proxy?.close();
    await redis?.stop();
  });

  it('are counted together, and an address known to one is known to both', async () => {
    expect((await signIn(proxy.url, PASSPHRASE, '127.0.55.1')).status).toBe(303);
    // Marks where the guesses begin, so that the earlier sign-in does not count as proof that both
    // instances were used.
    const picks = proxy.picks.length;
    const statuses = [];
    for (let index = 0; index < WRONG_GUESSES_OVERALL + 2; index += 1) {
      statuses.push((await signIn(proxy.url, 'a guess', `127.0.56.${index + 1}`)).status);
    }
    // Without this, a proxy that sent everything to one instance would let the next check pass on
    // that instance's own count.
    expect(new Set(proxy.picks.slice(picks))).toEqual(new Set([0, 1]));
    // Guesses go one at a time, so the order is exact here: the budget is used up first, then the
    // last two are refused.
    expect(statuses).toEqual([...Array(WRONG_GUESSES_OVERALL).fill(401), 429, 429]);
    // Signed in through one instance; both take its address now.
    expect((await signIn(proxy.url, PASSPHRASE, '127.0.55.1')).status).toBe(303);
    // The overall pause is still on, so an instance that did not know the address would answer
    // 429. Two sign-ins in a row reach both instances by turns.
    expect((await signIn(proxy.url, PASSPHRASE, '127.0.55.1')).status).toBe(303);
  });
});
