/*
 * Turns finished bench results into the plain-text report that ends up on standard output. Nothing
 * is measured or stored here: the functions take the results and return strings or rows, so the
 * same input gives the same report. `formatReport` is the way in; it lays out sizes and per-mode
 * timings through `table`, then has `checkGoals` judge the same results for the closing list. A
 * verdict and its printed figure are worked out separately, so a change to a limit has to be made
 * in the goal's text and in its comparison.
 */
import { FIRST_LOAD_GZIP_BUDGET } from './budget.ts';
import type { CompressedSize } from './bundle.ts';
import {
  type BenchResults,
  type EventTimingSpread,
  FIRST_OPEN_RATIO_LEVEL,
  HISTORY_RATIO_GOAL,
  HISTORY_RATIO_LEVELS,
  type ModeResults,
} from './results.ts';
import type { Spread } from './stats.ts';

/**
 * About 16.67 ms, one frame at 60 Hz. It is a fixed limit for the remote overhead goal and does
 * not follow the refresh rate of the machine that runs the bench.
 */
const FRAME_MS = 1000 / 60;

/**
 * Decimal kilobytes: 1,536 bytes read "1.5 kB", not "1.5 KiB".
 */
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
/**
 * One decimal below 10 and whole numbers from there, so 4.26 gives "4.3" and 31.4 gives "31". NaN
 * fails the comparison and comes out as "NaN". The unit is left to the caller.
 */
const ms = (value: number): string => (Math.abs(value) < 10 ? value.toFixed(1) : value.toFixed(0));
/**
 * Null is a real outcome here, an event too short to be reported, so it prints as a bound and not
 * as a gap.
 */
const eventMs = (value: number | null): string => (value === null ? '<16' : ms(value));
/**
 * Null and NaN both mean that no ratio could be formed, because the results use one or the other
 * depending on the field.
 */
const times = (value: number | null): string =>
  value === null || Number.isNaN(value) ? 'n/a' : `${value.toFixed(2)}×`;

/**
 * Median first, then the range, as in "12 ms (9.5–31)".
 */
function spreadText(value: Spread): string {
  return `${ms(value.median)} ms (${ms(value.min)}–${ms(value.max)})`;
}

/**
 * Each of the three figures can be under the threshold on its own: a null minimum beside a median
 * of 24 and a maximum of 32 gives "24 ms (<16–32)".
 */
function eventText(value: EventTimingSpread): string {
  return `${eventMs(value.median)} ms (${eventMs(value.min)}–${eventMs(value.max)})`;
}

