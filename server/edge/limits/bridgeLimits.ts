import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { JSON_CONTENT_TYPE } from '../../../protocol/generateText.ts';
import { RETRY_INFO_TYPE } from '../../../protocol/v1beta2.ts';
import { BridgeError, errorBody } from '../../bridge/bridgeError.ts';
import {
  CLIENTS_PER_ADDRESS,
  type LimitsConfig,
  UPSTREAM_CALLS_PER_CLIENT,
} from '../../config/accessConfig.ts';
import { addressKey, clientKey } from './clientKey.ts';
import type { ConcurrencyGate, SlotLimit, UpstreamSlots } from './concurrency.ts';
import type { Counters, MinuteCounter } from './counters.ts';
import type { RefusalLog } from './refusalLog.ts';

export interface BridgeLimitsOptions {
  /** Bridge requests per client (its session, else its address) per minute. */
  readonly requests: MinuteCounter;
  readonly requestsPerMinute: number;
  /** Bridge requests per minute of all the sessions of one address together. */
  readonly addressRequests: MinuteCounter;
  readonly addressRequestsPerMinute: number;
  readonly upstreamSlots: ConcurrencyGate;
  readonly slots: Omit<UpstreamSlots, 'leaseMs'>;
  readonly refusals: RefusalLog;
}

/**
 * The bridge's limits from the configuration. Each client (a session, or its address without a sign-in)
 * gets NERIN_RATE_LIMIT requests a minute and 4 calls at once; all the sessions of one address together
 * get 4 times that. A quarter of NERIN_MAX_UPSTREAM is kept for addresses that hold fewer than 4 calls,
 * so that however many addresses one guest uses, a fresh client still finds a slot.
 */
export function bridgeLimitsOptions(
  counters: Counters,
  limits: LimitsConfig,
  leaseMs: number,
  refusals: RefusalLog,
): BridgeLimitsOptions {
  const perMinute = limits.requestsPerMinute;
  const slots = {
    perClient: UPSTREAM_CALLS_PER_CLIENT,
    perAddress: UPSTREAM_CALLS_PER_CLIENT * CLIENTS_PER_ADDRESS,
    overall: limits.maxUpstreamCalls,
    reserved: Math.floor(limits.maxUpstreamCalls / 4),
  };
  return {
    requests: counters.perMinute('bridge-requests', perMinute),
    requestsPerMinute: perMinute,
    addressRequests: counters.perMinute('bridge-requests-of-address', perMinute * CLIENTS_PER_ADDRESS),
    addressRequestsPerMinute: perMinute * CLIENTS_PER_ADDRESS,
    upstreamSlots: counters.upstreamSlots({ ...slots, leaseMs }),
    slots,
    refusals,
  };
}

/**
 * Fair use of the bridge, for the routes registered beside it: requests per client per minute, and per
 * address for the sessions of one address together (counted before anything else is checked, so that floods
 * of wrong keys are held too), then upstream calls in flight per client, per address and overall, refused
 * at once rather than queued. Refusals are answered in the service's error shape and logged as counts.
 */
async function bridgeLimitsPlugin(app: FastifyInstance, options: BridgeLimitsOptions): Promise<void> {
  const { requests, addressRequests, upstreamSlots, refusals, slots } = options;
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return;
    const client = clientKey(request);
    const address = addressKey(request);
    const overRate = (key: string, reason: string, perMinute: number, each: string, retryAfterS: number) => {
      refusals.record(key, reason);
      return exhausted(
        reply,
        retryAfterS,
        `Too many requests: this server answers ${perMinute} a minute for each ${each}. Retry in ${retryAfterS} s.`,
      );
    };
    const admission = await requests.take(client);
    if (!admission.admitted) {
      return overRate(
        client,
        'over the rate limit',
        options.requestsPerMinute,
        'client',
        admission.retryAfterS,
      );
    }
    if (client === address) return;
    const byAddress = await addressRequests.take(address);
    if (byAddress.admitted) return;
    return overRate(
      address,
      'over the rate limit of its address',
      options.addressRequestsPerMinute,
      'address',
      byAddress.retryAfterS,
    );
  });
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const client = clientKey(request);
    const slot = await upstreamSlots.enter({ client, address: addressKey(request) });
    if (slot.admitted) {
      // 'close' comes once the reply is sent or the caller has gone; it may have gone already.
      if (reply.raw.closed) slot.leave();
      else reply.raw.once('close', slot.leave);
      return;
    }
    refusals.record(client, REFUSAL_REASONS[slot.limit]);
    return exhausted(reply, 1, refusalMessage(slot.limit, slots));
  });
}

const REFUSAL_REASONS: Readonly<Record<SlotLimit, string>> = {
  client: 'too many at once',
  address: 'too many at once from its address',
  reserved: 'too many at once from its address while the server is busy',
  overall: 'server at its limit of calls at once',
};

function refusalMessage(limit: SlotLimit, slots: BridgeLimitsOptions['slots']): string {
  const start = 'Too many requests at once: this server';
  switch (limit) {
    case 'client':
      return `${start} takes ${slots.perClient} at a time from each client.`;
    case 'address':
      return `${start} takes ${slots.perAddress} at a time from each address.`;
    case 'reserved':
      return `${start} is busy and keeps its last ${slots.reserved} for clients with fewer than ${slots.perClient} under way.`;
    case 'overall':
      return `${start} takes ${slots.overall} at a time in all.`;
  }
}

export const bridgeLimits = fastifyPlugin(bridgeLimitsPlugin, {
  name: 'nerin-bridge-limits',
  fastify: '5.x',
});

function exhausted(reply: FastifyReply, retryAfterS: number, message: string): FastifyReply {
  const refusal = new BridgeError(429, 'RESOURCE_EXHAUSTED', message, [
    { '@type': RETRY_INFO_TYPE, retryDelay: `${retryAfterS}s` },
  ]);
  return reply
    .code(429)
    .header('retry-after', String(retryAfterS))
    .header('cache-control', 'no-store')
    .type(JSON_CONTENT_TYPE)
    .send(errorBody(refusal));
}
