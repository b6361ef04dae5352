import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { JSON_CONTENT_TYPE } from '../../../protocol/generateText.ts';
import { RETRY_INFO_TYPE } from '../../../protocol/v1beta2.ts';
import { BridgeError, errorBody } from '../../bridge/bridgeError.ts';
import { clientKey } from './clientKey.ts';
import type { ConcurrencyGate } from './concurrency.ts';
import type { MinuteCounter } from './counters.ts';
import type { RefusalLog } from './refusalLog.ts';

export interface BridgeLimitsOptions {
  /** Bridge requests per client per minute. */
  readonly requests: MinuteCounter;
  readonly requestsPerMinute: number;
  readonly upstreamSlots: ConcurrencyGate;
  readonly perClient: number;
  readonly overall: number;
  readonly refusals: RefusalLog;
}

/**
 * Fair use of the bridge, for the routes registered beside it: requests per client per minute (counted
 * before anything else is checked, so that floods of wrong keys are held too), then upstream calls in flight
 * per client and overall, refused at once rather than queued. Refusals are answered in the service's error
 * shape and logged as counts.
 */
async function bridgeLimitsPlugin(app: FastifyInstance, options: BridgeLimitsOptions): Promise<void> {
  const { requests, requestsPerMinute, upstreamSlots, refusals } = options;

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return;
    const client = clientKey(request);
    const admission = await requests.take(client);
    if (admission.admitted) return;
    refusals.record(client, 'over the rate limit');
    const { retryAfterS } = admission;
    return exhausted(
      reply,
      retryAfterS,
      `Too many requests: this server answers ${requestsPerMinute} a minute for each client. Retry in ${retryAfterS} s.`,
    );
  });

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const client = clientKey(request);
    const slot = await upstreamSlots.enter(client);
    if (slot.admitted) {
      // 'close' comes once the reply is sent or the caller has gone; it may have gone already.
      if (reply.raw.closed) slot.leave();
      else reply.raw.once('close', slot.leave);
      return;
    }
    const reason = slot.limit === 'client' ? 'too many at once' : 'server at its limit of calls at once';
    refusals.record(client, reason);
    const message =
      slot.limit === 'client'
        ? `Too many requests at once: this server takes ${options.perClient} at a time from each client.`
        : `Too many requests at once: this server takes ${options.overall} at a time in all.`;
    return exhausted(reply, 1, message);
  });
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
