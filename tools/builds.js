// Plain JavaScript: `npm start` reads it with Node alone, before anything that compiles TypeScript is loaded.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';

const TEST_FILE = /\.test\.tsx?$/;

/** Everything the app's production build reads: its sources and assets, the build's config and plugins, the dependencies. */
export const APP_INPUTS = {
  folders: ['lib', 'platform', 'protocol', 'assets', 'fonts', 'public', 'tools'],
  files: ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json'],
};

/** Everything the server's bundle is made of. */
export const SERVER_INPUTS = {
  folders: ['server', 'protocol'],
  files: ['tools/start.js', 'package.json', 'package-lock.json'],
};

/**
 * A digest of the `inputs` under `root` (tests left out) and of `mode`: equal digests mean that building again
 * would give the same output.
 * @param {string} root
 * @param {{ folders: readonly string[]; files: readonly string[] }} inputs
 * @param {string} mode
 * @returns {string}
 */
export function inputsDigest(root, inputs, mode) {
  const hash = createHash('sha256').update(`mode ${mode}\0`);
  const files = [
    ...inputs.files.map((file) => join(root, file)),
    ...inputs.folders.flatMap((folder) => filesIn(join(root, folder))),
  ];
  for (const file of files) {
    hash.update(relative(root, file).split(sep).join('/')).update('\0');
    hash.update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

/** @param {string} folder */
function filesIn(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !TEST_FILE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** The folder the server serves: a link to the build in force, switched in one rename. */
export const SERVED_FOLDER = 'dist';
/** Where the builds behind the link live, each in a folder named by `buildName`. */
export const BUILDS_FOLDER = '.dist-builds';

/**
 * A new build's folder name: its mode and inputs' digest, and a random part so that builds never share one.
 * @param {string} mode
 * @param {string} digest
 * @param {string} unique
 */
export const buildName = (mode, digest, unique) => `${mode}-${digest}-${unique}`;
const BUILD_NAME = /^(.+)-([0-9a-f]{20})-[0-9a-f]{8}$/;

/**
 * Whether `dist/` under `root` links to a production build of the sources as they are now.
 * @param {string} root
 * @returns {boolean}
 */
export function isServedBuildCurrent(root) {
  const link = join(root, SERVED_FOLDER);
  try {
    const name = BUILD_NAME.exec(basename(readlinkSync(link)));
    return (
      name?.[1] === 'production' &&
      name[2] === inputsDigest(root, APP_INPUTS, 'production') &&
      statSync(join(link, 'index.html')).isFile()
    );
  } catch {
    // No link, or a link to nothing.
    return false;
  }
}
