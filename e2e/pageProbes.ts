import { expect, type Page } from '@playwright/test';

/**
 * Probes the fixture puts into every page before it loads: what the page did that the screen no longer shows
 * (a banner that came and went, a window it opened) and where its voice setup stands.
 */

interface QueryCount {
  /** Queries of the microphone permission begun. */
  begun: number;
  /** Of those, how many have been answered. */
  settled: number;
}

declare global {
  interface Window {
    __bannersShown?: string[];
    __microphoneQueries?: QueryCount;
    __windowsOpened?: string[];
  }
}

export async function installPageProbes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Every banner (a status region) as it comes on screen, in order.
    const shown: string[] = [];
    window.__bannersShown = shown;
    let onScreen = new Set<string>();
    const look = () => {
      const now = new Set(
        Array.from(document.querySelectorAll('[role="status"]'), (element) => element.textContent ?? ''),
      );
      for (const text of now) if (!onScreen.has(text)) shown.push(text);
      onScreen = now;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });

    // Every address handed to window.open, which still opens it.
    const opened: string[] = [];
    window.__windowsOpened = opened;
    const open = window.open.bind(window);
    window.open = (url, target, features) => {
      opened.push(String(url));
      return open(url, target, features);
    };

    // Voice setup ends by querying the microphone permission: once that is answered, no start-up banner is to come.
    const permissions = navigator.permissions;
    if (permissions === undefined) return;
    const count = { begun: 0, settled: 0 };
    window.__microphoneQueries = count;
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor) => {
      const answer = query(descriptor);
      if (descriptor.name === 'microphone') {
        count.begun += 1;
        // Counted ahead of the caller's own continuation, which is chained after this one.
        answer.then(
          () => (count.settled += 1),
          () => (count.settled += 1),
        );
      }
      return answer;
    };
  });
}

/** The banners shown since the page loaded, each as its title and message run together. */
export function bannersShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__bannersShown ?? [])]);
}

/** The addresses the page has opened windows for, in order. */
export function windowsOpened(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__windowsOpened ?? [])]);
}

export function microphoneQueries(page: Page): Promise<QueryCount> {
  return page.evaluate(() => ({ ...(window.__microphoneQueries ?? { begun: 0, settled: 0 }) }));
}

/** Waits until the page's voice setup has asked for the microphone and had its answer. */
export async function voiceSetupSettled(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const { begun, settled } = await microphoneQueries(page);
      return begun > 0 && settled === begun;
    })
    .toBe(true);
}
