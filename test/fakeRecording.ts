import type { AnalyserLike, AudioContextLike } from '../platform/levelMeter.ts';
import type { MediaRecorderLike, MediaStreamLike, RecordingScope } from '../platform/recordingSpeech.ts';
import type { BlobLike } from '../platform/transcribeRecording.ts';

class FakeTrack {
  isStopped = false;
  stop(): void {
    this.isStopped = true;
  }
}

/** A microphone stream whose tracks report whether they were stopped. */
export class FakeStream implements MediaStreamLike {
  readonly tracks = [new FakeTrack()];
  getTracks(): readonly FakeTrack[] {
    return this.tracks;
  }
  get isReleased(): boolean {
    return this.tracks.every((track) => track.isStopped);
  }
}

function blob(bytes: Uint8Array): BlobLike {
  return { size: bytes.length, arrayBuffer: async () => bytes.slice().buffer };
}

/**
 * A MediaRecorder that reports start on its own (a microtask after `start()`, as browsers do later) and, on
 * `stop()`, hands over what the test recorded with `record` before its stop event.
 */
export class FakeMediaRecorder implements MediaRecorderLike {
  static readonly instances: FakeMediaRecorder[] = [];
  static supported: readonly string[] = ['audio/webm;codecs=opus'];
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.includes(type);
  }

  state = 'inactive';
  onstart: (() => void) | null = null;
  ondataavailable: ((event: { readonly data: BlobLike }) => void) | null = null;
  onerror: ((event: { readonly error?: unknown }) => void) | null = null;
  onstop: (() => void) | null = null;
  readonly #pending: Uint8Array[] = [];

  constructor(
    readonly stream: MediaStreamLike,
    readonly options: { readonly mimeType: string; readonly audioBitsPerSecond: number },
  ) {
    FakeMediaRecorder.instances.push(this);
  }

  start(): void {
    if (this.state !== 'inactive') throw new DOMException('already recording', 'InvalidStateError');
    this.state = 'recording';
    queueMicrotask(() => this.onstart?.());
  }

  /** Audio the recorder has taken in; handed over when it stops. */
  record(bytes: Uint8Array): void {
    this.#pending.push(bytes);
  }

  stop(): void {
    if (this.state === 'inactive') throw new DOMException('not recording', 'InvalidStateError');
    this.state = 'inactive';
    queueMicrotask(() => this.#handOver());
  }

  /** The recording stops by itself, as when its microphone goes away. */
  cutOff(): void {
    this.state = 'inactive';
    this.#handOver();
  }

  fail(error: unknown): void {
    this.onerror?.({ error });
    this.cutOff();
  }

  #handOver(): void {
    for (const bytes of this.#pending.splice(0)) this.ondataavailable?.({ data: blob(bytes) });
    this.onstop?.();
  }
}

/** An audio context whose level and state the test sets; `closed` tells whether it was closed. */
export class FakeAudioContext implements AudioContextLike {
  static readonly instances: FakeAudioContext[] = [];
  /** The state new contexts start in; 'suspended' stands for a machine without a sound device. */
  static initialState = 'running';
  state = FakeAudioContext.initialState;
  /** The RMS level the microphone delivers now. */
  level = 0;
  isClosed = false;

  constructor() {
    FakeAudioContext.instances.push(this);
  }

  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }

  createAnalyser(): AnalyserLike {
    return {
      fftSize: 2048,
      getFloatTimeDomainData: (samples) => samples.fill(this.level),
    };
  }

  // Never settles, as a context without a sound device: nothing may wait on it.
  resume(): Promise<void> {
    return new Promise(() => {});
  }

  async close(): Promise<void> {
    this.isClosed = true;
    this.state = 'closed';
  }
}

export interface FakeMicrophone {
  readonly scope: RecordingScope;
  /** Every stream handed out, oldest first. */
  readonly streams: FakeStream[];
  /** How the next getUserMedia answers: a stream (default), an error, or a promise the test settles. */
  answer: 'stream' | Error | Promise<FakeStream>;
}

/** A page scope with the fake recorder, audio context and microphone, fresh for each test. */
export function fakeRecordingScope(): FakeMicrophone {
  FakeMediaRecorder.instances.length = 0;
  FakeMediaRecorder.supported = ['audio/webm;codecs=opus'];
  FakeAudioContext.instances.length = 0;
  FakeAudioContext.initialState = 'running';
  const microphone: FakeMicrophone = {
    streams: [],
    answer: 'stream',
    scope: {
      MediaRecorder: FakeMediaRecorder,
      AudioContext: FakeAudioContext,
      navigator: {
        mediaDevices: {
          getUserMedia: async () => {
            const { answer } = microphone;
            if (answer instanceof Error) throw answer;
            const stream = answer === 'stream' ? new FakeStream() : await answer;
            microphone.streams.push(stream);
            return stream;
          },
        },
      },
    },
  };
  return microphone;
}
