/*
 * Checks `iconPaths` against the Mic icon of the installed package, in both its module forms, and
 * against short made-up sources. The latter cover an icon of several paths and the drawings that
 * must be refused.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconPaths } from './materialIconPaths.ts';

const require = createRequire(import.meta.url);
/**
 * Resolving the package's own manifest finds its folder wherever it is installed.
 */
const iconPackage = dirname(require.resolve('@mui/icons-material/package.json'));
const iconSource = (file: string) => readFileSync(join(iconPackage, file), 'utf8');

describe('reading an icon module for its path data', () => {
  it.each([
    ['the ES module', 'Mic.mjs'],
    ['the CommonJS module', 'Mic.js'],
  ])('finds the one path of %s', (_form, file) => {
    const [path, ...others] = iconPaths(iconSource(file), file);

    expect(others).toEqual([]);
    expect(path).toMatch(/^M12 14c1\.66 /);
    expect(path).toMatch(/z$/);
  });

  it('keeps every path of an icon drawn with several, in order', () => {
    const source =
      'export default createSvgIcon([/*#__PURE__*/_jsx("path", {\n  d: "M1 1h2"\n}, "0"), ' +
      '/*#__PURE__*/_jsx("path", {\n  d: "M3 3h4"\n}, "1")], \'Two\');';

    expect(iconPaths(source, 'Two.mjs')).toEqual(['M1 1h2', 'M3 3h4']);
  });

  it.each([
    ['a circle', '_jsx("circle", {\n  cx: "12",\n  cy: "12",\n  r: "8"\n})'],
    ['a path with an opacity', '_jsx("path", {\n  d: "M1 1h2",\n  opacity: ".3"\n})'],
    ['nothing', ''],
  ])('refuses an icon drawn with %s, naming its file', (_case, element) => {
    // Each case fails at a different check: the circle by its tag, the opacity because `d` must be
    // the only property, and the empty call because no path is found.
    expect(() => iconPaths(`export default createSvgIcon(${element}, 'X');`, 'X.mjs')).toThrow(/X\.mjs/);
  });
});
