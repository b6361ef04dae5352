import { execFileSync } from 'node:child_process';

/** Builds the app once; every test then serves `dist/` from its own server. */
export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
