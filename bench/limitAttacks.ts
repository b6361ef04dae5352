import { setMaxListeners } from 'node:events';
import { request } from 'node:http';
import { GENERATE_TEXT_PATH } from '../protocol/generateText.ts';
import { type RunningServer, startServer } from '../server/app.ts';
import type { BuiltApp } from '../test/builtApp.ts';
import type { FakeUpstream } from '../test/fakeUpstream.ts';
import { type RawResponse, rawRequest } from '../test/rawHttp.ts';
import { startRedisServer } from '../test/redisServer.ts';
import { sessionCookie, signIn } from '../test/signInForm.ts';
import { openaiUpstreamEnv } from '../test/upstreamEnv.ts';
import { table } from './report.ts';

const ACCESS_KEY = 'bench-attacks-access-key';
const PASSPHRASE = 'the bench passphrase, long enough';
const GUESSING_ADDRESSES = 50;
const GUESSES_PER_ADDRESS = 10;
const SESSIONS = 20;
const CALLS_PER_SESSION = 40;
const HOLDING_SESSIONS = 16;
const STALLED_CALLS = 5;
export const ANSWER = {
  body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'An answer.' } }] }),
};

/** What an attacker gets past the limits, each figure from a bounded run on loopback addresses. */
export interface LimitAttacks {
  /** Wrong passphrases the server checked (answered 401, not 429) out of all that were sent. */
  readonly guessesChecked: number;
  readonly guessesSent: number;
  readonly guessingMs: number;
  /** Bridge calls answered 200 for sessions that all signed in from one address, within a minute. */
  readonly callsAdmitted: number;
  readonly callsSent: number;
  /** Upstream calls one address held at once, and what another client got meanwhile. */
  readonly slotsHeld: number;
  readonly slotsTried: number;
  readonly otherClientStatus: number;
  /** With Redis stopped by SIGSTOP: the slowest of a few bridge calls and of a few sign-ins, in ms. */
  readonly stalledCallMs: number;
  readonly stalledSignInMs: number;
}

function serve(built: BuiltApp, upstream: FakeUpstream, env: NodeJS.ProcessEnv): Promise<RunningServer> {
  return startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      ...openaiUpstreamEnv(upstream.url),
      NERIN_ACCESS_KEY: ACCESS_KEY,
      NERIN_PASSPHRASE: PASSPHRASE,
      ...env,
    },
  });
}

/** Sessions signed in one after another (sign-ins at once would count as attempts together). */
async function sessions(url: string, from: string, count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let index = 0; index < count; index += 1) cookies.push(await session(url, from));
  return cookies;
}

async function session(url: string, from: string): Promise<string> {
  const response = await signIn(url, PASSPHRASE, from);
  if (response.status !== 303) throw new Error(`The sign-in answered ${response.status}`);
  return sessionCookie(response);
}

