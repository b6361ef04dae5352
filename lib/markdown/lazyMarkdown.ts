import { useEffect, useState } from 'react';
import type { MarkdownAnswer } from './MarkdownAnswer.tsx';

type MarkdownComponent = typeof MarkdownAnswer;

// The parser and its styles are no part of the first paint: they come in their own chunk, fetched once the
// screen is idle or an answer needs them.
let loaded: MarkdownComponent | undefined;
let loading: Promise<MarkdownComponent> | undefined;

/** Starts fetching the Markdown chunk; a failed fetch is forgotten, so that the next need tries again. */
export function loadMarkdown(): Promise<MarkdownComponent> {
  loading ??= import('./MarkdownAnswer.tsx').then(
    (module) => {
      loaded = module.MarkdownAnswer;
      return module.MarkdownAnswer;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The Markdown renderer once its chunk is in, undefined until then (the caller shows the plain text). Each
 * answer that mounts while the chunk is missing asks for it again, so that a failed fetch is retried.
 */
export function useMarkdown(onFailure: (error: unknown) => void): MarkdownComponent | undefined {
  const [component, setComponent] = useState(() => loaded);
  useEffect(() => {
    if (component !== undefined) return;
    let isCurrent = true;
    loadMarkdown().then(
      (found) => {
        if (isCurrent) setComponent(() => found);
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
