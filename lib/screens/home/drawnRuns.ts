import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

// A run not drawn yet is drawn once it comes within a view's height of the view, before it can be seen.
const NEAR_VIEW_MARGIN = '100% 0px';
const NO_RUNS: ReadonlySet<number> = new Set();

export interface DrawnRuns {
  /** Whether run `run` is drawn with its bubbles, rather than within a gap of its estimated size. */
  isDrawn(run: number): boolean;
  /**
   * For a gap, the placeholder of runs not drawn (`data-first-run`, `data-runs`): those of its runs that come
   * near the view are drawn.
   */
  readonly gapRef: (gap: HTMLElement | null) => (() => void) | undefined;
  /** Draws run `run` at once (focus is about to move into it), keeping the view still. */
  draw(run: number): void;
  /** For a drawn run: its changes of size above the view are made up for by moving the view. */
  readonly runRef: (run: HTMLElement | null) => (() => void) | undefined;
}

/**
 * Which runs of a long column are drawn: those that have come near the view and those the column needs
 * (`mustDraw`: the newest run, the tab stop's). A run once drawn stays drawn, so only a conversation shown
 * all at once (a kept one, at start) has runs that are not. When a run above the view is drawn, or first laid
 * out (it is skipped while off screen), and turns out taller or shorter than estimated, the column moves the
 * view by as much: WebKit has no scroll anchoring, and Firefox's misses runs laid out late, so the browser's
 * own is turned off for the column (bubbles.css) and this does it in every engine.
 */
export function useDrawnRuns(
  scrollRef: RefObject<HTMLElement | null>,
  columnRef: RefObject<HTMLElement | null>,
  mustDraw: readonly number[],
): DrawnRuns {
  const [drawn, setDrawn] = useState(NO_RUNS);
  // Made once the column is mounted in its scroll view (whose ref a child's layout effect would find unset);
  // gaps attached before wait here.
  const gaps = useRef(new Set<HTMLElement>());
  const observer = useRef<IntersectionObserver | undefined>(undefined);
  const drawNow = useCallback(
    (runs: readonly number[]) => {
      const scroller = scrollRef.current;
      const column = columnRef.current;
      const keepStill = scroller === null || column === null ? undefined : holdView(scroller, column);
      flushSync(() => setDrawn((before) => withRuns(before, runs)));
      keepStill?.();
      // A gap that stays near the view (drawn runs shorter than estimated) is told so again.
      for (const gap of gaps.current) {
        observer.current?.unobserve(gap);
        observer.current?.observe(gap);
      }
    },
    [scrollRef, columnRef],
  );
  useEffect(() => {
    const nearView = new IntersectionObserver(
      (entries) => {
        const near = entries.flatMap((entry) => (entry.isIntersecting ? runsNear(entry) : []));
        if (near.length > 0) drawNow(near);
      },
      { root: scrollRef.current, rootMargin: NEAR_VIEW_MARGIN },
    );
    observer.current = nearView;
    for (const gap of gaps.current) nearView.observe(gap);
    return () => {
      nearView.disconnect();
      observer.current = undefined;
    };
  }, [scrollRef, drawNow]);
  const gapRef = useCallback((gap: HTMLElement | null) => {
    if (gap === null) return undefined;
    gaps.current.add(gap);
    observer.current?.observe(gap);
    return () => {
      gaps.current.delete(gap);
      observer.current?.unobserve(gap);
    };
  }, []);
  const [sizes] = useState(() => new SizesAboveView(scrollRef));
  useEffect(() => () => sizes.dispose(), [sizes]);
  // What had to be drawn stays drawn once the column needs it no longer (a run filled, focus moved on).
  const needed = mustDraw.join();
  useLayoutEffect(() => {
    const runs = needed === '' ? [] : needed.split(',').map(Number);
    if (runs.some((run) => !drawn.has(run))) setDrawn((before) => withRuns(before, runs));
  }, [drawn, needed]);
  const isDrawn = (run: number) => drawn.has(run) || mustDraw.includes(run);
  return {
    isDrawn,
    gapRef,
    runRef: sizes.runRef,
    draw: (run) => {
      if (!isDrawn(run)) drawNow([run]);
    },
  };
}