/** Rows of cells as aligned, space-separated columns. */
export function table(rows: readonly (readonly string[])[]): string {
  // Rows may differ in length. A column's width comes into being with the first row that reaches
  // it, and a one-cell heading row still widens the first column.
  const widths: number[] = [];
  for (const row of rows) {
    // Width is counted in code points, while `padEnd` counts UTF-16 units. The two agree for signs
    // such as × and ≤; a cell with an emoji would be padded too little.
    for (const [at, cell] of row.entries()) widths[at] = Math.max(widths[at] ?? 0, [...cell].length);
  }
  // Trimming the end drops the padding of the last column and whatever empty cells close a row, so
  // no line ends in spaces.
  return rows
    .map((row) =>
      row
        .map((cell, at) => cell.padEnd(widths[at] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * The cells follow the order of the heading row in `formatReport`: raw, gzip, brotli.
 */
function sizeRow(label: string, size: CompressedSize & { readonly files: readonly string[] }): string[] {
  const files = `${size.files.length} ${size.files.length === 1 ? 'file' : 'files'}`;
  return [`${label} (${files})`, kB(size.raw), kB(size.gzip), kB(size.brotli)];
}

/**
 * One column per mode, one row per figure. Which levels get rows is decided by the first mode
 * alone; the others are read at the same index, not by message count. All modes must therefore
 * hold the same levels in the same order, or figures for different history sizes would share a
 * row.
 */
function modeRows(modes: readonly ModeResults[]): string[][] {
  const header = [
    '',
    ...modes.map((mode) => (mode.cpuRate === 1 ? 'unthrottled' : `CPU ${mode.cpuRate}× slower`)),
  ];
  // Puts the label in the first column and asks `cell` for the text of each mode, which keeps the
  // cells in step with the header.
  const row = (label: string, cell: (mode: ModeResults) => string): string[] => [label, ...modes.map(cell)];
  // Without a mode there are no levels to build rows from, and `table` turns the empty list into
  // an empty string.
  const first = modes[0];
  if (first === undefined) return [];
  return [
    header,
    ['2. Start'],
    row('   to field and send present', (mode) => spreadText(mode.start.present)),
    row('   to field and send usable', (mode) => spreadText(mode.start.interactive)),
    row('   Largest Contentful Paint', (mode) => spreadText(mode.start.largestContentfulPaint)),
    ['3. Canned reply, tap on "Send"'],
    row('   floor: blank page, Event Timing', (mode) => eventText(mode.floor.eventTiming)),
    row('      click to next paint', (mode) => spreadText(mode.floor.nextPaint)),
    ...first.canned.flatMap((level, at) => [
      row(`   at ${level.messages.toLocaleString('en-US')}: Event Timing`, (mode) =>
        eventText(mode.canned[at]?.eventTiming ?? emptyEvent),
      ),
      row('      click to next paint', (mode) => spreadText(mode.canned[at]?.nextPaint ?? emptySpread)),
      row('      both bubbles in that paint', (mode) => {
        // A count of runs, not a time: "11/11" means that each run had both bubbles in its first
        // frame.
        const measured = mode.canned[at];
        return measured === undefined ? '' : `${measured.bothInPaint}/${measured.nextPaint.runs}`;
      }),
    ]),
    ['4. Remote reply overhead'],
    ...first.remote.flatMap((level, at) => [
      row(`   at ${level.messages.toLocaleString('en-US')}: overhead`, (mode) =>
        spreadText(mode.remote[at]?.overhead ?? emptySpread),
      ),
      row('      tap to painted reply', (mode) => spreadText(mode.remote[at]?.tapToPainted ?? emptySpread)),
      row('      plain fetch', (mode) => spreadText(mode.remote[at]?.fetchRoundTrip ?? emptySpread)),
      row('      click to next paint', (mode) => spreadText(mode.remote[at]?.tapPaint ?? emptySpread)),
      row('      reply arrived to painted', (mode) =>
        spreadText(mode.remote[at]?.arrivalToPainted ?? emptySpread),
      ),
    ]),
    ['5. History: tap to first rows painted, the chat full behind it'],
    ...first.history.flatMap((level, at) => [
      row(`   at ${level.messages.toLocaleString('en-US')}`, (mode) => {
        const measured = mode.history[at];
        return measured === undefined ? '' : `${spreadText(measured.open)}, ${measured.rowsInDom} rows`;
      }),
      ...(level.firstOpen === undefined
        ? []
        : [
            row('      first open, a page each', (mode) => {
              // The row exists if the first mode has a first-open figure at this level; a mode
              // without one gets an empty cell.
              const measured = mode.history[at]?.firstOpen;
              return measured === undefined ? '' : spreadText(measured);
            }),
          ]),
    ]),
    ['7. Ratios'],
    row('   canned at 10,000 / 0, Event Timing', (mode) => times(mode.ratios.cannedEventTiming)),
    row('   canned at 10,000 / 0, next paint', (mode) => times(mode.ratios.cannedNextPaint)),
    ...HISTORY_RATIO_LEVELS.map((messages, at) =>
      row(`   History at ${messages.toLocaleString('en-US')} / 100`, (mode) =>
        times(mode.ratios.historyOpen[at] ?? null),
      ),
    ),
    row(`   first History open at ${FIRST_OPEN_RATIO_LEVEL.toLocaleString('en-US')} / 100`, (mode) =>
      times(mode.ratios.historyFirstOpen),
    ),
  ];
}

/**
 * NaN keeps a level that a mode lacks from reading as a time of 0 ms. `modeRows` uses this
 * constant although it stands further up, which works because it reads it when called, after the
 * module has been evaluated.
 */
const emptySpread: Spread = { median: Number.NaN, min: Number.NaN, max: Number.NaN, runs: 0 };
const emptyEvent: EventTimingSpread = { median: null, min: null, max: null, belowThreshold: 0, runs: 0 };

/**
 * `measured` and `aboveFloor` are finished text for the table; only `met` carries the verdict.
 */
export interface Goal {
  readonly goal: string;
  readonly met: boolean;
  readonly measured: string;
  /** For timed goals: the figure minus the same figure on the blank page, which no app goes below. */
  readonly aboveFloor?: string;
}

/**
 * Judges the results against fixed limits. Goals that name a CPU rate look at one mode:
 * unthrottled is the mode with rate 1, slow is the first with another rate. The remaining timing
 * goals go through the modes together.
 */
export function checkGoals(results: BenchResults): Goal[] {
  const plain = results.modes.find((mode) => mode.cpuRate === 1);
  const slow = results.modes.find((mode) => mode.cpuRate !== 1);
  // Finds a level by its message count, so the goals do not depend on the order of measuring. A
  // missing mode or level gives undefined.
  const at = <T extends { readonly messages: number }>(levels: readonly T[] | undefined, messages: number) =>
    levels?.find((level) => level.messages === messages);
  const cannedPlain0 = at(plain?.canned, 0);
  const cannedSlow10k = at(slow?.canned, 10_000);
  // Keeps an undefined entry for a mode or level that is absent, and the goal on rows in the DOM
  // counts that as a miss.
  const history10k = [plain, slow].map((mode) => at(mode?.history, 10_000));
  const allCanned = results.modes.flatMap((mode) => mode.canned);
  // Joins one text per mode, as in "1×: 12 ms; 4×: 31 ms".
  const perMode = (text: (mode: ModeResults) => string): string =>
    results.modes.map((mode) => `${mode.cpuRate}×: ${text(mode)}`).join('; ');
  // Only the plus sign has to be added, since a negative number brings its own minus.
  const signed = (value: number): string => `${value >= 0 ? '+' : ''}${ms(value)} ms`;
  // The difference needs two numbers. If the figure or the floor is under the reporting threshold
  // there is nothing to subtract, hence "n/a"; 40 ms over a floor of 24 ms gives "+16 ms".
  const eventAboveFloor = (mode: ModeResults | undefined, value: number | null | undefined): string => {
    const floor = mode?.floor.eventTiming.median;
    return value === null || value === undefined || floor === null || floor === undefined
      ? 'n/a'
      : signed(value - floor);
  };
  const { lighthouse } = results;
  // Under the threshold counts as meeting any goal above 16 ms.
  const withinMs = (value: number | null | undefined, limit: number) =>
    value !== undefined && (value === null || value <= limit);
  // A missing slow mode becomes Infinity for the start verdicts and NaN for their printed figures:
  // a miss that does not look like a time. Ratios of NaN miss too, because comparing NaN with a
  // limit is false. A null Event Timing ratio gives way to the next-paint ratio, so null and 1.6
  // meet the limit of 2. Remote overhead is judged after taking off the floor: 30 ms over a floor
  // of 15 ms leaves 15 and passes.
  return [
    {
      goal: `first-load JavaScript ≤ ${kB(FIRST_LOAD_GZIP_BUDGET.js)} gzip`,
      met: results.bytes.js.gzip <= FIRST_LOAD_GZIP_BUDGET.js,
      measured: kB(results.bytes.js.gzip),
    },
    {
      goal: `first-load CSS ≤ ${kB(FIRST_LOAD_GZIP_BUDGET.css)} gzip`,
      met: results.bytes.css.gzip <= FIRST_LOAD_GZIP_BUDGET.css,
      measured: kB(results.bytes.css.gzip),
    },
    {
      goal: 'navigation to field and send present ≤ 300 ms, CPU 4× slower',
      met: (slow?.start.present.median ?? Number.POSITIVE_INFINITY) <= 300,
      measured: `${ms(slow?.start.present.median ?? Number.NaN)} ms`,
    },
    {
      goal: 'navigation to field and send usable ≤ 600 ms, CPU 4× slower',
      met: (slow?.start.interactive.median ?? Number.POSITIVE_INFINITY) <= 600,
      measured: `${ms(slow?.start.interactive.median ?? Number.NaN)} ms`,
    },
    {
      goal: `CORS preflights ≤ 1 per ${results.preflights.remotePrompts} remote prompts in one page`,
      met: results.preflights.options <= 1,
      measured: String(results.preflights.options),
    },
    {
      goal: 'both bubbles in the first paint after the tap',
      met: allCanned.every((level) => level.bothInPaint === level.nextPaint.runs),
      measured: perMode((mode) =>
        mode.canned.map((level) => `${level.bothInPaint}/${level.nextPaint.runs}`).join(', '),
      ),
    },
    {
      goal: 'canned reply ≤ 24 ms unthrottled at 0',
      met: withinMs(cannedPlain0?.eventTiming.median, 24),
      measured: `${eventMs(cannedPlain0?.eventTiming.median ?? null)} ms`,
      aboveFloor: eventAboveFloor(plain, cannedPlain0?.eventTiming.median),
    },
    {
      goal: 'canned reply ≤ 50 ms, CPU 4× slower, at 10,000',
      met: withinMs(cannedSlow10k?.eventTiming.median, 50),
      measured: `${eventMs(cannedSlow10k?.eventTiming.median ?? null)} ms`,
      aboveFloor: eventAboveFloor(slow, cannedSlow10k?.eventTiming.median),
    },
    {
      goal: 'canned reply at 10,000 / at 0 ≤ 2 (next paint; Event Timing where both are reported)',
      met: results.modes.every(
        (mode) =>
          (mode.ratios.cannedEventTiming ?? mode.ratios.cannedNextPaint) <= 2 &&
          mode.ratios.cannedNextPaint <= 2,
      ),
      measured: perMode(
        (mode) => `${times(mode.ratios.cannedNextPaint)} / ${times(mode.ratios.cannedEventTiming)}`,
      ),
    },
    {
      goal: 'remote reply overhead ≤ one frame (16.7 ms) above the blank page',
      met: results.modes.every((mode) =>
        mode.remote.every((level) => level.overhead.median - mode.floor.nextPaint.median <= FRAME_MS),
      ),
      measured: perMode((mode) => mode.remote.map((level) => `${ms(level.overhead.median)} ms`).join(', ')),
      aboveFloor: perMode((mode) =>
        mode.remote.map((level) => signed(level.overhead.median - mode.floor.nextPaint.median)).join(', '),
      ),
    },
    {
      goal: `History open at ${HISTORY_RATIO_LEVELS.map((messages) => messages.toLocaleString('en-US')).join(' and ')} / at 100 ≤ ${HISTORY_RATIO_GOAL}`,
      met: results.modes.every(
        (mode) =>
          mode.ratios.historyOpen.length === HISTORY_RATIO_LEVELS.length &&
          mode.ratios.historyOpen.every((ratio) => ratio <= HISTORY_RATIO_GOAL),
      ),
      measured: perMode((mode) => mode.ratios.historyOpen.map(times).join(', ')),
    },
    {
      goal: `History's first open at ${FIRST_OPEN_RATIO_LEVEL.toLocaleString('en-US')} / at 100 ≤ ${HISTORY_RATIO_GOAL}`,
      met: results.modes.every((mode) => mode.ratios.historyFirstOpen <= HISTORY_RATIO_GOAL),
      measured: perMode((mode) => times(mode.ratios.historyFirstOpen)),
    },
    {
      goal: 'History: fewer than 50 rows in the DOM',
      met: history10k.every((level) => level !== undefined && level.rowsInDom < 50),
      measured: perMode((mode) => String(at(mode.history, 10_000)?.rowsInDom ?? 'n/a')),
    },
    {
      goal: 'Lighthouse performance ≥ 95',
      met: lighthouse.performance >= 95,
      measured: String(lighthouse.performance),
    },
    {
      goal: 'Lighthouse accessibility 100',
      met: lighthouse.accessibility === 100,
      measured: String(lighthouse.accessibility),
    },
    {
      goal: 'Lighthouse best practices 100',
      met: lighthouse.bestPractices === 100,
      measured: String(lighthouse.bestPractices),
    },
    {
      goal: 'heap growth ≤ 4 KB per message',
      met: results.memory.jsHeapPerThousand / 1000 <= 4096,
      measured: `${(results.memory.jsHeapPerThousand / 1000).toFixed(0)} B per message`,
    },
  ];
}

/**
 * Section numbers do not rise strictly down the page: 2 to 5 and 7 share one table so that their
 * columns line up, and 6 and 8 follow it. A missed goal shows only as a word in the last table;
 * nothing is thrown for it.
 */
export function formatReport(results: BenchResults): string {
  const { bytes, memory, lighthouse } = results;
  const points = memory.points.map(
    (point) => `${kB(point.jsHeap)} at ${point.messages.toLocaleString('en-US')}`,
  );
  const lighthouseRuns = lighthouse.runs.map((run) => run.performance).join(', ');
  // An audit that failed in several runs is named once, and the line is left out when none failed.
  const failed = [...new Set(lighthouse.runs.flatMap((run) => run.failedAudits))];
  const goals = checkGoals(results);
  // The closing empty string makes the text end in a line break, so the next section's output
  // starts on its own line.
  return [
    `NERIN AI bench: ${results.browser}, Pixel 7 viewport, ${results.runsPerFigure} runs after warm-up runs,` +
      ` median (min–max)${results.quick ? ', QUICK' : ''}`,
    '',
    table([
      ['1. Bytes of the first load', 'raw', 'gzip', 'brotli'],
      sizeRow('   JavaScript', bytes.js),
      sizeRow('   CSS', bytes.css),
    ]),
    '   (everything a first visit loads until a canned prompt sent at once is answered; idle prefetches held back)',
    `   requests: ${bytes.requestCount} (${bytes.requests.join(' ')})`,
    `   CORS preflights for ${results.preflights.remotePrompts} remote prompts in one page: ${results.preflights.options}`,
    '',
    table(modeRows(results.modes)),
    '',
    `6. Memory: JS heap ${kB(memory.jsHeapPerThousand)} per 1,000 messages` +
      ` (${(memory.jsHeapPerThousand / 1000).toFixed(0)} B per message; ${points.join(', ')});` +
      ` ${memory.domNodesPerMessage.toFixed(1)} DOM nodes per message`,
    `8. Lighthouse (mobile, median of ${lighthouse.runs.length}): performance ${lighthouse.performance}` +
      ` (runs ${lighthouseRuns}), accessibility ${lighthouse.accessibility},` +
      ` best practices ${lighthouse.bestPractices}, FCP ${ms(lighthouse.firstContentfulPaint)} ms,` +
      ` LCP ${ms(lighthouse.largestContentfulPaint)} ms,` +
      ` TBT ${ms(lighthouse.totalBlockingTime)} ms`,
    ...(failed.length > 0 ? [`   audits not passed: ${failed.join(', ')}`] : []),
    '',
    'Goals',
    table([
      ['', '', 'measured', 'above the blank page'],
      ...goals.map((goal) => [
        goal.met ? '  met   ' : '  MISSED',
        goal.goal,
        goal.measured,
        goal.aboveFloor ?? '',
      ]),
    ]),
    '',
  ].join('\n');
}
