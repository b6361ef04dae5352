// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FailureBoundary } from './FailureBoundary.tsx';
import { ChunkFiles, LazyChunk } from './lazyChunk.ts';
import { lazyPart } from './lazyPart.tsx';

function Greeting({ name }: { readonly name: string }) {
  return <p>Hello {name}</p>;
}

/** A part whose first `failures` imports fail, as a chunk does while the network is down. */
function partFailingFirst(failures: number) {
  let imports = 0;
  // With no files to fetch, a load goes straight to the import, so `imports` counts the loads.
  const chunk = new LazyChunk(
    async () => {
      imports += 1;
      if (imports <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return { Greeting };
    },
    [],
    new ChunkFiles(),
  );
  return { Part: lazyPart(chunk, (module) => module.Greeting), imports: () => imports };
}

describe('a lazily drawn part', () => {
  it('that failed to load is reported once, loads nothing more while drawn again, and loads when mounted anew', async () => {
    const { Part, imports } = partFailingFirst(1);
    // React reports a caught error on the console too.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failures: unknown[] = [];
    // The key decides the mount: the same number redraws the existing boundary, a new one discards
    // it and mounts boundary and part afresh.
    const draw = (mount: number) => (
      <FailureBoundary key={mount} onFailure={(error) => failures.push(error)}>
        <Part name="Ada" />
      </FailureBoundary>
    );
    const { rerender } = render(draw(1));
    await expect.poll(() => failures).toHaveLength(1);
    // Two redraws under the same key must neither start a load nor report the failure again.
    rerender(draw(1));
    rerender(draw(1));
    expect(imports()).toBe(1);
    expect(failures).toHaveLength(1);

    // The new mount asks the chunk again. Its failed load was forgotten, so import 2 runs and,
    // with `failures` at 1, succeeds.
    rerender(draw(2));
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    expect(imports()).toBe(2);
    expect(failures).toHaveLength(1);
    consoleError.mockRestore();
  });

  it('once loaded, is drawn at once wherever it is mounted, with no other load', async () => {
    const { Part, imports } = partFailingFirst(0);
    const { rerender } = render(<Part name="Ada" />);
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    // One part has a new key and the other a new position, so both mount anew and call `load`
    // themselves instead of keeping the first mount's state.
    rerender(
      <>
        <Part key="again" name="Grace" />
        <Part name="Alan" />
      </>,
    );
    // `getByText` does not wait, so the text must be there straight after the redraw, without a
    // pass through the empty fallback.
    expect(screen.getByText('Hello Grace')).toBeInTheDocument();
    expect(screen.getByText('Hello Alan')).toBeInTheDocument();
    expect(imports()).toBe(1);
  });
});
