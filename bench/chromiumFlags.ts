/**
 * The flags of every browser the bench starts; headless mode is Playwright's own switch, so it is added only
 * where Chromium is started directly.
 */
export function chromiumFlags(): string[] {
  return [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The kernel refuses Chromium's sandbox to root, as in containers.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}
