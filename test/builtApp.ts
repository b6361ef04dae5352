import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { precompressDir } from '../tools/precompress.ts';

/** A small stand-in for the Vite build: the files a real dist/ holds, with names shaped like its own. */
export interface BuiltApp {
  readonly dir: string;
  /** Contents by path under dist/, e.g. `assets/index-Dq3kP9aZ.js`. */
  readonly files: Readonly<Record<string, Buffer>>;
  remove(): void;
}

export const HASHED_SCRIPT = 'assets/index-Dq3kP9aZ.js';
/** A script in the page itself, as the build writes the tap holder there, and its policy source. */
export const INLINE_SCRIPT = '<script>globalThis.__held = [];</script>';
export const INLINE_SCRIPT_SOURCE = "'sha256-JQbr881iS5FZlYIsZ7jQhCkQGsUOFdNmVfeUq42cAF4='";

export function makeBuiltApp(): BuiltApp {
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(
      '<!doctype html>\n<html lang="en-US"><head><meta charset="utf-8" /><title>NERIN AI</title>' +
        `<script src="/config.js"></script>${INLINE_SCRIPT}<script type="module" src="/${HASHED_SCRIPT}"></script></head>` +
        '<body><div id="root"></div></body></html>\n',
    ),
    // Large and repetitive enough to be worth compressing.
    [HASHED_SCRIPT]: Buffer.from(
      Array.from(
        { length: 400 },
        (_, index) => `export const message${index} = 'NERIN AI line ${index}';\n`,
      ).join(''),
    ),
    'assets/index-B_x0-Yq1.css': Buffer.from('body { margin: 0; }\n'.repeat(100)),
    'assets/fira-sans-latin-400-normal-CzX1mTq8.woff2': Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1, 0, 0]),
    'assets/icon-maskable.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'NERIN AI', short_name: 'NERIN AI' })),
    'sw.js': Buffer.from("self.addEventListener('fetch', () => {});\n"),
    'registerSW.js': Buffer.from("navigator.serviceWorker.register('/sw.js');\n"),
    'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]),
  };
  const dir = mkdtempSync(join(tmpdir(), 'nerin-dist-'));
  for (const [path, contents] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), contents);
  }
  // As the build does: the compressed forms beside the files worth compressing.
  precompressDir(dir);
  return { dir, files, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
