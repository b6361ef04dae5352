import { action, observable } from 'mobx';
import { describeError } from '../protocol/values.ts';
import type { HttpClient } from './http.ts';
import { type AudioContextConstructor, watchForSilence } from './levelMeter.ts';
import type { Log } from './log.ts';
import { NOT_INITIALIZED_LINE, type SpeechRecognizer, type SpeechResult } from './speech.ts';
import { type BlobLike, transcribeRecording } from './transcribeRecording.ts';

// The parts of Media Capture and MediaStream Recording that the recorder uses.

export interface MediaStreamLike {
  getTracks(): readonly { stop(): void }[];
}

export interface MediaRecorderLike {
  readonly state: string;
  onstart: (() => void) | null;
  ondataavailable: ((event: { readonly data: BlobLike }) => void) | null;
  onerror: ((event: { readonly error?: unknown }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface MediaRecorderConstructor {
  new (stream: MediaStreamLike, options: { mimeType: string; audioBitsPerSecond: number }): MediaRecorderLike;
  isTypeSupported(type: string): boolean;
}

/** What the recorder reads from the page: `window`, or a stand-in. */
export interface RecordingScope {
  readonly MediaRecorder?: MediaRecorderConstructor | undefined;
  readonly AudioContext?: AudioContextConstructor | undefined;
  readonly navigator: {
    readonly mediaDevices?:
      | { getUserMedia(constraints: { audio: true }): Promise<MediaStreamLike> }
      | undefined;
  };
}

export interface RecordingRecognizerOptions {
  readonly scope: RecordingScope;
  readonly http: HttpClient;
  /** The transcription request's URL, access key included. */
  readonly url: string;
  readonly log: Log;
}

/**
 * Formats in the order asked for: Opus in Ogg and in WebM (the server remuxes WebM where its upstream wants
 * Ogg), then AAC in MP4. Plain `audio/mp4` comes last because Chromium records Opus under that name, but
 * WebKit only AAC.
 */
export const RECORDING_TYPES = [
  'audio/ogg;codecs=opus',
  'audio/webm;codecs=opus',
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
] as const;
/** Enough for speech; a minute stays far under the server's body limit. */
export const RECORDING_BITS_PER_SECOND = 32_000;
/** The longest listening period. */
export const MAX_RECORDING_MS = 60_000;

interface RecordingPeriod {
  readonly onResult: (result: SpeechResult) => void;
  /** Set once the period has had its outcome, or has been abandoned for a newer one. */
  isOver: boolean;
  /** The recording is to end (a tap, silence, the longest period): what it holds is transcribed. */
  isEnding: boolean;
  stream?: MediaStreamLike;
  recorder?: MediaRecorderLike;
  chunks: BlobLike[];
  stopMeter: () => void;
  capTimer?: ReturnType<typeof setTimeout>;
}

function releaseMicrophone(period: RecordingPeriod): void {
  period.stopMeter();
  clearTimeout(period.capTimer);
  for (const track of period.stream?.getTracks() ?? []) track.stop();
  delete period.stream;
}

/**
 * A recognizer that records the microphone and has the server transcribe the recording: one final result per
 * period, when the server's transcript holds words. A period ends on a stop, after silence that followed
 * speech, or at its longest; a listen request during a period abandons that period (its recording and late
 * transcript dropped), so the newest request wins. The microphone is released as soon as the recording ends.
 */
class RecordingRecognizer implements SpeechRecognizer {
  readonly #options: RecordingRecognizerOptions;
  readonly #isListening = observable.box(false);
  readonly #setListening = action((value: boolean) => this.#isListening.set(value));
  #mimeType: string | undefined;
  #period: RecordingPeriod | undefined;

  constructor(options: RecordingRecognizerOptions) {
    this.#options = options;
  }

  get isListening(): boolean {
    return this.#isListening.get();
  }

  async initialize(): Promise<boolean> {
    const { MediaRecorder, navigator } = this.#options.scope;
    if (this.#mimeType === undefined && MediaRecorder !== undefined && navigator.mediaDevices !== undefined) {
      this.#mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    }
    return this.#mimeType !== undefined;
  }

  listen(onResult: (result: SpeechResult) => void): void {
    const { MediaRecorder, navigator } = this.#options.scope;
    const mimeType = this.#mimeType;
    if (mimeType === undefined || MediaRecorder === undefined || navigator.mediaDevices === undefined) {
      this.#options.log.line(NOT_INITIALIZED_LINE);
      return;
    }
    this.#abandonPeriod();
    const period: RecordingPeriod = {
      onResult,
      isOver: false,
      isEnding: false,
      chunks: [],
      stopMeter: () => {},
    };
    this.#period = period;
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        period.stream = stream;
        // Stopped or abandoned while the microphone opened: there is nothing to transcribe.
        if (period.isOver || period.isEnding) this.#finish(period);
        else this.#record(period, MediaRecorder, mimeType);
      },
      (error: unknown) => this.#fail(period, `the microphone could not be opened: ${describeError(error)}`),
    );
  }

  stop(): void {
    this.#setListening(false);
    const period = this.#period;
    if (period !== undefined) this.#endRecording(period);
  }

  #record(period: RecordingPeriod, Recorder: MediaRecorderConstructor, mimeType: string): void {
    const stream = period.stream as MediaStreamLike;
    let recorder: MediaRecorderLike;
    try {
      recorder = new Recorder(stream, { mimeType, audioBitsPerSecond: RECORDING_BITS_PER_SECOND });
    } catch (error) {
      this.#fail(period, `the recorder could not be made: ${describeError(error)}`);
      return;
    }
    period.recorder = recorder;
    recorder.onstart = () => {
      if (period.isOver || period.isEnding) return;
      this.#setListening(true);
      period.capTimer = setTimeout(() => this.#endRecording(period), MAX_RECORDING_MS);
    };
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) period.chunks.push(event.data);
    };
    recorder.onerror = (event) => this.#fail(period, `the recorder failed: ${describeError(event.error)}`);
    recorder.onstop = () => {
      if (period.isOver) return;
      // A recording that stops by itself lost its microphone (unplugged, permission withdrawn).
      if (!period.isEnding) this.#fail(period, 'the recording was cut off: the microphone stopped');
      else void this.#transcribe(period, mimeType);
    };
    period.stopMeter = watchForSilence(this.#options.scope.AudioContext, stream, () =>
      this.#endRecording(period),
    );
    try {
      recorder.start();
    } catch (error) {
      this.#fail(period, `the recorder could not start: ${describeError(error)}`);
    }
  }

