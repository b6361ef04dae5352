import { useEffect, useState } from 'react';
import { lazyChunk } from '../../../../platform/lazyChunk.ts';
import type { MarkdownAnswer } from './MarkdownAnswer.tsx';

type MarkdownComponent = typeof MarkdownAnswer;

/**
 * The parser and its styles, which the first paint does without: fetched once the screen is idle or an answer
 * needs them; a failed fetch is fetched again by the next answer that asks.
 */
export const markdownChunk = lazyChunk('MarkdownAnswer', () => import('./MarkdownAnswer.tsx'));

let loaded: MarkdownComponent | undefined;

/**
 * The Markdown renderer once its chunk is in, undefined until then (the caller shows the plain text). Each
 * answer that mounts while the chunk is missing asks for it again, so that a failed fetch is retried.
 */
export function useMarkdown(onFailure: (error: unknown) => void): MarkdownComponent | undefined {
  const [component, setComponent] = useState(() => loaded);
  useEffect(() => {
    if (component !== undefined) return;
    let isCurrent = true;
    markdownChunk.load().then(
      (module) => {
        loaded = module.MarkdownAnswer;
        if (isCurrent) setComponent(() => module.MarkdownAnswer);
      },
      (error: unknown) => {
        if (isCurrent) onFailure(error);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [component, onFailure]);
  return component;
}
