/*
 * Checks `lazyChunkTable` on small hand-made bundles, without running a real build. One case
 * compares the whole table for a graph with shared chunks, a style sheet and an import cycle; the
 * other expects an error when two lazy chunks share a name.
 */
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { lazyChunkTable } from './lazyChunkFiles.ts';

interface ChunkShape {
  readonly name: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

/** Output chunks as the bundler hands them to `generateBundle`, with only the fields the table reads. */
function bundle(shapes: Readonly<Record<string, ChunkShape>>): Rolldown.OutputChunk[] {
  // Each key becomes the chunk's `fileName`, which is what other chunks' `imports` must spell to
  // be followed. Omitted fields become false or empty.
  return Object.entries(shapes).map(
    ([fileName, shape]) =>
      ({
        type: 'chunk',
        fileName,
        name: shape.name,
        isEntry: shape.isEntry ?? false,
        isDynamicEntry: shape.isDynamicEntry ?? false,
        imports: [...(shape.imports ?? [])],
        viteMetadata: { importedCss: new Set(shape.css ?? []), importedAssets: new Set() },
      }) as unknown as Rolldown.OutputChunk,
  );
}

describe('the lazy chunks table', () => {
  it('lists each lazy chunk with what it imports in turn and its style sheets, less what the first load has', () => {
    // PageScaffold and Theme import each other, so the walk ends only because it skips files
    // already reached.
    const table = lazyChunkTable(
      bundle({
        'assets/index-Aa.js': {
          name: 'index',
          isEntry: true,
          imports: ['assets/vendor-Bb.js'],
          css: ['assets/index-Cc.css'],
        },
        'assets/vendor-Bb.js': { name: 'vendor' },
        'assets/HistoryPage-Dd.js': {
          name: 'HistoryPage',
          isDynamicEntry: true,
          imports: ['assets/index-Aa.js', 'assets/PageScaffold-Ee.js'],
        },
        'assets/PageScaffold-Ee.js': {
          name: 'PageScaffold',
          imports: ['assets/vendor-Bb.js', 'assets/Theme-Ff.js'],
          css: ['assets/PageScaffold-Gg.css'],
        },
        'assets/Theme-Ff.js': { name: 'Theme', imports: ['assets/PageScaffold-Ee.js'] },
        'assets/HomeDrawer-Hh.js': {
          name: 'HomeDrawer',
          isDynamicEntry: true,
          imports: ['assets/Theme-Ff.js'],
        },
      }),
    );
    // Order matters: a chunk's style sheets come before its imports, which are followed depth
    // first. HistoryPage also reaches the entry, its style sheet and vendor, but the first load
    // has those three, so four files remain.
    expect(table).toEqual({
      HistoryPage: [
        'assets/HistoryPage-Dd.js',
        'assets/PageScaffold-Ee.js',
        'assets/PageScaffold-Gg.css',
        'assets/Theme-Ff.js',
      ],
      HomeDrawer: [
        'assets/HomeDrawer-Hh.js',
        'assets/Theme-Ff.js',
        'assets/PageScaffold-Ee.js',
        'assets/PageScaffold-Gg.css',
      ],
    });
  });

  it('refuses two lazy chunks of one name, which the page could not tell apart', () => {
    // The file names differ; only `name`, the table's key, clashes, and a second entry would
    // replace the first.
    const shapes = {
      'assets/index-Aa.js': { name: 'index', isEntry: true },
      'assets/Page-Bb.js': { name: 'Page', isDynamicEntry: true },
      'assets/Page-Cc.js': { name: 'Page', isDynamicEntry: true },
    };
    expect(() => lazyChunkTable(bundle(shapes))).toThrow(/Two lazily loaded chunks are named Page/);
  });
});
