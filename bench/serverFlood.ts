import { execFileSync, fork } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { describeError } from '../protocol/values.ts';
import { makeTestCertificates, type TestCertificates, type TestKeyType } from '../test/tlsFiles.ts';
import type { FloodPlan, FloodResult } from './floodClient.ts';
import { type ObservatoryFigures, observatory } from './observatoryScan.ts';
import { cpuMs, listenOverflows, rssMb, type ServedApp, serveApp, servesHttps } from './servedApp.ts';

/** Source addresses 127.0.0.2 on: each a client of its own. */
const sourceAddresses = (count: number) =>
  Array.from({ length: count }, (_, index) => `127.0.0.${index + 2}`);
/**
 * The other client: an address of its own, and a fresh connection for each request, as a new visitor opens
 * the page. A kept-alive probe would skip the accept queue, where a new connection waits behind a flood.
 */
const PROBE_ADDRESS = '127.0.0.1';
const PROBE_EVERY_MS = 100;
const PROBE_GIVES_UP_MS = 10_000;

/** One flood: what it sends, over what, from how many addresses. */
interface Scenario {
  readonly name: 'bundle' | 'slow-headers' | 'full-table' | 'https-ecdsa' | 'https-rsa';
  readonly what: string;
  readonly kind: FloodPlan['kind'];
  /** The server's certificate, or plain HTTP. */
  readonly tls: TestKeyType | null;
  readonly path: 'bundle' | '/';
  readonly addresses: readonly string[];
  readonly perAddress: number;
}

// 125 connections per address: under the server's cap of 128 per address.
const SCENARIOS: readonly Scenario[] = [
  {
    name: 'bundle',
    what: 'bundle with brotli',
    kind: 'requests',
    tls: null,
    path: 'bundle',
    addresses: sourceAddresses(16),
    perAddress: 125,
  },
  {
    name: 'slow-headers',
    what: 'slow headers',
    kind: 'slow-headers',
    tls: null,
    path: '/',
    addresses: sourceAddresses(16),
    perAddress: 125,
  },
  // 17 × 125 is more than the server's 2,048 connections: the table is full, and the flood opens again every
  // connection the server closes.
  {
    name: 'full-table',
    what: 'slow headers, every slot taken',
    kind: 'slow-headers',
    tls: null,
    path: '/',
    addresses: sourceAddresses(17),
    perAddress: 125,
  },
  {
    name: 'https-ecdsa',
    what: '/ with brotli over HTTPS, ECDSA P-256 certificate',
    kind: 'requests',
    tls: 'ecdsa-p256',
    path: '/',
    addresses: sourceAddresses(16),
    perAddress: 125,
  },
  {
    name: 'https-rsa',
    what: '/ with brotli over HTTPS, RSA 2048 certificate',
    kind: 'requests',
    tls: 'rsa-2048',
    path: '/',
    addresses: sourceAddresses(16),
    perAddress: 125,
  },
];

/** The floods named in `text`, comma-separated; throws naming the known ones. */
export function parseFloodNames(text: string): Scenario['name'][] {
  const known = SCENARIOS.map((scenario) => scenario.name);
  const names = text.split(',').filter((name) => name !== '');
  const unknown = names.filter((name) => !(known as string[]).includes(name));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(`--floods takes names among ${known.join(', ')}, comma-separated; not "${text}"`);
  }
  return names as Scenario['name'][];
}

/** The nearest-rank percentile, a failed probe counting as the slowest (Infinity); 0 for no values. */
export function percentile(values: readonly number[], rank: number, failures = 0): number {
  const sorted = [...values, ...Array<number>(failures).fill(Number.POSITIVE_INFINITY)].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((rank / 100) * sorted.length) - 1)] ?? 0;
}

export interface ServerFloodOptions {
  readonly quick: boolean;
  readonly progress: (line: string) => void;
  /** The checkout whose server is measured (its `npm start` without the build); this one by default. */
  readonly appRoot: string;
  /** Only these floods, and no Observatory; every flood and the Observatory by default. */
  readonly only?: readonly Scenario['name'][] | undefined;
}

