import { GENERATE_TEXT_PATH } from '../protocol/generateText.ts';
import { type RunningServer, startServer } from '../server/app.ts';
import { UPSTREAM_CALLS_PER_CLIENT } from '../server/config/accessConfig.ts';
import { createCounters } from '../server/edge/limits/counters.ts';
import { connectRedis, type RedisLink } from '../server/edge/limits/redisLink.ts';
import { makeBuiltApp } from '../test/builtApp.ts';
import { startFakeUpstream } from '../test/fakeUpstream.ts';
import { rawRequest } from '../test/rawHttp.ts';
import { startRedisServer } from '../test/redisServer.ts';
import { startRoundRobinProxy } from '../test/roundRobinProxy.ts';
import { openaiUpstreamEnv } from '../test/upstreamEnv.ts';
import { ANSWER, formatLimitAttacks, type LimitAttacks, measureLimitAttacks } from './limitAttacks.ts';
import { table } from './report.ts';

const ACCESS_KEY = 'bench-limits-access-key';
const RATE_LIMIT = 30;
const CLIENTS = 10;
/** Each client sends twice its limit, well within one minute. */
const REQUESTS_PER_CLIENT = RATE_LIMIT * 2;

export interface LimitsMode {
  readonly mode: string;
  readonly limit: number;
  /** Requests admitted per client within the minute: the fewest and the most over the clients. */
  readonly admittedMin: number;
  readonly admittedMax: number;
  /** The limit check of one bridge request (the minute counter, an upstream slot taken and freed), in ms. */
  readonly checkP50: number;
  readonly checkP99: number;
  readonly checks: number;
}

export interface LimitsFigures {
  readonly modes: readonly LimitsMode[];
  readonly attacks: LimitAttacks;
}

export interface LimitsOptions {
  readonly quick: boolean;
  readonly progress: (line: string) => void;
}

/**
 * Per counter store (this process's memory; Redis shared by two instances behind a round-robin proxy): how
 * many requests each client gets through in a minute against the limit, and what the limit check adds to a
 * bridge request. Everything runs on loopback; Redis is Debian's redis-server on a free port.
 */
export async function measureLimits(options: LimitsOptions): Promise<LimitsFigures> {
  const checks = options.quick ? 500 : 5_000;
  const built = makeBuiltApp();
  const upstream = await startFakeUpstream(ANSWER);
  const redis = await startRedisServer();
  const servers: RunningServer[] = [];
  const serve = async (redisUrl: string | undefined): Promise<string> => {
    const server = await startServer({
      distDir: built.dir,
      log: () => {},
      env: {
        ...openaiUpstreamEnv(upstream.url),
        NERIN_ACCESS_KEY: ACCESS_KEY,
        NERIN_RATE_LIMIT: String(RATE_LIMIT),
        ...(redisUrl === undefined ? {} : { NERIN_REDIS_URL: redisUrl }),
      },
    });
    servers.push(server);
    return server.url;
  };
  try {
    options.progress('limits: memory');
    const memory = {
      mode: 'memory',
      ...(await admittedPerClient(await serve(undefined), 1)),
      ...(await checkLatency(null, checks)),
    };
    options.progress('limits: Redis, two instances');
    const proxy = await startRoundRobinProxy([await serve(redis.url), await serve(redis.url)]);
    const link = await connectRedis(redis.url, { log: () => {} });
    try {
      const shared = {
        mode: 'Redis (2 instances)',
        ...(await admittedPerClient(proxy.url, 2)),
        ...(await checkLatency(link, checks)),
      };
      return {
        modes: [memory, shared],
        attacks: await measureLimitAttacks(built, upstream, options.progress),
      };
    } finally {
      await link.close();
      await proxy.close();
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await redis.stop();
    await upstream.close();
    built.remove();
  }
}

/** Every client sends its requests one after another; each client has a loopback address of its own. */
async function admittedPerClient(url: string, block: number) {
  const admitted = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      let count = 0;
      for (let index = 0; index < REQUESTS_PER_CLIENT; index += 1) {
        const response = await rawRequest(`${url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ prompt: { text: 'a question' } }),
          localAddress: `127.0.${10 + block}.${client + 1}`,
        });
        if (response.status === 200) count += 1;
        else if (response.status !== 429) throw new Error(`The bridge answered ${response.status}`);
      }
      return count;
    }),
  );
  return { limit: RATE_LIMIT, admittedMin: Math.min(...admitted), admittedMax: Math.max(...admitted) };
}

/** The same calls the limits plugin makes for one bridge request, timed one after another. */
async function checkLatency(redis: RedisLink | null, checks: number) {
  const counters = createCounters(redis);
  const requests = counters.perMinute(`bench-${Date.now()}`, Number.MAX_SAFE_INTEGER);
  const slots = counters.upstreamSlots({
    perClient: UPSTREAM_CALLS_PER_CLIENT,
    perAddress: UPSTREAM_CALLS_PER_CLIENT * 4,
    overall: 64,
    reserved: 16,
    leaseMs: 60_000,
  });
  const times: number[] = [];
  for (let index = 0; index < checks; index += 1) {
    const client = `address 127.0.9.${index % 50}`;
    const begin = performance.now();
    await requests.take(client);
    const slot = await slots.enter({ client, address: client });
    if (slot.admitted) slot.leave();
    times.push(performance.now() - begin);
  }
  // The first tenth warms up the code and the connection.
  const sorted = times.slice(Math.floor(checks / 10)).sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
  return { checkP50: at(0.5), checkP99: at(0.99), checks: sorted.length };
}

export function formatLimits({ modes, attacks }: LimitsFigures): string {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const rows = [
    ['counters', 'admitted per client', 'limit', 'check p50', 'check p99', 'checks'],
    ...modes.map((mode) => [
      mode.mode,
      mode.admittedMin === mode.admittedMax
        ? String(mode.admittedMin)
        : `${mode.admittedMin}–${mode.admittedMax}`,
      String(mode.limit),
      ms(mode.checkP50),
      ms(mode.checkP99),
      String(mode.checks),
    ]),
  ];
  return (
    `Fair-use limits (NERIN_RATE_LIMIT ${RATE_LIMIT}: ${CLIENTS} clients, ${REQUESTS_PER_CLIENT} requests each ` +
    `within a minute; the check is what the limits add to one bridge request)\n${table(rows)}\n` +
    formatLimitAttacks(attacks)
  );
}
