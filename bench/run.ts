/*
 * Runs the bench from the command line. Arguments are read while the module loads, and the
 * statements at the end then await the chosen sections one after another, so they do not compete
 * for the processor. The app section builds and serves the app, drives it in Chromium at each CPU
 * rate, reduces the runs to spreads and ratios, saves them as JSON and prints the report. Reports
 * go to standard output and progress to standard error. A section that throws ends the whole run,
 * except for the bridge section, which catches its own failure.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { generateTextUrl } from '../protocol/generateText.ts';
import { describeError } from '../protocol/values.ts';
import { startServer } from '../server/app.ts';
import { startFakeStreamService } from '../test/fakeStreamService.ts';
import { startFakeTextService } from '../test/fakeTextService.ts';
import { findChromium } from '../test/findChromium.ts';
import { type AppPage, fillHistory, openApp } from './appPage.ts';
import { formatBridgeLatency, measureBridgeLatency } from './bridgeLatency.ts';
import { buildApp, compressedSize, sumSizes } from './bundle.ts';
import { chromiumFlags } from './chromiumFlags.ts';
import { formatKeptConversation, measureKeptConversation } from './keptConversation.ts';
import { runLighthouse } from './lighthouse.ts';
import { formatLimits, measureLimits } from './limits.ts';
import { type CannedRun, ChatDriver, type HistoryRun, type RemoteRun } from './measureConversation.ts';
import { requestsUntilCannedAnswer } from './measureFirstLoad.ts';
import { measureFloor } from './measureFloor.ts';
import { firstHistoryOpen } from './measureHistoryFirstOpen.ts';
import { measureMemory } from './measureMemory.ts';
import { formatNpmStart, measureNpmStart } from './measureNpmStart.ts';
import { preflightsPerPage, REMOTE_PROMPTS_PER_PAGE } from './measurePreflights.ts';
import { isTestHookChunk, measureStart, type StartRun } from './measureStart.ts';
import { FLOOR_PAGE, FLOOR_PATH, measureStreaming } from './measureStream.ts';
import { formatReport } from './report.ts';
import {
  type BenchResults,
  type CannedLevel,
  type EventTimingSpread,
  FIRST_OPEN_LEVELS,
  FIRST_OPEN_RATIO_LEVEL,
  type FirstLoadBytes,
  HISTORY_RATIO_LEVELS,
  type HistoryLevel,
  type ModeResults,
  type RemoteLevel,
} from './results.ts';
import { formatServerAttacks, measureServerAttacks } from './serverAttacks.ts';
import { formatServerFlood, measureServerFlood, parseFloodNames } from './serverFlood.ts';
import { median, spread } from './stats.ts';
import { formatStreamLatency, measureStreamLatency } from './streamLatency.ts';
import { formatStreaming } from './streamReport.ts';
import { formatTranscribeRemux, measureTranscribeRemux } from './transcribeRemux.ts';

/**
 * Taken from this module's own location, so the bench can be started from any working directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Both the app and the stream section build into this directory. They can share it because the
 * sections run in turn.
 */
const OUT_DIR = fileURLToPath(new URL('../dist-bench', import.meta.url));
/**
 * Overwritten by each run of the app section, quick ones included; the `quick` field in the file
 * tells them apart.
 */
const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));
/**
 * Goes into the server's environment and into the address the bench builds itself, so both present
 * the same key to the fake service.
 */
const API_KEY = 'bench-key';

const quick = process.argv.includes('--quick');
/**
 * `--only <section>` runs one section: `app` (the page in Chromium), `bridge` (the bridge's added latency),
 * `limits` (the fair-use limits in memory and in Redis), `kept` (starts and appends with the conversation kept),
 * `start` (`npm start` with an up-to-date build),
 * `server` (the server under a flood, and its Observatory grade; `--app-root <checkout>` measures another
 * checkout's server, `--floods <name,…>` runs only those floods, without the Observatory), `stream` (a
 * streamed answer shown as it grows, beside a bare page's floor) or `transcribe` (the server's remux of
 * recordings for Gemini).
 */
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt === -1 ? undefined : process.argv[onlyAt + 1];
/**
 * Each name needs its own check among the statements at the end. A name added only here would be
 * accepted and then run nothing.
 */
