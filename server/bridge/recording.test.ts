import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { beforeAll, describe, expect, it } from 'vitest';
import { oggPackets, oggPages, type RecordingName, recordingBytes } from '../../test/recordings.ts';
import { BridgeError } from './bridgeError.ts';
import { opusPacketSamples } from './opusEnd.ts';
import { baseType, containerOf, type RecordingReader, recordingReader } from './recording.ts';

let reader: RecordingReader;

beforeAll(async () => {
  reader = await recordingReader();
});

/** The encoded audio packets of a recording, as the container holds them. */
async function packetsOf(bytes: Buffer): Promise<Buffer[]> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  if (track === null) throw new Error('no audio track');
  const packets: Buffer[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(Buffer.from(packet.data));
  return packets;
}

/** What to change in Chromium's MP4 recording when writing it again. */
interface Rewrite {
  /** The pre-skip its Opus header says. */
  readonly preSkip?: number;
  /** How long its last packet lasts. */
  readonly lastSeconds?: number;
  /** How far every packet is moved: back by the pre-skip, the file starts where the pre-skip ends. */
  readonly shiftSeconds?: number;
}

/** Chromium's MP4 recording written again as `rewrite` says, for sources whose timing it does not have. */
async function rewrittenMp4({ preSkip, lastSeconds, shiftSeconds = 0 }: Rewrite): Promise<Buffer> {
  const input = new Input({
    source: new BufferSource(recordingBytes('recording-chromium-opus.mp4')),
    formats: ALL_FORMATS,
  });
  const track = await input.getPrimaryAudioTrack();
  const config = await track?.getDecoderConfig();
  if (track === null || config?.description === undefined) throw new Error('no Opus track');
  const description = Buffer.from(config.description as ArrayBuffer);
  if (preSkip !== undefined) description.writeUInt16LE(preSkip, 10);
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat(), target });
  const source = new EncodedAudioPacketSource('opus');
  output.addAudioTrack(source);
  await output.start();
  const packets = [];
  for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet);
  for (const [index, packet] of packets.entries()) {
    const isLast = index === packets.length - 1;
    const moved = packet.clone({
      timestamp: packet.timestamp + shiftSeconds,
      duration: isLast ? (lastSeconds ?? packet.duration) : packet.duration,
    });
    await source.add(moved, index === 0 ? { decoderConfig: { ...config, description } } : undefined);
  }
  await output.finalize();
  if (target.buffer === null) throw new Error('nothing written');
  return Buffer.from(target.buffer);
}

/** A WAV file of `seconds` of 16 kHz mono silence. */
function wavOfSilence(seconds: number): Buffer {
  const data = Math.round(seconds * 16_000) * 2;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data, 40);
  return Buffer.concat([header, Buffer.alloc(data)]);
}

