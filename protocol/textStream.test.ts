/*
 * Exercises the text stream in both directions: events become JSON and frames, and frames encoded
 * as bytes go through a stateful reader that must return the same events. A shared three-event
 * stream is altered, cut at chosen or random byte offsets and fed chunk by chunk, while the
 * expected events stay the same. The lower-level data reader is then tested on its own for long
 * events, joined data lines and its length limit. Readers keep partial input between pushes, so
 * chunks must go to one reader in order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createEventDataReader,
  createStreamReader,
  EventBufferOverflow,
  isLastEvent,
  KEEP_ALIVE_FRAME,
  readStreamEvent,
  STREAM_GENERATE_TEXT_PATH,
  type StreamEvent,
  streamEventFrame,
  streamEventJson,
  streamGenerateTextUrl,
} from './textStream.ts';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Feeds `wire` to a fresh reader in chunks cut at the given byte offsets. */
function readInChunks(wire: Uint8Array, cuts: readonly number[]): StreamEvent[] {
  const reader = createStreamReader();
  // The Set drops repeated cuts and the numeric sort puts them in stream order: cuts 7, 1, 7 of 60
  // bytes give 0, 1, 7, 60, hence chunks 0-1, 1-7 and 7-60. A cut at 0 or at the end adds an empty
  // chunk, which the reader must also accept.
  const offsets = [0, ...[...new Set(cuts)].sort((a, b) => a - b), wire.length];
  return offsets.slice(1).flatMap((end, index) => reader.push(wire.subarray(offsets[index], end)));
}

/**
 * In UTF-8 the é takes two bytes and the emoji four, so a cut can fall inside a character; the
 * quotes and the line feed test the JSON escaping.
 */
const aStream: StreamEvent[] = [
  { type: 'piece', text: 'Hé' },
  { type: 'piece', text: 'llo 😀 "quoted"\nnext line' },
  { type: 'end', finishReason: 'STOP' },
];

describe('the stream request', () => {
  it('posts beside generateText, asking for Server-Sent Events, the key last', () => {
    expect(STREAM_GENERATE_TEXT_PATH).toBe('/v1beta2/models/text-bison-001:streamGenerateText');
    expect(streamGenerateTextUrl('https://phone.example:8443', STREAM_GENERATE_TEXT_PATH, 'k-1')).toBe(
      'https://phone.example:8443/v1beta2/models/text-bison-001:streamGenerateText?alt=sse&key=k-1',
    );
  });
});

describe('the events the bridge writes', () => {
  it.each<[string, StreamEvent, string]>([
    ['a piece', { type: 'piece', text: 'Hi "you"' }, '{"candidates":[{"output":"Hi \\"you\\""}]}'],
    [
      'the end',
      { type: 'end', finishReason: 'STOP' },
      '{"candidates":[{"output":"","finishReason":"STOP"}]}',
    ],
    [
      'the end at the token limit',
      { type: 'end', finishReason: 'MAX_TOKENS' },
      '{"candidates":[{"output":"","finishReason":"MAX_TOKENS"}]}',
    ],
    [
      'a safety block',
      { type: 'blocked', filters: [{ reason: 'SAFETY', message: 'A candidate was withheld' }] },
      '{"filters":[{"reason":"SAFETY","message":"A candidate was withheld"}]}',
    ],
    [
      'a block without message',
      { type: 'blocked', filters: [{ reason: 'OTHER' }] },
      '{"filters":[{"reason":"OTHER"}]}',
    ],
    [
      'a time-out',
      { type: 'error', error: { code: 504, message: 'slow', status: 'DEADLINE_EXCEEDED', details: [] } },
      '{"error":{"code":504,"message":"slow","status":"DEADLINE_EXCEEDED"}}',
    ],
  ])('%s as compact JSON', (_case, event, json) => {
    expect(streamEventJson(event)).toBe(json);
    expect(streamEventFrame(event)).toBe(`data: ${json}\n\n`);
    // The writer leaves out empty details and the reader returns only code, message and status, so
    // an error event with `details: []` does not come back equal to itself.
    expect(readStreamEvent(json)).toEqual(
      event.type === 'error'
        ? { type: 'error', error: { code: 504, message: 'slow', status: 'DEADLINE_EXCEEDED' } }
        : event,
    );
  });

  it('keeps a piece on one data line whatever its text holds', () => {
    const frame = streamEventFrame({ type: 'piece', text: 'a\nb\r\nc\u2028d\n\n' });
    // Only the two line feeds that close the frame are cut off; a raw CR or LF before them would
    // split the data line. JSON escapes both.
    expect(frame.slice(0, -2)).not.toMatch(/[\r\n]/);
  });

  it.each([
    ['a piece', { type: 'piece', text: '' }, false],
    ['the end', { type: 'end', finishReason: 'OTHER' }, true],
    ['a block', { type: 'blocked', filters: [] }, true],
    ['an error', { type: 'error', error: { code: 500, message: '', status: 'INTERNAL' } }, true],
  ] as const)('tells whether %s is the last event', (_case, event, isLast) => {
    expect(isLastEvent(event)).toBe(isLast);
  });
});

