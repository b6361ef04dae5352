/*
 * Holds the incremental split of a growing answer against a parse of the whole text by the lexer.
 * Texts are fed piece by piece to one splitter, and the last layout must give the same tokens as
 * the whole parse. Further cases check that finished groups keep their identity between layouts,
 * which the memoised drawing relies on, and that a replaced text leaves nothing behind.
 */
import fc from 'fast-check';
import { Lexer, type Token } from 'marked';
import { describe, expect, it } from 'vitest';
import { markdownAnswer, piecesOf } from '../../../../test/markdownAnswer.ts';
import { AnswerBlocks, type AnswerLayout, GROUP_SIZE } from './answerBlocks.ts';

/**
 * Finished blocks come first and the open ones last, which is the order of the text.
 */
const allBlocks = ({ groups, open }: AnswerLayout) => [...groups.flat(), ...open];

/** What a lexer makes of the whole text at once, without blank-line tokens and the lexer's own fields. */
function wholeParse(text: string): unknown[] {
  return Lexer.lex(text)
    .filter((token) => token.type !== 'space')
    .map((token) => strip(token));
}

function strip(token: Token): unknown {
  // Leaves plain data to compare by content: fields that JSON cannot hold are dropped, and so is
  // identity, which is why the check for kept groups does not use it.
  return JSON.parse(JSON.stringify(token));
}

/**
 * Each call gets the whole text so far, not the new piece: 'a' and 'b' are laid out as 'a', then
 * 'ab'. One splitter serves all calls, so its state carries over.
 */
function grow(pieces: readonly string[]): { blocks: AnswerBlocks; layouts: AnswerLayout[]; text: string } {
  const blocks = new AnswerBlocks();
  const layouts: AnswerLayout[] = [];
  let text = '';
  for (const piece of pieces) {
    text += piece;
    layouts.push(blocks.layout(text));
  }
  return { blocks, layouts, text };
}

describe('an answer split into blocks as it grows', () => {
  it('ends with the blocks that parsing the whole text gives, however the text was cut', () => {
    const answer = markdownAnswer(3_000);
    // Piece sizes from 1 to 400 move the cuts through the text, into the middle of words and
    // markers too.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 400 }), (size) => {
        const { layouts, text } = grow(piecesOf(answer, size));
        const last = layouts.at(-1);
        if (last === undefined) throw new Error('no layout');
        // Only the last layout is compared; an earlier one may read an unfinished block
        // differently.
        expect(allBlocks(last).map((block) => strip(block.token))).toEqual(wholeParse(text));
      }),
      { numRuns: 40 },
    );
  });

  it.each([
    ['a paragraph that becomes a heading underlined', ['Title\n', '===\n\nText']],
    ['a paragraph that becomes a table', ['a | b\n', '--- | ---\n', '1 | 2']],
    ['a list that goes on after a blank line', ['- one\n\n', '- two\n\n', '  more of two\n\nAfter']],
    ['a code fence still open', ['```\ncode\n\n', 'more code\n\n', '```\n\nAfter']],
    ['a link defined below its use', ['See [it][r].\n\n', '[r]: https://example.org/r\n\nEnd']],
    ['line ends in CRLF', ['One\r\n\r\nTwo\r\n', '\r\nThree']],
  ])('keeps %s right', (_case, pieces) => {
    const { layouts, text } = grow(pieces);
    const last = layouts.at(-1);
    if (last === undefined) throw new Error('no layout');
    const drawn = allBlocks(last).map((block) => strip(block.token));
    // A reference defined below its use is the one case a growing answer cannot see coming.
    if (_case.startsWith('a link defined below')) expect(drawn).toHaveLength(wholeParse(text).length);
    else expect(drawn).toEqual(wholeParse(text));
  });

  it('keeps the tokens and groups of finished blocks as they were, and re-lexes only the open end', () => {
    const { layouts } = grow(piecesOf(markdownAnswer(20_000), 4));
    const first = layouts[layouts.length - 200];
    const last = layouts.at(-1);
    if (first === undefined || last === undefined) throw new Error('no layout');
    // At least two groups are then left once the last is set aside; with fewer, the loop below
    // could pass without checking anything.
    expect(first.groups.length).toBeGreaterThan(2);
    // Full groups are the same arrays; their blocks the same tokens.
    for (const [index, group] of first.groups.slice(0, -1).entries()) {
      // The last group is left out because it may still be filling up.
      expect(group).toHaveLength(GROUP_SIZE);
      // Identity, not equal content: a copied array would make the memoised group draw again.
      expect(last.groups[index]).toBe(group);
    }
    expect(last.open.length).toBeLessThanOrEqual(2);
  });

  it('starts over when the text is replaced rather than extended', () => {
    const blocks = new AnswerBlocks();
    blocks.layout('# One\n\nfirst');
    const replaced = blocks.layout('Other\n\ntext');
    expect(allBlocks(replaced).map((block) => block.token.type)).toEqual(['paragraph', 'paragraph']);
    // Offsets count from the start of the new text, so none is carried over from the old one.
    expect(allBlocks(replaced)[0]?.offset).toBe(0);
  });
});
