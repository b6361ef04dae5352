import type { EncodedPacket } from 'mediabunny';

/** Opus decodes at 48 kHz whatever rate it was recorded at, and Ogg counts its granule positions at that rate. */
const OPUS_RATE = 48_000;

/** The samples one Opus packet decodes to, from its TOC byte (RFC 6716, section 3.1). */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0] ?? 0;
  const config = toc >> 3;
  const frame =
    config < 12
      ? [480, 960, 1920, 2880][config % 4]
      : config < 16
        ? [480, 960][config % 2]
        : [120, 240, 480, 960][config % 4];
  const code = toc & 0x03;
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return (frame ?? 0) * frames;
}

/** The pre-skip of an Opus identification header (RFC 7845, section 5.1), or 0 when it has none. */
export function preSkipOf(description: ArrayBufferLike | ArrayBufferView | undefined): number {
  if (description === undefined) return 0;
  const bytes = ArrayBuffer.isView(description)
    ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
    : new Uint8Array(description);
  return bytes.length < 12 ? 0 : (bytes[10] ?? 0) | ((bytes[11] ?? 0) << 8);
}

/** Follows the packets of an Opus stream on their way into Ogg, to end it where its source ends. */
export interface OpusEnd {
  /** Counts a packet that is not the last. */
  pass(packet: EncodedPacket): void;
  /** The last packet, lasting what it plays of its source once the pre-skip is counted. */
  last(packet: EncodedPacket): EncodedPacket;
}

/**
 * The Ogg muxer ends the stream at the samples decoded before the last packet plus that packet's duration.
 * The sources' timelines leave the pre-skip out, so that alone stops a player a pre-skip early: the end is
 * the pre-skip plus what the source plays, and never past what the packets decode to. A source plays from
 * its first packet, or from zero when that packet starts before it (an MP4 whose edit list skips the
 * pre-skip).
 */
export function opusEnd(preSkip: number): OpusEnd {
  let start: number | undefined;
  let decoded = 0;
  return {
    pass(packet) {
      start ??= packet.timestamp;
      decoded += opusPacketSamples(packet.data);
    },
    last(packet) {
      const samples = opusPacketSamples(packet.data);
      const seconds = packet.duration > 0 ? packet.duration : samples / OPUS_RATE;
      const from = Math.max(start ?? packet.timestamp, 0);
      const plays = Math.round((packet.timestamp + seconds - from) * OPUS_RATE);
      const kept = Math.min(Math.max(preSkip + plays - decoded, 0), samples);
      // The muxer reads a duration of 0 as the whole packet; a quarter of a sample rounds to none.
      return packet.clone({ duration: Math.max(kept, 0.25) / OPUS_RATE });
    },
  };
}
