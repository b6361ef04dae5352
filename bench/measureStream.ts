import type { Browser, Page } from '@playwright/test';
import { STREAM_GENERATE_TEXT_PATH } from '../protocol/textStream.ts';
import type { FakeStreamService, Pace } from '../test/fakeStreamService.ts';
import { REALISTIC_PACE } from '../test/fakeStreamService.ts';
import { markdownAnswer } from '../test/markdownAnswer.ts';
import { type AppPage, fillHistory, openApp, quiet } from './appPage.ts';
import { median } from './stats.ts';

/** The floor: a page on the stream's own server that appends each piece of the same stream to a `<div>`. */
export const FLOOR_PATH = '/bench-stream-floor';
export const FLOOR_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<input aria-label="Prompt"><button aria-label="Send">+</button><div id="out" style="white-space:pre-wrap"></div>
<script>
  window.__startStream = async (url) => {
    const out = document.getElementById('out');
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"prompt":{"text":"x"}}' });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += value;
      for (let end = buffer.indexOf('\\n\\n'); end !== -1; end = buffer.indexOf('\\n\\n')) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (!frame.startsWith('data: ')) continue;
        const text = JSON.parse(frame.slice(6)).candidates?.[0]?.output;
        if (text) { out.append(text); window.__shownLength = (window.__shownLength ?? 0) + text.length; }
      }
    }
  };
