import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { lazyChunk } from '../../../platform/lazyChunk.ts';
import type { RunWindow } from './runWindow.ts';

const runWindowChunk = lazyChunk('runWindow', () => import('./runWindow.ts'));
const NO_RUNS: ReadonlySet<number> = new Set();

export interface DrawnRuns {
  /** Whether run `run` is drawn with its bubbles, rather than within a gap of its estimated size. */
  isDrawn(run: number): boolean;
  /**
   * For a gap, the placeholder of runs not drawn (`data-first-run`, `data-runs`): those of its runs that come
   * near the view are drawn.
   */
  readonly gapRef: (gap: HTMLElement | null) => (() => void) | undefined;
  /** For a drawn run: its changes of size above the view are made up for by moving the view. */
  readonly runRef: (run: HTMLElement | null) => (() => void) | undefined;
  /** Draws run `run` at once (focus is about to move into it), keeping the view still. */
  draw(run: number): void;
}

/**
 * Which runs of a long column are drawn: those that have come near the view and those the column needs
 * (`mustDraw`: the newest run, the tab stop's). A run once drawn stays drawn, so only a conversation shown
 * all at once (a kept one, at start) has runs that are not. When a run above the view is drawn, or first laid
 * out (it is skipped while off screen), and turns out taller or shorter than estimated, the column moves the
 * view by as much. What watches the runs (`RunWindow`) is loaded once the column has a gap or a second run.
 */
export function useDrawnRuns(
  scrollRef: RefObject<HTMLElement | null>,
  columnRef: RefObject<HTMLElement | null>,
  mustDraw: readonly number[],
): DrawnRuns {
  const [drawn, setDrawn] = useState(NO_RUNS);
  const [drawsAll, setDrawsAll] = useState(false);
  const [attached] = useState(() => ({ gaps: new Set<Element>(), runs: new Set<Element>() }));
  const watcher = useRef<RunWindow | undefined>(undefined);
  const drawNow = useCallback((runs: readonly number[]) => {
    const putBack = watcher.current?.holdView();
    flushSync(() => setDrawn((before) => withRuns(before, runs)));
    putBack?.();
  }, []);
  const [watch] = useState(() => {
    let isGone = false;
    return {
      start() {
        runWindowChunk
          .load()
          .then(({ RunWindow }) => {
            const scroller = scrollRef.current;
            const column = columnRef.current;
            if (isGone || watcher.current !== undefined || scroller === null || column === null) return;
            watcher.current = new RunWindow(scroller, column, attached.gaps, attached.runs, drawNow);
          })
          // Without it nothing would draw the gaps as they come into view: every run is drawn instead.
          .catch(() => setDrawsAll(true));
      },
      stop() {
        isGone = true;
        watcher.current?.dispose();
      },
    };
  });
  useEffect(() => () => watch.stop(), [watch]);
  const gapRef = useCallback(
    (gap: HTMLElement | null) => {
      if (gap === null) return undefined;
      attached.gaps.add(gap);
      watcher.current?.observeGap(gap);
      if (watcher.current === undefined) watch.start();
      return () => {
        attached.gaps.delete(gap);
        watcher.current?.unobserveGap(gap);
      };
    },
    [attached, watch],
  );
  const runRef = useCallback(
    (run: HTMLElement | null) => {
      if (run === null) return undefined;
      attached.runs.add(run);
      watcher.current?.observeRun(run);
      if (watcher.current === undefined && attached.runs.size > 1) watch.start();
      return () => {
        attached.runs.delete(run);
        watcher.current?.unobserveRun(run);
      };
    },
    [attached, watch],
  );
  // What had to be drawn stays drawn once the column needs it no longer (a run filled, focus moved on).
  const needed = mustDraw.join();
  useLayoutEffect(() => {
    const runs = needed === '' ? [] : needed.split(',').map(Number);
    if (runs.some((run) => !drawn.has(run))) setDrawn((before) => withRuns(before, runs));
  }, [drawn, needed]);
  const isDrawn = (run: number) => drawsAll || drawn.has(run) || mustDraw.includes(run);
  return {
    isDrawn,
    gapRef,
    runRef,
    draw: (run) => {
      if (!isDrawn(run)) drawNow([run]);
    },
  };
}

function withRuns(drawn: ReadonlySet<number>, runs: readonly number[]): ReadonlySet<number> {
  if (runs.every((run) => drawn.has(run))) return drawn;
  return new Set([...drawn, ...runs]);
}
