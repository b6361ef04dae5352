import { lazy } from 'react';

// The chat screen is what the first load needs; the other screens come in their own chunks.
const loadHistoryScreen = () => import('./HistoryPage.tsx');
const loadSettingsScreen = () => import('./SettingsPage.tsx');

export const HistoryPage = lazy(() =>
  loadHistoryScreen().then((module) => ({ default: module.HistoryPage })),
);
export const SettingsPage = lazy(() =>
  loadSettingsScreen().then((module) => ({ default: module.SettingsPage })),
);

/** Starts fetching both screens, so that a tap on a drawer entry does not wait for the network. */
export function preloadScreens(): void {
  // A failed fetch here is tried again when the screen is opened.
  loadHistoryScreen().catch(() => {});
  loadSettingsScreen().catch(() => {});
}
