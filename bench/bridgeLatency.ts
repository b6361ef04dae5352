import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';

export const BENCH_UPSTREAM_KEY = 'bench-upstream-key-0123456789abcdefghij';
export const BENCH_ACCESS_KEY = 'bench-access-key-0123456789abcdefghijkl';
const SERVER_ENTRY = fileURLToPath(new URL('./bridgeLatencyServer.ts', import.meta.url));
const PROMPT = 'Why is the sky blue?';
/** The bridge's goal: at most this much added at the median. */
export const ADDED_P50_GOAL_MS = 1;

export interface LatencyFigures {
  readonly p50: number;
  readonly p99: number;
  readonly requests: number;
}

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
      await run(direct, concurrency, perRound / 5);
      await run(bridged, concurrency, perRound / 5);
      await run(relayed, concurrency, perRound / 5);
      const directTimes: number[] = [];
      const bridgedTimes: number[] = [];
      const relayedTimes: number[] = [];
      let bridgeCpuMicroseconds = 0;
      for (let round = 0; round < rounds; round += 1) {
        directTimes.push(...(await run(direct, concurrency, perRound)));
        const before = await cpuOf(bridgeProcess);
        bridgedTimes.push(...(await run(bridged, concurrency, perRound)));
        bridgeCpuMicroseconds += (await cpuOf(bridgeProcess)) - before;
        relayedTimes.push(...(await run(relayed, concurrency, perRound)));
      }
      levels.push({
        concurrency,
        direct: figures(directTimes),
        bridge: figures(bridgedTimes),
        relay: figures(relayedTimes),
        bridgeCpuMs: bridgeCpuMicroseconds / 1000 / bridgedTimes.length,
      });
    }
    return levels;
  } finally {
    for (const agent of agents.splice(0)) agent.destroy();
    for (const child of children) if (child.connected) child.disconnect();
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
  const widths = rows[0]?.map((_, at) => Math.max(...rows.map((row) => (row[at] ?? '').length))) ?? [];
  const table = rows
    .map((row) => row.map((cell, at) => cell.padStart(widths[at] ?? 0)).join('  '))
    .join('\n');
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

/**
 * Client `index`'s connection pool: its own loopback address, as the bridge tells clients apart by address
 * and holds each to a few calls at once; connections kept open, as a real client keeps them. Without a
 * `timeout`, Node's agent ignores the servers' `Keep-Alive: timeout=5` and may send a call on a connection
 * idle for 5 s just as the server closes it (the call then fails with "socket hang up"); with one, it drops
 * an idle connection a second before the server would.
 */
export const agents: Agent[] = [];
export function agentOf(index: number): Agent {
  agents[index] ??= new Agent({ keepAlive: true, timeout: 60_000, localAddress: `127.0.0.${10 + index}` });
  return agents[index];
}

/** `count` calls from `concurrency` clients, each waiting for its answer before the next; the times in ms. */
async function run(call: Call, concurrency: number, count: number): Promise<number[]> {
  const times: number[] = [];
  let started = 0;
  const client = async (index: number): Promise<void> => {
    while (started < count) {
      started += 1;
      const begin = performance.now();
      const status = await post(call, agentOf(index));
      times.push(performance.now() - begin);
      if (status !== 200) throw new Error(`${call.url.split('?')[0]} answered ${status}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, index) => client(index)));
  return times;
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

export function figures(times: readonly number[]): LatencyFigures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
  return { p50: at(0.5), p99: at(0.99), requests: sorted.length };
}

export function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const listener = (message: unknown): void => {
      const value = (message as { cpuMicroseconds?: unknown }).cpuMicroseconds;
      if (typeof value !== 'number') return;
      child.off('message', listener);
      resolve(value);
    };
    child.on('message', listener);
    child.send('cpu');
  });
}

export function startChild(args: readonly string[], children: ChildProcess[]): Promise<string> {
  const child = fork(SERVER_ENTRY, args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(String((message as { url?: unknown }).url)));
    child.once('exit', (code) =>
      reject(new Error(`The bench's ${args[0]} process ended (${code}) before it served`)),
    );
  });
}
