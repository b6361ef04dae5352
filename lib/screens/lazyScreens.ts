import { lazyChunk } from '../../platform/lazyChunk.ts';
import { lazyPart } from '../../platform/lazyPart.tsx';

// The chat screen is what the first load needs; the other screens come in their own chunks.
const historyPageChunk = lazyChunk('HistoryPage', () => import('./HistoryPage.tsx'));
const settingsPageChunk = lazyChunk('SettingsPage', () => import('./SettingsPage.tsx'));

export const HistoryPage = lazyPart(historyPageChunk, (module) => module.HistoryPage);
export const SettingsPage = lazyPart(settingsPageChunk, (module) => module.SettingsPage);

/** Starts fetching both screens, so that a tap on a drawer entry does not wait for the network. */
export function preloadScreens(): void {
  // A failed fetch here is tried again when the screen is opened.
  historyPageChunk.load().catch(() => {});
  settingsPageChunk.load().catch(() => {});
}
