import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumFlags } from './chromiumFlags.ts';

export interface LighthouseRun {
  /** Category scores, 0 to 100. */
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly largestContentfulPaint: number;
  readonly totalBlockingTime: number;
  /** Audits of the scored categories under 90, by id, for finding what costs the points. */
  readonly failedAudits: readonly string[];
}

interface DebuggableChromium {
  readonly port: number;
  stop(): Promise<void>;
}

async function startDebuggableChromium(chromePath: string): Promise<DebuggableChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'nerin-bench-lighthouse-'));
  const child: ChildProcess = spawn(
    chromePath,
    [
      ...chromiumFlags(),
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let seen = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        seen += text;
        const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
        if (match?.[1] !== undefined) resolve(Number(match[1]));
      });
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`Chromium exited (${code}) before it listened:\n${seen}`)),
      );
    });
    return { port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** Lighthouse's default (mobile) run against `url`, `runs` times in one browser. */
export async function runLighthouse(url: string, chromePath: string, runs: number): Promise<LighthouseRun[]> {
  process.env.CHROME_PATH = chromePath;
  const chromium = await startDebuggableChromium(chromePath);
  try {
    const results: LighthouseRun[] = [];
    for (let run = 0; run < runs; run += 1) {
      const result = await lighthouse(url, {
        port: chromium.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      if (result === undefined) throw new Error('Lighthouse returned no result');
      const { categories, audits } = result.lhr;
      const score = (id: string): number => Math.round((categories[id]?.score ?? Number.NaN) * 100);
      const failedAudits = CATEGORIES.flatMap((id) =>
        (categories[id]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 0.9)
          .map((ref) => `${id}/${ref.id}`),
      );
      results.push({
        performance: score('performance'),
        accessibility: score('accessibility'),
        bestPractices: score('best-practices'),
        largestContentfulPaint: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
        totalBlockingTime: audits['total-blocking-time']?.numericValue ?? Number.NaN,
        failedAudits,
      });
    }
    return results;
  } finally {
    await chromium.stop();
  }
}
