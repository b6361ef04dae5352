/*
 * Polls the browser's performance metrics over a DevTools session in a background loop, and hands
 * back a stop function that ends the loop and returns the peak.
 */
import type { CDPSession, Page } from '@playwright/test';

const HEAP_SAMPLE_EVERY_MS = 100;

/** Samples the page's used JS heap until stopped; resolves with the largest value seen, in bytes. */
export async function samplePeakHeap(page: Page): Promise<{ stop(): Promise<number> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let running = true;
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    peak = Math.max(peak, used);
  };
  const loop = (async () => {
    while (running) {
      await sample();
      await new Promise((done) => setTimeout(done, HEAP_SAMPLE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      // The loop must finish first: a sample still in flight would otherwise run into the detached
      // session.
      await loop;
      await sample();
      await cdp.detach();
      return peak;
    },
  };
}
