import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  oggPackets,
  oggPages,
  opusSamples,
  type RecordingName,
  recordingBytes,
} from '../../test/recordings.ts';
import { BridgeError } from './bridgeError.ts';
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
    // The last granule position counts the samples decoded, the pre-skip included (RFC 7845). From MP4 the
    // library ends the stream by the source's timestamps, which leave the pre-skip out: a player then stops
    // up to a pre-skip (80 ms here) and the trimmed rest of the last packet early, after the speech is over.
    const preSkip = head?.readUInt16LE(10) ?? 0;
    const samples = opus.reduce((sum, packet) => sum + opusSamples(packet), 0);
    const granule = Number(pages.at(-1)?.granule ?? 0n);
    expect(granule).toBeLessThanOrEqual(preSkip + samples);
    expect(granule).toBeGreaterThanOrEqual(samples - opusSamples(opus.at(-1) ?? Buffer.alloc(1)));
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
