import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { APP_INPUTS, BUILDS_FOLDER, buildName, inputsDigest, SERVED_FOLDER } from './builds.js';

// A build left behind by a run that stopped half-way is removed once it is this old.
const ABANDONED_AFTER_MS = 60 * 60 * 1000;

/**
 * Builds meant for `dist/` go into a new folder of their own, which then replaces the one in force in a
 * single rename of the link: a server that is serving `dist/` never finds it empty or half-written.
 */
export function buildIntoNewFolder(): Plugin {
  let swap: { root: string; folder: string } | undefined;
  return {
    name: 'nerin-build-into-new-folder',
    apply: (userConfig, { command }) => command === 'build' && !userConfig.build?.ssr,
    config(userConfig, { mode }) {
      const root = resolve(userConfig.root ?? process.cwd());
      const outDir = resolve(root, userConfig.build?.outDir ?? SERVED_FOLDER);
      if (outDir !== join(root, SERVED_FOLDER)) return;
      const unique = randomBytes(4).toString('hex');
      const folder = join(root, BUILDS_FOLDER, buildName(mode, inputsDigest(root, APP_INPUTS, mode), unique));
      mkdirSync(folder, { recursive: true });
      swap = { root, folder };
      return { build: { outDir: folder, emptyOutDir: true } };
    },
    closeBundle: {
      // After every other plugin has written its files (the service worker among them).
      order: 'post',
      sequential: true,
      handler() {
        if (swap !== undefined) switchServedBuild(swap.root, swap.folder);
      },
    },
  };
}

/** Points `dist/` at `folder` in one rename, then removes the build it pointed to before. */
export function switchServedBuild(root: string, folder: string): void {
  const link = join(root, SERVED_FOLDER);
  const builds = join(root, BUILDS_FOLDER);
  const previous = linkedFolder(link);
  const nextLink = join(builds, `link-${randomBytes(4).toString('hex')}`);
  // Relative to where the link ends up, so that the checkout can be moved.
  symlinkSync(relative(root, folder), nextLink, 'junction');
  let replaced = previous;
  if (previous === 'directory') {
    // A dist/ written before builds were linked: moved aside once, as a rename cannot replace a folder.
    replaced = join(builds, `unlinked-${randomBytes(4).toString('hex')}`);
    renameSync(link, replaced);
  }
  renameSync(nextLink, link);
  // Requests already reading its files finish; new ones find the new build.
  if (typeof replaced === 'string' && replaced !== folder) rmSync(replaced, { recursive: true, force: true });
  removeAbandonedBuilds(builds, folder);
}

/** The build folder `link` points to; 'directory' for a real folder in its place. */
function linkedFolder(link: string): string | 'directory' | undefined {
  try {
    if (!lstatSync(link).isSymbolicLink()) return 'directory';
    return resolve(dirname(link), readlinkSync(link));
  } catch {
    return undefined;
  }
}

/** Removes builds that a run left behind (stopped half-way, or replaced while it was building) once they are old. */
function removeAbandonedBuilds(builds: string, inForce: string): void {
  const now = Date.now();
  for (const entry of readdirSync(builds, { withFileTypes: true })) {
    const path = join(builds, entry.name);
    if (path === inForce) continue;
    if (now - lstatSync(path).mtimeMs > ABANDONED_AFTER_MS) rmSync(path, { recursive: true, force: true });
  }
}
