/*
 * Turns one event of each type into chat-stream JSON for author '1' and checks it three ways:
 * parsed against the expected object, read back through readStreamEvent with `content`, and framed
 * for the wire. A block and a failure carry no candidate, so the author does not appear in them.
 */
import { describe, expect, it } from 'vitest';
import { messageStreamEventFrame, messageStreamEventJson } from './messageStream.ts';
import { readStreamEvent, type StreamEvent } from './textStream.ts';

describe('the chat stream', () => {
  it.each<[string, StreamEvent, unknown]>([
    ['a piece', { type: 'piece', text: 'Par' }, { candidates: [{ author: '1', content: 'Par' }] }],
    [
      'the end',
      { type: 'end', finishReason: 'MAX_TOKENS' },
      { candidates: [{ author: '1', content: '', finishReason: 'MAX_TOKENS' }] },
    ],
    ['a block', { type: 'blocked', filters: [{ reason: 'SAFETY' }] }, { filters: [{ reason: 'SAFETY' }] }],
    [
      'a failure',
      { type: 'error', error: { code: 504, message: 'late', status: 'DEADLINE_EXCEEDED' } },
      { error: { code: 504, message: 'late', status: 'DEADLINE_EXCEEDED' } },
    ],
  ])('writes %s with the message members, which the reader reads back', (_case, event, json) => {
    const data = messageStreamEventJson(event, '1');
    expect(JSON.parse(data)).toEqual(json);
    expect(readStreamEvent(data, 'content')).toEqual(event);
    expect(messageStreamEventFrame(event, '1')).toBe(`data: ${data}\n\n`);
  });

  it('is not read as the text stream, whose pieces hold `output`', () => {
    // readStreamEvent looks for `output` unless told otherwise; this candidate has only `content`,
    // so no text is found.
    expect(readStreamEvent(messageStreamEventJson({ type: 'piece', text: 'x' }, '1'))).toBeUndefined();
  });
});
