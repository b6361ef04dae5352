import { execFileSync } from 'node:child_process';
import { E2E_DIST_DIR, PRODUCTION_DIST_DIR, TEST_API_KEY } from './testKey.ts';

/**
 * Builds the app twice: the test build (with the test hook) that the tests serve, and the production build,
 * with a key in the environment, for the test that searches the built files for it.
 */
export default function globalSetup(): void {
  const build = (args: readonly string[], env: NodeJS.ProcessEnv) =>
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit', env });
  build(['--mode', 'e2e', '--outDir', E2E_DIST_DIR], process.env);
  build(['--outDir', PRODUCTION_DIST_DIR], { ...process.env, APIKEY: TEST_API_KEY });
}