const SECTIONS = ['app', 'kept', 'bridge', 'limits', 'start', 'server', 'stream', 'transcribe'];
// Checked while the module loads, before a build or a browser is started, so a mistyped name fails
// at once.
if (only !== undefined && !SECTIONS.includes(only)) {
  throw new Error(`--only takes one of ${SECTIONS.join(', ')}, not ${only ?? 'nothing'}`);
}
/**
 * Both counts are odd, so the median of a full set of Event Timing runs is a value that was really
 * measured, not the mean of two.
 */
const RUNS = quick ? 3 : 11;
/**
 * Quick runs are warmed up as well: a figure costs 5 calls with `--quick` and 13 without.
 */
const WARM_UPS = 2;
const LIGHTHOUSE_RUNS = quick ? 1 : 3;
/**
 * The report depends on these values: it takes rate 1 as unthrottled and the first other rate as
 * slow, and its goal texts speak of 4×. The stream section uses the same rates.
 */
const CPU_RATES = [1, 4] as const;

const startedAt = Date.now();
/**
 * Written to standard error so that redirecting standard output captures the reports alone. The
 * time is whole seconds since the start, padded to four places.
 */
function progress(line: string): void {
  process.stderr.write(`[bench ${((Date.now() - startedAt) / 1000).toFixed(0).padStart(4)} s] ${line}\n`);
}

/** Warm-up runs (code compiled and optimised, caches filled), then `RUNS` measured runs. */
async function repeat<T>(label: string, run: () => Promise<T>): Promise<T[]> {
  progress(label);
  // Results are dropped, but an error is not: a warm-up that fails ends the series like a measured
  // run.
  for (let index = 0; index < WARM_UPS; index += 1) await run();
  const results: T[] = [];
  // Each run is awaited before the next begins. Runs side by side would share the processor and
  // lengthen each other's times.
  for (let index = 0; index < RUNS; index += 1) results.push(await run());
  return results;
}

/**
 * Median and range for values that may be null. Nulls cannot be averaged, so they are ranked, not
 * computed with.
 */
function eventTimingSpread(values: readonly (number | null)[]): EventTimingSpread {
  // A run under the threshold is shorter than every reported one, so it sorts first.
  const sorted = [...values].sort((a, b) => (a ?? -1) - (b ?? -1));
  // With [null, 24, 32] the middle is index 1 and the median 24. With [24, 32, 40, 48] it is index
  // 2, and the values at 1 and 2 average to 36.
  const middle = sorted.length >> 1;
  // Gives null for a run under the threshold and also for an index outside the list, so an empty
  // list yields null figures without a special case.
  const pick = (at: number): number | null => sorted[at] ?? null;
  // For an odd count this is the same element as `upper`, and their mean is that element.
  const lower = pick(sorted.length % 2 === 1 ? middle : middle - 1);
  const upper = pick(middle);
  // If only the lower middle value is null the upper one stands alone: [null, null, 24, 32] gives
  // 24. A null upper value means the lower is null too, so the median is then null.
  return {
    median: lower === null || upper === null ? upper : (lower + upper) / 2,
    min: pick(0),
    max: pick(sorted.length - 1),
    belowThreshold: values.filter((value) => value === null).length,
    runs: values.length,
  };
}

/**
 * `bothInPaint` is a count of runs; the report sets it against `nextPaint.runs`, and the goal is
 * met only when the two are equal.
 */
function cannedLevel(messages: number, runs: readonly CannedRun[]): CannedLevel {
  return {
    messages,
    eventTiming: eventTimingSpread(runs.map((run) => run.eventTiming)),
    nextPaint: spread(runs.map((run) => run.nextPaint)),
    bothInPaint: runs.filter((run) => run.bothInPaint).length,
  };
}

