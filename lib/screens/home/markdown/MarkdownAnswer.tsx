import type { Token } from 'marked';
import { memo, useState } from 'react';
import { type AnswerBlock, AnswerBlocks } from './answerBlocks.ts';
import { renderBlock } from './markdownElements.tsx';
import './markdown.css';

/**
 * An answer's text drawn as Markdown. As the text grows, finished blocks keep their elements (their groups
 * and tokens keep their identity) and only the open blocks at the end are parsed and drawn again.
 */
export function MarkdownAnswer({ text }: { readonly text: string }) {
  const [blocks] = useState(() => new AnswerBlocks());
  const { groups, open } = blocks.layout(text);
  return (
    <div className="md">
      {groups.map((group) => (
        <BlockGroup key={group[0]?.offset} blocks={group} />
      ))}
      <div className="md-open">
        {open.map((block) => (
          <Block key={block.offset} token={block.token} />
        ))}
      </div>
    </div>
  );
}

/** Finished blocks, which the browser skips (style, layout, paint) while they are off screen. */
const BlockGroup = memo(function BlockGroup({ blocks }: { readonly blocks: readonly AnswerBlock[] }) {
  return (
    <div className="md-group">
      {blocks.map((block) => (
        <Block key={block.offset} token={block.token} />
      ))}
    </div>
  );
});

const Block = memo(function Block({ token }: { readonly token: Token }) {
  return renderBlock(token);
});