describe('reading the stream', () => {
  const wire = bytes(aStream.map(streamEventFrame).join(''));

  it('reads the events however the bytes are cut, inside characters too', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: wire.length }), { maxLength: 12 }), (cuts) => {
        expect(readInChunks(wire, cuts)).toEqual(aStream);
      }),
    );
  });

  it('hands out each event as soon as its blank line arrives', () => {
    const reader = createStreamReader();
    const first = streamEventFrame(aStream[0] as StreamEvent);
    // The slice keeps the line feed that ends the data line but not the blank line, so the event
    // is still pending.
    expect(reader.push(bytes(first.slice(0, -1)))).toEqual([]);
    expect(reader.push(bytes('\n'))).toEqual([aStream[0]]);
  });

  it.each([
    ['CRLF line ends', (frame: string) => frame.replaceAll('\n', '\r\n')],
    ['CR line ends', (frame: string) => frame.replaceAll('\n', '\r')],
    ['comments between and inside events', (frame: string) => `${KEEP_ALIVE_FRAME}: x\n${frame}`],
    ['garbage lines between events', (frame: string) => `garbage without colon\nretry: x\n\n${frame}`],
    ['an unknown field inside an event', (frame: string) => frame.replace('data:', 'foo: bar\ndata:')],
    ['an event name and id', (frame: string) => `event: message\nid: 7\n${frame}`],
    ['data that is not JSON', (frame: string) => `data: {"candidates":[{"out\n\n${frame}`],
    [
      'JSON of another shape',
      (frame: string) => `data: {"candidates":[]}\n\ndata: [1]\n\ndata: 3\n\n${frame}`,
    ],
    ['no space after the colon', (frame: string) => frame.replace('data: ', 'data:')],
  ])('skips what is not an event: %s', (_case, dress) => {
    // Each frame is dressed separately, so the noise comes before or inside all three events, not
    // just at the start of the stream.
    const dressed = bytes(aStream.map((event) => dress(streamEventFrame(event))).join(''));
    expect(readInChunks(dressed, [])).toEqual(aStream);
    expect(readInChunks(dressed, [1, 7, 30, 31, 60])).toEqual(aStream);
  });

  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('reads %s line ends cut between any two bytes', (_case, lineEnd) => {
    const text = aStream.map((event) => streamEventFrame(event).replaceAll('\n', lineEnd)).join('');
    const wire = bytes(text);
    // With CRLF, some cuts fall between CR and LF: the CR already counted as a line end, so the LF
    // opening the next chunk is dropped. With CR alone, the last one must complete the final event
    // with no further byte to wait for.
    for (let cut = 1; cut < wire.length; cut += 1) expect(readInChunks(wire, [cut])).toEqual(aStream);
  });

  it('drops an event that the body ends before its blank line', () => {
    // The second event has its data line ended but no blank line, so it is never handed out.
    expect(
      readInChunks(
        bytes('data: {"candidates":[{"output":"a"}]}\n\ndata: {"candidates":[{"output":"b"}]}\n'),
        [],
      ),
    ).toEqual([{ type: 'piece', text: 'a' }]);
  });

  it.each([
    ['an unknown finish reason', '{"candidates":[{"output":"","finishReason":"RECITATION"}]}', 'OTHER'],
    ['a finish reason given as its number', '{"candidates":[{"output":"","finishReason":1}]}', 'MAX_TOKENS'],
  ])('ends on %s too', (_case, json, finishReason) => {
    // A name outside FINISH_REASONS becomes OTHER, while a number is an index into that list: 1
    // gives MAX_TOKENS.
    expect(readStreamEvent(json)).toEqual({ type: 'end', finishReason });
  });

  it('reads an error body without its required members as no event', () => {
    // The code is the string "504", and only a number is accepted.
    expect(readStreamEvent('{"error":{"code":"504","message":"m","status":"S"}}')).toBeUndefined();
  });
});

describe('reading the data of any event stream', () => {
  it('reads a long event split into many chunks', () => {
    const reader = createEventDataReader();
    const text = 'x'.repeat(1 << 20);
    const wire = bytes(`data: ${text}\n\n`);
    const events: string[] = [];
    // The wire is 1,048,576 + 8 bytes, so this makes 16 full pushes and a last one of 8 bytes;
    // only that one brings the blank line and yields the event.
    for (let at = 0; at < wire.length; at += 65_536)
      events.push(...reader.push(wire.subarray(at, at + 65_536)));
    expect(events).toEqual([text]);
  });

  it('joins an event of several data lines with line feeds', () => {
    expect(createEventDataReader().push(bytes('data: {"a":\ndata: 1}\n\n'))).toEqual(['{"a":\n1}']);
  });

  it('refuses an event longer than its limit, then reads no more', () => {
    const reader = createEventDataReader({ maxEventLength: 100 });
    expect(reader.push(bytes(`data: ${'y'.repeat(50)}\n\n`))).toEqual(['y'.repeat(50)]);
    // The 200 characters pass the limit of 100 before any blank line. The overflow is remembered,
    // so the next push throws too, although its bytes would have ended the event.
    expect(() => reader.push(bytes(`data: ${'y'.repeat(200)}`))).toThrow(EventBufferOverflow);
    expect(() => reader.push(bytes('\n\n'))).toThrow(EventBufferOverflow);
  });
});
