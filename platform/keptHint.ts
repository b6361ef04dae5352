/**
 * The one thing kept outside IndexedDB, and only while "Keep conversation" is on: that it is on, and the kept
 * theme. It is read synchronously, before the first frame (public/kept-theme.js reads the same key), so that a
 * start in the kept dark theme never shows the light one first, and so that a start with nothing kept never
 * opens IndexedDB at all.
 */
export type KeptHint = 'light' | 'dark';

export interface KeptHintStore {
  read(): KeptHint | undefined;
  write(hint: KeptHint): void;
  clear(): void;
}

export const KEPT_HINT_KEY = 'nerin-ai-kept';
/** Set on the root element by public/kept-theme.js (and lib/main.tsx names it too): the start screen is dark. */
export const KEPT_DARK_CLASS = 'kept-dark';

interface HintScope {
  readonly localStorage?: Storage;
  readonly document?: { readonly documentElement: { readonly classList: DOMTokenList } };
}

function storageOf(scope: HintScope): Storage | undefined {
  try {
    return scope.localStorage;
  } catch {
    // Reading `localStorage` itself throws where the browser refuses storage to the page.
    return undefined;
  }
}

function readKeptHint(scope: HintScope): KeptHint | undefined {
  try {
    const value = storageOf(scope)?.getItem(KEPT_HINT_KEY);
    return value === 'light' || value === 'dark' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The hint in Web Storage. Every failure to read or write it is taken as no hint: the conversation is then
 * still kept in IndexedDB, and only the next start's first frame may be light.
 */
export function createWebStorageKeptHint(scope: HintScope): KeptHintStore {
  const showDark = (isDark: boolean) =>
    scope.document?.documentElement.classList.toggle(KEPT_DARK_CLASS, isDark);
  return {
    read: () => readKeptHint(scope),
    write(hint) {
      // The class follows at once, so that it never holds the screen dark after a switch to light.
      showDark(hint === 'dark');
      try {
        storageOf(scope)?.setItem(KEPT_HINT_KEY, hint);
      } catch {
        // Full or refused: the next start simply does not know in time.
      }
    },
    clear() {
      showDark(false);
      try {
        storageOf(scope)?.removeItem(KEPT_HINT_KEY);
      } catch {
        // Refused: then nothing was written either.
      }
    },
  };
}
