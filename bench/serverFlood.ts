import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeError } from '../protocol/values.ts';
import { makeTestCertificates, type TestCertificates } from '../test/tlsFiles.ts';
import type { FloodPlan, FloodResult } from './floodClient.ts';

const OBSERVATORY_DIR = fileURLToPath(new URL('./observatory/', import.meta.url));
const CONNECTIONS = 2_000;
/** 16 source addresses of 125 connections each: under the server's cap of 128 per address. */
const SOURCE_ADDRESSES = Array.from({ length: 16 }, (_, index) => `127.0.0.${index + 2}`);
/**
 * The other client: an address of its own, and a fresh connection for each request, as a new visitor opens
 * the page. A kept-alive probe would skip the accept queue, where a new connection waits behind a flood.
 */
const PROBE_ADDRESS = '127.0.0.1';
const PROBE_EVERY_MS = 100;
const PROBE_GIVES_UP_MS = 10_000;

/** The nearest-rank percentile; 0 for no values. */
export function percentile(values: readonly number[], rank: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((rank / 100) * sorted.length) - 1)] ?? 0;
}

export interface ServerFloodOptions {
  readonly quick: boolean;
  readonly progress: (line: string) => void;
  /** The checkout whose server is measured (its `npm start` without the build); this one by default. */
  readonly appRoot: string;
}

export interface FloodFigures {
  readonly kind: FloodPlan['kind'];
  readonly seconds: number;
  readonly connections: number;
  readonly rssBeforeMb: number;
  readonly rssPeakMb: number;
  readonly rssAfterMb: number;
  /** The server's processor time over the flood, in user and kernel mode: less noisy than latency. */
  readonly serverCpuMs: number;
  readonly serverSystemMs: number;
  readonly flood: FloodResult;
  readonly probes: number;
  readonly probeFailures: number;
  readonly probeP50Ms: number;
  readonly probeP99Ms: number;
  readonly probeMaxMs: number;
  /** The TCP handshake alone: a handshake dropped at a full accept queue is retried after 1 s, then 3 s. */
  readonly connectP50Ms: number;
  readonly connectP99Ms: number;
  readonly connectMaxMs: number;
  /** Handshakes the kernel dropped at a full accept queue, machine-wide (other programs' count too). */
  readonly listenOverflows: number | null;
}

export interface ObservatoryFigures {
  readonly url: string;
  readonly grade: string;
  readonly score: number;
  readonly failed: readonly string[];
}

export interface ServerFloodResults {
  readonly appRoot: string;
  readonly floods: readonly FloodFigures[];
  readonly observatory: ObservatoryFigures | string;
}

export interface ServedApp {
  readonly url: string;
  readonly pid: number;
  /** The process's exit code, or its signal, once it has ended; null while it runs. */
  exited(): number | string | null;
  /** The end of what it wrote to its output streams. */
  output(): string;
  stop(): Promise<void>;
}