/**
 * The overhead is subtracted within each run, before the median is taken. Taps of 120, 150 and 90
 * ms with fetches of 100, 135 and 80 ms give overheads of 20, 15 and 10, median 15; subtracting
 * the two medians would give 20.
 */
function remoteLevel(messages: number, runs: readonly RemoteRun[]): RemoteLevel {
  return {
    messages,
    tapToPainted: spread(runs.map((run) => run.tapToPainted)),
    fetchRoundTrip: spread(runs.map((run) => run.fetchRoundTrip)),
    overhead: spread(runs.map((run) => run.tapToPainted - run.fetchRoundTrip)),
    tapPaint: spread(runs.map((run) => run.tapPaint)),
    arrivalToPainted: spread(runs.map((run) => run.arrivalToPainted)),
  };
}

function historyLevel(
  messages: number,
  runs: readonly HistoryRun[],
  firstRuns: readonly HistoryRun[] | undefined,
): HistoryLevel {
  // The row count is the largest seen in repeated and first opens alike, so a single run with too
  // many rows is enough to miss the goal.
  const all = [...runs, ...(firstRuns ?? [])];
  return {
    messages,
    open: spread(runs.map((run) => run.open)),
    ...(firstRuns === undefined ? {} : { firstOpen: spread(firstRuns.map((run) => run.open)) }),
    rowsInDom: Math.max(...all.map((run) => run.rowsInDom)),
  };
}

/**
 * Null when either side is missing or the divisor is 0, which keeps Infinity out of the results.
 * 24 over 16 gives 1.5.
 */
function ratio(over: number | null, under: number | null): number | null {
  return over === null || under === null || under === 0 ? null : over / under;
}

/**
 * Measures everything that depends on the CPU rate. Starts and the blank-page floor come first;
 * then one app page stays open while its history is filled to larger and larger sizes. The floor
 * is taken at the same rate as the rest because the report subtracts it from this mode's figures.
 */
