import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import { type ConcurrencyGate, memoryGate, redisGate, type UpstreamSlots } from './concurrency.ts';
import type { RedisLink } from './redisLink.ts';

export type Admission =
  | { readonly admitted: true }
  | {
      readonly admitted: false;
      /** Whole seconds until the client's count falls back under the limit. */
      readonly retryAfterS: number;
    };

/** Events per client in fixed one-minute windows. */
export interface MinuteCounter {
  /** Counts one event for `client`; refused once the count is beyond the limit in the current minute. */
  take(client: string): Promise<Admission>;
  /** Takes back one event counted for `client`. */
  giveBack(client: string): Promise<void>;
}

/** Every fair-use counter, in Redis while it answers (shared by the instances), else in this process. */
export interface Counters {
  perMinute(name: string, limit: number): MinuteCounter;
  upstreamSlots(options: UpstreamSlots): ConcurrencyGate;
}

const KEY_PREFIX = 'nerin:';

export function createCounters(redis: RedisLink | null): Counters {
  return {
    perMinute(name, limit) {
      // A fresh memory limiter per counter: while Redis is gone, counting starts from zero here.
      const memory = new RateLimiterMemory({
        points: limit,
        duration: 60,
        keyPrefix: `${KEY_PREFIX}${name}`,
      });
      const limiter =
        redis === null
          ? memory
          : new RateLimiterRedis({
              storeClient: redis.client,
              points: limit,
              duration: 60,
              keyPrefix: `${KEY_PREFIX}${name}`,
              insuranceLimiter: memory,
              rejectIfRedisNotReady: true,
            });
      return {
        async take(client) {
          try {
            await limiter.consume(client);
            return { admitted: true };
          } catch (refusal) {
            if (!(refusal instanceof RateLimiterRes)) throw refusal;
            return { admitted: false, retryAfterS: Math.max(1, Math.ceil(refusal.msBeforeNext / 1000)) };
          }
        },
        async giveBack(client) {
          await limiter.reward(client, 1);
        },
      };
    },
    upstreamSlots(options) {
      const memory = memoryGate(options);
      return redis === null ? memory : redisGate(redis, `${KEY_PREFIX}upstream`, options, memory);
    },
  };
}
