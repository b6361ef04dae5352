/*
 * Builds throwaway checkouts in the temporary folder and switches their `dist/` link between fake
 * finished builds. The tests check when the build in force counts as current, what a switch
 * removes, and that a running server keeps answering throughout. A build's name carries a digest
 * of the sources at the moment it is made, so the order of editing, building and switching decides
 * each result.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../server/app.ts';
import { APP_INPUTS, BUILDS_FOLDER, buildName, inputsDigest, isServedBuildCurrent } from './builds.js';
import { switchServedBuild } from './servedBuild.ts';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no later test removes the same folders
  // again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A checkout with every build input present, one source file in lib/. */
function checkout(): string {
  const root = mkdtempSync(join(tmpdir(), 'nerin-served-'));
  roots.push(root);
  for (const folder of APP_INPUTS.folders) mkdirSync(join(root, folder), { recursive: true });
  for (const file of APP_INPUTS.files) writeFileSync(join(root, file), `${file}\n`);
  writeFileSync(join(root, 'lib', 'main.tsx'), 'main();\n');
  return root;
}

let made = 0;
/** A finished build of the checkout as it is now, not yet in force. */
function finishedBuild(root: string, mode = 'production'): string {
  made += 1;
  // Keeps names distinct when mode and sources are equal, in the eight hex digits real builds use:
  // the tenth build gets `0000000a`.
  const unique = made.toString(16).padStart(8, '0');
  const folder = join(root, BUILDS_FOLDER, buildName(mode, inputsDigest(root, APP_INPUTS, mode), unique));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), `<!doctype html><title>build ${made}</title>\n`);
  writeFileSync(join(folder, 'config.js'), '');
  return folder;
}

describe('the build in force', () => {
  it('is current only for a production build of the sources as they are', () => {
    const root = checkout();
    expect(isServedBuildCurrent(root)).toBe(false);

    switchServedBuild(root, finishedBuild(root, 'e2e'));
    expect(isServedBuildCurrent(root)).toBe(false);

    switchServedBuild(root, finishedBuild(root));
    expect(isServedBuildCurrent(root)).toBe(true);

    writeFileSync(join(root, 'lib', 'main.tsx'), 'main(); // changed\n');
    expect(isServedBuildCurrent(root)).toBe(false);
  });

  it('ignores changes to tests, which are no part of the build', () => {
    const root = checkout();
    switchServedBuild(root, finishedBuild(root));
    writeFileSync(join(root, 'lib', 'main.test.tsx'), 'it();\n');
    expect(isServedBuildCurrent(root)).toBe(true);
  });

  it('replaces a dist/ folder of old and removes each build it replaces', () => {
    const root = checkout();
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), 'old\n');

    const first = finishedBuild(root);
    switchServedBuild(root, first);
    const second = finishedBuild(root);
    switchServedBuild(root, second);

    expect(join(root, readlinkSync(join(root, 'dist')))).toBe(second);
    // The old `dist/` was moved into this folder and deleted, and the first build went with the
    // second switch. Both are too recent for the age-based clean-up, so the switch itself must
    // remove them.
    expect(readdirSync(join(root, BUILDS_FOLDER))).toEqual([basename(second)]);
  });

  it('never leaves a server that serves dist/ without its page while builds are switched', async () => {
    const root = checkout();
    switchServedBuild(root, finishedBuild(root));
    const server = await startServer({ distDir: join(root, 'dist'), port: 0, env: {}, log: () => {} });
    // A process of its own, because the switch uses synchronous file calls: run here, they would
    // block the event loop and no request could land in the middle of one.
    const switcher = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../test/switchServedBuilds.ts', import.meta.url)),
        root,
        '300',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const switched = new Promise<number | null>((resolve) => switcher.on('exit', resolve));
    let isSwitching = true;
    void switched.then(() => {
      isSwitching = false;
    });
    try {
      const statuses = new Map<number, number>();
      while (isSwitching) {
        const response = await fetch(`${server.url}/index.html`);
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        await response.arrayBuffer();
      }
      expect(await switched).toBe(0);
      // Also fails if the loop never made a request, as the list would then be empty.
      expect([...statuses.keys()]).toEqual([200]);
    } finally {
      // Matters when a request throws while the switcher is still running; otherwise it has
      // already exited.
      switcher.kill();
      await server.close();
    }
  });
});
