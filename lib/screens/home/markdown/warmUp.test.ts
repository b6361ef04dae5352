/*
 * Checks that the samples lex to the listed block kinds and that each step runs without throwing.
 */
import { Lexer } from 'marked';
import { describe, expect, it } from 'vitest';
import { WARM_UP_SAMPLES, WARM_UP_STEPS } from './warmUp.ts';

describe('the Markdown warm-up', () => {
  it('runs through every kind of block an answer is drawn with', () => {
    // Only top-level tokens are gathered, so a kind found just inside a quote or list item would
    // not count.
    const kinds = new Set(WARM_UP_SAMPLES.flatMap((sample) => Lexer.lex(sample).map((token) => token.type)));
    expect([...kinds].sort()).toEqual(
      expect.arrayContaining(['blockquote', 'code', 'heading', 'hr', 'list', 'paragraph', 'table']),
    );
  });

  it('runs each of its steps without failing', () => {
    expect(WARM_UP_STEPS).toHaveLength(WARM_UP_SAMPLES.length);
    for (const step of WARM_UP_STEPS) expect(step).not.toThrow();
  });
});
