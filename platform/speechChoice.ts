import { observable, runInAction } from 'mobx';
import type { SpeechChoice } from '../protocol/transcription.ts';
import { describeError } from '../protocol/values.ts';
import type { Log } from './log.ts';
import { NOT_INITIALIZED_LINE, type SpeechRecognizer, type SpeechResult } from './speech.ts';

export interface RecognizerChoice {
  readonly choice: SpeechChoice;
  /** The browser's own recognizer. */
  readonly browser: SpeechRecognizer;
  /** Loads the recognizer that has the server transcribe; absent when the server does not transcribe. */
  readonly loadServer?: (() => Promise<SpeechRecognizer>) | undefined;
  readonly log: Log;
}

/**
 * One recognizer chosen at its initialization: under `auto` the browser's where it initializes, else the
 * server's; under `bridge` the server's alone. Until one is chosen it refuses to listen, as a recognizer that
 * is not initialized does.
 */
class ChosenRecognizer implements SpeechRecognizer {
  readonly #options: RecognizerChoice & { readonly loadServer: () => Promise<SpeechRecognizer> };
  readonly #chosen = observable.box<SpeechRecognizer | undefined>(undefined, { deep: false });

  constructor(options: RecognizerChoice & { readonly loadServer: () => Promise<SpeechRecognizer> }) {
    this.#options = options;
  }

  get isListening(): boolean {
    return this.#chosen.get()?.isListening ?? false;
  }

  async initialize(): Promise<boolean> {
    const chosen = this.#chosen.get();
    if (chosen !== undefined) return chosen.initialize();
    const { choice, browser, loadServer, log } = this.#options;
    if (choice === 'auto' && (await browser.initialize())) return this.#choose(browser);
    let server: SpeechRecognizer;
    try {
      server = await loadServer();
    } catch (error) {
      log.line(`The server's speech recognizer could not be loaded: ${describeError(error)}`);
      return false;
    }
    return (await server.initialize()) && this.#choose(server);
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

/**
 * The recognizer dictation uses. Without a server that transcribes, or when only the browser's is wanted, that
 * is the browser's own, unchanged.
 */
export function chooseSpeechRecognizer(options: RecognizerChoice): SpeechRecognizer {
  const { choice, loadServer } = options;
  if (loadServer === undefined || choice === 'browser') return options.browser;
  return new ChosenRecognizer({ ...options, loadServer });
}