const ASK_HEADERS = { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' };
const QUESTION = JSON.stringify({ prompt: { text: 'a question' } });

function ask(url: string, cookie: string, from: string): Promise<RawResponse> {
  return rawRequest(`${url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
    method: 'POST',
    headers: { ...ASK_HEADERS, cookie },
    body: QUESTION,
    localAddress: from,
  });
}

/** A call that the caller gives up (its connection closed) once `signal` aborts; resolves when it has ended. */
function heldCall(url: string, cookie: string, from: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const outgoing = request(
      `${url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`,
      { method: 'POST', headers: { ...ASK_HEADERS, cookie }, agent: false, localAddress: from, signal },
      (response) => {
        response.resume();
        response.once('close', () => resolve());
      },
    );
    outgoing.once('error', () => resolve());
    outgoing.end(QUESTION);
  });
}

/** Every address sends its wrong guesses one after another, all addresses at once. */
async function guessing(url: string) {
  const begin = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: GUESSING_ADDRESSES }, async (_, address) => {
      const seen: number[] = [];
      for (let guess = 0; guess < GUESSES_PER_ADDRESS; guess += 1) {
        seen.push((await signIn(url, `guess ${address} ${guess}`, `127.0.30.${address + 1}`)).status);
      }
      return seen;
    }),
  );
  const all = statuses.flat();
  return {
    guessesChecked: all.filter((status) => status === 401).length,
    guessesSent: all.length,
    guessingMs: performance.now() - begin,
  };
}

async function manySessions(url: string) {
  const from = '127.0.31.1';
  const cookies = await sessions(url, from, SESSIONS);
  const admitted = await Promise.all(
    cookies.map(async (cookie) => {
      let count = 0;
      for (let call = 0; call < CALLS_PER_SESSION; call += 1) {
        if ((await ask(url, cookie, from)).status === 200) count += 1;
      }
      return count;
    }),
  );
  return {
    callsAdmitted: admitted.reduce((sum, count) => sum + count, 0),
    callsSent: SESSIONS * CALLS_PER_SESSION,
  };
}

async function heldSlots(url: string, upstream: FakeUpstream) {
  const from = '127.0.32.1';
  const cookies = await sessions(url, from, HOLDING_SESSIONS);
  const other = await session(url, '127.0.32.2');
  upstream.answer('hang');
  const gone = new AbortController();
  setMaxListeners(HOLDING_SESSIONS * 4, gone.signal);
  const before = upstream.requests.length;
  const held = cookies.flatMap((cookie) =>
    Array.from({ length: 4 }, () => heldCall(url, cookie, from, gone.signal)),
  );
  try {
    // Every call has been answered 429 or reached the upstream once the count stays still.
    let last = -1;
    while (upstream.requests.length !== last) {
      last = upstream.requests.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    upstream.answer(ANSWER);
    const otherClientStatus = (await ask(url, other, '127.0.32.2')).status;
    return {
      slotsHeld: upstream.requests.length - before - (otherClientStatus === 200 ? 1 : 0),
      slotsTried: held.length,
      otherClientStatus,
    };
  } finally {
    gone.abort();
    await Promise.all(held);
  }
}

/**
 * The slowest of a few bridge calls or sign-ins, one after another, from the moment Redis stops answering:
 * each kind against a Redis and a server of its own, so that neither finds the other's stall already seen.
 */
async function stalledRedis(built: BuiltApp, upstream: FakeUpstream, kind: 'call' | 'sign-in') {
  const redis = await startRedisServer();
  try {
    const server = await serve(built, upstream, { NERIN_REDIS_URL: redis.url });
    try {
      const cookie = await session(server.url, '127.0.33.1');
      const run =
        kind === 'call'
          ? () => ask(server.url, cookie, '127.0.33.1')
          : () => signIn(server.url, PASSPHRASE, '127.0.33.2');
      redis.pause();
      let worst = 0;
      for (let index = 0; index < STALLED_CALLS; index += 1) {
        const begin = performance.now();
        await run();
        worst = Math.max(worst, performance.now() - begin);
      }
      return worst;
    } finally {
      await server.close();
    }
  } finally {
    // SIGKILL ends a stopped process too.
    await redis.stop();
  }
}

/** The attacks of a red-team run on the sign-in and the bridge, against one server each. */
export async function measureLimitAttacks(
  built: BuiltApp,
  upstream: FakeUpstream,
  progress: (line: string) => void,
): Promise<LimitAttacks> {
  const servers: RunningServer[] = [];
  const fresh = async () => {
    const server = await serve(built, upstream, {});
    servers.push(server);
    return server.url;
  };
  try {
    progress('limits: guessing from 50 addresses');
    const guesses = await guessing(await fresh());
    progress('limits: 20 sessions of one address');
    const sessions = await manySessions(await fresh());
    progress('limits: upstream slots of one address');
    const slots = await heldSlots(await fresh(), upstream);
    progress('limits: Redis stopped with SIGSTOP');
    const stalledCallMs = await stalledRedis(built, upstream, 'call');
    const stalledSignInMs = await stalledRedis(built, upstream, 'sign-in');
    return { ...guesses, ...sessions, ...slots, stalledCallMs, stalledSignInMs };
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

export function formatLimitAttacks(attacks: LimitAttacks): string {
  const rows = [
    ['attack', 'figure'],
    [
      `wrong passphrases from ${GUESSING_ADDRESSES} addresses`,
      `${attacks.guessesChecked} of ${attacks.guessesSent} checked in ${(attacks.guessingMs / 1000).toFixed(1)} s`,
    ],
    [
      `bridge calls of ${SESSIONS} sessions of one address`,
      `${attacks.callsAdmitted} of ${attacks.callsSent} admitted within a minute`,
    ],
    [
      `upstream calls of ${HOLDING_SESSIONS} sessions of one address`,
      `${attacks.slotsHeld} of ${attacks.slotsTried} held at once; another client got ${attacks.otherClientStatus}`,
    ],
    ['bridge call, Redis stopped', `${attacks.stalledCallMs.toFixed(0)} ms (slowest of ${STALLED_CALLS})`],
    ['sign-in, Redis stopped', `${attacks.stalledSignInMs.toFixed(0)} ms (slowest of ${STALLED_CALLS})`],
  ];
  return `Attacks on the limits (defaults, loopback; one address per client)\n${table(rows)}\n`;
}
