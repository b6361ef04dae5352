import { randomUUID } from 'node:crypto';
import type { RedisLink } from './redisLink.ts';

export interface UpstreamSlots {
  /** For one client: its session, or its address where there is no sign-in. */
  readonly perClient: number;
  /** For all the sessions of one client address together. */
  readonly perAddress: number;
  readonly overall: number;
  /**
   * Slots that only an address holding fewer than `perClient` calls may take: a fresh client finds one
   * however busy a few addresses keep the server.
   */
  readonly reserved: number;
  /** A slot still held after this long is free again: an instance that died cannot keep it. */
  readonly leaseMs: number;
}

export type SlotAdmission =
  | {
      readonly admitted: true;
      /** Frees the slot; later calls do nothing. */
      leave(): void;
    }
  | { readonly admitted: false; readonly limit: SlotLimit };

export type SlotLimit = 'client' | 'address' | 'reserved' | 'overall';

/** Whom a call counts against: its client (a session, or the address itself) and the client's address. */
export interface SlotHolder {
  readonly client: string;
  readonly address: string;
}

/** Slots for calls in flight: a caller enters before its upstream call and leaves when it is over. */
export interface ConcurrencyGate {
  enter(holder: SlotHolder): Promise<SlotAdmission>;
}

/** Which limit a new call would pass, given the calls held now; `null` when it may go. */
function limitReached(
  slots: UpstreamSlots,
  held: { client: number; address: number; total: number },
): SlotLimit | null {
  if (held.client >= slots.perClient) return 'client';
  if (held.address >= slots.perAddress) return 'address';
  if (held.total >= slots.overall) return 'overall';
  if (held.address >= slots.perClient && slots.overall - held.total <= slots.reserved) return 'reserved';
  return null;
}

export function memoryGate(slots: UpstreamSlots): ConcurrencyGate {
  const byClient = new Map<string, number>();
  const byAddress = new Map<string, number>();
  let total = 0;
  const add = (counts: Map<string, number>, key: string, change: number) => {
    const count = (counts.get(key) ?? 0) + change;
    if (count === 0) counts.delete(key);
    else counts.set(key, count);
  };
  return {
    async enter({ client, address }) {
      const limit = limitReached(slots, {
        client: byClient.get(client) ?? 0,
        address: byAddress.get(address) ?? 0,
        total,
      });
      if (limit !== null) return { admitted: false, limit };
      add(byClient, client, 1);
      add(byAddress, address, 1);
      total += 1;
      return {
        admitted: true,
        leave: once(() => {
          total -= 1;
          add(byClient, client, -1);
          add(byAddress, address, -1);
        }),
      };
    },
  };
}

// Each slot is a member of three sorted sets, its client's, its address's and everyone's (the first two are
// one set where the client is its address), scored by when its lease ends on Redis's own clock, so that
// instances whose clocks differ agree on it. The checks are those of `limitReached`.
const ENTER_SCRIPT = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local lease = tonumber(ARGV[2])
for i = 1, 3 do redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now) end
local client = redis.call('ZCARD', KEYS[1])
local address = redis.call('ZCARD', KEYS[2])
local total = redis.call('ZCARD', KEYS[3])
local perClient, perAddress, overall = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
if client >= perClient then return 1 end
if address >= perAddress then return 2 end
if total >= overall then return 3 end
if address >= perClient and overall - total <= tonumber(ARGV[6]) then return 4 end
for i = 1, 3 do
  redis.call('ZADD', KEYS[i], now + lease, ARGV[1])
  redis.call('PEXPIRE', KEYS[i], lease)
end
return 0
`;

const REFUSALS: Readonly<Record<number, SlotLimit>> = {
  1: 'client',
  2: 'address',
  3: 'overall',
  4: 'reserved',
};

type EnterCommand = (
  clientKey: string,
  addressKey: string,
  overallKey: string,
  slot: string,
  leaseMs: number,
  perClient: number,
  perAddress: number,
  overall: number,
  reserved: number,
) => Promise<number>;

/** Slots counted in Redis while it answers; in `fallback` (this process's memory) while it does not. */
export function redisGate(
  redis: RedisLink,
  prefix: string,
  slots: UpstreamSlots,
  fallback: ConcurrencyGate,
): ConcurrencyGate {
  redis.client.defineCommand('nerinEnterSlots', { numberOfKeys: 3, lua: ENTER_SCRIPT });
  const enterSlot = (redis.client as unknown as { nerinEnterSlots: EnterCommand }).nerinEnterSlots.bind(
    redis.client,
  );
  const overallKey = `${prefix}:all`;
  return {
    async enter(holder) {
      if (!redis.isReady()) return fallback.enter(holder);
      const clientKey = `${prefix}:client:${holder.client}`;
      const addressKey = `${prefix}:client:${holder.address}`;
      const slot = randomUUID();
      let answer: number;
      try {
        const { leaseMs, perClient, perAddress, overall, reserved } = slots;
        answer = await enterSlot(
          clientKey,
          addressKey,
          overallKey,
          slot,
          leaseMs,
          perClient,
          perAddress,
          overall,
          reserved,
        );
      } catch (error) {
        redis.failed(error);
        return fallback.enter(holder);
      }
      const limit = REFUSALS[answer];
      if (limit !== undefined) return { admitted: false, limit };
      return {
        admitted: true,
        // Should Redis be gone now, the lease ends the slot instead.
        leave: once(() => {
          redis.client
            .multi()
            .zrem(clientKey, slot)
            .zrem(addressKey, slot)
            .zrem(overallKey, slot)
            .exec()
            .catch((error: unknown) => redis.failed(error));
        }),
      };
    },
  };
}

/** `action`, run on the first call only. */
function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
