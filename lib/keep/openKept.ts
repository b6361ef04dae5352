import {
  type KeptStore,
  type KeptStoreConnection,
  KeptStoreError,
  type KeptStoreFailure,
  type KeptStoreLoss,
} from '../../platform/keptStore.ts';
import { type KeptConversation, readKeptConversation } from './keptSchema.ts';

/** A store opened and its newest messages read at start, before the first render, or why it could not be. */
export type KeptOpening =
  | {
      readonly connection: KeptStoreConnection;
      readonly conversation: KeptConversation;
      /** The messages older than those, checked as they are; a failure makes the whole store unusable. */
      readonly older: Promise<KeptConversation | KeptStoreFailure>;
      lost?: KeptStoreLoss;
    }
  | { readonly failure: KeptStoreFailure }
  /** The hint outlived the store: the switch was turned off (or the site's data deleted) after it was written. */
  | { readonly isGone: true };

/** Enough of the newest kept messages to fill any view and the runs next to it; the rest are read after. */
export const NEWEST_KEPT_FIRST = 100;

/** What went wrong with the store, as far as it says. */
export function failureOf(error: unknown): KeptStoreFailure {
  return error instanceof KeptStoreError ? error.failure : 'refused';
}

/**
 * Opens the store and reads its newest messages: what a start with "Keep conversation" on does before its first
 * render. The older ones are read on, and checked as the newest are.
 */
export async function openKept(store: KeptStore): Promise<KeptOpening> {
  let connection: KeptStoreConnection | undefined;
  const opening: { lost?: KeptStoreLoss } = {};
  try {
    connection = await store.open((loss) => {
      opening.lost = loss;
    });
    if (connection.wasCreated) {
      // A browser writes Web Storage to disk after IndexedDB: killed in between, it keeps a hint whose store
      // was deleted. The empty store this open made goes too, so that a start as off keeps nothing.
      connection.close();
      await store.deleteAll();
      return { isGone: true };
    }
    const reading = await connection.readNewestFirst(NEWEST_KEPT_FIRST);
    const conversation = readKeptConversation(reading.newest);
    const older = reading.older.then(
      (part) => readKeptConversation({ ...part, settings: undefined }) ?? 'damaged',
      (error: unknown) => failureOf(error),
    );
    if (conversation === undefined) {
      connection.close();
      return { failure: 'damaged' };
    }
    return Object.assign(opening, { connection, conversation, older });
  } catch (error) {
    connection?.close();
    return { failure: failureOf(error) };
  }
}
