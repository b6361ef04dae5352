import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { makeTestCertificates } from '../test/tlsFiles.ts';
import type { AttackPlan, AttackResult } from './attackClient.ts';
import { rssMb, serveApp } from './servedApp.ts';
import { percentile, probe } from './serverFlood.ts';

/** Node's request time-out of the served app: a stream left behind by a cancel would fire after it. */
const REQUEST_TIMEOUT_MS = 30_000;
/** The attacked server's heap, capped so that an attack that fills it ends the server, not the machine. */
const SERVER_HEAP_MB = 2_048;
const BRIDGE_ENV = {
  NERIN_UPSTREAM: 'openai',
  NERIN_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
  NERIN_UPSTREAM_MODEL: 'bench-model',
  NERIN_ACCESS_KEY: 'bench-access-key',
};

export interface AttackFigures {
  readonly kind: AttackPlan['kind'];
  readonly what: string;
  readonly seconds: number;
  /** How long the server was watched from the attack's start. */
  readonly watchedSeconds: number;
  /** null while the server still runs at the end; else its exit code or signal, and its last words. */
  readonly exited: { readonly code: number | string; readonly output: string } | null;
  readonly rssBeforeMb: number;
  readonly rssPeakMb: number;
  readonly attack: AttackResult;
  readonly probes: number;
  readonly probeFailures: number;
  readonly probeP50Ms: number;
  readonly probeP99Ms: number;
}

interface Attack {
  readonly plan: Omit<AttackPlan, 'url' | 'ca' | 'durationMs'>;
  readonly what: string;
  readonly tls: boolean;
  /** Added to the server's environment. */
  readonly env?: NodeJS.ProcessEnv;
  readonly durationMs: number;
  /** Watched this long from the start, the probe going on. */
  readonly watchMs: number;
}

function attacks(quick: boolean): Attack[] {
  const seconds = quick ? 6_000 : 10_000;
  return [
    {
      what: '4 addresses, each opening 1,000 HTTP/2 streams to /v1beta2/models and cancelling them, again and again',
      plan: {
        kind: 'rapid-reset',
        path: '/v1beta2/models',
        addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
        perAddress: 1,
      },
      tls: true,
      // The bridge, whose limits take their time over each request (its upstream is never called).
      env: BRIDGE_ENV,
      durationMs: 5_000,
      // Past the request time-out, when a stream left behind would fire.
      watchMs: REQUEST_TIMEOUT_MS + 10_000,
    },
    {
      what: 'one address, 4 HTTP/2 sessions each asking 5,000 streams of / at once',
      plan: { kind: 'stream-flood', path: '/', addresses: ['127.0.0.2'], perAddress: 4 },
      tls: true,
      durationMs: seconds,
      watchMs: seconds,
    },
    {
      what: `3 addresses, 120 POSTs each at once of 1 MB of nested JSON to a path that takes none (server heap ${SERVER_HEAP_MB} MB)`,
      plan: {
        kind: 'deep-body',
        path: '/no-such-form',
        addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
        perAddress: 120,
      },
      tls: false,
      durationMs: seconds,
      watchMs: seconds,
    },
  ];
}

/** The line of the server's last words that names its error. */
function lastError(output: string): string {
  const lines = output.split('\n').map((line) => line.trim());
  return lines.filter((line) => /error/i.test(line)).at(-1) ?? lines.filter(Boolean).at(-1) ?? '';
}

