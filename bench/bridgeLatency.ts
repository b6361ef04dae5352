import type { ChildProcess } from 'node:child_process';
import { type Agent, request } from 'node:http';
import {
  alignedTable,
  alternateRounds,
  figures,
  type LatencyFigures,
  startChild,
  stopAll,
  type Way,
} from './latencyRounds.ts';

export const BENCH_UPSTREAM_KEY = 'bench-upstream-key-0123456789abcdefghij';
export const BENCH_ACCESS_KEY = 'bench-access-key-0123456789abcdefghijkl';
const PROMPT = 'Why is the sky blue?';
/** The bridge's goal: at most this much added at the median. */
export const ADDED_P50_GOAL_MS = 1;

export interface BridgeLatencyLevel {
  readonly concurrency: number;
  /** Calling the fake model service directly, with the request the bridge sends it. */
  readonly direct: LatencyFigures;
  /** Calling the bridge's generateText, which calls the same fake service. */
  readonly bridge: LatencyFigures;
  /** Calling a bare relay to the same service: what any process between client and service adds here. */
  readonly relay: LatencyFigures;
  /** Processor time the bridge's process spent per call: steadier than latency on a busy machine. */
  readonly bridgeCpuMs: number;
}

export interface BridgeLatencyOptions {
  readonly quick: boolean;
  readonly progress: (line: string) => void;
}

/**
 * The latency the bridge adds over calling the model service directly, at 1 and at 50 concurrent clients,
 * beside what a bare relay adds: the cost of any process between the two on this machine. The fake
 * service, the bridge, the relay and the client each run in a process of their own; direct, bridged and
 * relayed rounds alternate so that a change in the machine's load affects them alike.
 */
export async function measureBridgeLatency(options: BridgeLatencyOptions): Promise<BridgeLatencyLevel[]> {
  const children: ChildProcess[] = [];
  try {
    const upstream = await startChild(['upstream'], children);
    const bridge = await startChild(['bridge', upstream], children);
    const bridgeProcess = children[1];
    const relay = await startChild(['relay', upstream], children);
    if (bridgeProcess === undefined) throw new Error('No bridge process');
    const direct: Call = {
      url: `${upstream}/v1beta/models/gemini-2.5-flash:generateContent`,
      headers: { 'content-type': 'application/json', 'x-goog-api-key': BENCH_UPSTREAM_KEY },
      body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: PROMPT }] }] }),
    };
    const bridged: Call = {
      url: `${bridge}/v1beta2/models/text-bison-001:generateText?key=${BENCH_ACCESS_KEY}`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: { text: PROMPT } }),
    };
    const relayed: Call = { ...direct, url: direct.url.replace(upstream, relay) };
    const levels: BridgeLatencyLevel[] = [];
    for (const concurrency of [1, 50]) {
      const perRound = (concurrency === 1 ? 500 : 2_500) / (options.quick ? 5 : 1);
      const rounds = 4;
      options.progress(`bridge latency: ${concurrency} concurrent, ${rounds} rounds of ${perRound} each way`);
      const { results, bridgeCpuMs } = await alternateRounds(
        { direct: timed(direct), bridged: timed(bridged), relayed: timed(relayed) },
        { concurrency, perRound, rounds },
        { way: 'bridged', process: bridgeProcess },
      );
      levels.push({
        concurrency,
        direct: figures(results.direct),
        bridge: figures(results.bridged),
        relay: figures(results.relayed),
        bridgeCpuMs,
      });
    }
    return levels;
  } finally {
    stopAll(children);
  }
}

export function formatBridgeLatency(levels: readonly BridgeLatencyLevel[]): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const rows = [
    [
      'clients',
      'direct p50',
      'bridge p50',
      'added p50',
      'direct p99',
      'bridge p99',
      'added p99',
      'bridge CPU/call',
      'bare relay added p50',
      'bare relay added p99',
      'requests',
    ],
    ...levels.map((level) => [
      String(level.concurrency),
      ms(level.direct.p50),
      ms(level.bridge.p50),
      ms(level.bridge.p50 - level.direct.p50),
      ms(level.direct.p99),
      ms(level.bridge.p99),
      ms(level.bridge.p99 - level.direct.p99),
      ms(level.bridgeCpuMs),
      ms(level.relay.p50 - level.direct.p50),
      ms(level.relay.p99 - level.direct.p99),
      `${level.bridge.requests} + ${level.direct.requests}`,
    ]),
  ];
  const table = alignedTable(rows);
  const worst = Math.max(...levels.map((level) => level.bridge.p50 - level.direct.p50));
  const verdict = worst <= ADDED_P50_GOAL_MS ? 'met' : 'NOT met';
  const floor = Math.max(...levels.map((level) => level.relay.p50 - level.direct.p50));
  return (
    `Bridge latency (generateText through the bridge to a fake Gemini, against calling the fake directly)\n${table}\n` +
    `Goal: at most ${ADDED_P50_GOAL_MS} ms added at p50: ${verdict} (worst ${ms(worst)}; ` +
    `a bare relay adds up to ${ms(floor)} on this machine).\n`
  );
}

interface Call {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** A call of `call` that measures the time to its answer's end, in ms. */
function timed(call: Call): Way<number> {
  return async (agent) => {
    const begin = performance.now();
    const status = await post(call, agent);
    if (status !== 200) throw new Error(`${call.url.split('?')[0]} answered ${status}`);
    return performance.now() - begin;
  };
}

function post(call: Call, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(call.url, { method: 'POST', headers: call.headers, agent }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
      response.once('error', reject);
    });
    outgoing.once('error', (error) => {
      reject(new Error(`A call to ${call.url.split('?')[0]} failed`, { cause: error }));
    });
    outgoing.end(call.body);
  });
}
