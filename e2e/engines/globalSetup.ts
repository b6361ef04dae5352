import { execFileSync } from 'node:child_process';

/** The production build the journeys serve; a folder of its own, so that other test runs may build beside it. */
export const ENGINES_DIST_DIR = 'dist-engines';

export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', ENGINES_DIST_DIR], {
    stdio: 'inherit',
    // Vitest sets NODE_ENV=test, which would build React's development bundles.
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