export interface FloodFigures {
  readonly name: Scenario['name'];
  readonly what: string;
  readonly kind: FloodPlan['kind'];
  readonly seconds: number;
  readonly connections: number;
  readonly addresses: number;
  readonly rssBeforeMb: number;
  readonly rssPeakMb: number;
  readonly rssAfterMb: number;
  /** The server's processor time over the flood, in user and kernel mode: less noisy than latency. */
  readonly serverCpuMs: number;
  readonly serverSystemMs: number;
  readonly flood: FloodResult;
  readonly probes: number;
  readonly probeFailures: number;
  /** Over every probe, a failed one counting as the slowest (Infinity). */
  readonly probeP50Ms: number;
  readonly probeP95Ms: number;
  readonly probeP99Ms: number;
  readonly probeMaxMs: number;
  /** The TCP handshake alone: a handshake dropped at a full accept queue is retried after 1 s, then 3 s. */
  readonly connectP50Ms: number;
  readonly connectP99Ms: number;
  readonly connectMaxMs: number;
  /** Over HTTPS, from the request's start to the end of the TLS handshake. */
  readonly tlsP50Ms: number | null;
  readonly tlsP99Ms: number | null;
  /** Handshakes the kernel dropped at a full accept queue, machine-wide (other programs' count too). */
  readonly listenOverflows: number | null;
}

export interface ServerFloodResults {
  readonly appRoot: string;
  readonly floods: readonly FloodFigures[];
  readonly skipped: readonly string[];
  readonly observatory: ObservatoryFigures | string | null;
}

interface Answer {
  readonly status: number;
  readonly body: string;
  /** From the request's start to the end of the TCP handshake. */
  readonly connectMs: number;
  /** From the request's start to the end of the TLS handshake; 0 over plain HTTP. */
  readonly secureMs: number;
}