/** `npm start`'s server of `appRoot` in a process of its own, so that its memory is its own. */
export async function serveApp(appRoot: string, env: NodeJS.ProcessEnv): Promise<ServedApp> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: appRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Also when the bench itself fails: a server left running would hold its port and memory.
  const stopOnExit = () => child.kill('SIGTERM');
  process.once('exit', stopOnExit);
  child.once('exit', () => process.off('exit', stopOnExit));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start line from the server: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /served at (https?:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = `${tail}${chunk.toString()}`.slice(-2_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return {
    url,
    pid: child.pid ?? 0,
    exited: () => child.exitCode ?? child.signalCode,
    output: () => tail,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Processor time the process has used in user and in system (kernel) mode, in ms. */
function cpuMs(pid: number): { user: number; system: number } {
  // Fields 14 and 15 of /proc/<pid>/stat, after the parenthesised command name; in clock ticks of 10 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return { user: Number(fields[11] ?? 0) * 10, system: Number(fields[12] ?? 0) * 10 };
}

/** The kernel's count of handshakes dropped at a full accept queue (all sockets); null where unreadable. */
function listenOverflows(): number | null {
  try {
    const [names, values] = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('TcpExt:'))
      .map((line) => line.split(/\s+/));
    const at = names?.indexOf('ListenOverflows') ?? -1;
    return at < 1 || values?.[at] === undefined ? null : Number(values[at]);
  } catch {
    return null;
  }
}

export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

interface Answer {
  readonly status: number;
  readonly body: string;
  /** From the request's start to the end of the TCP handshake. */
  readonly connectMs: number;
}

/** `GET path` on a fresh connection from `PROBE_ADDRESS`. */
function get(url: string, path: string, ca: Buffer | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const startedAt = performance.now();
    let connectMs = 0;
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
        response.once('end', () => resolve({ status: response.statusCode ?? 0, body, connectMs }));
        response.once('error', reject);
      },
    );
    outgoing.once('socket', (socket) => {
      socket.once('connect', () => {
        connectMs = performance.now() - startedAt;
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
  return { timings, connectTimings, failures };
}

async function flood(
  app: ServedApp,
  kind: FloodPlan['kind'],
  bundlePath: string,
  durationMs: number,
): Promise<FloodFigures> {
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(app.url))
    throw new Error(`The flood goes to loopback only, not ${app.url}`);
  const rssBeforeMb = rssMb(app.pid);
  const cpuBeforeMs = cpuMs(app.pid);
  const overflowsBefore = listenOverflows();
  let rssPeakMb = rssBeforeMb;
  const sampler = setInterval(() => {
    rssPeakMb = Math.max(rssPeakMb, rssMb(app.pid));
  }, 100);
  const plan: FloodPlan = {
    kind,
    url: app.url,
    path: bundlePath,
    addresses: SOURCE_ADDRESSES,
    perAddress: CONNECTIONS / SOURCE_ADDRESSES.length,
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
  const probed = await probe(app.url, durationMs - 2_000, undefined);
  const floodResult = await flooded;
  const cpuAfter = cpuMs(app.pid);
  const overflowsAfter = listenOverflows();
  const serverSystemMs = cpuAfter.system - cpuBeforeMs.system;
  const serverCpuMs = cpuAfter.user - cpuBeforeMs.user + serverSystemMs;
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  clearInterval(sampler);
  return {
    kind,
    seconds: durationMs / 1000,
    connections: CONNECTIONS,
    rssBeforeMb,
    rssPeakMb,
    rssAfterMb: rssMb(app.pid),
    serverCpuMs,
    serverSystemMs,
    flood: floodResult,
    probes: probed.timings.length + probed.failures,
    probeFailures: probed.failures,
    probeP50Ms: percentile(probed.timings, 50),
    probeP99Ms: percentile(probed.timings, 99),
    probeMaxMs: Math.max(0, ...probed.timings),
    connectP50Ms: percentile(probed.connectTimings, 50),
    connectP99Ms: percentile(probed.connectTimings, 99),
    connectMaxMs: Math.max(0, ...probed.connectTimings),
    listenOverflows:
      overflowsBefore === null || overflowsAfter === null ? null : overflowsAfter - overflowsBefore,
  };
}

/**
 * The MDN HTTP Observatory's scanner, from its own folder: its install scripts fetch Chromium's HSTS preload
 * list and CA bundles from outside, so it is installed without them, and a loopback name is on no preload
 * list anyway.
 */
function observatoryScanner(progress: (line: string) => void): string {
  const packageDir = join(OBSERVATORY_DIR, 'node_modules', '@mdn', 'mdn-http-observatory');
  if (!existsSync(packageDir)) {
    progress('installing @mdn/mdn-http-observatory into bench/observatory/ (without install scripts)');
    execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: OBSERVATORY_DIR,
      stdio: 'ignore',
    });
  }
  const preload = join(packageDir, 'conf', 'hsts-preload.json');
  if (!existsSync(preload)) {
    mkdirSync(join(packageDir, 'conf'), { recursive: true });
    writeFileSync(preload, '{}\n');
  }
  return join(packageDir, 'src', 'scan.js');
}

/** Scans `host:port` over https:// and http:// (the same port), trusting only `ca` beside the usual roots. */
function observatory(
  url: string,
  caFile: string | undefined,
  progress: (line: string) => void,
): ObservatoryFigures {
  const { host } = new URL(url);
  const scanner = observatoryScanner(progress);
  const output = execFileSync(process.execPath, [scanner, host], {
    env: { ...process.env, ...(caFile === undefined ? {} : { NODE_EXTRA_CA_CERTS: caFile }) },
    encoding: 'utf8',
    timeout: 120_000,
  });
  const result = JSON.parse(output) as {
    error?: string;
    scan?: { grade: string; score: number };
    tests?: Record<string, { pass: boolean; result: string }>;
  };
  if (result.scan === undefined) throw new Error(`The Observatory did not scan ${host}: ${result.error}`);
  const failed = Object.entries(result.tests ?? {})
    .filter(([, test]) => !test.pass)
    .map(([name, test]) => `${name}: ${test.result}`);
  return { url, grade: result.scan.grade, score: result.scan.score, failed };
}

/** Whether the checkout's server knows NERIN_TLS_CERT (it says so in --help). */
function servesHttps(appRoot: string): boolean {
  const help = execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--help'], {
    cwd: appRoot,
    encoding: 'utf8',
  });
  return help.includes('NERIN_TLS_CERT');
}

