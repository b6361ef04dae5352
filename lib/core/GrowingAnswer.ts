import { action, makeObservable, observable } from 'mobx';

/** How a streamed answer ended: in full, stopped by the user, or cut off by a failure midway. */
export type AnswerEnding = 'complete' | 'stopped' | 'cutOff';

let lastId = 0;

/** A streamed answer: its text grows piece by piece until it ends; it can be stopped. */
export class GrowingAnswer {
  /** Unique in the run: the screens key the answer's bubble by it, from the first piece to the message. */
  readonly id = ++lastId;
  text = '';
  /** Absent while the answer is still coming. */
  ending: AnswerEnding | undefined = undefined;
  readonly #abort = new AbortController();

  constructor() {
    makeObservable(this, { text: observable, ending: observable, append: action, end: action });
  }

  /** Aborted once the answer is stopped. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  append(piece: string): void {
    this.text += piece;
  }

  end(ending: AnswerEnding): void {
    this.ending = ending;
  }

  /** Stops the stream; a second stop, or one after the end, does nothing. */
  stop(): void {
    if (!this.#abort.signal.aborted) this.#abort.abort(new Error('the answer was stopped'));
  }
}
