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

/** Builds the app from `root` with Vite's own configuration into `outDir`. */
export async function buildApp(options: { root: string; outDir: string; mode: string }): Promise<void> {
  // Vite keeps a NODE_ENV it finds, and test runners set it to "test", which would build React for development.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: options.root,
      mode: options.mode,
      logLevel: 'silent',
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The first-load files of a build in `outDir`, as its `index.html` names them: the module script, the chunks
 * it preloads (Vite lists every static import there) and the style sheets. Paths are relative to `outDir`.
 */
export function readFirstLoadFiles(outDir: string): FirstLoadFiles {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const js: string[] = [];
  const css: string[] = [];
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attributes = new Map(
      Array.from(tag.matchAll(/([\w-]+)\s*=\s*"([^"]*)"/g), ([, key, value]) => [key?.toLowerCase(), value]),
    );
    if (name?.toLowerCase() === 'script') {
      const file = attributes.get('type') === 'module' ? local(attributes.get('src')) : undefined;
      if (file !== undefined) js.push(file);
    } else {
      const file = local(attributes.get('href'));
      if (file === undefined) continue;
      if (attributes.get('rel') === 'modulepreload') js.push(file);
      else if (attributes.get('rel') === 'stylesheet') css.push(file);
    }
  }
  if (js.length === 0) throw new Error(`${join(outDir, 'index.html')} loads no module script`);
  return { js, css };
}

/** The file under the build folder that a root-relative URL names; undefined for other URLs. */
function local(url: string | undefined): string | undefined {
  return url?.startsWith('/') && !url.startsWith('//') ? url.slice(1) : undefined;
}

export function filesSize(outDir: string, files: readonly string[]): CompressedSize {
  return sumSizes(files.map((file) => compressedSize(readFileSync(join(outDir, file)))));
}
