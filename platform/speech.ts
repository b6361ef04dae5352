import { action, observable } from 'mobx';
import { describeError } from '../protocol/values.ts';
import type { Log } from './log.ts';

/** One alternative of a recognition result. */
export interface SpeechAlternative {
  readonly recognizedWords: string;
  readonly confidence: number;
}

/** A recognition result as the recognizer delivers it. */
export interface SpeechResult {
  readonly alternatives: readonly SpeechAlternative[];
  readonly finalResult: boolean;
}

/** The recognized words of a result: those of its first alternative, or empty. */
export function recognizedWords(result: SpeechResult): string {
  return result.alternatives[0]?.recognizedWords ?? '';
}

/** The phone's speech recognizer, one per process. */
export interface SpeechRecognizer {
  /** Resolves true when the recognizer is usable; once it is, answers true at once. */
  initialize(): Promise<boolean>;
  /** Starts a listening period; refused (logged, not shown) while not initialized. */
  listen(onResult: (result: SpeechResult) => void): void;
  /** Asks the recognizer to stop; the listening flag clears at once. */
  stop(): void;
  /** Observable: set when the recognizer reports it has begun listening, cleared when it ends or on stop. */
  readonly isListening: boolean;
}

// The parts of the Web Speech API that the recognizer uses.

export interface RecognitionAlternativeLike {
  readonly transcript: string;
  readonly confidence: number;
}

export interface RecognitionResultLike extends ArrayLike<RecognitionAlternativeLike> {
  readonly isFinal: boolean;
}

export interface RecognitionResultEventLike {
  readonly results: ArrayLike<RecognitionResultLike>;
}

export interface SpeechRecognitionLike {
  interimResults: boolean;
  continuous: boolean;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEventLike) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type SpeechRecognitionConstructor = new () => SpeechRecognitionLike;

/** Where the recognition constructor is looked up: the page's `window`. */
export interface SpeechScope {
  readonly SpeechRecognition?: SpeechRecognitionConstructor;
  readonly webkitSpeechRecognition?: SpeechRecognitionConstructor;
}

/** The console line of a listen request refused because the recognizer is not initialized. */
export const NOT_INITIALIZED_LINE = 'Speech recognition refused to listen: it is not initialized';

/** How long after a user's stop has completed the last partial result stands in for a missing final one. */
export const FINAL_RESULT_GRACE_MS = 2000;

interface ListeningPeriod {
  readonly recognition: SpeechRecognitionLike;
  readonly onResult: (result: SpeechResult) => void;
  isStopped: boolean;
  hasFinal: boolean;
  lastPartial: SpeechResult | undefined;
  graceTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Without continuous mode the result list is the whole period's hypothesis; Chrome splits an interim one into
 * segments (stable, then unstable), which together are one result.
 */
function toSpeechResult(list: ArrayLike<RecognitionResultLike>): SpeechResult | undefined {
  const segments = Array.from(list, (result) => ({
    isFinal: result.isFinal,
    alternatives: Array.from(result),
  }));
  if (segments.length === 0) return undefined;
  const count = Math.min(...segments.map((segment) => segment.alternatives.length));
  const alternatives = Array.from({ length: count }, (_, index) => ({
    recognizedWords: segments.map((segment) => segment.alternatives[index]?.transcript ?? '').join(''),
    confidence: Math.min(...segments.map((segment) => segment.alternatives[index]?.confidence ?? 0)),
  }));
  return { alternatives, finalResult: segments.every((segment) => segment.isFinal) };
}

/**
 * The recognizer over the Web Speech API. Every listening period gets its own recognition object; a listen
 * request during a period abandons that period (aborted, its late results dropped), so the newest request wins.
 */
class WebSpeechRecognizer implements SpeechRecognizer {
  readonly #scope: SpeechScope;
  readonly #log: Log;
  readonly #isListening = observable.box(false);
  readonly #setListening = action((value: boolean) => this.#isListening.set(value));
  #Recognition: SpeechRecognitionConstructor | undefined;
  #period: ListeningPeriod | undefined;

  constructor(scope: SpeechScope, log: Log) {
    this.#scope = scope;
    this.#log = log;
  }

  get isListening(): boolean {
    return this.#isListening.get();
  }

  async initialize(): Promise<boolean> {
    this.#Recognition ??= this.#scope.SpeechRecognition ?? this.#scope.webkitSpeechRecognition;
    return this.#Recognition !== undefined;
  }

  listen(onResult: (result: SpeechResult) => void): void {
    const Recognition = this.#Recognition;
    if (Recognition === undefined) {
      this.#log.line(NOT_INITIALIZED_LINE);
      return;
    }
    this.#abandonPeriod();
    try {
      const recognition = new Recognition();
      recognition.interimResults = true;
      recognition.continuous = false;
      const period: ListeningPeriod = {
        recognition,
        onResult,
        isStopped: false,
        hasFinal: false,
        lastPartial: undefined,
        graceTimer: undefined,
      };
      recognition.onstart = () => {
        if (this.#period === period && !period.isStopped) this.#setListening(true);
      };
      recognition.onresult = (event) => this.#receive(period, event.results);
      recognition.onend = () => this.#ended(period);
      this.#period = period;
      recognition.start();
    } catch (error) {
      this.#period = undefined;
      this.#log.line(`Speech recognition could not start listening: ${describeError(error)}`);
    }
  }

  stop(): void {
    this.#setListening(false);
    const period = this.#period;
    if (period === undefined) return;
    period.isStopped = true;
    period.recognition.stop();
  }

  #abandonPeriod(): void {
    const period = this.#period;
    if (period === undefined) return;
    this.#period = undefined;
    clearTimeout(period.graceTimer);
    this.#setListening(false);
    period.recognition.abort();
  }

  #receive(period: ListeningPeriod, list: ArrayLike<RecognitionResultLike>): void {
    if (this.#period !== period || period.hasFinal) return;
    const result = toSpeechResult(list);
    if (result === undefined) return;
    if (result.finalResult) period.hasFinal = true;
    else period.lastPartial = result;
    period.onResult(result);
  }

  #ended(period: ListeningPeriod): void {
    if (this.#period !== period) return;
    this.#setListening(false);
    const partial = period.lastPartial;
    if (!period.isStopped || period.hasFinal || partial === undefined) return;
    period.graceTimer = setTimeout(
      () => period.onResult({ alternatives: partial.alternatives, finalResult: true }),
      FINAL_RESULT_GRACE_MS,
    );
  }
}

/** The browser's speech recognizer; `scope` is where `SpeechRecognition` is looked up (the page's `window`). */
export function createWebSpeechRecognizer(scope: SpeechScope, log: Log): SpeechRecognizer {
  return new WebSpeechRecognizer(scope, log);
}
