import type { Browser } from '@playwright/test';
import { openApp, quiet, settle } from './appPage.ts';
import type { CannedRun } from './measureConversation.ts';

const FLOOR_URL = 'http://bench-floor.invalid/';

// A button whose click writes one number: the least a tap can cost in this browser, input delivery and
// frame alignment included. The field and the "Send" label are there so the page counts as ready as the app does.
const FLOOR_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<input aria-label="Prompt"><button id="tap" aria-label="Send" style="width:48px;height:48px">+</button><p id="count">0</p>
<script>
  const count = document.getElementById('count');
  document.getElementById('tap').addEventListener('click', () => {
    count.textContent = String(Number(count.textContent) + 1);
  });
</script>`;

export type FloorRun = Omit<CannedRun, 'bothInPaint'>;

/** Taps on the blank page's button, timed like the tap on "Send"; `runs` runs after one warm-up. */
export async function measureFloor(browser: Browser, cpuRate: number, runs: number): Promise<FloorRun[]> {
  const app = await openApp(
    browser,
    FLOOR_URL,
    cpuRate,
    async (context) => {
      await context.route(FLOOR_URL, (route) =>
        route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }),
      );
    },
    'present',
  );
  try {
    const box = await app.page.locator('#tap').boundingBox();
    if (box === null) throw new Error('The floor page has no button');
    const results: FloorRun[] = [];
    for (let run = 0; run <= runs; run += 1) {
      await quiet(app.page);
      await app.page.evaluate(() => {
        const probe = window.__bench;
        if (probe === undefined) throw new Error('The bench probe is missing');
        probe.interactionEvents.length = 0;
        probe.lastClick = undefined;
      });
      await app.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const click = await app.page.waitForFunction(() => {
        const last = window.__bench?.lastClick;
        return last?.nextPaintAt === undefined ? undefined : last.nextPaintAt - last.at;
      });
      const nextPaint = (await click.jsonValue()) ?? Number.NaN;
      await settle(app.page, 5);
      const durations = await app.page.evaluate(() =>
        (window.__bench?.interactionEvents ?? []).map((event) => event.duration),
      );
      // Taps closer together than the double-tap delay would turn into a double tap.
      await app.page.waitForTimeout(350);
      if (run > 0)
        results.push({ eventTiming: durations.length === 0 ? null : Math.max(...durations), nextPaint });
    }
    return results;
  } finally {
    await app.close();
  }
}
