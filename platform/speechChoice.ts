import { observable, runInAction } from 'mobx';
import type { Log } from './log.ts';
import { NOT_INITIALIZED_LINE, type SpeechRecognizer, type SpeechResult } from './speech.ts';

export interface RecognizerChoice {
  /** `auto`: the browser's where it initializes, else the server's; `bridge`: the server's alone. */
  readonly choice: 'auto' | 'bridge';
  /** The browser's own recognizer. */
  readonly browser: SpeechRecognizer;
  /** Makes the recognizer that has the server transcribe; called once, when it is needed. */
  readonly makeServer: () => SpeechRecognizer;
  readonly log: Log;
}

/**
 * One recognizer chosen at its initialization, for the rest of the run. Until one is chosen it refuses to
 * listen, as a recognizer that is not initialized does.
 */
class ChosenRecognizer implements SpeechRecognizer {
  readonly #options: RecognizerChoice;
  readonly #chosen = observable.box<SpeechRecognizer | undefined>(undefined, { deep: false });
  #server: SpeechRecognizer | undefined;

  constructor(options: RecognizerChoice) {
    this.#options = options;
  }

  get isListening(): boolean {
    return this.#chosen.get()?.isListening ?? false;
  }

  async initialize(): Promise<boolean> {
    const chosen = this.#chosen.get();
    if (chosen !== undefined) return chosen.initialize();
    const { choice, browser, makeServer } = this.#options;
    if (choice === 'auto' && (await browser.initialize())) return this.#choose(browser);
    this.#server ??= makeServer();
    return (await this.#server.initialize()) && this.#choose(this.#server);
  }

  listen(onResult: (result: SpeechResult) => void): void {
    const chosen = this.#chosen.get();
    if (chosen === undefined) this.#options.log.line(NOT_INITIALIZED_LINE);
    else chosen.listen(onResult);
  }

  stop(): void {
    this.#chosen.get()?.stop();
  }

  #choose(recognizer: SpeechRecognizer): true {
    runInAction(() => this.#chosen.set(recognizer));
    return true;
  }
}

export function chooseSpeechRecognizer(options: RecognizerChoice): SpeechRecognizer {
  return new ChosenRecognizer(options);
}
