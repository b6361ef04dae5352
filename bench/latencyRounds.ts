import { type ChildProcess, fork } from 'node:child_process';
import { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';

const SERVER_ENTRY = fileURLToPath(new URL('./bridgeLatencyServer.ts', import.meta.url));

export interface LatencyFigures {
  readonly p50: number;
  readonly p99: number;
  readonly requests: number;
}

/** One call made with a client's connection pool, and what was measured of it. */
export type Way<T> = (agent: Agent) => Promise<T>;

export interface RoundPlan {
  readonly concurrency: number;
  readonly perRound: number;
  readonly rounds: number;
}

/**
 * Client `index`'s connection pool: its own loopback address, as the bridge tells clients apart by address
 * and holds each to a few calls at once; connections kept open, as a real client keeps them. Without a
 * `timeout`, Node's agent ignores the servers' `Keep-Alive: timeout=5` and may send a call on a connection
 * idle for 5 s just as the server closes it (the call then fails with "socket hang up"); with one, it drops
 * an idle connection a second before the server would.
 */
const agents: Agent[] = [];
function agentOf(index: number): Agent {
  agents[index] ??= new Agent({ keepAlive: true, timeout: 60_000, localAddress: `127.0.0.${10 + index}` });
  return agents[index];
}

/** `count` calls from `concurrency` clients, each waiting for its call to finish before the next. */
async function run<T>(way: Way<T>, concurrency: number, count: number): Promise<T[]> {
  const results: T[] = [];
  let started = 0;
  const client = async (index: number): Promise<void> => {
    while (started < count) {
      started += 1;
      results.push(await way(agentOf(index)));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, index) => client(index)));
  return results;
}

/**
 * A warm-up of a fifth of a round each way, then `rounds` rounds of `perRound` calls each way in turn, so
 * that a change in the machine's load affects every way alike. The bridge's processor time is counted over
 * the rounds of its own way only, per call in ms.
 */
export async function alternateRounds<K extends string, T>(
  ways: Readonly<Record<K, Way<T>>>,
  plan: RoundPlan,
  bridge: { readonly way: NoInfer<K>; readonly process: ChildProcess },
): Promise<{ readonly results: Record<K, T[]>; readonly bridgeCpuMs: number }> {
  const names = Object.keys(ways) as K[];
  for (const name of names) await run(ways[name], plan.concurrency, plan.perRound / 5);
  const results = Object.fromEntries(names.map((name) => [name, []])) as unknown as Record<K, T[]>;
  let bridgeCpuMicroseconds = 0;
  for (let round = 0; round < plan.rounds; round += 1) {
    for (const name of names) {
      const before = name === bridge.way ? await cpuOf(bridge.process) : 0;
      results[name].push(...(await run(ways[name], plan.concurrency, plan.perRound)));
      if (name === bridge.way) bridgeCpuMicroseconds += (await cpuOf(bridge.process)) - before;
    }
  }
  return { results, bridgeCpuMs: bridgeCpuMicroseconds / 1000 / results[bridge.way].length };
}

export function figures(times: readonly number[]): LatencyFigures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
  return { p50: at(0.5), p99: at(0.99), requests: sorted.length };
}

function cpuOf(child: ChildProcess): Promise<number> {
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

/** The bench's fake upstream, bridge or relay in a process of its own; its URL once it serves. */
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

/** Closes the clients' connections and lets the children end. */
export function stopAll(children: readonly ChildProcess[]): void {
  for (const agent of agents.splice(0)) agent.destroy();
  for (const child of children) if (child.connected) child.disconnect();
}

/** Rows of cells as right-aligned, space-separated columns. */
export function alignedTable(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]?.map((_, at) => Math.max(...rows.map((row) => (row[at] ?? '').length))) ?? [];
  return rows.map((row) => row.map((cell, at) => cell.padStart(widths[at] ?? 0)).join('  ')).join('\n');
}
