import { observable, runInAction } from 'mobx';
import type { Log } from './log.ts';
import { NOT_INITIALIZED_LINE, type SpeechRecognizer, type SpeechResult } from './speech.ts';

export interface RecognizerChoice {
  /**
   * `auto`: the browser's where it initializes, else the server's, and the server's from the first period
   * the browser's ends with an error of its own; `bridge`: the server's alone.
   */
  readonly choice: 'auto' | 'bridge';
  /** The browser's own recognizer. */
  readonly browser: SpeechRecognizer;
  /** Makes the recognizer that has the server transcribe; called once, when it is needed. */
  readonly makeServer: () => SpeechRecognizer;
  readonly log: Log;
}

/**
 * The browser recognizer's errors that say it cannot work at all (its service is out of reach or refuses),
 * unlike `no-speech`, `aborted`, `audio-capture` or `not-allowed`, which are the user's or the microphone's.
 */
export const RECOGNIZER_FAILURES: ReadonlySet<string> = new Set([
  'network',
  'service-not-allowed',
  'language-not-supported',
]);

/** One of the browser's listening periods, as far as the switch to the server's recognizer needs it. */
interface BrowserPeriod {
  readonly onResult: (result: SpeechResult) => void;
  hasResult: boolean;
  isStopped: boolean;
}

/**
 * One recognizer chosen at its initialization, for the rest of the run, unless under `auto` the browser's
 * fails by itself: then the server's takes over. Until one is chosen it refuses to listen, as a recognizer
 * that is not initialized does.
 */
class ChosenRecognizer implements SpeechRecognizer {
  readonly #options: RecognizerChoice;
  readonly #chosen = observable.box<SpeechRecognizer | undefined>(undefined, { deep: false });
  #server: SpeechRecognizer | undefined;
  #browserPeriod: BrowserPeriod | undefined;
  /** While the server's recognizer is being initialized for the switch: the period it is to take over. */
  #switching: { pending: BrowserPeriod | undefined } | undefined;

  constructor(options: RecognizerChoice) {
    this.#options = options;
  }

  get isListening(): boolean {
    return this.#chosen.get()?.isListening ?? false;
  }

  async initialize(): Promise<boolean> {
    const chosen = this.#chosen.get();
    if (chosen !== undefined) return chosen.initialize();
    const { choice, browser } = this.#options;
    if (choice === 'auto' && (await browser.initialize())) return this.#choose(browser);
    const server = this.#serverRecognizer();
    return (await server.initialize()) && this.#choose(server);
  }

  listen(onResult: (result: SpeechResult) => void): void {
    const chosen = this.#chosen.get();
    const period: BrowserPeriod = { onResult, hasResult: false, isStopped: false };
    if (this.#switching !== undefined) this.#switching.pending = period;
    else if (chosen === undefined) this.#options.log.line(NOT_INITIALIZED_LINE);
    else if (chosen !== this.#options.browser) chosen.listen(onResult);
    else {
      this.#browserPeriod = period;
      chosen.listen(
        (result) => {
          period.hasResult = true;
          onResult(result);
        },
        (error) => this.#browserEnded(period, error),
      );
    }
  }

  stop(): void {
    if (this.#switching !== undefined) this.#switching.pending = undefined;
    if (this.#browserPeriod !== undefined) this.#browserPeriod.isStopped = true;
    this.#chosen.get()?.stop();
  }

  #browserEnded(period: BrowserPeriod, error: string | undefined): void {
    if (error === undefined || !RECOGNIZER_FAILURES.has(error)) return;
    if (this.#switching !== undefined || this.#chosen.get() !== this.#options.browser) return;
    this.#browserPeriod = undefined;
    // The tap that began the failed period is not lost: the recorder takes it over unless it was stopped.
    const retake = period.hasResult || period.isStopped ? undefined : period;
    const switching = { pending: retake };
    this.#switching = switching;
    this.#options.log.line(
      `Speech recognition switched to the server's transcription for the rest of the run: the browser's recognizer failed with "${error}"`,
    );
    void this.#switchToServer(switching);
  }

  async #switchToServer(switching: { pending: BrowserPeriod | undefined }): Promise<void> {
    const server = this.#serverRecognizer();
    const isUsable = await server.initialize().catch(() => false);
    this.#switching = undefined;
    if (!isUsable) {
      this.#options.log.line(
        "Speech recognition stays with the browser's: the server's recorder cannot be used",
      );
      return;
    }
    this.#choose(server);
    if (switching.pending !== undefined) server.listen(switching.pending.onResult);
  }

  #serverRecognizer(): SpeechRecognizer {
    this.#server ??= this.#options.makeServer();
    return this.#server;
  }

  #choose(recognizer: SpeechRecognizer): true {
    runInAction(() => this.#chosen.set(recognizer));
    return true;
  }
}

export function chooseSpeechRecognizer(options: RecognizerChoice): SpeechRecognizer {
  return new ChosenRecognizer(options);
}
