import type { CompressedSize } from './bundle.ts';
import type { LighthouseRun } from './lighthouse.ts';
import type { MemoryPoint } from './measureMemory.ts';
import type { Spread } from './stats.ts';

/** The history sizes at which opening History is compared with opening it at 100 messages. */
export const HISTORY_RATIO_LEVELS = [5_000, 10_000] as const;
/** The history sizes at which History's first open in a fresh page is timed, and the one set against 100. */
export const FIRST_OPEN_LEVELS: readonly number[] = [100, 5_000];
export const FIRST_OPEN_RATIO_LEVEL = 5_000;
/** The most that opening History may take at those sizes, as a multiple of its time at 100. */
export const HISTORY_RATIO_GOAL = 1.1;

/** An Event Timing figure; null stands for "under the API's 16 ms reporting threshold". */
export interface EventTimingSpread {
  readonly median: number | null;
  readonly min: number | null;
  readonly max: number | null;
  readonly belowThreshold: number;
  readonly runs: number;
}

export interface CannedLevel {
  readonly messages: number;
  readonly eventTiming: EventTimingSpread;
  readonly nextPaint: Spread;
  /** Runs in which both new bubbles were in the first frame after the tap. */
  readonly bothInPaint: number;
}

export interface RemoteLevel {
  readonly messages: number;
  readonly tapToPainted: Spread;
  readonly fetchRoundTrip: Spread;
  /** Per run: tap to painted reply minus the plain fetch measured just before it. */
  readonly overhead: Spread;
  /** Click to the next frame, which shows the user's bubble and the progress indicator. */
  readonly tapPaint: Spread;
  /** The reply's arrival in the browser to the frame that shows it. */
  readonly arrivalToPainted: Spread;
}

export interface HistoryLevel {
  readonly messages: number;
  /** Opened again in the same page, the toolkit's layers drawn already. */
  readonly open: Spread;
  /** Opened for the first time, a fresh page for each run; at `FIRST_OPEN_LEVELS` only. */
  readonly firstOpen?: Spread;
  readonly rowsInDom: number;
}

export interface ModeResults {
  readonly cpuRate: number;
  /** A tap on a blank page's button, timed the same way: what no app can go below here. */
  readonly floor: { readonly eventTiming: EventTimingSpread; readonly nextPaint: Spread };
  readonly start: {
    /** Navigation to the prompt field and the send button on screen. */
    readonly present: Spread;
    /** Navigation to both answering input. */
    readonly interactive: Spread;
    readonly largestContentfulPaint: Spread;
  };
  readonly canned: readonly CannedLevel[];
  readonly remote: readonly RemoteLevel[];
  readonly history: readonly HistoryLevel[];
  readonly ratios: {
    /** Null when either median is under the Event Timing threshold. */
    readonly cannedEventTiming: number | null;
    readonly cannedNextPaint: number;
    /** History open at each of `HISTORY_RATIO_LEVELS` over History open at 100. */
    readonly historyOpen: readonly number[];
    /** History's first open at `FIRST_OPEN_RATIO_LEVEL` over its first open at 100. */
    readonly historyFirstOpen: number;
  };
}

/** What a first visit loads until a canned prompt sent at once has been answered, idle prefetches left out. */
export interface FirstLoadBytes {
  readonly js: CompressedSize & { readonly files: readonly string[] };
  readonly css: CompressedSize & { readonly files: readonly string[] };
  readonly requestCount: number;
  readonly requests: readonly string[];
}

export interface BenchResults {
  readonly finishedAt: string;
  readonly browser: string;
  readonly runsPerFigure: number;
  readonly quick: boolean;
  readonly bytes: FirstLoadBytes;
  /** CORS preflights the text service received for `remotePrompts` remote prompts from one fresh page. */
  readonly preflights: { readonly remotePrompts: number; readonly options: number };
  readonly modes: readonly ModeResults[];
  readonly memory: {
    readonly points: readonly MemoryPoint[];
    readonly jsHeapPerThousand: number;
    readonly domNodesPerMessage: number;
  };
  readonly lighthouse: {
    readonly runs: readonly LighthouseRun[];
    readonly performance: number;
    readonly accessibility: number;
    readonly bestPractices: number;
    readonly firstContentfulPaint: number;
    readonly largestContentfulPaint: number;
    readonly totalBlockingTime: number;
  };
}
