import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OBSERVATORY_DIR = fileURLToPath(new URL('./observatory/', import.meta.url));

export interface ObservatoryFigures {
  readonly url: string;
  readonly grade: string;
  readonly score: number;
  readonly failed: readonly string[];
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
export function observatory(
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
