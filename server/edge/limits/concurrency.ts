import { randomUUID } from 'node:crypto';
import type { RedisLink } from './redisLink.ts';

export interface UpstreamSlots {
  readonly perClient: number;
  readonly overall: number;
  /** A slot still held after this long is free again: an instance that died cannot keep it. */
  readonly leaseMs: number;
}

export type SlotAdmission =
  | {
      readonly admitted: true;
      /** Frees the slot; later calls do nothing. */
      leave(): void;
    }
  | { readonly admitted: false; readonly limit: 'client' | 'overall' };

/** Slots for calls in flight: a caller enters before its upstream call and leaves when it is over. */
export interface ConcurrencyGate {
  enter(client: string): Promise<SlotAdmission>;
}

export function memoryGate({ perClient, overall }: UpstreamSlots): ConcurrencyGate {
  const held = new Map<string, number>();
  let total = 0;
  return {
    async enter(client) {
      const mine = held.get(client) ?? 0;
      if (mine >= perClient) return { admitted: false, limit: 'client' };
      if (total >= overall) return { admitted: false, limit: 'overall' };
      held.set(client, mine + 1);
      total += 1;
      let left = false;
      return {
        admitted: true,
        leave() {
          if (left) return;
          left = true;
          total -= 1;
          const remaining = (held.get(client) ?? 1) - 1;
          if (remaining === 0) held.delete(client);
          else held.set(client, remaining);
        },
      };
    },
  };
}

// Each slot is a member of two sorted sets, the client's and everyone's, scored by when its lease ends on
// Redis's own clock, so that instances whose clocks differ agree on it.
const ENTER_SCRIPT = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local lease = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 1 end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[4]) then return 2 end
redis.call('ZADD', KEYS[1], now + lease, ARGV[1])
redis.call('ZADD', KEYS[2], now + lease, ARGV[1])
redis.call('PEXPIRE', KEYS[1], lease)
redis.call('PEXPIRE', KEYS[2], lease)
return 0
`;

type EnterCommand = (
  clientKey: string,
  overallKey: string,
  slot: string,
  leaseMs: number,
  perClient: number,
  overall: number,
) => Promise<number>;

/** Slots counted in Redis while it answers; in `fallback` (this process's memory) while it does not. */
export function redisGate(
  redis: RedisLink,
  prefix: string,
  slots: UpstreamSlots,
  fallback: ConcurrencyGate,
): ConcurrencyGate {
  redis.client.defineCommand('nerinEnterSlot', { numberOfKeys: 2, lua: ENTER_SCRIPT });
  const enterSlot = (redis.client as unknown as { nerinEnterSlot: EnterCommand }).nerinEnterSlot.bind(
    redis.client,
  );
  const overallKey = `${prefix}:all`;
  return {
    async enter(client) {
      if (!redis.isReady()) return fallback.enter(client);
      const clientKey = `${prefix}:client:${client}`;
      const slot = randomUUID();
      let answer: number;
      try {
        answer = await enterSlot(clientKey, overallKey, slot, slots.leaseMs, slots.perClient, slots.overall);
      } catch {
        return fallback.enter(client);
      }
      if (answer === 1) return { admitted: false, limit: 'client' };
      if (answer === 2) return { admitted: false, limit: 'overall' };
      let left = false;
      return {
        admitted: true,
        leave() {
          if (left) return;
          left = true;
          // Should Redis be gone now, the lease ends the slot instead.
          redis.client
            .multi()
            .zrem(clientKey, slot)
            .zrem(overallKey, slot)
            .exec()
            .catch(() => {});
        },
      };
    },
  };
}
