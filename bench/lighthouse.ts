import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumFlags } from './chromiumFlags.ts';

export interface LighthouseRun {
  /** Category scores, 0 to 100. */
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly firstContentfulPaint: number;
  readonly largestContentfulPaint: number;
  readonly totalBlockingTime: number;
  /** Audits of the scored categories under 90, by id, for finding what costs the points. */
  readonly failedAudits: readonly string[];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** Lighthouse's default (mobile) run against `url`, `runs` times in one browser. */
export async function runLighthouse(url: string, chromePath: string, runs: number): Promise<LighthouseRun[]> {
  process.env.CHROME_PATH = chromePath;
  // chrome-launcher gives the browser a free debugging port and a profile of its own, and kills its whole
  // process group (and removes the profile) when stopped, also when the bench is interrupted.
  const chromium = await launch({
    chromePath,
    chromeFlags: [...chromiumFlags(), '--headless'],
    logLevel: 'silent',
  });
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
        firstContentfulPaint: audits['first-contentful-paint']?.numericValue ?? Number.NaN,
        largestContentfulPaint: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
        totalBlockingTime: audits['total-blocking-time']?.numericValue ?? Number.NaN,
        failedAudits,
      });
    }
    return results;
  } finally {
    chromium.kill();
  }
}
