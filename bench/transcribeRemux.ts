import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { type InlineAudio, recordingReader } from '../server/bridge/recording.ts';
import { type RecordingName, recordingBytes } from '../test/recordings.ts';
import { type Spread, spread } from './stats.ts';

/** How one recording fares on its way to Gemini. */
export interface RemuxFigure {
  readonly name: RecordingName;
  readonly type: string;
  readonly seconds: number;
  readonly bytesPerSecond: number;
  /** The container Gemini gets and its size against the recording's. */
  readonly sentType: string;
  readonly sizeRatio: number;
  /** Reading and remuxing one recording, in milliseconds of wall time and of this process's CPU. */
  readonly wallMs: Spread;
  readonly cpuMs: Spread;
}

const RECORDINGS: readonly [RecordingName, string][] = [
  ['recording-chromium-opus.webm', 'audio/webm'],
  ['recording-chromium-opus.mp4', 'audio/mp4'],
  ['recording-espeak-aac.m4a', 'audio/mp4'],
  ['recording-espeak-opus.ogg', 'audio/ogg'],
];

/** A WAV made in the page instead, 16 kHz mono 16-bit, for the bytes it would take. */
const WAV_BYTES_PER_SECOND = 16_000 * 2;

/**
 * The server's work on a recording before it goes to Gemini: reading its container and copying its packets
 * into one Gemini takes, for each recorder's format, with the bytes per second each format costs.
 */
export async function measureTranscribeRemux(options: {
  readonly quick: boolean;
  readonly progress: (line: string) => void;
}): Promise<RemuxFigure[]> {
  const reader = await recordingReader();
  const runs = options.quick ? 20 : 200;
  const figures: RemuxFigure[] = [];
  for (const [name, type] of RECORDINGS) {
    options.progress(`transcribe: ${runs} remuxes of ${name}`);
    const bytes = recordingBytes(name);
    const seconds = await new Input({
      source: new BufferSource(bytes),
      formats: ALL_FORMATS,
    }).computeDuration();
    let sent: InlineAudio = { mimeType: '', bytes: new Uint8Array() };
    for (let warm = 0; warm < 10; warm += 1) sent = await reader.forGemini(await reader.read(bytes, type));
    const wall: number[] = [];
    const cpu: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const startedCpu = process.cpuUsage();
      const started = performance.now();
      await reader.forGemini(await reader.read(bytes, type));
      wall.push(performance.now() - started);
      const used = process.cpuUsage(startedCpu);
      cpu.push((used.user + used.system) / 1000);
    }
    figures.push({
      name,
      type,
      seconds,
      bytesPerSecond: bytes.length / seconds,
      sentType: sent.mimeType,
      sizeRatio: sent.bytes.length / bytes.length,
      wallMs: spread(wall),
      cpuMs: spread(cpu),
    });
  }
  return figures;
}

export function formatTranscribeRemux(figures: readonly RemuxFigure[]): string {
  const range = (value: Spread) =>
    `${value.median.toFixed(2)} (${value.min.toFixed(2)}–${value.max.toFixed(2)})`;
  const rows = figures.map((figure) =>
    [
      figure.name.padEnd(30),
      `${figure.seconds.toFixed(2)} s`.padStart(7),
      `${(figure.bytesPerSecond / 1000).toFixed(1)} kB/s`.padStart(10),
      figure.sentType.padEnd(10),
      `${(figure.sizeRatio * 100).toFixed(1)} %`.padStart(8),
      range(figure.wallMs).padStart(20),
      range(figure.cpuMs).padStart(20),
      `${((figure.wallMs.median / figure.seconds) * 60).toFixed(1)} ms`.padStart(9),
    ].join('  '),
  );
  return [
    '',
    'Transcription: a recording read and put in a container Gemini takes (median (min–max) per recording)',
    `${'recording'.padEnd(30)}  ${'length'.padStart(7)}  ${'bytes'.padStart(10)}  ${'to Gemini'.padEnd(10)}  ${'size'.padStart(8)}  ${'wall ms'.padStart(20)}  ${'CPU ms'.padStart(20)}  ${'per min'.padStart(9)}`,
    ...rows,
    `A WAV recorded in the page instead: ${(WAV_BYTES_PER_SECOND / 1000).toFixed(1)} kB/s (16 kHz mono 16-bit).`,
    '',
  ].join('\n');
}
