/** Where public/early-taps.js keeps the start screen's buttons tapped before the app's script ran. */
export interface EarlyTapScope {
  readonly __nerinEarlyTaps?: { take(): HTMLElement[] };
}

/**
 * Stops recording taps and returns those made so far, oldest first. Called just before the app takes the start
 * screen over: from then on, the app's own handlers receive every tap.
 */
export function takeEarlyTaps(scope: EarlyTapScope): readonly HTMLElement[] {
  return scope.__nerinEarlyTaps?.take() ?? [];
}

/** Plays the taps again on the same buttons, now handled; a button that went away is skipped. */
export function replayTaps(taps: readonly HTMLElement[]): void {
  for (const button of taps) {
    if (button.isConnected) button.click();
  }
}
