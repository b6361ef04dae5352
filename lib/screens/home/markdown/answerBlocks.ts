import { Lexer, type Token, type TokensList } from 'marked';

/** One top-level block of an answer and where its source starts in the answer's text. */
export interface AnswerBlock {
  readonly offset: number;
  readonly token: Token;
}

/** The blocks of an answer: finished ones in groups that keep their identity, then the still open ones. */
export interface AnswerLayout {
  readonly groups: readonly (readonly AnswerBlock[])[];
  readonly open: readonly AnswerBlock[];
}

/** Finished blocks per group: a piece re-renders the group list and the open blocks, never every block. */
export const GROUP_SIZE = 32;

/**
 * Splits a growing answer into Markdown blocks, lexing only what follows the last finished block each time
 * the text grows. A block counts as finished once another block (not blank lines alone) follows it: what
 * comes later can no longer change it. Text that does not extend the last one starts over.
 */
export class AnswerBlocks {
  #text = '';
  #finishedEnd = 0;
  #groups: (readonly AnswerBlock[])[] = [];
  #links: TokensList['links'] = {};
  #layout: AnswerLayout = { groups: [], open: [] };

  layout(text: string): AnswerLayout {
    if (text === this.#text) return this.#layout;
    if (!text.startsWith(this.#text)) this.#reset();
    this.#text = text;
    const start = this.#finishedEnd;
    const source = text.slice(start);
    const lexer = new Lexer({ gfm: true });
    // Link reference definitions seen in finished blocks stay usable below them.
    Object.assign(lexer.tokens.links, this.#links);
    const tokens = lexer.lex(source);
    Object.assign(this.#links, lexer.tokens.links);

    let lastContent = tokens.length;
    for (let at = tokens.length - 1; at >= 0; at -= 1) {
      if (tokens[at]?.type !== 'space') {
        lastContent = at;
        break;
      }
    }
    const blocks: AnswerBlock[] = [];
    let offset = start;
    for (const token of tokens) {
      blocks.push({ offset, token });
      offset += token.raw.length;
    }
    const finishedCount = lastContent === tokens.length ? 0 : lastContent;
    const finishedRaw = blocks
      .slice(0, finishedCount)
      .map((block) => block.token.raw)
      .join('');
    // The lexer rewrites some input (line ends, for one): then the raw texts no longer give offsets, and
    // everything stays open, which is slower but still right.
    if (finishedCount > 0 && source.startsWith(finishedRaw)) {
      this.#addFinished(blocks.slice(0, finishedCount).filter((block) => block.token.type !== 'space'));
      this.#finishedEnd = start + finishedRaw.length;
      blocks.splice(0, finishedCount);
    }
    this.#layout = {
      groups: [...this.#groups],
      open: blocks.filter((block) => block.token.type !== 'space'),
    };
    return this.#layout;
  }

  #addFinished(blocks: readonly AnswerBlock[]): void {
    for (const block of blocks) {
      const last = this.#groups.at(-1);
      if (last === undefined || last.length >= GROUP_SIZE) this.#groups.push([block]);
      else this.#groups[this.#groups.length - 1] = [...last, block];
    }
  }

  #reset(): void {
    this.#text = '';
    this.#finishedEnd = 0;
    this.#groups = [];
    this.#links = {};
  }
}