/** `GET path` on a fresh connection from `PROBE_ADDRESS`. */
function get(url: string, path: string, ca: Buffer | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const startedAt = performance.now();
    let connectMs = 0;
    let secureMs = 0;
    const outgoing = send(
      `${url}${path}`,
      {
        agent: false,
        localAddress: PROBE_ADDRESS,
        headers: { accept: 'text/html' },
        timeout: PROBE_GIVES_UP_MS,
        ...(ca ? { ca } : {}),
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.once('end', () => resolve({ status: response.statusCode ?? 0, body, connectMs, secureMs }));
        response.once('error', reject);
      },
    );
    outgoing.once('socket', (socket) => {
      socket.once('connect', () => {
        connectMs = performance.now() - startedAt;
      });
      (socket as TLSSocket).once('secureConnect', () => {
        secureMs = performance.now() - startedAt;
      });
    });
    outgoing.once('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** `GET /` on a fresh connection from `PROBE_ADDRESS` every `PROBE_EVERY_MS`, each timed on its own. */
export async function probe(url: string, durationMs: number, ca: Buffer | undefined) {
  const timings: number[] = [];
  const connectTimings: number[] = [];
  const secureTimings: number[] = [];
  let failures = 0;
  const pending: Promise<void>[] = [];
  const until = Date.now() + durationMs;
  while (Date.now() < until) {
    const startedAt = performance.now();
    pending.push(
      get(url, '/', ca).then(
        (answer) => {
          if (answer.status === 200) {
            timings.push(performance.now() - startedAt);
            connectTimings.push(answer.connectMs);
            secureTimings.push(answer.secureMs);
          } else failures += 1;
        },
        () => {
          failures += 1;
        },
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  await Promise.all(pending);
  return { timings, connectTimings, secureTimings, failures };
}

async function flood(
  app: ServedApp,
  scenario: Scenario,
  path: string,
  ca: Buffer | undefined,
  durationMs: number,
): Promise<FloodFigures> {
  if (!/^https?:\/\/127\.0\.0\.1:\d+$/.test(app.url))
    throw new Error(`The flood goes to loopback only, not ${app.url}`);
  const rssBeforeMb = rssMb(app.pid);
  const cpuBeforeMs = cpuMs(app.pid);
  const overflowsBefore = listenOverflows();
  let rssPeakMb = rssBeforeMb;
  const sampler = setInterval(() => {
    rssPeakMb = Math.max(rssPeakMb, rssMb(app.pid));
  }, 100);
  const plan: FloodPlan = {
    kind: scenario.kind,
    url: app.url,
    path,
    ca: ca?.toString('utf8'),
    addresses: scenario.addresses,
    perAddress: scenario.perAddress,
    durationMs,
  };
  const client = fork(fileURLToPath(new URL('./floodClient.ts', import.meta.url)), [JSON.stringify(plan)], {
    execArgv: ['--import', 'tsx'],
  });
  const flooded = new Promise<FloodResult>((resolve, reject) => {
    client.once('message', (result) => resolve(result as FloodResult));
    client.once('error', reject);
    client.once('exit', (code) => reject(new Error(`the flood client exited (${code})`)));
  });
  // The flood's connections first, then the probe alongside it.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const probed = await probe(app.url, durationMs - 2_000, ca);
  const floodResult = await flooded;
  const cpuAfter = cpuMs(app.pid);
  const overflowsAfter = listenOverflows();
  const serverSystemMs = cpuAfter.system - cpuBeforeMs.system;
  const serverCpuMs = cpuAfter.user - cpuBeforeMs.user + serverSystemMs;
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  clearInterval(sampler);
  const { timings, failures } = probed;
  return {
    name: scenario.name,
    what: scenario.what,
    kind: scenario.kind,
    seconds: durationMs / 1000,
    connections: scenario.addresses.length * scenario.perAddress,
    addresses: scenario.addresses.length,
    rssBeforeMb,
    rssPeakMb,
    rssAfterMb: rssMb(app.pid),
    serverCpuMs,
    serverSystemMs,
    flood: floodResult,
    probes: timings.length + failures,
    probeFailures: failures,
    probeP50Ms: percentile(timings, 50, failures),
    probeP95Ms: percentile(timings, 95, failures),
    probeP99Ms: percentile(timings, 99, failures),
    probeMaxMs: Math.max(0, ...timings),
    connectP50Ms: percentile(probed.connectTimings, 50),
    connectP99Ms: percentile(probed.connectTimings, 99),
    connectMaxMs: Math.max(0, ...probed.connectTimings),
    tlsP50Ms: scenario.tls === null ? null : percentile(probed.secureTimings, 50),
    tlsP99Ms: scenario.tls === null ? null : percentile(probed.secureTimings, 99),
    listenOverflows:
      overflowsBefore === null || overflowsAfter === null ? null : overflowsAfter - overflowsBefore,
  };
}

/** Serves the app (over HTTPS with a throwaway certificate of `keyType`), runs `use`, and stops it all. */
async function withServedApp<T>(
  appRoot: string,
  env: NodeJS.ProcessEnv,
  keyType: TestKeyType | null,
  use: (app: ServedApp, certificates: TestCertificates | undefined) => Promise<T>,
): Promise<T> {
  const certificates = keyType === null ? undefined : makeTestCertificates(['localhost'], keyType);
  try {
    const app = await serveApp(appRoot, {
      ...env,
      ...(certificates === undefined
        ? {}
        : { NERIN_TLS_CERT: certificates.certFile, NERIN_TLS_KEY: certificates.keyFile }),
    });
    try {
      return await use(app, certificates);
    } finally {
      await app.stop();
    }
  } finally {
    certificates?.remove();
  }
}

/**
 * The server under floods, on loopback only, each against a server of its own while another client asks for
 * `/` on fresh connections: 2,000 connections from 16 addresses asking for the bundle with brotli; 2,000 that
 * never finish their headers; 2,125 such from 17 addresses, more than the server takes; 2,000 asking for `/`
 * with brotli over HTTPS, with an ECDSA and with an RSA certificate. Then the Observatory's grade of the served
 * app, over HTTPS where the server has it. Figures only, never a verdict.
 */
export async function measureServerFlood(options: ServerFloodOptions): Promise<ServerFloodResults> {
  const { appRoot, progress, only } = options;
  const durationMs = options.quick ? 8_000 : 15_000;
  progress(`server: building ${appRoot}`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appRoot, stdio: 'ignore' });
  // Direct mode against the default endpoint, which nothing here calls: the page's CSP then names https only.
  const env = { APIKEY: 'bench-server-key' };
  const https = servesHttps(appRoot);
  const floods: FloodFigures[] = [];
  const skipped: string[] = [];
  for (const scenario of SCENARIOS) {
    if (only !== undefined && !only.includes(scenario.name)) continue;
    if (scenario.tls !== null && !https) {
      skipped.push(`${scenario.what}: the server has no HTTPS`);
      continue;
    }
    const figures = await withServedApp(appRoot, env, scenario.tls, async (app, certificates) => {
      const page = await get(app.url, '/', certificates?.ca);
      const bundlePath = /<script type="module"[^>]*src="([^"]+)"/.exec(page.body)?.[1];
      if (bundlePath === undefined) throw new Error('No module script in the page');
      progress(
        `server: ${scenario.addresses.length * scenario.perAddress} connections (${scenario.what}) for ${durationMs / 1000} s against ${app.url}`,
      );
      const path = scenario.path === 'bundle' ? bundlePath : '/';
      return flood(app, scenario, path, certificates?.ca, durationMs);
    });
    floods.push(figures);
  }
  if (only !== undefined) return { appRoot, floods, skipped, observatory: null };

  let observatoryFigures: ObservatoryFigures | string;
  try {
    observatoryFigures = await withServedApp(
      appRoot,
      env,
      https ? 'ecdsa-p256' : null,
      async (scanned, certificates) => {
        progress(`server: the Observatory scans ${scanned.url}`);
        return observatory(scanned.url, certificates?.caFile, progress);
      },
    );
  } catch (error) {
    observatoryFigures = `not measured: ${describeError(error)}`;
  }
  return { appRoot, floods, skipped, observatory: observatoryFigures };
}

const figure = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : 'failed');

export function formatServerFlood(results: ServerFloodResults): string {
  const lines = [
    `Server under load (${results.appRoot}; loopback, a server of its own per flood, a shared machine: figures are noisy)`,
  ];
  for (const flood of results.floods) {
    const cpu = `server CPU ${figure(flood.serverCpuMs)} ms, ${figure(flood.serverSystemMs)} of it in the kernel`;
    const requests =
      flood.kind === 'requests'
        ? `${flood.flood.completed} answers (${cpu}, ${((flood.serverCpuMs * 1000) / Math.max(1, flood.flood.completed)).toFixed(0)} µs each), ${flood.flood.failed} failed; ${flood.flood.allAnsweredMs === null ? 'not every connection answered' : `every connection answered by ${(flood.flood.allAnsweredMs / 1000).toFixed(1)} s`}`
        : `${flood.flood.reopened} connections cut and reopened, ${cpu}`;
    const overflows =
      flood.listenOverflows === null ? 'not readable' : `${flood.listenOverflows} (machine-wide)`;
    const tls =
      flood.tlsP50Ms === null || flood.tlsP99Ms === null
        ? ''
        : `; until the TLS handshake is done: p50 ${figure(flood.tlsP50Ms)} ms, p99 ${figure(flood.tlsP99Ms)} ms`;
    lines.push(
      `  ${flood.connections} × ${flood.what} (${flood.addresses} addresses), ${flood.seconds} s: RSS ${figure(flood.rssBeforeMb)} → peak ${figure(flood.rssPeakMb)} MB (${figure(flood.rssAfterMb)} MB 2 s after); ${requests}`,
      `    GET / meanwhile (fresh connections from ${PROBE_ADDRESS}): p50 ${figure(flood.probeP50Ms)} ms, p95 ${figure(flood.probeP95Ms)} ms, p99 ${figure(flood.probeP99Ms)} ms, max ${figure(flood.probeMaxMs)} ms; ${flood.probeFailures} of ${flood.probes} failed`,
      `      of which the TCP handshake: p50 ${figure(flood.connectP50Ms)} ms, p99 ${figure(flood.connectP99Ms)} ms, max ${figure(flood.connectMaxMs)} ms${tls}; handshakes dropped at a full accept queue: ${overflows}`,
    );
  }
  for (const line of results.skipped) lines.push(`  not measured: ${line}`);
  const { observatory } = results;
  if (observatory !== null)
    lines.push(
      typeof observatory === 'string'
        ? `  Observatory: ${observatory}`
        : `  Observatory (${observatory.url}): ${observatory.grade} (${observatory.score}/100)${observatory.failed.length > 0 ? `; failed: ${observatory.failed.join('; ')}` : ''}`,
    );
  return `${lines.join('\n')}\n`;
}
