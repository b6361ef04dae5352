// The parts of Web Audio that the level meter uses.

export interface AnalyserLike {
  fftSize: number;
  getFloatTimeDomainData(samples: Float32Array<ArrayBuffer>): void;
}

export interface AudioContextLike {
  readonly state: string;
  createMediaStreamSource(stream: never): { connect(node: AnalyserLike): unknown; disconnect(): void };
  createAnalyser(): AnalyserLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export type AudioContextConstructor = new () => AudioContextLike;

/** A level (RMS of the samples, full scale 1) at or above this is taken for speech: about -40 dBFS. */
export const SPEECH_LEVEL = 0.01;
/** How long the level must stay under `SPEECH_LEVEL`, once speech was heard, to end the period. */
export const SILENCE_END_MS = 2000;
export const LEVEL_INTERVAL_MS = 100;

function rootMeanSquare(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

/**
 * Watches the level of `stream` and calls `onSilence` once, after `SILENCE_END_MS` of quiet that followed
 * speech. Nothing waits on the audio context: one that stays suspended (no sound device, no user gesture yet)
 * measures nothing, so that the period then ends only on a tap or at its longest. Returns the stop.
 */
export function watchForSilence(
  AudioContext: AudioContextConstructor | undefined,
  stream: unknown,
  onSilence: () => void,
): () => void {
  if (AudioContext === undefined) return () => {};
  let context: AudioContextLike;
  let source: ReturnType<AudioContextLike['createMediaStreamSource']>;
  let analyser: AnalyserLike;
  try {
    context = new AudioContext();
    source = context.createMediaStreamSource(stream as never);
    analyser = context.createAnalyser();
    analyser.fftSize = 4096;
    source.connect(analyser);
  } catch {
    // Without a meter the period still ends on a tap or at its longest.
    return () => {};
  }
  if (context.state !== 'running') context.resume().catch(() => {});
  const samples = new Float32Array(analyser.fftSize);
  let hasHeardSpeech = false;
  let quietSince: number | undefined;
  const timer = setInterval(() => {
    // A suspended context's samples are not the microphone's: they prove neither speech nor silence.
    if (context.state !== 'running') {
      quietSince = undefined;
      return;
    }
    analyser.getFloatTimeDomainData(samples);
    const now = Date.now();
    if (rootMeanSquare(samples) >= SPEECH_LEVEL) {
      hasHeardSpeech = true;
      quietSince = undefined;
    } else if (hasHeardSpeech) {
      quietSince ??= now;
      if (now - quietSince >= SILENCE_END_MS) {
        stop();
        onSilence();
      }
    }
  }, LEVEL_INTERVAL_MS);
  let isStopped = false;
  function stop(): void {
    if (isStopped) return;
    isStopped = true;
    clearInterval(timer);
    source.disconnect();
    context.close().catch(() => {});
  }
  return stop;
}
