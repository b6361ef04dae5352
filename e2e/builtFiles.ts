import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Every file of a build, as paths relative to its folder with their contents. */
export function filesUnder(dir: string): { path: string; contents: Buffer }[] {
  const root = resolve(dir);
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const full = join(entry.parentPath, entry.name);
      return { path: full.slice(root.length + 1), contents: readFileSync(full) };
    });
}
