import { execFileSync } from 'node:child_process';

/**
 * The build the journeys serve: a production build with the test hook (which the keeping journeys send lots of
 * prompts through), in a folder of its own, so that other test runs may build beside it.
 */
export const ENGINES_DIST_DIR = 'dist-engines';

export default function globalSetup(): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--mode', 'e2e', '--outDir', ENGINES_DIST_DIR],
    {
      stdio: 'inherit',
      // Vitest sets NODE_ENV=test, which would build React's development bundles.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
}
