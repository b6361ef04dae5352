/*
 * Checks that a secret given to the console log reaches the sink as `***`, with the text around it
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleLog } from './log.ts';

const key = 'AIzaSyD-test_key_0123456789abcdefghijklm';

describe('createConsoleLog', () => {
  it('writes each line masked', () => {
    const lines: string[] = [];
    const log = createConsoleLog([key, ''], (text) => lines.push(text));
    log.line(`Error calling API: fetch ${key}`);
    expect(lines).toEqual(['Error calling API: fetch ***']);
  });
});