</script>`;

// Watches for one state of the page and reports the paint that first shows it; it observes nothing between
// two waits, so that the pieces in between are timed without it.
const STREAM_PROBE = `(() => {
  const states = {
    firstText: () => (document.querySelector('.bubble-answer .bubble-text')?.textContent ?? '') !== '' || (window.__shownLength ?? 0) > 0,
    finalMessage: () => document.querySelector('.bubble-answer[data-message-index]') !== null || window.__shownLength === window.__expectedLength,
  };
  const frames = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) frames.push({ at: entry.startTime, duration: entry.duration }); })
    .observe({ type: 'long-animation-frame', buffered: true });
  window.__streamProbe = {
    frames,
    painted(name) {
      return new Promise((resolve) => {
        const report = () => requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
          channel.port2.postMessage(undefined);
        });
        if (states[name]()) { report(); return; }
        const observer = new MutationObserver(() => { if (states[name]()) { observer.disconnect(); report(); } });
        observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
      });
    },
  };
})();`;

export interface StreamRun {
  /** From the fake writing the first piece to the paint that shows it, ms. */
  readonly firstText: number;
  /** Main-thread time per piece over the 100 realistic pieces just before the end, ms. */
  readonly perPiece: number;
  /** The longest animation frame over 50 ms while the answer came at its realistic pace, or 0 for none. */
  readonly longestFrame: number;
  /** From the fake writing the last piece (and the end) to the paint that shows the final message, ms. */
  readonly finalMessage: number;
}

export interface StreamCase {
  readonly page: 'app' | 'floor';
  readonly length: number;
  readonly messages: number;
}

const WINDOW_CHARS = 400;
const nowMs = () => performance.timeOrigin + performance.now();

/** One answer of `length` characters into a fresh page: the app after `messages` canned ones, or the floor. */
export async function measureStreamRun(
  browser: Browser,
  appUrl: string,
  service: FakeStreamService,
  cpuRate: number,
  { page: kind, length, messages }: StreamCase,
): Promise<StreamRun> {
  const text = markdownAnswer(length).slice(0, length);
  const app = await openStreamPage(
    browser,
    kind === 'app' ? appUrl : `${service.url}${FLOOR_PATH}`,
    cpuRate,
    kind,
  );
  try {
    const { page, cdp } = app;
    if (messages > 0) await fillHistory(page, messages);
    await page.evaluate((expected) => Object.assign(window, { __expectedLength: expected }), text.length);
    await quiet(page);
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    await cdp.send('Performance.enable');
    const marks: {
      firstAt?: number;
      realisticAt?: number;
      lastAt?: number;
      windowStart?: Promise<number>;
      windowEnd?: Promise<number>;
    } = {};
    let pieces = 0;
    let nearEnd = () => {};
    const isNearEnd = new Promise<void>((resolve) => {
      nearEnd = resolve;
    });
    const fastUntil = Math.max(0, length - 2_000);
    const pace: Pace = { ...REALISTIC_PACE, fastUntil, fastChars: 200 };
    service.pace(text, pace, (at, isLast) => {
      marks.firstAt ??= nowMs();
      // Frames are judged at the realistic pace: the fast start only stands in for minutes of writing.
      if (at >= fastUntil) marks.realisticAt ??= nowMs();
      if (at >= length - WINDOW_CHARS - 40 && marks.windowStart === undefined) marks.windowStart = taskTime();
      if (marks.windowStart !== undefined && marks.windowEnd === undefined) pieces += 1;
      if (at >= length - 40 && marks.windowEnd === undefined) {
        marks.windowEnd = taskTime();
        nearEnd();
      }
      if (isLast) marks.lastAt = nowMs();
    });
    const firstPainted = page.evaluate(() => window.__streamProbe.painted('firstText'));
    await startAnswer(page, kind, service.url);
    const firstText = (await firstPainted) - (marks.firstAt ?? Number.NaN);
    await isNearEnd;
    const finalPainted = await page.evaluate(() => window.__streamProbe.painted('finalMessage'));
    const finalMessage = finalPainted - (marks.lastAt ?? Number.NaN);
    const perPiece = ((await marks.windowEnd) ?? 0) - ((await marks.windowStart) ?? 0);
    const frames = await page.evaluate(
      (since) => window.__streamProbe.frames.filter((frame) => performance.timeOrigin + frame.at >= since),
      marks.realisticAt ?? 0,
    );
    return {
      firstText,
      perPiece: perPiece / Math.max(1, pieces - 1),
      longestFrame: Math.max(0, ...frames.map((frame) => frame.duration)),
      finalMessage,
    };
  } finally {
    await app.close();
  }
}

function openStreamPage(
  browser: Browser,
  url: string,
  cpuRate: number,
  kind: 'app' | 'floor',
): Promise<AppPage> {
  return openApp(
    browser,
    url,
    cpuRate,
    async (context) => {
      await context.addInitScript({ content: STREAM_PROBE });
      // The server's bridge would name its stream in config.js; here a fake of that stream stands in for it.
      await context.route(`${new URL(url).origin}/config.js`, async (route) => {
        const response = await route.fetch();
        const script = (await response.text()).replace(
          'Object.freeze({',
          `Object.freeze({"streamPath":${JSON.stringify(STREAM_GENERATE_TEXT_PATH)},`,
        );
        await route.fulfill({ response, body: script });
      });
    },
    kind === 'app' ? 'usable' : 'present',
  );
}

async function startAnswer(page: Page, kind: 'app' | 'floor', serviceUrl: string): Promise<void> {
  if (kind === 'floor') {
    await page.evaluate((url) => void window.__startStream(url), `${serviceUrl}${STREAM_GENERATE_TEXT_PATH}`);
    return;
  }
  await page.getByRole('textbox', { name: 'Prompt' }).fill('Explain it step by step');
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
}

declare global {
  interface Window {
    __streamProbe: {
      readonly frames: { at: number; duration: number }[];
      painted(state: 'firstText' | 'finalMessage'): Promise<number>;
    };
    __startStream(url: string): Promise<void>;
    __shownLength?: number;
  }
}

const CASES: readonly StreamCase[] = [
  { page: 'floor', length: 2_000, messages: 0 },
  { page: 'app', length: 2_000, messages: 0 },
  { page: 'floor', length: 60_000, messages: 0 },
  { page: 'app', length: 60_000, messages: 0 },
  { page: 'app', length: 60_000, messages: 5_000 },
];

export interface StreamLevel extends StreamCase {
  readonly cpuRate: number;
  /** The median of each figure over the runs. */
  readonly median: StreamRun;
}

export interface StreamBenchOptions {
  readonly browser: Browser;
  readonly appUrl: string;
  readonly service: FakeStreamService;
  readonly runs: number;
  readonly cpuRates: readonly number[];
  readonly progress: (line: string) => void;
}

/** Every case at every CPU rate, `runs` times each after one warm-up. */
export async function measureStreaming(options: StreamBenchOptions): Promise<StreamLevel[]> {
  const levels: StreamLevel[] = [];
  for (const cpuRate of options.cpuRates) {
    for (const streamCase of CASES) {
      const label = `${streamCase.page}, ${streamCase.length} characters, ${streamCase.messages} messages`;
      options.progress(`stream at CPU ${cpuRate}×: ${label}`);
      const runs: StreamRun[] = [];
      for (let run = 0; run <= options.runs; run += 1) {
        const result = await measureStreamRun(
          options.browser,
          options.appUrl,
          options.service,
          cpuRate,
          streamCase,
        );
        if (run > 0) runs.push(result);
      }
      const middle = (pick: (run: StreamRun) => number) => median(runs.map(pick)) ?? Number.NaN;
      levels.push({
        ...streamCase,
        cpuRate,
        median: {
          firstText: middle((run) => run.firstText),
          perPiece: middle((run) => run.perPiece),
          longestFrame: middle((run) => run.longestFrame),
          finalMessage: middle((run) => run.finalMessage),
        },
      });
    }
  }
  return levels;
}
