import type { RedisLink } from './redisLink.ts';

/** Keys remembered for a while, such as the addresses that have signed in. */
export interface RememberedKeys {
  add(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

/**
 * Keys this process remembers. Only the most recent `capacity` are kept: the keys come from sign-ins with the
 * right passphrase, so many of them mean someone who has it, and forgetting the oldest only costs a wait.
 */
export function memoryMarks(lifetimeS: number, capacity = 1_000): RememberedKeys {
  // In the order of their last mark, so that the first is the one to forget.
  const until = new Map<string, number>();
  return {
    async add(key) {
      until.delete(key);
      until.set(key, Date.now() + lifetimeS * 1000);
      if (until.size > capacity) until.delete(until.keys().next().value ?? key);
    },
    async has(key) {
      const end = until.get(key);
      if (end === undefined) return false;
      if (end > Date.now()) return true;
      until.delete(key);
      return false;
    },
  };
}

/** Keys in Redis while it answers, shared by the instances; in `fallback` while it does not. */
export function redisMarks(
  redis: RedisLink,
  prefix: string,
  lifetimeS: number,
  fallback: RememberedKeys,
): RememberedKeys {
  const at = (key: string) => `${prefix}:${key}`;
  return {
    async add(key) {
      // Remembered here too, so that a Redis that goes away later does not forget it at once.
      await fallback.add(key);
      if (!redis.isReady()) return;
      await redis.client.set(at(key), '1', 'EX', lifetimeS).catch((error: unknown) => redis.failed(error));
    },
    async has(key) {
      if (redis.isReady()) {
        try {
          if ((await redis.client.exists(at(key))) === 1) return true;
        } catch (error) {
          redis.failed(error);
        }
      }
      return fallback.has(key);
    },
  };
}
