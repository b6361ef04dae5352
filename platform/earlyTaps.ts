/** Where public/early-taps.js holds the start screen's buttons tapped before the app had taken it over. */
export interface EarlyTapScope {
  readonly __nerinEarlyTaps?: { take(): HTMLElement[] };
}

/**
 * Stops holding taps and plays those held so far again, oldest first, on the same buttons; a button that went
 * away is skipped. Called once the app's first render is committed: from then on, its handlers see every tap.
 */
export function replayEarlyTaps(scope: EarlyTapScope): void {
  for (const button of scope.__nerinEarlyTaps?.take() ?? []) {
    if (button.isConnected) button.click();
  }
}