async function measureMode(
  browser: Browser,
  appUrl: string,
  serviceUrl: string,
  cpuRate: number,
): Promise<{ mode: ModeResults; starts: StartRun[] }> {
  const label = cpuRate === 1 ? 'unthrottled' : `CPU ${cpuRate}× slower`;
  const starts = await repeat(`${label}: start`, () => measureStart(browser, appUrl, cpuRate));
  progress(`${label}: a tap on a blank page`);
  // Gets the number of runs as an argument instead of going through `repeat`, which is why its
  // progress line is written separately.
  const floor = await measureFloor(browser, cpuRate, RUNS);

  // The three helpers below append to these lists, so the order of their calls becomes the order
  // of the levels.
  const canned: CannedLevel[] = [];
  const remote: RemoteLevel[] = [];
  const history: HistoryLevel[] = [];
  const app: AppPage = await openApp(browser, appUrl, cpuRate);
  const chat = await ChatDriver.attach(app);
  // The history is filled before `repeat` starts, so filling is not part of a timed run.
  const measureCanned = async (messages: number) => {
    await fillHistory(app.page, messages);
    canned.push(
      cannedLevel(
        messages,
        await repeat(`${label}: canned reply at ${messages}`, () => chat.cannedReplyRun()),
      ),
    );
  };
  const measureRemote = async (messages: number) => {
    await fillHistory(app.page, messages);
    const runs = await repeat(`${label}: remote reply at ${messages}`, () => chat.remoteReplyRun(serviceUrl));
    remote.push(remoteLevel(messages, runs));
  };
  // As a user meets it: the chat screen has drawn the whole conversation and shows its newest message when the
  // drawer is opened; History is opened first in a page of its own, then again and again in the same page.
  const measureHistory = async (messages: number) => {
    await fillHistory(app.page, messages);
    await chat.showNewest();
    // Only the sizes in `FIRST_OPEN_LEVELS` are opened in fresh pages. Elsewhere this stays
    // undefined and `historyLevel` leaves the field out, which in turn drops the row from the
    // report.
    const firstOpens = FIRST_OPEN_LEVELS.includes(messages)
      ? await repeat(`${label}: first History open at ${messages}, a page each`, () =>
          firstHistoryOpen(browser, appUrl, cpuRate, messages),
        )
      : undefined;
    // The drawer is opened once for the whole series and closed after it, so that the next
    // measurement starts from the chat screen again.
    await chat.openDrawer();
    const opens = await repeat(`${label}: History at ${messages}`, () => chat.historyOpenRun());
    history.push(historyLevel(messages, opens, firstOpens));
    await chat.closeDrawer();
  };
  try {
    // Sizes never shrink from one step to the next. The sequence is the same for each CPU rate,
    // and the report relies on that: it pairs the levels of different modes by index.
    await measureCanned(0);
    await measureRemote(0);
    await measureHistory(100);
    await measureHistory(1_000);
    await measureCanned(1_000);
    await measureHistory(5_000);
    await measureHistory(10_000);
    await measureCanned(10_000);
    await measureRemote(10_000);
  } finally {
    // Closes the page even when a measurement throws; the browser itself belongs to `main`.
    await app.close();
  }

  // The ratios look levels up by message count: 0 and 10,000 for canned replies; 100, 5,000 and
  // 10,000 for History. Dropping one of these above turns its ratio into null or NaN instead of
  // raising an error.
  const cannedAt = (messages: number) => canned.find((level) => level.messages === messages);
  const historyAt = (messages: number) => history.find((level) => level.messages === messages);
  // Only the Event Timing ratio may stay null, since a median under the threshold is an expected
  // outcome. The other ratios are typed as numbers and fall back to NaN, which prints as "n/a" and
  // misses its goal.
  return {
    starts,
    mode: {
      cpuRate,
      floor: {
        eventTiming: eventTimingSpread(floor.map((run) => run.eventTiming)),
        nextPaint: spread(floor.map((run) => run.nextPaint)),
      },
      start: {
        present: spread(starts.map((run) => run.present)),
        interactive: spread(starts.map((run) => run.interactive)),
        largestContentfulPaint: spread(starts.map((run) => run.largestContentfulPaint)),
      },
      canned,
      remote,
      history,
      ratios: {
        cannedEventTiming: ratio(
          cannedAt(10_000)?.eventTiming.median ?? null,
          cannedAt(0)?.eventTiming.median ?? null,
        ),
        cannedNextPaint:
          ratio(cannedAt(10_000)?.nextPaint.median ?? null, cannedAt(0)?.nextPaint.median ?? null) ??
          Number.NaN,
        historyOpen: HISTORY_RATIO_LEVELS.map(
          (messages) =>
            ratio(historyAt(messages)?.open.median ?? null, historyAt(100)?.open.median ?? null) ??
            Number.NaN,
        ),
        historyFirstOpen:
          ratio(
            historyAt(FIRST_OPEN_RATIO_LEVEL)?.firstOpen?.median ?? null,
            historyAt(100)?.firstOpen?.median ?? null,
          ) ?? Number.NaN,
      },
    },
  };
}

/** Sizes of the JavaScript and CSS among `requests`, as the server sends them. */
async function firstLoadBytes(requests: readonly string[]): Promise<FirstLoadBytes> {
  // Compares the path alone, so a query string does not hide the extension. Chunks recognised by
  // `isTestHookChunk` are left out of the sizes but still count among the requests.
  const ofKind = (extension: string) =>
    requests.filter((url) => new URL(url).pathname.endsWith(extension) && !isTestHookChunk(url));
  const measure = async (urls: readonly string[]) => {
    const sizes = await Promise.all(
      urls.map(async (url) => {
        // Loads the file again from the running server. `fetch` undoes any content encoding, so
        // the sizes are worked out from the plain bytes.
        const response = await fetch(url);
        // Without this check the body of an error answer would be counted as if it were the asset.
        if (!response.ok) throw new Error(`${url} answered ${response.status}`);
        return compressedSize(new Uint8Array(await response.arrayBuffer()));
      }),
    );
    // Each file is measured by itself and the sizes are then added up, because the files travel as
    // separate responses.
    return { ...sumSizes(sizes), files: urls.map((url) => new URL(url).pathname) };
  };
  return {
    js: await measure(ofKind('.js')),
    css: await measure(ofKind('.css')),
    requestCount: requests.length,
    requests: requests.map((url) => new URL(url).pathname),
  };
}

