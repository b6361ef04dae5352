import {
  type RateLimiterAbstract,
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
} from 'rate-limiter-flexible';
import { type ConcurrencyGate, memoryGate, redisGate, type UpstreamSlots } from './concurrency.ts';
import type { RedisLink } from './redisLink.ts';
import { memoryMarks, type RememberedKeys, redisMarks } from './rememberedKeys.ts';

export type Admission =
  | {
      readonly admitted: true;
      /** Events counted for the client in the current window, this one included. */
      readonly count: number;
    }
  | {
      readonly admitted: false;
      /** Whole seconds until the client's count falls back under the limit. */
      readonly retryAfterS: number;
      readonly count: number;
    };

/** Events per client in fixed windows (of a minute unless said otherwise). */
export interface MinuteCounter {
  /** Counts one event for `client`; refused once the count is beyond the limit in the current window. */
  take(client: string): Promise<Admission>;
  /** Takes back one event counted for `client`. */
  giveBack(client: string): Promise<void>;
  /** Refuses every event of `client` for `seconds`, whatever its count. */
  block(client: string, seconds: number): Promise<void>;
}

/** Every fair-use counter, in Redis while it answers (shared by the instances), else in this process. */
export interface Counters {
  perMinute(name: string, limit: number, windowS?: number): MinuteCounter;
  upstreamSlots(options: UpstreamSlots): ConcurrencyGate;
  /** Keys remembered for `lifetimeS`, such as the addresses that signed in. */
  remembered(name: string, lifetimeS: number): RememberedKeys;
}

const KEY_PREFIX = 'nerin:';

export function createCounters(redis: RedisLink | null): Counters {
  return {
    perMinute(name, limit, windowS = 60) {
      const keyPrefix = `${KEY_PREFIX}${name}`;
      // A memory limiter of its own per counter: while Redis is away, counting starts from zero here.
      const memory = new RateLimiterMemory({ points: limit, duration: windowS, keyPrefix });
      const shared =
        redis === null
          ? null
          : new RateLimiterRedis({
              storeClient: redis.client,
              points: limit,
              duration: windowS,
              keyPrefix,
              rejectIfRedisNotReady: true,
            });
      /** `run` on Redis while it answers, else (and when it fails or times out) on memory at once. */
      async function inStore<T>(run: (limiter: RateLimiterAbstract) => Promise<T>): Promise<T> {
        if (shared !== null && redis?.isReady() === true) {
          try {
            return await run(shared);
          } catch (error) {
            if (error instanceof RateLimiterRes) throw error;
            redis.failed(error);
          }
        }
        return run(memory);
      }
      return {
        async take(client) {
          try {
            const counted = await inStore((limiter) => limiter.consume(client));
            return { admitted: true, count: counted.consumedPoints };
          } catch (refusal) {
            if (!(refusal instanceof RateLimiterRes)) throw refusal;
            return {
              admitted: false,
              retryAfterS: Math.max(1, Math.ceil(refusal.msBeforeNext / 1000)),
              count: refusal.consumedPoints,
            };
          }
        },
        async giveBack(client) {
          await inStore((limiter) => limiter.reward(client, 1));
        },
        async block(client, seconds) {
          await inStore((limiter) => limiter.block(client, seconds));
        },
      };
    },
    upstreamSlots(options) {
      const memory = memoryGate(options);
      return redis === null ? memory : redisGate(redis, `${KEY_PREFIX}upstream`, options, memory);
    },
    remembered(name, lifetimeS) {
      const memory = memoryMarks(lifetimeS);
      return redis === null ? memory : redisMarks(redis, `${KEY_PREFIX}${name}`, lifetimeS, memory);
    },
  };
}
