/*
 * Writes a small site into a temporary folder, runs `precompressDir` over it once, and checks
 * which files gained `.br` and `.gz` neighbours. The table cases share that one result: each
 * compares the returned list and the disk with its expected flag, and unpacks both forms where
 * they should exist. The last test runs the compression again over the same folder, so it relies
 * on the first run's output being there.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

/**
 * 200 repeats lift the 16-byte HTML line to 3200 bytes, above `MIN_COMPRESSED_BYTES` (1024).
 * `registerSW.js` is not repeated: at 44 bytes it is skipped for its size although `.js` is
 * compressible.
 */
const big = (line: string) => Buffer.from(line.repeat(200));
const FILES: Record<string, Buffer> = {
  'index.html': big('<p>NERIN AI</p>\n'),
  'assets/index-Dq3kP9aZ.js': big('export const a = 1;\n'),
  'assets/index-B_x0-Yq1.css': big('body { margin: 0; }\n'),
  'assets/nerin.svg': big('<path d="M0 0h1v1z"/>'),
  'manifest.webmanifest': big('{"name":"NERIN AI"}'),
  'registerSW.js': Buffer.from("navigator.serviceWorker.register('/sw.js');\n"),
  'icons/icon-192.png': big('\x89PNG'),
  'assets/FiraSans-Regular-latin-a0AnQzuD.woff2': big('wOF2'),
};

let dir: string;
let written: string[];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nerin-precompress-'));
  for (const [path, contents] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), contents);
  }
  written = precompressDir(dir);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('compressed forms written at build time', () => {
  it.each([
    ['index.html', true],
    ['assets/index-Dq3kP9aZ.js', true],
    ['assets/index-B_x0-Yq1.css', true],
    ['assets/nerin.svg', true],
    ['manifest.webmanifest', true],
    ['registerSW.js', false],
    ['icons/icon-192.png', false],
    ['assets/FiraSans-Regular-latin-a0AnQzuD.woff2', false],
  ])('%s: %s', (path, compressed) => {
    expect(written.includes(path)).toBe(compressed);
    expect(existsSync(join(dir, `${path}.br`))).toBe(compressed);
    expect(existsSync(join(dir, `${path}.gz`))).toBe(compressed);
    if (!compressed) return;
    const original = FILES[path] ?? Buffer.alloc(0);
    expect(brotliDecompressSync(readFileSync(join(dir, `${path}.br`))).equals(original)).toBe(true);
    expect(gunzipSync(readFileSync(join(dir, `${path}.gz`))).equals(original)).toBe(true);
  });

  it('leaves compressed forms alone when run again', () => {
    // The folder now also holds `.br` and `.gz` files, and listing one would mean it had been
    // compressed again. Both sides are sorted because directory order is not part of the contract.
    expect(precompressDir(dir).sort()).toEqual([...written].sort());
  });
});
