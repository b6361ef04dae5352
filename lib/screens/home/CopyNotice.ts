import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Clipboard } from '../../../platform/clipboard.ts';
import type { Log } from '../../../platform/log.ts';
import { describeError } from '../../../protocol/values.ts';

export const COPIED_TEXT = 'Copied to clipboard 📨';
export const COPY_FAILED_TEXT = 'Could not copy to the clipboard';

/** One snack bar's worth: a new `id` for every copy, so that a second copy shows its snack bar afresh. */
export interface CopySnack {
  readonly id: number;
  readonly text: typeof COPIED_TEXT | typeof COPY_FAILED_TEXT;
}

/**
 * Copies a message's text and tells the user how it went, only once the write has settled: success is never
 * reported for a write the browser refused. When copies overlap, the latest one's outcome is the one shown.
 */
export class CopyNotice {
  /** The latest copy's snack bar; it keeps its text once dismissed, while it slides out. */
  snack: CopySnack | undefined = undefined;
  isSnackOpen = false;
  #lastId = 0;
  readonly #clipboard: Clipboard;
  readonly #log: Log;

  constructor(clipboard: Clipboard, log: Log) {
    this.#clipboard = clipboard;
    this.#log = log;
    makeObservable(this, { snack: observableRef, isSnackOpen: observable, dismiss: action });
  }

  /** Starts the write at once, in the caller's event: some engines allow a clipboard write only there. */
  async copy(text: string): Promise<void> {
    this.#lastId += 1;
    const id = this.#lastId;
    try {
      await this.#clipboard.writeText(text);
      this.#show(id, COPIED_TEXT);
    } catch (error) {
      this.#log.line(`Copying to the clipboard failed: ${describeError(error)}`);
      this.#show(id, COPY_FAILED_TEXT);
    }
  }

  /** Hides the snack bar `id`, unless a newer copy has replaced it. */
  dismiss(id: number): void {
    if (this.snack?.id === id) this.isSnackOpen = false;
  }

  #show(id: number, text: CopySnack['text']): void {
    if (id !== this.#lastId) return;
    runInAction(() => {
      this.snack = { id, text };
      this.isSnackOpen = true;
    });
  }
}
