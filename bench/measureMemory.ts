import type { Browser } from '@playwright/test';
import { type AppPage, collectGarbage, fillHistory, openApp } from './appPage.ts';

export interface MemoryPoint {
  readonly messages: number;
  /** V8 heap in use after a full collection, in bytes. */
  readonly jsHeap: number;
  /** DOM nodes alive in the page. */
  readonly domNodes: number;
}

async function measurePoint(app: AppPage, messages: number): Promise<MemoryPoint> {
  // Twice: the first collection can leave garbage that only finalizers released.
  await collectGarbage(app.cdp);
  await collectGarbage(app.cdp);
  const heap = await app.cdp.send('Runtime.getHeapUsage');
  const { metrics } = await app.cdp.send('Performance.getMetrics');
  return {
    messages,
    jsHeap: heap.usedSize,
    domNodes: metrics.find((metric) => metric.name === 'Nodes')?.value ?? Number.NaN,
  };
}

/** Heap and DOM size of one page at each history length, filled through the conversation controller. */
export async function measureMemory(
  browser: Browser,
  appUrl: string,
  levels: readonly number[],
): Promise<MemoryPoint[]> {
  const app = await openApp(browser, appUrl, 1);
  try {
    await app.cdp.send('Performance.enable');
    const points: MemoryPoint[] = [];
    for (const level of levels) {
      await fillHistory(app.page, level);
      points.push(await measurePoint(app, level));
    }
    return points;
  } finally {
    await app.close();
  }
}
