import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FIRST_LOAD_GZIP_BUDGET } from '../bench/budget.ts';
import { filesSize, readFirstLoadFiles } from '../bench/bundle.ts';

// Holds a finished production build (by default dist/, which the end-to-end run builds) to the first-load
// budget. It builds nothing itself, so that it checks the very files the other tests ran against.
const outDir = resolve(process.argv[2] ?? 'dist');
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

if (!existsSync(join(outDir, 'index.html'))) {
  console.error(
    `${outDir} holds no build: run \`npm run build\` (or \`npm run test:e2e\`, which builds dist/) first.`,
  );
  process.exit(1);
}

const firstLoad = readFirstLoadFiles(outDir);
let overBudget = false;
for (const kind of ['js', 'css'] as const) {
  const { gzip } = filesSize(outDir, firstLoad[kind]);
  const budget = FIRST_LOAD_GZIP_BUDGET[kind];
  const fits = gzip <= budget;
  overBudget ||= !fits;
  console.log(
    `${fits ? 'ok  ' : 'OVER'} first-load ${kind.toUpperCase()}: ${kB(gzip)} gzip of ${kB(budget)} ` +
      `(${firstLoad[kind].join(', ') || 'no files'})`,
  );
}
if (overBudget) {
  console.error(
    'The first load is over its gzip budget: make it smaller, or, when the growth is meant, raise ' +
      'FIRST_LOAD_GZIP_BUDGET in bench/budget.ts.',
  );
  process.exit(1);
}