async function runAttack(appRoot: string, attack: Attack): Promise<AttackFigures> {
  const certificates = attack.tls ? makeTestCertificates(['localhost']) : undefined;
  try {
    const app = await serveApp(appRoot, {
      APIKEY: 'bench-server-key',
      NODE_OPTIONS: `--max-old-space-size=${SERVER_HEAP_MB}`,
      ...attack.env,
      ...(certificates === undefined
        ? {}
        : { NERIN_TLS_CERT: certificates.certFile, NERIN_TLS_KEY: certificates.keyFile }),
    });
    try {
      const rssBeforeMb = rssMb(app.pid);
      let rssPeakMb = rssBeforeMb;
      const sampler = setInterval(() => {
        if (app.exited() === null) rssPeakMb = Math.max(rssPeakMb, rssMb(app.pid));
      }, 100);
      const plan: AttackPlan = {
        ...attack.plan,
        url: app.url,
        durationMs: attack.durationMs,
        ...(certificates === undefined ? {} : { ca: certificates.ca.toString() }),
      };
      const client = fork(
        fileURLToPath(new URL('./attackClient.ts', import.meta.url)),
        [JSON.stringify(plan)],
        {
          execArgv: ['--import', 'tsx'],
        },
      );
      const attacked = new Promise<AttackResult>((resolve, reject) => {
        client.once('message', (result) => resolve(result as AttackResult));
        client.once('error', reject);
        client.once('exit', (code) => reject(new Error(`the attack client exited (${code})`)));
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const probed = await probe(app.url, attack.watchMs - 500, certificates?.ca);
      const result = await attacked;
      clearInterval(sampler);
      const code = app.exited();
      return {
        kind: attack.plan.kind,
        what: attack.what,
        seconds: attack.durationMs / 1000,
        watchedSeconds: attack.watchMs / 1000,
        exited: code === null ? null : { code, output: lastError(app.output()) },
        rssBeforeMb,
        rssPeakMb,
        attack: result,
        probes: probed.timings.length + probed.failures,
        probeFailures: probed.failures,
        probeP50Ms: percentile(probed.timings, 50),
        probeP99Ms: percentile(probed.timings, 99),
      };
    } finally {
      await app.stop();
    }
  } finally {
    certificates?.remove();
  }
}

/**
 * Attacks that ended the server or starved its other clients, on loopback only, each against a server of its
 * own (`npm start`'s) while a fresh client asks for `/` every 100 ms. Figures only.
 */
export async function measureServerAttacks(options: {
  readonly appRoot: string;
  readonly quick: boolean;
  readonly progress: (line: string) => void;
  /** Only these attacks; all by default. */
  readonly only?: readonly AttackPlan['kind'][];
}): Promise<AttackFigures[]> {
  const figures: AttackFigures[] = [];
  for (const attack of attacks(options.quick)) {
    if (options.only !== undefined && !options.only.includes(attack.plan.kind)) continue;
    options.progress(
      `server: ${attack.plan.kind} for ${attack.durationMs / 1000} s, watched ${attack.watchMs / 1000} s`,
    );
    figures.push(await runAttack(options.appRoot, attack));
  }
  return figures;
}

const figure = (value: number) => value.toFixed(0);

export function formatServerAttacks(figures: readonly AttackFigures[]): string {
  const lines = ['Server under attack (loopback; a shared machine: figures are noisy)'];
  for (const attack of figures) {
    const closed = Object.entries(attack.attack.sessionsClosed)
      .map(([code, count]) => `${count} × ${code === 'none' ? 'without GOAWAY' : `GOAWAY ${code}`}`)
      .join(', ');
    const state =
      attack.exited === null
        ? `alive after ${attack.watchedSeconds} s`
        : `DIED (${attack.exited.code}): ${attack.exited.output.slice(0, 300)}`;
    lines.push(
      `  ${attack.kind}: ${attack.what}, ${attack.seconds} s: server ${state}`,
      `    RSS ${figure(attack.rssBeforeMb)} → peak ${figure(attack.rssPeakMb)} MB; ${attack.attack.sent} sent, ${attack.attack.answered} answered, ${attack.attack.failed} failed${closed === '' ? '' : `; sessions closed: ${closed}`}`,
      `    GET / meanwhile (fresh connections): p50 ${figure(attack.probeP50Ms)} ms, p99 ${figure(attack.probeP99Ms)} ms; ${attack.probeFailures} of ${attack.probes} failed`,
    );
  }
  return `${lines.join('\n')}\n`;
}
