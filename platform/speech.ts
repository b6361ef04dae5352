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
