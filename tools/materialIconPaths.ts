import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isAbsolute } from 'node:path';
import type { Plugin } from 'vite';

const QUERY = '?paths';
const PREFIX = '\0virtual:material-icon-paths:';

/**
 * Lets the app draw a material icon without the toolkit's icon component: `import mic from
 * '@mui/icons-material/Mic?paths'` gives the icon's own SVG path data, read from the icon package at build time.
 */
export function materialIconPaths(): Plugin {
  return {
    name: 'nerin-material-icon-paths',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.startsWith('@mui/icons-material/') || !source.endsWith(QUERY)) return null;
      const icon = source.slice(0, -QUERY.length);
      const resolved = await this.resolve(icon, importer, { skipSelf: true });
      if (resolved !== null && !resolved.external && isAbsolute(resolved.id))
        return `${PREFIX}${resolved.id}`;
      // A server-side build leaves packages to Node, so the file is found as Node would find it.
      return `${PREFIX}${createRequire(importer ?? `${process.cwd()}/`).resolve(icon)}`;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const file = id.slice(PREFIX.length);
      this.addWatchFile(file);
      return `export default ${JSON.stringify(iconPaths(await readFile(file, 'utf8'), file))};`;
    },
  };
}

// An icon module calls its JSX runtime once per element: `_jsx("path", { d: "…" })`, or `(0, _jsxRuntime.jsx)(…)`.
const ELEMENT = /jsx\)?\("(\w+)",\s*\{([^}]*)\}/g;
const PATH_DATA = /^\s*d:\s*"([^"]+)"\s*$/;

/** The `d` of each path an icon module draws; refuses icons drawn with anything but plain paths. */
export function iconPaths(source: string, file: string): string[] {
  const paths: string[] = [];
  for (const [, tag, props] of source.matchAll(ELEMENT)) {
    const data = tag === 'path' ? PATH_DATA.exec(props ?? '') : null;
    if (data?.[1] === undefined) {
      throw new Error(`${file}: draws a <${tag}> with ${props?.trim()}; only plain paths can be drawn alone`);
    }
    paths.push(data[1]);
  }
  if (paths.length === 0) throw new Error(`${file}: no icon paths found`);
  return paths;
}
