// Run as a process of its own by tools/servedBuild.test.ts, so that a server in the test's process answers
// while the builds are being switched here: `node --import tsx test/switchServedBuilds.ts <root> <count>`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_INPUTS, BUILDS_FOLDER, buildName, inputsDigest } from '../tools/builds.js';
import { switchServedBuild } from '../tools/servedBuild.ts';

const [root, count] = process.argv.slice(2);
if (root === undefined || count === undefined) throw new Error('Usage: switchServedBuilds.ts <root> <count>');
const digest = inputsDigest(root, APP_INPUTS, 'production');
for (let made = 1; made <= Number(count); made += 1) {
  const folder = join(
    root,
    BUILDS_FOLDER,
    buildName('production', digest, made.toString(16).padStart(8, '0')),
  );
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.html'), `<!doctype html><title>build ${made}</title>\n`);
  switchServedBuild(root, folder);
}