async function main(): Promise<void> {
  // The same browser binary serves Playwright here and Lighthouse further down, so both sets of
  // figures come from one Chromium.
  const chromePath = findChromium();
  progress(`building the app (mode e2e) into ${OUT_DIR}`);
  await buildApp({ root: ROOT, outDir: OUT_DIR, mode: 'e2e' });

  const service = await startFakeTextService();
  // Started after the fake service, whose address it needs in its environment, and after the build
  // it serves. Port 0 lets the system choose a free port, so the address has to be read from
  // `server.url`.
  const server = await startServer({
    distDir: OUT_DIR,
    host: '127.0.0.1',
    port: 0,
    env: { NERIN_ENDPOINT: service.url, APIKEY: API_KEY },
    log: (line) => progress(`server: ${line}`),
  });
  const serviceUrl = generateTextUrl(service.url, API_KEY);
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: chromiumFlags(),
  });
  try {
    progress(`serving ${server.url}, fake text service ${service.url}, ${browser.version()}`);
    progress('first load: a canned prompt sent as soon as the page takes input, idle prefetches held back');
    const bytes = await firstLoadBytes(await requestsUntilCannedAnswer(browser, server.url));
    progress(`CORS preflights per ${REMOTE_PROMPTS_PER_PAGE} remote prompts in one page`);
    const preflights = await preflightsPerPage(browser, server.url, service, serviceUrl);
    const modes: ModeResults[] = [];
    // The rates are measured in turn, and their order becomes the order of the report's columns.
    for (const cpuRate of CPU_RATES) {
      const { mode } = await measureMode(browser, server.url, serviceUrl, cpuRate);
      modes.push(mode);
    }

    progress('memory: 0, 1,000 and 10,000 messages');
    const points = await measureMemory(browser, server.url, [0, 1_000, 10_000]);
    // Growth is taken between the two ends. The point at 1,000 messages is listed in the report
    // but does not enter the slope.
    const first = points[0];
    const last = points[points.length - 1];
    if (first === undefined || last === undefined) throw new Error('No memory was measured');
    // Subtracting the first point removes what the empty page costs. A heap that grows from 10 MB
    // to 40 MB over 10,000 messages gives 3,000,000 bytes per thousand, or 3,000 per message.
    const grownBy = last.messages - first.messages;

    progress(`Lighthouse, ${LIGHTHOUSE_RUNS} run(s)`);
    const lighthouseRuns = await runLighthouse(server.url, chromePath, LIGHTHOUSE_RUNS);
    // Takes the median of each figure separately, so the figures shown together may stem from
    // different Lighthouse runs.
    const lighthouseMedian = (pick: (run: (typeof lighthouseRuns)[number]) => number) =>
      median(lighthouseRuns.map(pick)) ?? Number.NaN;

    const results: BenchResults = {
      finishedAt: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      runsPerFigure: RUNS,
      quick,
      bytes,
      preflights: { remotePrompts: REMOTE_PROMPTS_PER_PAGE, options: preflights },
      modes,
      memory: {
        points,
        jsHeapPerThousand: ((last.jsHeap - first.jsHeap) / grownBy) * 1_000,
        domNodesPerMessage: (last.domNodes - first.domNodes) / grownBy,
      },
      lighthouse: {
        runs: lighthouseRuns,
        performance: lighthouseMedian((run) => run.performance),
        accessibility: lighthouseMedian((run) => run.accessibility),
        bestPractices: lighthouseMedian((run) => run.bestPractices),
        firstContentfulPaint: lighthouseMedian((run) => run.firstContentfulPaint),
        largestContentfulPaint: lighthouseMedian((run) => run.largestContentfulPaint),
        totalBlockingTime: lighthouseMedian((run) => run.totalBlockingTime),
      },
    };
    // Saved before the report is formatted, so the figures survive an error in the formatting.
    // JSON has no NaN: a ratio that could not be formed is stored as null.
    writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);
    process.stdout.write(formatReport(results));
    progress(`done; results in ${RESULTS_FILE}`);
  } finally {
    // Closed from the outside in: first the browser that calls the server, then the server, then
    // the service the server was pointed at.
    await browser.close();
    await server.close();
    await service.close();
  }
}

