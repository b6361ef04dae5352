import type { EncodedPacket, Input, InputFormat, OutputFormat } from 'mediabunny';
import { BridgeError } from './bridgeError.ts';
import { opusEnd, preSkipOf } from './opusEnd.ts';

/** The containers a recording may come in, each read by the media library as the format it claims to be. */
export type Container = 'webm' | 'ogg' | 'mp4' | 'wav' | 'mp3' | 'flac' | 'adts';

/** The media types the server takes, by the container each names (aliases as browsers and tools send them). */
const CONTAINER_OF_TYPE: Readonly<Record<string, Container>> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'mp4',
  'audio/m4a': 'mp4',
  'audio/x-m4a': 'mp4',
  'audio/wav': 'wav',
  'audio/wave': 'wav',
  'audio/x-wav': 'wav',
  'audio/vnd.wave': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'audio/aac': 'adts',
};

/** The name each container goes by in a file name, which OpenAI-compatible servers read the format from. */
export const EXTENSION: Readonly<Record<Container, string>> = {
  webm: 'webm',
  ogg: 'ogg',
  mp4: 'mp4',
  wav: 'wav',
  mp3: 'mp3',
  flac: 'flac',
  adts: 'aac',
};

/** The types Gemini documents for audio, by container: the bytes sent under one are that container. */
const GEMINI_TYPE: Readonly<Partial<Record<Container, string>>> = {
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mp3',
  flac: 'audio/flac',
  adts: 'audio/aac',
};

const TAKEN_TYPES = Object.keys(CONTAINER_OF_TYPE);

/** A recording whose container has been read: what it claims to be is what it is. */
export interface Recording {
  readonly bytes: Uint8Array;
  readonly container: Container;
  /** The media type as sent, without its parameters, e.g. `audio/webm`. */
  readonly type: string;
  /** The codec of its audio, e.g. `opus`; null when the library does not know it. */
  readonly codec: string | null;
  /** Whether it holds any sound at all: a recorder stopped at once writes a header and no audio. */
  readonly hasAudio: boolean;
}

/** Audio in a form Gemini documents. */
export interface InlineAudio {
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The media type without parameters, in lower case, or '' when there is none. */
export function baseType(contentType: string | undefined): string {
  return (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
}

/** The container a media type names; throws the 415 the caller gets for anything else. */
export function containerOf(type: string): Container {
  const container = CONTAINER_OF_TYPE[type];
  if (container === undefined) throw unsupportedType(type);
  return container;
}

export function unsupportedType(type: string): BridgeError {
  const what = type === '' ? 'a body without a Content-Type' : `a body of type ${type.slice(0, 100)}`;
  return new BridgeError(
    415,
    'INVALID_ARGUMENT',
    `This server transcribes recordings (${TAKEN_TYPES.join(', ')}), not ${what}.`,
  );
}

type MediaLibrary = typeof import('mediabunny');

/**
 * Reads recordings and puts them in the containers Gemini takes, without decoding them: the encoded packets
 * are copied as they are.
 */
export interface RecordingReader {
  read(bytes: Uint8Array, type: string): Promise<Recording>;
  forGemini(recording: Recording): Promise<InlineAudio>;
}

/** Loaded with the transcription only: the media library is large, and the server without it would pay for it. */
export async function recordingReader(): Promise<RecordingReader> {
  const media: MediaLibrary = await import('mediabunny');
  const formats: Readonly<Record<Container, InputFormat>> = {
    webm: media.WEBM,
    ogg: media.OGG,
    mp4: media.MP4,
    wav: media.WAVE,
    mp3: media.MP3,
    flac: media.FLAC,
    adts: media.ADTS,
  };
  const open = (bytes: Uint8Array, container: Container): Input =>
    new media.Input({ source: new media.BufferSource(bytes), formats: [formats[container]] });

  return {
    async read(bytes, type) {
      const container = containerOf(type);
      try {
        const input = open(bytes, container);
        if (!(await input.canRead())) throw new Error('its first bytes are not of that container');
        const track = await input.getPrimaryAudioTrack();
        const hasAudio =
          track !== null && (await new media.EncodedPacketSink(track).getFirstPacket()) !== null;
        return { bytes, container, type, codec: track?.codec ?? null, hasAudio };
      } catch (error) {
        throw new BridgeError(
          400,
          'INVALID_ARGUMENT',
          `The body is not a recording of type ${type}: it cannot be read as ${container.toUpperCase()}.`,
          [],
          error instanceof Error ? error.message : String(error),
        );
      }
    },

    async forGemini(recording) {
      const { container, codec } = recording;
      const asItIs = GEMINI_TYPE[container];
      if (asItIs !== undefined) return { mimeType: asItIs, bytes: recording.bytes };
      const target = remuxTarget(media, codec);
      if (target === undefined) {
        throw new BridgeError(
          415,
          'INVALID_ARGUMENT',
          `Gemini takes no ${codec ?? 'unknown'} audio in ${container.toUpperCase()}: record Opus, Vorbis or AAC.`,
        );
      }
      const input = open(recording.bytes, container);
      const bytes = await copyPackets(media, input, target.format);
      return { mimeType: target.mimeType, bytes };
    },
  };
}

/** The container that holds `codec` as it is, among those Gemini takes. */
function remuxTarget(
  media: MediaLibrary,
  codec: string | null,
): { format: OutputFormat; mimeType: string } | undefined {
  switch (codec) {
    case 'opus':
    case 'vorbis':
      return { format: new media.OggOutputFormat(), mimeType: 'audio/ogg' };
    case 'aac':
      return { format: new media.AdtsOutputFormat(), mimeType: 'audio/aac' };
    case 'flac':
      return { format: new media.FlacOutputFormat(), mimeType: 'audio/flac' };
    case 'mp3':
      return { format: new media.Mp3OutputFormat(), mimeType: 'audio/mp3' };
    default:
      return undefined;
  }
}

/** The audio track's packets, copied into `format` as they are: nothing is decoded or encoded again. */
async function copyPackets(media: MediaLibrary, input: Input, format: OutputFormat): Promise<Uint8Array> {
  const track = await input.getPrimaryAudioTrack();
  const codec = track?.codec ?? null;
  if (track === null || codec === null)
    throw new BridgeError(400, 'INVALID_ARGUMENT', 'The recording holds no audio.');
  const target = new media.BufferTarget();
  const output = new media.Output({ format, target });
  const source = new media.EncodedAudioPacketSource(codec);
  output.addAudioTrack(source);
  await output.start();
  const decoderConfig = await track.getDecoderConfig();
  let meta = decoderConfig === null ? undefined : { decoderConfig };
  const end = codec === 'opus' ? opusEnd(preSkipOf(decoderConfig?.description)) : undefined;
  // Each packet is held until the next comes, so that the last is known as the last.
  let held: EncodedPacket | undefined;
  for await (const packet of new media.EncodedPacketSink(track).packets()) {
    if (held !== undefined) {
      end?.pass(held);
      await source.add(held, meta);
      meta = undefined;
    }
    held = packet;
  }
  if (held !== undefined) await source.add(end?.last(held) ?? held, meta);
  await output.finalize();
  if (target.buffer === null) throw new BridgeError(500, 'INTERNAL', 'The recording could not be remuxed.');
  return new Uint8Array(target.buffer);
}
