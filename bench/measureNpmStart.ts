import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Spread, spread } from './stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LISTENING = /served at (https?:\/\/\S+?:\d+)/;
const GIVE_UP_MS = 120_000;

/** Spawns `npm start` on a free port and resolves with the time from the spawn to its "served at" line. */
export function spawnToListening(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // A group of its own, so that npm, its shell and the server all stop together.
    const child = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let settled = false;
    const stop = () => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    };
    const timer = setTimeout(
      () => finish(new Error(`npm start did not listen within ${GIVE_UP_MS} ms`)),
      GIVE_UP_MS,
    );
    const finish = (outcome: number | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (LISTENING.test(output)) finish(performance.now() - started);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', (error) => finish(error));
    child.on('exit', (code) => finish(new Error(`npm start exited (${code}) before listening:\n${output}`)));
  });
}

export interface NpmStartResults {
  /** Spawn of `npm start` to its "served at" line, with the build up to date. */
  readonly spawnToListening: Spread;
}

const GOAL_MS = 1500;

/** Makes the build current with one `npm start` (which builds when needed), then times the starts after it. */
export async function measureNpmStart(options: {
  readonly runs: number;
  readonly progress: (line: string) => void;
}): Promise<NpmStartResults> {
  options.progress('npm start: bringing the build up to date');
  await spawnToListening();
  options.progress(`npm start: ${options.runs} starts with the build up to date`);
  const times: number[] = [];
  for (let run = 0; run < options.runs; run += 1) times.push(await spawnToListening());
  return { spawnToListening: spread(times) };
}

export function formatNpmStart({ spawnToListening }: NpmStartResults): string {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const met = spawnToListening.median <= GOAL_MS;
  return [
    '',
    '9. npm start with an up-to-date build, spawn to listening',
    `   ${ms(spawnToListening.median)} (${ms(spawnToListening.min)}–${ms(spawnToListening.max)}), ${spawnToListening.runs} runs`,
    `   goal ≤ ${ms(GOAL_MS)}: ${met ? 'met' : 'NOT met'}`,
    '',
  ].join('\n');
}
