import {
  type KeptStore,
  type KeptStoreConnection,
  KeptStoreError,
  type KeptStoreFailure,
  type KeptStoreLoss,
  type OrderKey,
} from '../platform/keptStore.ts';

/** Compares order keys as IndexedDB does: element by element, numbers before strings. */
function compareKeys(a: OrderKey, b: OrderKey): number {
  for (let at = 0; at < 3; at += 1) {
    const [x, y] = [a[at], b[at]];
    if (x !== y) return (x ?? 0) < (y ?? 0) ? -1 : 1;
  }
  return 0;
}

/**
 * A store in memory with the browser store's type, scriptable from a test: make the next open or write fail,
 * take the store away as another tab would, look at every record.
 */
export class FakeKeptStore implements KeptStore {
  records = new Map<string, { key: OrderKey; value: unknown }>();
  settings: unknown;
  isPresent = false;
  /** Every transaction written, in order, with the number of records in it. */
  readonly writes: { kind: 'messages' | 'settings'; count: number }[] = [];
  openFailure: KeptStoreFailure | undefined;
  writeFailure: KeptStoreFailure | undefined;
  /** Run once, in the middle of the next write: what the page does while a transaction is under way. */
  duringNextWrite: (() => void) | undefined;
  deletions = 0;
  /** What the older part of the next read waits for: a test holds it back with a promise of its own. */
  olderGate: Promise<void> | undefined;
  #onLost: ((loss: KeptStoreLoss) => void) | undefined;
  #openConnections = new Set<{ isOpen: boolean }>();

  /** Whether any connection is still open. */
  get isOpen(): boolean {
    return this.#openConnections.size > 0;
  }

  /** The records as the browser returns them: in key order. */
  sorted(): { key: OrderKey; value: unknown }[] {
    return [...this.records.values()].sort((a, b) => compareKeys(a.key, b.key));
  }

  async open(onLost: (loss: KeptStoreLoss) => void): Promise<KeptStoreConnection> {
    if (this.openFailure !== undefined) throw new KeptStoreError(this.openFailure);
    // Records a test put in make a store that was there.
    const wasCreated = !this.isPresent && this.records.size === 0 && this.settings === undefined;
    this.isPresent = true;
    const connection = { isOpen: true };
    this.#openConnections.add(connection);
    this.#onLost = onLost;
    const whileOpen = () => {
      if (!connection.isOpen) throw new KeptStoreError('refused', new Error('The connection is closed'));
      if (this.writeFailure !== undefined) throw new KeptStoreError(this.writeFailure);
      const during = this.duringNextWrite;
      this.duringNextWrite = undefined;
      during?.();
    };
    return {
      wasCreated,
      readNewestFirst: async (count) => {
        // Both parts as the store is now, as one transaction reads them.
        const sorted = this.sorted();
        const partOf = (records: typeof sorted) => ({
          keys: records.map(({ key }) => key),
          messages: records.map(({ value }) => value),
        });
        const split = Math.max(0, sorted.length - count);
        const olderGate = this.olderGate;
        const older = (async () => {
          await olderGate;
          return partOf(sorted.slice(0, split));
        })();
        return { newest: { ...partOf(sorted.slice(split)), settings: this.settings }, older };
      },
      addMessages: async (entries) => {
        whileOpen();
        for (const { key } of entries) {
          if (this.records.has(JSON.stringify(key))) throw new KeptStoreError('damaged');
        }
        for (const entry of entries) this.records.set(JSON.stringify(entry.key), structuredClone(entry));
        this.writes.push({ kind: 'messages', count: entries.length });
      },
      putSettings: async (value) => {
        whileOpen();
        this.settings = structuredClone(value);
        this.writes.push({ kind: 'settings', count: 1 });
      },
      close: () => {
        connection.isOpen = false;
        this.#openConnections.delete(connection);
      },
    };
  }

  async deleteAll(): Promise<void> {
    this.deletions += 1;
    this.records.clear();
    this.settings = undefined;
    this.isPresent = false;
  }

  /** What another tab does: deletes the store, or upgrades it, while this one holds it open. */
  takeAway(loss: KeptStoreLoss): void {
    for (const connection of this.#openConnections) connection.isOpen = false;
    this.#openConnections.clear();
    this.#onLost?.(loss);
  }
}
