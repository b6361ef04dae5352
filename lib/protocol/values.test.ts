/*
 * Checks the three helpers of values.ts against fixed inputs: masking a secret inside a text,
 * describing a thrown value, and telling a JSON object from other values.
 */
import { describe, expect, it } from 'vitest';
import { describeError, isRecord, maskSecret } from './values.ts';

const key = 'AIzaSyD-test_key_0123456789abcdefghijklm';

describe('maskSecret', () => {
  // The second case puts two secrets side by side, so the result is two masks of three characters
  // each, six asterisks.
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

describe('describeError', () => {
  // `instanceof` asks a value for its prototype, and this proxy throws when asked, so
  // describeError fails at its first check and its catch returns the fixed text.
  const unreadable = new Proxy(new Error('x'), {
    getPrototypeOf() {
      throw new Error('no prototype');
    },
  });
  it.each([
    ['an error by its message', new Error('it broke'), 'it broke'],
    ['an error without a message by its name', new TypeError(''), 'TypeError'],
    [
      'the causes, so that a bare "fetch failed" says why',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
      'fetch failed: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'each error of an aggregate without a message',
      new AggregateError([new Error('first'), new Error('second')], ''),
      'first; second',
    ],
    [
      'a DOM error with its name',
      new DOMException('start refused', 'InvalidStateError'),
      'InvalidStateError: start refused',
    ],
    ['a thrown non-error as text', 'plain text', 'plain text'],
    ['a value that cannot be described safely', unreadable, 'an error that cannot be described'],
  ])('describes %s', (_case, error, description) => {
    expect(describeError(error)).toBe(description);
  });

  it('stops following causes after five', () => {
    let error = new Error('0');
    // Error 7 ends up outermost and error 0 innermost, eight in all; the limit of five keeps 7 to
    // 3 and drops 2, 1 and 0.
    for (let depth = 1; depth < 8; depth += 1) error = new Error(String(depth), { cause: error });
    expect(describeError(error)).toBe('7: 6: 5: 4: 3');
  });
});

describe('isRecord', () => {
  // `typeof` gives 'object' for null and for an array as well, so these two rows hold isRecord to
  // its extra checks.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['text', false],
    [1, false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
