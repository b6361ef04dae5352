/** Clients named on lines of their own per interval; the rest are summed up in one more line. */
export const MAX_CLIENT_LINES = 50;

/** Counts refused requests per client and reason, and writes them as one line per client per interval. */
export class RefusalLog {
  private readonly counts = new Map<string, Map<string, number>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = 60_000,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  /** `client` is a `clientKey`: an address or a digest of a session id, never a secret. */
  record(client: string, reason: string): void {
    const said = reason.replace(/\.$/, '');
    let reasons = this.counts.get(client);
    if (reasons === undefined) {
      reasons = new Map();
      this.counts.set(client, reasons);
    }
    reasons.set(said, (reasons.get(said) ?? 0) + 1);
  }

  flush(): void {
    const span = this.intervalMs === 60_000 ? 'the last minute' : `the last ${this.intervalMs} ms`;
    let written = 0;
    let others = 0;
    let othersRequests = 0;
    for (const [client, reasons] of this.counts) {
      const total = [...reasons.values()].reduce((sum, count) => sum + count, 0);
      // Many clients at once (addresses are cheap) must not bring back a line per request.
      if (written === MAX_CLIENT_LINES) {
        others += 1;
        othersRequests += total;
        continue;
      }
      written += 1;
      const parts = [...reasons].map(([reason, count]) => `${reason} (${count})`).join('; ');
      this.log(`refused ${total} request${total === 1 ? '' : 's'} from ${client} in ${span}: ${parts}`);
    }
    if (others > 0)
      this.log(`refused ${othersRequests} more requests from ${others} other clients in ${span}`);
    this.counts.clear();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
