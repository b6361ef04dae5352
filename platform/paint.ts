/** What `afterNextPaint` reads from the page: `window`, or a stand-in without frames. */
export interface FrameScope {
  readonly requestAnimationFrame?: ((callback: () => void) => unknown) | undefined;
}

/**
 * Resolves once the page's next frame has been painted, or at once where the page draws no frames. Work that
 * the screen does not show can wait for it, so that it does not hold up the frame.
 */
export function afterNextPaint(scope: FrameScope): Promise<void> {
  return new Promise((painted) => {
    if (scope.requestAnimationFrame === undefined) {
      painted();
      return;
    }
    // A frame's callbacks run before its paint, and a task they post runs after it.
    scope.requestAnimationFrame(() => setTimeout(painted, 0));
  });
}
