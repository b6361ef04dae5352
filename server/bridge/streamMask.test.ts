import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { maskSecret } from '../../protocol/values.ts';
import { pieceMasker } from './streamMask.ts';

const KEY = 'AIzaSyStreamMaskKey_0123456789abcdefghij';

function masked(secret: string, pieces: readonly string[]): { handedOn: string[]; whole: string } {
  const masker = pieceMasker(secret);
  const handedOn = [...pieces.map((text) => masker.piece(text)), masker.flush()];
  return { handedOn, whole: handedOn.join('') };
}

describe('masking a key in pieces', () => {
  it.each([
    ['split in two', KEY, [`key ${KEY.slice(0, 5)}`, `${KEY.slice(5)} end`], ['key ', '*** end', '']],
    ['split over three pieces', KEY, ['a', KEY.slice(0, 20), KEY.slice(20)], ['a', '', '', '***']],
    ['a piece ending in what only looks like its start', KEY, ['Ask AIza', 'rds'], ['Ask ', 'AIzards', '']],
    ['in its URL-encoded form', 'k&y=1', [`x ${encodeURIComponent('k&y=1')}`], ['x ', '***']],
  ])('%s', (_case, secret, pieces, handedOn) => {
    expect(masked(secret, pieces).handedOn).toEqual(handedOn);
  });

  it('hands on text that cannot begin the key at once', () => {
    expect(pieceMasker(KEY).piece('The sky is blue. ')).toBe('The sky is blue. ');
  });

  it('leaves every text as masking it whole would, however it is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('A', 'AIza', KEY, KEY.slice(0, 9), ' ', 'x', 'é'), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 4 }),
        (words, cuts) => {
          const text = words.join('');
          const ends = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
          const pieces = [0, ...ends, text.length]
            .slice(1)
            .map((end, index, all) => text.slice(all[index - 1] ?? 0, end));
          expect(masked(KEY, pieces).whole).toBe(maskSecret(text, KEY));
        },
      ),
    );
  });

  it('passes text through when there is no key', () => {
    expect(masked('', ['a', 'b']).handedOn).toEqual(['a', 'b', '']);
  });
});
