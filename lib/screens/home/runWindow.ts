/**
 * What a long message column watches (lib/screens/home/drawnRuns.ts), loaded once it has more than one run: which
 * runs not drawn come near the view, and the changes of size above the view that the column makes up for by
 * moving the view. WebKit has no scroll anchoring, and Firefox's misses runs laid out late, so the browser's own
 * is turned off for the column (bubbles.css) and this does it in every engine.
 */

// A run not drawn yet is drawn once it comes within a view's height of the view, before it can be seen.
const NEAR_VIEW_MARGIN = '100% 0px';

export class RunWindow {
  readonly #scroller: HTMLElement;
  readonly #column: HTMLElement;
  readonly #gaps: ReadonlySet<Element>;
  readonly #nearView: IntersectionObserver;
  readonly #sizes: SizesAboveView;

  /** `draw` draws runs that came near the view; `gaps` and `runs` are the column's, attached so far and later. */
  constructor(
    scroller: HTMLElement,
    column: HTMLElement,
    gaps: ReadonlySet<Element>,
    runs: ReadonlySet<Element>,
    draw: (runs: readonly number[]) => void,
  ) {
    this.#scroller = scroller;
    this.#column = column;
    this.#gaps = gaps;
    this.#nearView = new IntersectionObserver(
      (entries) => {
        const near = entries.flatMap((entry) => (entry.isIntersecting ? runsNear(entry) : []));
        if (near.length > 0) draw(near);
      },
      { root: scroller, rootMargin: NEAR_VIEW_MARGIN },
    );
    this.#sizes = new SizesAboveView(scroller);
    for (const gap of gaps) this.#nearView.observe(gap);
    for (const run of runs) this.#sizes.observe(run);
  }

  observeGap(gap: Element): void {
    this.#nearView.observe(gap);
  }

  unobserveGap(gap: Element): void {
    this.#nearView.unobserve(gap);
  }

  observeRun(run: Element): void {
    this.#sizes.observe(run);
  }

  unobserveRun(run: Element): void {
    this.#sizes.unobserve(run);
  }

  /**
   * Around drawing runs: notes where the topmost run in view is, and returns what puts it back there once the
   * runs are drawn, and then has every gap that stays near the view (runs shorter than estimated) told so again.
   */
  holdView(): () => void {
    const putBack = holdView(this.#scroller, this.#column);
    return () => {
      putBack();
      for (const gap of this.#gaps) {
        this.#nearView.unobserve(gap);
        this.#nearView.observe(gap);
      }
    };
  }

  dispose(): void {
    this.#nearView.disconnect();
    this.#sizes.dispose();
  }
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
  readonly #scroller: HTMLElement;
  /** Each run's height when last seen, and whether its bubbles were skipped (off screen, never laid out). */
  readonly #seen = new WeakMap<Element, { readonly height: number; readonly wasSkipped: boolean }>();

  readonly #resizes = new ResizeObserver((entries) => this.#makeUpFor(entries));

  constructor(scroller: HTMLElement) {
    this.#scroller = scroller;
  }

  observe(run: Element): void {
    // As first laid out (estimated, if skipped): the browser may lay it out in full before it first reports.
    this.#note(run, run.getBoundingClientRect().height);
    this.#resizes.observe(run);
  }

  unobserve(run: Element): void {
    this.#resizes.unobserve(run);
  }

  dispose(): void {
    this.#resizes.disconnect();
  }

  #note(run: Element, height: number): void {
    const wasSkipped = run.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }) === false;
    this.#seen.set(run, { height, wasSkipped });
  }

  #makeUpFor(entries: readonly ResizeObserverEntry[]): void {
    const scroller = this.#scroller;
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
