import type { Banners } from '../../platform/banners.ts';
import { createWebStorageKeptHint, type KeptHint } from '../../platform/keptHint.ts';
import { createIndexedDbKeptStore } from '../../platform/keptStore.ts';
import type { Log } from '../../platform/log.ts';
import { registry } from '../../platform/registry.ts';
import { MarlAIController } from '../core/MarlAIController.ts';
import type { MyController } from '../MyController.ts';
import { ConversationKeeper } from './ConversationKeeper.ts';
import { type KeptOpening, openKept } from './openKept.ts';

// The app's own part, loaded only at a start with "Keep conversation" on or when the switch is first flipped.
const store = createIndexedDbKeptStore(globalThis);
const hint = createWebStorageKeptHint(globalThis);

/** The app's services that keeping uses; the conversation is the registered one. */
export interface KeepingServices {
  readonly settings: MyController;
  readonly banners: Banners;
  readonly log: Log;
}

export type ShowKept = (services: KeepingServices) => Promise<() => void>;

// A kept store that takes longer to read than this is left for the start to go on without.
const KEPT_READ_TIMEOUT_MS = 3000;

/** Opens and reads the kept conversation; a store that has not answered within `timeoutMs` is taken as unreadable. */
function openInTime(timeoutMs: number): Promise<KeptOpening> {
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

function createBrowserKeeper({ settings, banners, log }: KeepingServices): ConversationKeeper {
  return new ConversationKeeper({
    settings,
    banners,
    log,
    controller: registry.find(MarlAIController),
    store,
    hint,
    tab: tabId(),
    now: Date.now,
  });
}

/**
 * Reads the kept conversation at a start, while the screen is taken over; the function it gives shows it, once
 * the screen is the app's, and then keeps the conversation while the switch stays on (it returns the end).
 */
export async function readKept(
  keptHint: KeptHint,
): Promise<(services: KeepingServices) => Promise<() => void>> {
  const opening = await openInTime(KEPT_READ_TIMEOUT_MS);
  return async (services) => {
    const keeper = createBrowserKeeper(services);
    await keeper.resume(opening, keptHint);
    return keeper.followSwitch(false);
  };
}

/** Keeps the conversation from now on, the switch having just been flipped; returns the end. */
export function keepFromNow(services: KeepingServices): () => void {
  return createBrowserKeeper(services).followSwitch(true);
}