/** A streamed answer into the app and into the floor page, each fresh, at 1× and 4× CPU. */
async function streamSection(): Promise<void> {
  // Builds again even if the app section has just done so, because this section can also run
  // alone.
  progress(`building the app (mode e2e) into ${OUT_DIR}`);
  await buildApp({ root: ROOT, outDir: OUT_DIR, mode: 'e2e' });
  // The floor page is handed to the fake service under its own path, so no app code takes part in
  // showing it.
  const service = await startFakeStreamService({ [FLOOR_PATH]: FLOOR_PAGE });
  const server = await startServer({
    distDir: OUT_DIR,
    host: '127.0.0.1',
    port: 0,
    env: { NERIN_ENDPOINT: service.url, APIKEY: API_KEY },
    log: (line) => progress(`server: ${line}`),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumFlags(),
  });
  // Its own, smaller count instead of `RUNS`. The results are only printed and do not enter the
  // results file.
  const runs = quick ? 1 : 3;
  try {
    const levels = await measureStreaming({
      browser,
      appUrl: server.url,
      service,
      runs,
      cpuRates: CPU_RATES,
      progress,
    });
    process.stdout.write(formatStreaming(levels, runs));
  } finally {
    await browser.close();
    await server.close();
    await service.close();
  }
}

// Without `--only` each of these conditions holds, and the sections run in the order written here.
if (only === undefined || only === 'app') await main();
if (only === undefined || only === 'kept') {
  process.stdout.write(formatKeptConversation(await measureKeptConversation({ runs: RUNS, progress })));
}
if (only === undefined || only === 'start') {
  process.stdout.write(formatNpmStart(await measureNpmStart({ runs: RUNS, progress })));
}
if (only === undefined || only === 'bridge') {
  // A failed call ends this section with its reason; the sections after it still run.
  try {
    process.stdout.write(formatBridgeLatency(await measureBridgeLatency({ quick, progress })));
    process.stdout.write(formatStreamLatency(await measureStreamLatency({ quick, progress })));
  } catch (error) {
    // Setting the exit code instead of exiting lets the remaining sections finish while the
    // process still reports a failure.
    process.exitCode = 1;
    process.stdout.write(`Bridge latency: not measured: ${describeError(error)}\n`);
  }
}
if (only === undefined || only === 'transcribe') {
  process.stdout.write(formatTranscribeRemux(await measureTranscribeRemux({ quick, progress })));
}
if (only === undefined || only === 'limits') {
  process.stdout.write(formatLimits(await measureLimits({ quick, progress })));
}
if (only === undefined || only === 'stream') await streamSection();
if (only === undefined || only === 'server') {
  const rootAt = process.argv.indexOf('--app-root');
  // A relative path is resolved against the working directory. Without the option, or without a
  // value after it, the server of this checkout is measured.
  const appRoot = rootAt === -1 ? ROOT : resolve(process.argv[rootAt + 1] ?? ROOT);
  const floodsAt = process.argv.indexOf('--floods');
  // Undefined stands for no selection, and it also decides below whether the second server
  // measurement takes place.
  const floods = floodsAt === -1 ? undefined : parseFloodNames(process.argv[floodsAt + 1] ?? '');
  process.stdout.write(
    formatServerFlood(await measureServerFlood({ quick, progress, appRoot, only: floods })),
  );
  if (floods === undefined) {
    process.stdout.write(formatServerAttacks(await measureServerAttacks({ quick, progress, appRoot })));
  }
}
