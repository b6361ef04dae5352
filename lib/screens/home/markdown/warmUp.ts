import { AnswerBlocks } from './answerBlocks.ts';
import { renderBlock } from './markdownElements.tsx';

/** Markdown of each kind an answer is drawn with, one kind a sample. */
export const WARM_UP_SAMPLES: readonly string[] = [
  'A paragraph with **strong**, *slanted*, ~~struck~~ and `inline code`, a [link](https://example.org/a), https://example.org/b and <b>tags</b>.\nA second line.',
  '# A heading\n\nUnder it\n---\n\n***',
  '1. First\n2. Second\n   - nested\n   - items\n\n- [ ] a task',
  '> A quote\n> over two lines',
  '```ts\nconst answer = 42;\n```\n\n    indented code',
  '| Name | Value |\n| :--- | ---: |\n| `a` | 1 |\n| b | 2 |',
];

/**
 * The Markdown path's first run, done ahead: the lexer's regular expressions are compiled at their first use
 * and its functions at their first call, which made the first piece of the first answer take several frames
 * on a slow phone. Each step lays out and draws one sample (nothing is mounted), twice over its growing
 * text, so that each expression is also compiled to machine code, which happens at its second use.
 */
export const WARM_UP_STEPS: readonly (() => void)[] = WARM_UP_SAMPLES.map((sample) => () => {
  for (let pass = 0; pass < 2; pass += 1) {
    const blocks = new AnswerBlocks();
    for (const end of [sample.length >> 1, sample.length]) {
      const { groups, open } = blocks.layout(sample.slice(0, end));
      for (const block of [...groups.flat(), ...open]) renderBlock(block.token);
    }
  }
});
