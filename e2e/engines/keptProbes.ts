import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { expect } from 'vitest';
import { KEPT_DB, readKeptKeys } from '../keptStore.ts';
import { readStoredTexts, type StoredText } from '../pageStorage.ts';
import { chatProbes, menu, POLL } from './chatProbes.ts';
import { type EngineTab, FIND_TARGET_SOURCE, type Target } from './engineDriver.ts';
import { ENGINES_DIST_DIR } from './globalSetup.ts';

export const keepSwitch: Target = { role: 'switch', name: 'Keep conversation' };

/** What the keeping journeys read and do in one tab, through any engine's driver. */
export function keptProbes(tab: EngineTab) {
  const chat = chatProbes(tab);
  const keptKeys = () => tab.evaluate<unknown[] | null>(`return (${readKeptKeys})(arguments[0]);`, KEPT_DB);
  // The test build's hook is installed once the app has taken the page over.
  const isReady = async () =>
    (await chat.isReady()) && (await tab.evaluate<boolean>('return window.__nerinTest !== undefined;'));
  return {
    ...chat,
    isReady,
    /** Every message of the conversation, also those the windowed message column has not drawn. */
    allMessageTexts: () => tab.evaluate<string[]>('return window.__nerinTest?.messageTexts() ?? [];'),
    /** The order keys of every kept message, in order; null while nothing is kept. */
    keptKeys,
    /** How many messages are kept, or -1 while the store does not exist. */
    keptCount: async () => (await keptKeys())?.length ?? -1,
    storedTexts: () => tab.evaluate<StoredText[]>(`return (${readStoredTexts})();`),
    isChecked: (target: Target) =>
      tab.evaluate<boolean>(
        `${FIND_TARGET_SOURCE}\nreturn findTarget(arguments[0])?.checked === true;`,
        target,
      ),
    async openAt(url: string) {
      await tab.open(url);
      await expect.poll(isReady, POLL).toBe(true);
    },
    async reload() {
      await tab.reload();
      await expect.poll(isReady, POLL).toBe(true);
    },
    /** Flips the named switches in Settings, saves, and is back on the chat screen. */
    async flipInSettings(...names: string[]) {
      await tab.click(menu);
      await tab.click({ role: 'button', name: 'Settings' });
      for (const name of names) await tab.click({ role: 'switch', name });
      await tab.click({ role: 'button', name: 'Save Changes' });
      await expect.poll(() => chat.isShown({ role: 'heading', name: 'Settings' }), POLL).toBe(false);
      await tab.press('Escape');
      await expect.poll(() => chat.isShown({ role: 'button', name: 'History' }), POLL).toBe(false);
    },
    /** The state of each named switch, as Settings shows it; leaves Settings without saving. */
    async switchesInSettings(...names: string[]) {
      await tab.click(menu);
      await tab.click({ role: 'button', name: 'Settings' });
      await expect.poll(() => chat.isShown(keepSwitch), POLL).toBe(true);
      const states: Record<string, boolean> = {};
      for (const name of names) {
        states[name] = await tab.evaluate<boolean>(
          `${FIND_TARGET_SOURCE}\nreturn findTarget(arguments[0])?.checked === true;`,
          { role: 'switch', name },
        );
      }
      await tab.click({ role: 'button', name: 'Back' });
      await expect.poll(() => chat.isShown({ role: 'heading', name: 'Settings' }), POLL).toBe(false);
      await tab.press('Escape');
      await expect.poll(() => chat.isShown({ role: 'button', name: 'History' }), POLL).toBe(false);
      return states;
    },
  };
}

// The page itself is served with what the server (and the console recorder) put into it: only its address counts.
const TEXT_FILES = new Set(['.js', '.css', '.svg', '.webmanifest']);

/**
 * True for what the service worker keeps today: a copy of one of the app's built files under its address (and,
 * for a text file, with the built file's body).
 */
function isCopyOfBuiltFile({ where, text }: StoredText): boolean {
  if (!where.startsWith('Cache ')) return false;
  const [address = '', , ...body] = text.split('\n');
  const path = decodeURIComponent(new URL(address).pathname);
  const file = join(ENGINES_DIST_DIR, path === '/' ? 'index.html' : path);
  if (path.includes('..') || !existsSync(file)) return false;
  return !TEXT_FILES.has(extname(file)) || readFileSync(file, 'utf8') === body.join('\n');
}

/**
 * Reads every store the page's origin has (Web Storage, IndexedDB, Cache Storage) and the browser's cookies
 * for it: nothing but the service worker's copies of the app's own files.
 */
export async function expectNothingKept(tab: EngineTab): Promise<void> {
  const stored = await keptProbes(tab).storedTexts();
  expect(stored.filter((entry) => !isCopyOfBuiltFile(entry))).toEqual([]);
  expect(await tab.cookieNames()).toEqual([]);
}
