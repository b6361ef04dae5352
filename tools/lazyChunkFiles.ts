import { posix } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

export const LAZY_CHUNK_FILES_MODULE = 'virtual:lazy-chunk-files';
const RESOLVED_ID = `\0${LAZY_CHUNK_FILES_MODULE}`;
// A string the minifier keeps as it is, replaced once the chunks have their final names.
const PLACEHOLDER = '__NERIN_LAZY_CHUNK_FILES__';
const PLACEHOLDER_LITERAL = new RegExp(`(["'\`])${PLACEHOLDER}\\1`, 'g');

/** Each lazily loaded chunk's name, and the files it needs that the page's first load has not brought. */
export type LazyChunkFiles = Readonly<Record<string, readonly string[]>>;

/**
 * Gives the page, as `import files from 'virtual:lazy-chunk-files'`, the files of each chunk that is loaded with
 * `import()`: its own, then the chunks and style sheets it imports in turn, less those the first load already
 * has, as URLs. The page fetches them before it imports the chunk (see platform/lazyChunk.ts). The development server and the server-side build, which have no such chunks, get null.
 */
export function lazyChunkFiles(): Plugin {
  let isClientBuild = false;
  return {
    name: 'nerin-lazy-chunk-files',
    configResolved(config) {
      isClientBuild = config.command === 'build' && !config.build.ssr;
    },
    resolveId: (source) => (source === LAZY_CHUNK_FILES_MODULE ? RESOLVED_ID : null),
    load(id) {
      if (id !== RESOLVED_ID) return null;
      if (!isClientBuild) return 'export default null;';
      // Relative to the chunk that holds the table, which is where this module is.
      return `const files = JSON.parse("${PLACEHOLDER}");
export default Object.fromEntries(
  Object.entries(files).map(([name, paths]) => [name, paths.map((path) => new URL(path, import.meta.url).href)]),
);`;
    },
    generateBundle: {
      // After minification, which would otherwise rewrite the table's text.
      order: 'post',
      handler(_options, bundle) {
        if (!isClientBuild) return;
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const hosts = chunks.filter((chunk) => chunk.code.includes(PLACEHOLDER));
        if (hosts.length === 0) return;
        const table = lazyChunkTable(chunks);
        for (const host of hosts) {
          const relative = Object.fromEntries(
            Object.entries(table).map(([name, files]) => [name, files.map((file) => relativeTo(host, file))]),
          );
          // The names in the table are those of chunks the host already names, so its hash covers them.
          host.code = host.code.replace(PLACEHOLDER_LITERAL, () => JSON.stringify(JSON.stringify(relative)));
        }
      },
    },
  };
}

/** Each dynamically imported chunk's files by the chunk's name, as paths in the build. */
export function lazyChunkTable(chunks: readonly Rolldown.OutputChunk[]): LazyChunkFiles {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reached = (start: string): Set<string> => {
    const files = new Set<string>();
    const visit = (file: string) => {
      if (files.has(file)) return;
      files.add(file);
      const chunk = byFile.get(file);
      for (const css of chunk?.viteMetadata?.importedCss ?? []) files.add(css);
      for (const imported of chunk?.imports ?? []) visit(imported);
    };
    visit(start);
    return files;
  };
  const firstLoad = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((c) => [...reached(c.fileName)]));
  const table: Record<string, readonly string[]> = {};
  for (const chunk of chunks) {
    if (!chunk.isDynamicEntry || chunk.isEntry) continue;
    if (chunk.name in table) {
      throw new Error(
        `Two lazily loaded chunks are named ${chunk.name}: rename one of their modules, so that the page can tell them apart`,
      );
    }
    table[chunk.name] = [...reached(chunk.fileName)].filter((file) => !firstLoad.has(file));
  }
  return table;
}

function relativeTo(host: Rolldown.OutputChunk, file: string): string {
  const path = posix.relative(posix.dirname(host.fileName), file);
  return path.startsWith('.') ? path : `./${path}`;
}
