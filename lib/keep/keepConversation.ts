import type { KeptHintStore } from '../../platform/keptHint.ts';
import { createIndexedDbKeptStore } from '../../platform/keptStore.ts';
import { ConversationKeeper, type KeeperServices, type KeptOpening, openKept } from './ConversationKeeper.ts';

// The app's own part, loaded only at a start with "Keep conversation" on or when the switch is turned on.
const store = createIndexedDbKeptStore(globalThis);

/** Opens and reads the kept conversation; a store that has not answered within `timeoutMs` is taken as unreadable. */
export function openBrowserKept(timeoutMs: number): Promise<KeptOpening> {
  const opening = openKept(store);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<KeptOpening>((done) => {
    timer = setTimeout(() => {
      // Let go of a store that answers after the start has gone on without it.
      void opening.then((late) => 'connection' in late && late.connection.close());
      done({ failure: 'damaged' });
    }, timeoutMs);
  });
  return Promise.race([opening, late]).finally(() => clearTimeout(timer));
}

/** This tab's part of the order keys: random, so that two tabs started in the same millisecond differ. */
function tabId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createBrowserKeeper(
  services: Omit<KeeperServices, 'store' | 'tab' | 'now' | 'nextTask'> & { readonly hint: KeptHintStore },
): ConversationKeeper {
  return new ConversationKeeper({
    ...services,
    store,
    tab: tabId(),
    now: Date.now,
    nextTask: () => new Promise((done) => setTimeout(done, 0)),
  });
}
