import { readFileSync } from 'node:fs';

/**
 * The recordings under test/fixtures/, made on this project's machines (see its README): spoken words from
 * espeak-ng, recorded by Chromium's MediaRecorder from its fake microphone or encoded by opusenc and ffmpeg.
 */
export type RecordingName =
  | 'recording-chromium-opus.webm'
  | 'recording-chromium-opus.mp4'
  | 'recording-chromium-silence.mp4'
  | 'recording-espeak-opus.ogg'
  | 'recording-espeak-aac.m4a';

export function recordingBytes(name: RecordingName): Buffer {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
}

/** The words spoken in every recording but the silent one. */
export const SPOKEN_WORDS = 'Remind me to water the plants on Friday.';

/** One Ogg page as RFC 3533 lays it out. */
export interface OggPage {
  readonly headerType: number;
  readonly granule: bigint;
  readonly serial: number;
  readonly sequence: number;
  readonly crcValid: boolean;
  /** The page's segments joined into packets; the last is unfinished when `continues` is set. */
  readonly packets: readonly Buffer[];
  readonly continues: boolean;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, index) => {
  let value = index << 24;
  for (let bit = 0; bit < 8; bit += 1) value = value & 0x80000000 ? (value << 1) ^ 0x04c11db7 : value << 1;
  return value >>> 0;
});

function oggCrc(bytes: Buffer): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

/** The pages of an Ogg stream, each checked against its CRC; throws where a page does not start. */
export function oggPages(bytes: Buffer): OggPage[] {
  const pages: OggPage[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.toString('latin1', offset, offset + 4) !== 'OggS') throw new Error(`no page at byte ${offset}`);
    const segments = bytes[offset + 26] ?? 0;
    const table = bytes.subarray(offset + 27, offset + 27 + segments);
    const bodyStart = offset + 27 + segments;
    const bodyLength = table.reduce((sum, lacing) => sum + lacing, 0);
    const page = Buffer.from(bytes.subarray(offset, bodyStart + bodyLength));
    const stored = page.readUInt32LE(22);
    page.writeUInt32LE(0, 22);
    const packets: Buffer[] = [];
    let current: Buffer[] = [];
    let at = bodyStart;
    for (const lacing of table) {
      current.push(bytes.subarray(at, at + lacing));
      at += lacing;
      if (lacing < 255) {
        packets.push(Buffer.concat(current));
        current = [];
      }
    }
    const continues = current.length > 0;
    if (continues) packets.push(Buffer.concat(current));
    pages.push({
      headerType: bytes[offset + 5] ?? 0,
      granule: bytes.readBigInt64LE(offset + 6),
      serial: bytes.readUInt32LE(offset + 14),
      sequence: bytes.readUInt32LE(offset + 18),
      crcValid: oggCrc(page) === stored,
      packets,
      continues,
    });
    offset = bodyStart + bodyLength;
  }
  return pages;
}

/** The logical stream's packets, with those spread over pages joined again. */
export function oggPackets(pages: readonly OggPage[]): Buffer[] {
  const packets: Buffer[] = [];
  let carried: Buffer | undefined;
  for (const page of pages) {
    const [first, ...rest] = page.packets;
    const joined = carried !== undefined && first !== undefined ? Buffer.concat([carried, first]) : first;
    const all = joined === undefined ? rest : [joined, ...rest];
    carried = page.continues ? all.pop() : undefined;
    packets.push(...all);
  }
  return packets;
}
