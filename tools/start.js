// What `npm start` runs, in plain JavaScript so that Node starts it without a compiler: builds the app only when
// dist/ holds no production build of the sources as they are, bundles the server likewise, then serves.
// A server already serving dist/ goes on serving the old build until the new one is in place.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { inputsDigest, isServedBuildCurrent, SERVER_INPUTS } from './builds.js';

const root = fileURLToPath(new URL('..', import.meta.url));
// One level below the root, so that the server's paths relative to its own module (../dist/) still hold.
const SERVER_BUNDLE_FOLDER = join(root, '.server-build');
const SERVER_BUNDLE = join(SERVER_BUNDLE_FOLDER, 'main.js');
const SERVER_DIGEST = join(SERVER_BUNDLE_FOLDER, 'inputs.txt');

const args = process.argv.slice(2);
const wantsHelp = args.includes('--help') || args.includes('-h');

if (!wantsHelp && !isServedBuildCurrent(root)) {
  console.log('Building the app: its sources changed since the last build, or there is none.');
  const { build } = await import('vite');
  await build({ root, mode: 'production' });
}
const serverDigest = inputsDigest(root, SERVER_INPUTS, 'server');
if (readTextOr(SERVER_DIGEST, '') !== serverDigest) await bundleServer(serverDigest);
await import(pathToFileURL(SERVER_BUNDLE).href);

/** Bundles server/main.ts and its own modules into one file; packages stay imports, found in node_modules. */
async function bundleServer(digest) {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: {
      ssr: 'server/main.ts',
      target: 'node20',
      write: false,
      minify: false,
      rolldownOptions: { output: { format: 'esm', codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((each) => each.output);
  const entry = outputs.find((file) => file.type === 'chunk' && file.isEntry);
  if (entry === undefined) throw new Error('Bundling the server gave no entry chunk');
  // Written beside and renamed into place: another start reading the bundle never sees half of it.
  const unique = `${process.pid}-${Date.now()}`;
  mkdirSync(SERVER_BUNDLE_FOLDER, { recursive: true });
  writeAtomically(SERVER_BUNDLE, entry.code, unique);
  writeAtomically(SERVER_DIGEST, digest, unique);
}

function writeAtomically(file, contents, unique) {
  const next = `${file}.${unique}`;
  writeFileSync(next, contents, { flag: 'wx' });
  renameSync(next, file);
}

function readTextOr(file, fallback) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}
