import { type ComponentType, lazy, Suspense, useState } from 'react';
import type { LazyChunk } from './lazyChunk.ts';

/**
 * A component drawn from a lazily loaded chunk's export. Each mount draws the chunk's current load, so that the
 * part mounted again after a failed load (the next page, drawer or snack bar the user asks for) loads it again:
 * React's own `lazy` keeps its first failure for good. A mount keeps its load, so that drawing a failed part
 * again never starts another.
 */
export function lazyPart<M, P extends object>(
  chunk: LazyChunk<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const parts = new WeakMap<Promise<M>, ComponentType<P>>();
  const partFor = (loading: Promise<M>): ComponentType<P> => {
    let part = parts.get(loading);
    if (part === undefined) {
      part = lazy(() => loading.then((module) => ({ default: pick(module) })));
      parts.set(loading, part);
    }
    return part;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per chunk, at the top of a module, as `lazy` is
  return function LazyPart(props: P) {
    const [loading] = useState(() => chunk.load());
    const Part = partFor(loading);
    // A boundary of its own, so that this component is mounted, with its load, while the chunk arrives.
    return (
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    );
  };
}
