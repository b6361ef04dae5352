/*
 * Pins down three helpers through tables of input and expected output: masking a secret in text,
 * describing whatever was thrown, and telling plain objects from other values. The masking cases
 * matter most, because a long key is replaced wherever it occurs while a short one is replaced
 * only where it stands alone.
 */
import { describe, expect, it } from 'vitest';
import { describeError, isRecord, maskSecret } from './values.ts';

/**
 * Long enough to be masked even inside a word, as in `x${key}y`, which becomes x***y below.
 */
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
    // The text holds only the escaped form, a%2Fb%20c, so a search for the secret as given would
    // miss it.
    expect(maskSecret('key=a%2Fb%20c', 'a/b c')).toBe('key=***');
  });

  it('leaves the text alone for an empty secret', () => {
    expect(maskSecret('text', '')).toBe('text');
  });

  // Short keys are common for local servers (`ollama`, `none`); masking them inside words garbled messages.
  it.each([
    [
      'k',
      'API key not valid. Please pass a valid API key.',
      'API key not valid. Please pass a valid API key.',
    ],
    ['k', 'Incorrect API key provided: k. See your keys.', 'Incorrect API key provided: ***. See your keys.'],
    [
      'k',
      'POST http://127.0.0.1:11434/v1/x?key=k&alt=json failed',
      'POST http://127.0.0.1:11434/v1/x?key=***&alt=json failed',
    ],
    ['k', '{"error":{"message":"bad key \\"k\\""}}', '{"error":{"message":"bad key \\"***\\""}}'],
    ['k', 'k', '***'],
    ['k', 'kö k_ k- -k', 'kö k_ k- -k'],
    ['none', 'model "none-such" is nonexistent; none given', 'model "none-such" is nonexistent; *** given'],
    ['none', 'Authorization: Bearer none\nrejected', 'Authorization: Bearer ***\nrejected'],
    [
      'none',
      'redirected to /login?next=%2Fv1%3Fkey%3Dnone%26a%3D1',
      'redirected to /login?next=%2Fv1%3Fkey%3D***%26a%3D1',
    ],
    ['p@s$', 'GET /x?key=p%40s%24 and p@s$.', 'GET /x?key=*** and ***.'],
    [key, `Incorrect API key provided: ${key}.`, 'Incorrect API key provided: ***.'],
    [key, `x${key}y`, 'x***y'],
    [key, `%3Fkey%3D${key}%26`, '%3Fkey%3D***%26'],
  ])('masks a key of %j where it stands as a token: %j', (secret, text, masked) => {
    // For a short secret, the neighbours decide: a letter such as ö, an underscore or a hyphen
    // makes it part of a longer word, while quotes, a full stop, = and & set it apart. In
    // %3Dnone%26 the escapes count as separators, although the D touches the key.
    expect(maskSecret(text, secret)).toBe(masked);
  });

  it('masks a short key that holds characters of regular expressions as plain text', () => {
    // As a pattern, a.b would also match a+b; that text must stay as it is.
    expect(maskSecret('a.b a+b (a.b)', 'a.b')).toBe('*** a+b (***)');
  });
});

describe('describeError', () => {
  // An `instanceof` check asks for the prototype and so throws on this proxy; describeError must
  // still return a text, since it is called while another failure is being handled.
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
    // Causes are joined with a colon, from the outermost inwards, and the errors of an aggregate
    // with a semicolon.
    expect(describeError(error)).toBe(description);
  });

  it('stops following causes after five', () => {
    let error = new Error('0');
    // Each turn wraps the previous error, so 7 is outermost and 0 innermost. Of these eight, five
    // are described, 7 down to 3, and the rest are left out.
    for (let depth = 1; depth < 8; depth += 1) error = new Error(String(depth), { cause: error });
    expect(describeError(error)).toBe('7: 6: 5: 4: 3');
  });
});

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['text', false],
    [1, false],
  ])('%j is a record: %s', (value, expected) => {
    // Arrays and null also have the type 'object' in JavaScript, so a `typeof` check alone would
    // wrongly accept them.
    expect(isRecord(value)).toBe(expected);
  });
});
