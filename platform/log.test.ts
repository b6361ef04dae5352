/*
 * Checks that the console log writes its lines with the secrets masked. Fixed examples cover
 * short, URL-encoded and absent secrets; a property test then compares the log with plain repeated
 * masking, because the log skips `maskSecret` for a line that holds the secret in neither form.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { maskSecret } from '../protocol/values.ts';
import { createConsoleLog } from './log.ts';

const key = 'AIzaSyD-test_key_0123456789abcdefghijklm';

describe('createConsoleLog', () => {
  it('writes each line masked', () => {
    const lines: string[] = [];
    const log = createConsoleLog([key, ''], (text) => lines.push(text));
    log.line(`Error calling API: fetch ${key}`);
    expect(lines).toEqual(['Error calling API: fetch ***']);
  });

  it.each([
    ['a short key as a whole word', 'k3y', 'key k3y, and k3yboard', 'key ***, and k3yboard'],
    ['a key in its URL-encoded form', 'a b', 'url ?key=a%20b&x=1', 'url ?key=***&x=1'],
    ['a line without the key', 'k3y', 'nothing to hide', 'nothing to hide'],
  ])('masks %s as the masking rule does', (_case, secret, line, expected) => {
    const lines: string[] = [];
    createConsoleLog([secret], (text) => lines.push(text)).line(line);
    expect(lines).toEqual([expected]);
  });

  it('writes any line exactly as masking it with each secret in turn would', () => {
    // Secrets of at most 4 characters are likelier to occur in the text by chance, and up to 3 of
    // them test masking in list order.
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }), fc.string(), (secrets, text) => {
        const lines: string[] = [];
        createConsoleLog(secrets, (line) => lines.push(line)).line(text);
        expect(lines).toEqual([secrets.reduce(maskSecret, text)]);
      }),
    );
  });
});
