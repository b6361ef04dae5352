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
    for (const [client, reasons] of this.counts) {
      const total = [...reasons.values()].reduce((sum, count) => sum + count, 0);
      const parts = [...reasons].map(([reason, count]) => `${reason} (${count})`).join('; ');
      this.log(`refused ${total} request${total === 1 ? '' : 's'} from ${client} in ${span}: ${parts}`);
    }
    this.counts.clear();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
