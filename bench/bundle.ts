import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';

export interface CompressedSize {
  readonly raw: number;
  /** gzip at level 9, as a server that compresses ahead of time would send it. */
  readonly gzip: number;
  /** Brotli at quality 11. */
  readonly brotli: number;
}

export function compressedSize(bytes: Uint8Array): CompressedSize {
  return {
    raw: bytes.byteLength,
    gzip: gzipSync(bytes, { level: 9 }).byteLength,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).byteLength,
  };
}

export function sumSizes(sizes: readonly CompressedSize[]): CompressedSize {
  return sizes.reduce(
    (sum, size) => ({
      raw: sum.raw + size.raw,
      gzip: sum.gzip + size.gzip,
      brotli: sum.brotli + size.brotli,
    }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
}

/** The built files the page needs before its first screen: the entry chunk, its static imports, their CSS. */
export interface FirstLoadFiles {
  readonly js: readonly string[];
  readonly css: readonly string[];
}

interface BuiltChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> } | undefined;
}

/** Builds the app from `root` with Vite's own configuration into `outDir`; returns the first-load files. */
export async function buildApp(options: {
  root: string;
  outDir: string;
  mode: string;
}): Promise<FirstLoadFiles> {
  // Vite keeps a NODE_ENV it finds, and test runners set it to "test", which would build React for development.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      root: options.root,
      mode: options.mode,
      logLevel: 'silent',
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const outputs = Array.isArray(result) ? result : [result];
  const chunks: BuiltChunk[] = [];
  for (const output of outputs) {
    if (!('output' in output)) throw new Error('The build started a watcher instead of writing the app');
    for (const file of output.output) if (file.type === 'chunk') chunks.push(file);
  }
  return firstLoadFiles(chunks);
}

function firstLoadFiles(chunks: readonly BuiltChunk[]): FirstLoadFiles {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (chunk: BuiltChunk): void => {
    if (js.has(chunk.fileName)) return;
    js.add(chunk.fileName);
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported !== undefined) visit(imported);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  if (js.size === 0) throw new Error('The build has no entry chunk');
  return { js: [...js], css: [...css] };
}

export function filesSize(outDir: string, files: readonly string[]): CompressedSize {
  return sumSizes(files.map((file) => compressedSize(readFileSync(join(outDir, file)))));
}