  /** Ends the recording; the recorder's stop event then hands what it holds to the transcription. */
  #endRecording(period: RecordingPeriod): void {
    if (period.isOver || period.isEnding) return;
    period.isEnding = true;
    if (this.#period === period) this.#setListening(false);
    period.stopMeter();
    clearTimeout(period.capTimer);
    const { recorder } = period;
    // Without a recorder the microphone is still opening; its answer then ends the period.
    if (recorder === undefined) return;
    if (recorder.state === 'inactive') {
      this.#finish(period);
      return;
    }
    try {
      recorder.stop();
    } catch (error) {
      this.#fail(period, `the recorder could not stop: ${describeError(error)}`);
    }
  }

  async #transcribe(period: RecordingPeriod, mimeType: string): Promise<void> {
    releaseMicrophone(period);
    const { chunks } = period;
    period.chunks = [];
    if (chunks.length === 0) {
      this.#fail(period, 'the recording holds no audio');
      return;
    }
    const outcome = await transcribeRecording(this.#options.http, this.#options.url, mimeType, chunks);
    if ('failure' in outcome) {
      this.#fail(period, `speech transcription failed: ${outcome.failure}`);
      return;
    }
    if (period.isOver) return;
    this.#finish(period);
    // An empty transcript is a period without speech: no final result, as a recognizer hearing nothing.
    if (outcome.text !== '') {
      // Taken as certain: the server reports no confidence.
      period.onResult({
        alternatives: [{ recognizedWords: outcome.text, confidence: 1 }],
        finalResult: true,
      });
    }
  }

  #fail(period: RecordingPeriod, reason: string): void {
    if (period.isOver) return;
    this.#finish(period);
    this.#options.log.line(`Dictation ended without a result: ${reason}`);
  }

  #finish(period: RecordingPeriod): void {
    period.isOver = true;
    period.chunks = [];
    releaseMicrophone(period);
    try {
      if (period.recorder !== undefined && period.recorder.state !== 'inactive') period.recorder.stop();
    } catch {
      // The tracks are stopped already, which ends any recording.
    }
    if (this.#period !== period) return;
    this.#period = undefined;
    this.#setListening(false);
  }

  #abandonPeriod(): void {
    const period = this.#period;
    if (period !== undefined) this.#finish(period);
  }
}

/** The recognizer that records the microphone and has the server at `url` transcribe it. */
export function createRecordingRecognizer(options: RecordingRecognizerOptions): SpeechRecognizer {
  return new RecordingRecognizer(options);
}