/** The runs of a gap that lie within the margin around the view, its runs being of equal estimated height. */
function runsNear(entry: IntersectionObserverEntry): number[] {
  const { dataset } = entry.target as HTMLElement;
  const firstRun = Number(dataset.firstRun);
  const runs = Number(dataset.runs);
  const gap = entry.boundingClientRect;
  const zone = entry.rootBounds ?? gap;
  const runPx = gap.height / runs;
  const at = (y: number) => Math.min(runs - 1, Math.max(0, Math.floor((y - gap.top) / runPx)));
  const near: number[] = [];
  for (let run = at(zone.top); run <= at(zone.bottom - 1); run += 1) near.push(firstRun + run);
  return near;
}

function withRuns(drawn: ReadonlySet<number>, runs: readonly number[]): ReadonlySet<number> {
  if (runs.every((run) => drawn.has(run))) return drawn;
  return new Set([...drawn, ...runs]);
}

/**
 * Notes where the topmost run in view is, and returns what puts it back there once runs above it have changed
 * size.
 */
function holdView(scroller: HTMLElement, column: HTMLElement): () => void {
  const viewTop = scroller.getBoundingClientRect().top;
  const anchor = Array.from(column.children).find((run) => run.getBoundingClientRect().bottom > viewTop);
  if (anchor === undefined) return () => {};
  const top = anchor.getBoundingClientRect().top;
  return () => {
    // A gap drawn in full is gone: what was in view was only its room, and nothing above it has moved.
    if (!anchor.isConnected) return;
    const moved = anchor.getBoundingClientRect().top - top;
    if (moved !== 0) scroller.scrollTop += moved;
  };
}

/**
 * Moves the view by as much as a drawn run above it grows or shrinks: a run off screen keeps its estimated size
 * until it is first laid out near the view, and a font or a narrower window changes its lines.
 */
class SizesAboveView {
  readonly #scrollRef: RefObject<HTMLElement | null>;
  /** Each run's height when last seen, and whether its bubbles were skipped (off screen, never laid out). */
  readonly #seen = new WeakMap<Element, { readonly height: number; readonly wasSkipped: boolean }>();
  #resizes: ResizeObserver | undefined;

  constructor(scrollRef: RefObject<HTMLElement | null>) {
    this.#scrollRef = scrollRef;
  }

  readonly runRef = (run: HTMLElement | null): (() => void) | undefined => {
    if (run === null) return undefined;
    this.#resizes ??= new ResizeObserver((entries) => this.#makeUpFor(entries));
    const resizes = this.#resizes;
    // As first laid out (estimated, if skipped): the browser may lay it out in full before it first reports.
    this.#note(run, run.getBoundingClientRect().height);
    resizes.observe(run);
    return () => resizes.unobserve(run);
  };

  dispose(): void {
    this.#resizes?.disconnect();
  }

  #note(run: Element, height: number): void {
    const wasSkipped = run.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }) === false;
    this.#seen.set(run, { height, wasSkipped });
  }

  #makeUpFor(entries: readonly ResizeObserverEntry[]): void {
    const scroller = this.#scrollRef.current;
    if (scroller === null) return;
    const viewTop = scroller.getBoundingClientRect().top;
    let moved = 0;
    for (const { target } of entries) {
      const { top, height } = target.getBoundingClientRect();
      const before = this.#seen.get(target);
      this.#note(target, height);
      if (before === undefined || top >= viewTop) continue;
      // A run wholly above the view, or one laid out for the first time as it comes into view (nothing of it was
      // shown): what follows it is what is read. A run that holds the view grows below what is read.
      if (before.wasSkipped || top + before.height <= viewTop + 1) moved += height - before.height;
    }
    if (moved !== 0) scroller.scrollTop += moved;
  }
}
