/** Timers a fake server has scheduled, so that closing it can cancel every reply still waiting. */
export class PendingTimers {
  readonly #timers = new Set<NodeJS.Timeout>();

  /** Runs `task` after `delayMs`, or at once when no delay is given. */
  after(delayMs: number | undefined, task: () => void): void {
    if (delayMs === undefined) {
      task();
      return;
    }
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      task();
    }, delayMs);
    this.#timers.add(timer);
  }

  cancelAll(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
