import { action, makeObservable, observable } from 'mobx';
import type {
  RecognitionResultEventLike,
  SpeechAlternative,
  SpeechRecognitionConstructor,
  SpeechRecognitionLike,
  SpeechRecognizer,
  SpeechResult,
} from '../platform/speech.ts';

/**
 * A speech recognizer for screen tests. It answers `initialize` as told, refuses to listen until an
 * initialization has succeeded, and reports start, results and end only when the test says so.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  isListening = false;
  initializeCount = 0;
  listenCount = 0;
  refusedCount = 0;
  stopCount = 0;
  readonly #answer: () => Promise<boolean>;
  #isInitialized = false;
  #onResult: ((result: SpeechResult) => void) | undefined;
  #onEnd: ((error: string | undefined) => void) | undefined;

  /** `answer` is the initialization's answer: a flag, an error it fails with, or a promise the test settles. */
  constructor(answer: boolean | Error | Promise<boolean> = true) {
    this.#answer = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    makeObservable(this, { isListening: observable, reportStart: action, reportEnd: action, stop: action });
  }

  async initialize(): Promise<boolean> {
    this.initializeCount++;
    if (this.#isInitialized) return true;
    this.#isInitialized = await this.#answer();
    return this.#isInitialized;
  }

  listen(onResult: (result: SpeechResult) => void, onEnd?: (error: string | undefined) => void): void {
    this.listenCount++;
    if (!this.#isInitialized) {
      this.refusedCount++;
      return;
    }
    this.#onResult = onResult;
    this.#onEnd = onEnd;
  }

  stop(): void {
    this.stopCount++;
    this.isListening = false;
  }

  reportStart(): void {
    this.isListening = true;
  }

  /** Ends the latest accepted period, with the recognizer's error code when one is given. */
  reportEnd(error?: string): void {
    this.isListening = false;
    this.#onEnd?.(error);
  }

  /** Delivers a result to the latest accepted listen request: `words` as its one alternative, or these alternatives. */
  emitResult(words: string | readonly SpeechAlternative[], finalResult: boolean): void {
    if (this.#onResult === undefined) throw new Error('No listen request has been accepted');
    const alternatives = typeof words === 'string' ? [{ recognizedWords: words, confidence: 0.9 }] : words;
    this.#onResult({ alternatives, finalResult });
  }
}

export type FakeAlternativeInput = string | { readonly transcript: string; readonly confidence: number };

/** One recognition object made by the fake `SpeechRecognition` constructor, scriptable like the browser's. */
export interface FakeRecognition extends SpeechRecognitionLike {
  onerror: ((event: { readonly error: string }) => void) | null;
  readonly lang: string;
  readonly maxAlternatives: number;
  readonly startCount: number;
  readonly stopCount: number;
  readonly abortCount: number;
  /** Between `start()` and the end report. */
  readonly isActive: boolean;
  reportStart(): void;
  /** Reports the period's result list: one entry per segment, each a list of alternatives. */
  emitResult(isFinal: boolean, ...segments: readonly FakeAlternativeInput[][]): void;
  reportError(error: string): void;
  reportEnd(): void;
}

export interface FakeSpeechOptions {
  /** False removes the Web Speech API altogether. Default true. */
  readonly available?: boolean;
  /** Report `start` by itself shortly after `start()`, as a browser does. Default true. */
  readonly autoStart?: boolean;
  /** Report `end` by itself shortly after `stop()` or `abort()`, as a browser does. Default true. */
  readonly endOnStop?: boolean;
  /** When set, `start()` throws a DOMException with this name. */
  readonly startError?: string;
  /**
   * When set, every period fails shortly after `start()` with this error event and then ends, without a start
   * report, as a recognizer that cannot reach its service does (Debian's Chromium: `network`).
   */
  readonly failWith?: string;
}

/** The handle the fake leaves on its scope as `__speech` (in a page: `window.__speech`). */
export interface FakeSpeechHandle {
  /** Every recognition object made, oldest first. */
  readonly instances: FakeRecognition[];
  /** The newest recognition object; throws when none has been made. */
  readonly latest: FakeRecognition;
}

export interface FakeSpeechScope {
  SpeechRecognition?: SpeechRecognitionConstructor;
  webkitSpeechRecognition?: SpeechRecognitionConstructor;
  __speech?: FakeSpeechHandle;
}

/**
 * Installs a scriptable `SpeechRecognition` (and `webkitSpeechRecognition`) on `scope`, or removes both when
 * `available` is false. In a page: `page.addInitScript(fakeSpeechRecognitionInitScript, options)`, then drive
 * it through `window.__speech`. Playwright sends this function's source to the page, so it must stay
 * self-contained and free of syntax its compiler rewrites with helpers (class fields, `?.`, `??`).
 */
export function fakeSpeechRecognitionInitScript(
  options: FakeSpeechOptions = {},
  scope: FakeSpeechScope = window as unknown as FakeSpeechScope,
): FakeSpeechHandle {
  const instances: FakeRecognition[] = [];
  const handle: FakeSpeechHandle = {
    instances,
    get latest() {
      const recognition = instances[instances.length - 1];
      if (recognition === undefined) throw new Error('No SpeechRecognition has been constructed');
      return recognition;
    },
  };
  scope.__speech = handle;
  if (options.available === false) {
    delete scope.SpeechRecognition;
    delete scope.webkitSpeechRecognition;
    return handle;
  }
  const later = (report: () => void) => setTimeout(report, 10);

  function createRecognition(): FakeRecognition {
    let isActive = false;
    let startCount = 0;
    let stopCount = 0;
    let abortCount = 0;
    const recognition: FakeRecognition = {
      interimResults: false,
      continuous: false,
      lang: '',
      maxAlternatives: 1,
      onstart: null,
      onresult: null,
      onerror: null,
      onend: null,
      get startCount() {
        return startCount;
      },
      get stopCount() {
        return stopCount;
      },
      get abortCount() {
        return abortCount;
      },
      get isActive() {
        return isActive;
      },
      start() {
        startCount++;
        if (options.startError !== undefined) throw new DOMException('start refused', options.startError);
        if (isActive) throw new DOMException('recognition has already started', 'InvalidStateError');
        isActive = true;
        const failure = options.failWith;
        if (failure !== undefined) {
          later(() => {
            recognition.reportError(failure);
            recognition.reportEnd();
          });
        } else if (options.autoStart !== false) later(() => recognition.reportStart());
      },
      stop() {
        stopCount++;
        if (isActive && options.endOnStop !== false) later(() => recognition.reportEnd());
      },
      abort() {
        abortCount++;
        if (isActive && options.endOnStop !== false) later(() => recognition.reportEnd());
      },
      reportStart() {
        if (recognition.onstart) recognition.onstart();
      },
      emitResult(isFinal, ...segments) {
        const results = segments.map((segment) => {
          const alternatives = segment.map((alternative) =>
            typeof alternative === 'string' ? { transcript: alternative, confidence: 0.9 } : alternative,
          );
          return Object.assign(alternatives, { isFinal });
        });
        const event: RecognitionResultEventLike = { results };
        if (recognition.onresult) recognition.onresult(event);
      },
      reportError(error) {
        if (recognition.onerror) recognition.onerror({ error });
      },
      reportEnd() {
        if (!isActive) return;
        isActive = false;
        if (recognition.onend) recognition.onend();
      },
    };
    instances.push(recognition);
    return recognition;
  }

  // A function (not an arrow) so that `new` works; returning an object makes `new` yield that object.
  function newRecognition() {
    return createRecognition();
  }
  scope.SpeechRecognition = newRecognition as unknown as SpeechRecognitionConstructor;
  scope.webkitSpeechRecognition = newRecognition as unknown as SpeechRecognitionConstructor;
  return handle;
}