describe('remuxing a recording for Gemini', () => {
  it.each<[string, RecordingName, string]>([
    ["Chromium's WebM", 'recording-chromium-opus.webm', 'audio/webm'],
    ["Chromium's MP4", 'recording-chromium-opus.mp4', 'audio/mp4'],
  ])('copies the Opus packets of %s into a valid Ogg Opus stream', async (_case, name, type) => {
    const source = recordingBytes(name);
    const recording = await reader.read(source, type);
    expect(recording).toMatchObject({ codec: 'opus', hasAudio: true });

    const audio = await reader.forGemini(recording);
    expect(audio.mimeType).toBe('audio/ogg');
    const pages = oggPages(Buffer.from(audio.bytes));
    expect(pages.every((page) => page.crcValid)).toBe(true);
    expect(new Set(pages.map((page) => page.serial)).size).toBe(1);
    expect(pages.map((page) => page.sequence)).toEqual(pages.map((_page, index) => index));
    expect(pages[0]?.headerType).toBe(0x02);
    expect((pages.at(-1)?.headerType ?? 0) & 0x04).toBe(0x04);

    const [head, tags, ...opus] = oggPackets(pages);
    expect(head?.toString('latin1', 0, 8)).toBe('OpusHead');
    expect(head?.[9]).toBe(1);
    expect(tags?.toString('latin1', 0, 8)).toBe('OpusTags');
    // Each packet as it was recorded: nothing decoded, nothing encoded again.
    expect(opus).toEqual(await packetsOf(source));
  });

  // The last page's granule position is where a player stops: the pre-skip plus the samples the source plays
  // (RFC 7845), never past what the packets decode to. `plays` is what each source says it lasts, at 48 kHz.
  it.each<[string, () => Promise<Buffer>, string, number]>([
    // No end trimming in WebM: every packet plays whole.
    ["Chromium's WebM", async () => recordingBytes('recording-chromium-opus.webm'), 'audio/webm', 172_800],
    // Its last sample lasts 1,008 of its 2,880 samples: after 3,840 of pre-skip, past what the packets hold.
    ["Chromium's MP4", async () => recordingBytes('recording-chromium-opus.mp4'), 'audio/mp4', 170_928],
    [
      "Chromium's MP4 of silence",
      async () => recordingBytes('recording-chromium-silence.mp4'),
      'audio/mp4',
      170_928,
    ],
    [
      'an MP4 whose last packet plays 10 ms',
      () => rewrittenMp4({ preSkip: 312, lastSeconds: 0.01 }),
      'audio/mp4',
      169_920 + 480,
    ],
    [
      'an MP4 without pre-skip whose last packet plays 10 ms',
      () => rewrittenMp4({ preSkip: 0, lastSeconds: 0.01 }),
      'audio/mp4',
      169_920 + 480,
    ],
    // Its edit list starts it 80 ms in, where the pre-skip ends: it plays 3.481 s.
    [
      'an MP4 that starts after its pre-skip',
      () => rewrittenMp4({ shiftSeconds: -0.08 }),
      'audio/mp4',
      167_088,
    ],
    [
      'an Ogg recording, sent as it is',
      async () => recordingBytes('recording-espeak-opus.ogg'),
      'audio/ogg',
      141_723,
    ],
  ])('ends the Ogg stream of %s after the pre-skip and what it plays', async (_case, make, type, plays) => {
    const audio = await reader.forGemini(await reader.read(await make(), type));
    const pages = oggPages(Buffer.from(audio.bytes));
    const [head, , ...opus] = oggPackets(pages);
    const preSkip = head?.readUInt16LE(10) ?? -1;
    const decoded = opus.reduce((sum, packet) => sum + opusPacketSamples(packet), 0);
    expect(pages.at(-1)?.granule).toBe(BigInt(Math.min(preSkip + plays, decoded)));
  });

  it('copies the AAC frames of an MP4 recording into ADTS', async () => {
    const source = recordingBytes('recording-espeak-aac.m4a');
    const audio = await reader.forGemini(await reader.read(source, 'audio/mp4'));
    expect(audio.mimeType).toBe('audio/aac');
    const bytes = Buffer.from(audio.bytes);
    const frames: Buffer[] = [];
    for (let at = 0; at < bytes.length; ) {
      expect(bytes.readUInt16BE(at) & 0xfff6).toBe(0xfff0);
      const headerLength = (bytes[at + 1] ?? 0) & 0x01 ? 7 : 9;
      const frameLength =
        (((bytes[at + 3] ?? 0) & 0x03) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >> 5);
      frames.push(bytes.subarray(at + headerLength, at + frameLength));
      at += frameLength;
    }
    expect(frames).toEqual(await packetsOf(source));
  });

  it.each<[string, Buffer, string, string]>([
    ['an Ogg recording', recordingBytes('recording-espeak-opus.ogg'), 'audio/ogg', 'audio/ogg'],
    ['a WAV recording', wavOfSilence(0.2), 'audio/wav', 'audio/wav'],
  ])('sends %s as it is', async (_case, source, type, mimeType) => {
    const audio = await reader.forGemini(await reader.read(source, type));
    expect(audio).toEqual({ mimeType, bytes: source });
  });
});

describe('reading a recording', () => {
  const webm = recordingBytes('recording-chromium-opus.webm');
  // The first Cluster holds the first audio: a recorder stopped at once writes what comes before it.
  const headerOnly = webm.subarray(0, webm.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])));

  it.each<[string, Buffer, string, boolean]>([
    ['a recording of speech', webm, 'audio/webm', true],
    [
      'a recording of silence, which has packets',
      recordingBytes('recording-chromium-silence.mp4'),
      'audio/mp4',
      true,
    ],
    ['a WebM header without audio', headerOnly, 'audio/webm', false],
  ])('tells whether %s holds audio', async (_case, bytes, type, hasAudio) => {
    expect((await reader.read(bytes, type)).hasAudio).toBe(hasAudio);
  });

  it.each<[string, Buffer, string]>([
    ['WebM sent as Ogg', webm, 'audio/ogg'],
    ['Ogg sent as MP4', recordingBytes('recording-espeak-opus.ogg'), 'audio/mp4'],
    ['text sent as WebM', Buffer.from('not a recording at all, only words'), 'audio/webm'],
    [
      'random bytes sent as WAV',
      Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 151 + 7) % 256)),
      'audio/wav',
    ],
  ])('refuses %s with a 400 naming the type', async (_case, bytes, type) => {
    const failure = await reader.read(bytes, type).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    expect((failure as BridgeError).message).toContain(type);
  });
});

describe('the media type of a recording', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['Audio/Ogg; codecs=opus', 'ogg'],
    ['audio/mp4', 'mp4'],
    ['audio/x-wav', 'wav'],
    ['audio/mpeg', 'mp3'],
    ['audio/aac', 'adts'],
  ])('takes %s as %s', (contentType, container) => {
    expect(containerOf(baseType(contentType))).toBe(container);
  });

  it.each(['text/plain', 'application/octet-stream', 'audio/aiff', 'video/webm', ''])(
    'refuses "%s" with a 415',
    (type) => {
      expect(() => containerOf(baseType(type))).toThrow(expect.objectContaining({ code: 415 }));
    },
  );
});