/**
 * The server under a flood, on loopback only: 2,000 connections from 16 addresses asking for the bundle with
 * brotli, then 2,000 connections that never finish their headers, each while another client asks for `/`; then
 * the Observatory's grade of the served app, over HTTPS where the server has it. Figures only, never a verdict.
 */
export async function measureServerFlood(options: ServerFloodOptions): Promise<ServerFloodResults> {
  const { appRoot, progress } = options;
  const durationMs = options.quick ? 8_000 : 15_000;
  progress(`server: building ${appRoot}`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: appRoot, stdio: 'ignore' });
  // Direct mode against the default endpoint, which nothing here calls: the page's CSP then names https only.
  const env = { APIKEY: 'bench-server-key' };
  const floods: FloodFigures[] = [];
  const app = await serveApp(appRoot, env);
  try {
    const page = await get(app.url, '/', undefined);
    const bundlePath = /<script type="module"[^>]*src="([^"]+)"/.exec(page.body)?.[1];
    if (bundlePath === undefined) throw new Error('No module script in the page');
    for (const kind of ['bundle', 'slow-headers'] as const) {
      progress(`server: ${CONNECTIONS} connections (${kind}) for ${durationMs / 1000} s against ${app.url}`);
      floods.push(await flood(app, kind, bundlePath, durationMs));
    }
  } finally {
    await app.stop();
  }

  let observatoryFigures: ObservatoryFigures | string;
  let certificates: TestCertificates | undefined;
  try {
    const https = servesHttps(appRoot);
    certificates = https ? makeTestCertificates(['localhost']) : undefined;
    const scanned = await serveApp(appRoot, {
      ...env,
      ...(certificates === undefined
        ? {}
        : { NERIN_TLS_CERT: certificates.certFile, NERIN_TLS_KEY: certificates.keyFile }),
    });
    try {
      progress(`server: the Observatory scans ${scanned.url}`);
      observatoryFigures = observatory(scanned.url, certificates?.caFile, progress);
    } finally {
      await scanned.stop();
    }
  } catch (error) {
    observatoryFigures = `not measured: ${describeError(error)}`;
  } finally {
    certificates?.remove();
  }
  return { appRoot, floods, observatory: observatoryFigures };
}

const figure = (value: number) => value.toFixed(0);

export function formatServerFlood(results: ServerFloodResults): string {
  const lines = [`Server under load (${results.appRoot}; loopback, a shared machine: figures are noisy)`];
  for (const flood of results.floods) {
    const what = flood.kind === 'bundle' ? 'bundle with brotli' : 'slow headers';
    const cpu = `server CPU ${figure(flood.serverCpuMs)} ms, ${figure(flood.serverSystemMs)} of it in the kernel`;
    const requests =
      flood.kind === 'bundle'
        ? `${flood.flood.completed} bundles sent (${cpu}, ${((flood.serverCpuMs * 1000) / Math.max(1, flood.flood.completed)).toFixed(0)} µs each), ${flood.flood.failed} failed; ${flood.flood.allAnsweredMs === null ? 'not every connection answered' : `every connection answered by ${(flood.flood.allAnsweredMs / 1000).toFixed(1)} s`}`
        : `${flood.flood.reopened} connections cut and reopened, ${cpu}`;
    const overflows =
      flood.listenOverflows === null ? 'not readable' : `${flood.listenOverflows} (machine-wide)`;
    lines.push(
      `  ${flood.connections} × ${what}, ${flood.seconds} s: RSS ${figure(flood.rssBeforeMb)} → peak ${figure(flood.rssPeakMb)} MB (${figure(flood.rssAfterMb)} MB 2 s after); ${requests}`,
      `    GET / meanwhile (fresh connections from ${PROBE_ADDRESS}): p50 ${figure(flood.probeP50Ms)} ms, p99 ${figure(flood.probeP99Ms)} ms, max ${figure(flood.probeMaxMs)} ms; ${flood.probeFailures} of ${flood.probes} failed`,
      `      of which the TCP handshake: p50 ${figure(flood.connectP50Ms)} ms, p99 ${figure(flood.connectP99Ms)} ms, max ${figure(flood.connectMaxMs)} ms; handshakes dropped at a full accept queue: ${overflows}`,
    );
  }
  const { observatory } = results;
  lines.push(
    typeof observatory === 'string'
      ? `  Observatory: ${observatory}`
      : `  Observatory (${observatory.url}): ${observatory.grade} (${observatory.score}/100)${observatory.failed.length > 0 ? `; failed: ${observatory.failed.join('; ')}` : ''}`,
  );
  return `${lines.join('\n')}\n`;
}
