import { describe, expect, it } from 'vitest';
import { createConsoleLog, maskSecret } from './log.ts';

const key = 'AIzaSyD-test_key_0123456789abcdefghijklm';

describe('maskSecret', () => {
  it.each([
    ['in a URL', `POST https://host/x?key=${key} failed`, 'POST https://host/x?key=*** failed'],
    ['twice', `${key}${key}`, '******'],
    ['absent', 'nothing secret', 'nothing secret'],
  ])('masks the secret %s', (_case, text, masked) => {
    expect(maskSecret(text, key)).toBe(masked);
  });

  it('masks the URL-encoded form of a secret that needs escaping', () => {
    expect(maskSecret('key=a%2Fb%20c', 'a/b c')).toBe('key=***');
  });

  it('leaves the text alone for an empty secret', () => {
    expect(maskSecret('text', '')).toBe('text');
  });
});

describe('createConsoleLog', () => {
  it('writes each line masked', () => {
    const lines: string[] = [];
    const log = createConsoleLog([key, ''], (text) => lines.push(text));
    log.line(`Error calling API: fetch ${key}`);
    expect(lines).toEqual(['Error calling API: fetch ***']);
  });
});
