/*
 * Checks which files `readFirstLoadFiles` picks from an `index.html`, using small handwritten
 * pages in temporary folders instead of a real Vite build.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readFirstLoadFiles } from './bundle.ts';

describe('the first-load files of a build', () => {
  // Holds one folder at a time: a second `withIndex` call within a test would leave the first
  // folder on disk.
  let dir: string | undefined;
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });
  const withIndex = (html: string): string => {
    dir = mkdtempSync(join(tmpdir(), 'nerin-first-load-'));
    writeFileSync(join(dir, 'index.html'), html);
    return dir;
  };

  it('counts the module script, the chunks it preloads and the style sheets, and nothing else', () => {
    // The style sheet's `rel` follows its `href`, so attribute order must not matter. Manifest,
    // icon and classic scripts have local URLs too, and drop out by `rel` or `type`.
    const outDir = withIndex(`<!doctype html><html><head>
      <link rel="manifest" href="/manifest.webmanifest" />
      <link rel="icon" href="/icons/icon.svg" type="image/svg+xml" />
      <script src="/config.js" ></script>
      <script type="module" crossorigin src="/assets/index-DUXm43Iw.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-B1x2.js">
      <link crossorigin href="/assets/index-4yzI3av9.css" rel="stylesheet">
      <link rel="preconnect" href="https://generativelanguage.googleapis.com">
      <script id="vite-plugin-pwa:register-sw" src="/registerSW.js" defer></script>
    </head><body><div id="root"></div></body></html>`);
    // Paths lose their leading slash, and `toEqual` also fixes their order: as the tags stand in
    // the page.
    expect(readFirstLoadFiles(outDir)).toEqual({
      js: ['assets/index-DUXm43Iw.js', 'assets/vendor-B1x2.js'],
      css: ['assets/index-4yzI3av9.css'],
    });
  });

  it('refuses a page without a module script rather than count nothing', () => {
    // `/app.js` is local but lacks `type="module"`, so the script list stays empty.
    const outDir = withIndex('<!doctype html><html><head><script src="/app.js"></script></head></html>');
    expect(() => readFirstLoadFiles(outDir)).toThrow(/loads no module script/);
  });
});
