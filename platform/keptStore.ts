import { deleteDB, type IDBPDatabase, type IDBPObjectStore, openDB } from 'idb';
import { KEPT_STORE_NAME } from './keptStorePresence.ts';

/**
 * Where a kept message sits: the start time of the run that kept it, that run's tab, and its place in the
 * run's appends. Keys sort element by element, so a run's messages stay in their order and runs follow each
 * other by start; a tab's answer, appended after its prompt, always sorts after it.
 */
export type OrderKey = readonly [run: number, tab: string, place: number];

/** Messages as read, in key order: nothing here is checked yet. */
export interface KeptMessages {
  readonly keys: readonly unknown[];
  readonly messages: readonly unknown[];
}

/** What the store holds, as read: nothing here is checked yet. */
export interface KeptRecords extends KeptMessages {
  readonly settings: unknown;
}

/**
 * The store read in one transaction, so that both parts are of the same moment: the settings with the newest
 * messages first, then every message older than those (it rejects with a `KeptStoreError`).
 */
export interface KeptReading {
  readonly newest: KeptRecords;
  readonly older: Promise<KeptMessages>;
}

/** Why the store cannot be used: absent from the browser, refused, full, written by another version, unreadable. */
export type KeptStoreFailure = 'missing' | 'refused' | 'full' | 'otherVersion' | 'damaged';

export class KeptStoreError extends Error {
  constructor(
    readonly failure: KeptStoreFailure,
    cause?: unknown,
  ) {
    super(`The kept conversation's store failed: ${failure}`, { cause });
    this.name = 'KeptStoreError';
  }
}

/** Why an open store was taken from this tab: another tab deleted it, or a newer version upgraded it. */
export type KeptStoreLoss = 'deleted' | 'upgraded';

/** One open store. Every write is a transaction of its own; a failed one rejects with a `KeptStoreError`. */
export interface KeptStoreConnection {
  /** True when there was no store to open: this open created it, empty. */
  readonly wasCreated: boolean;
  /** Reads the store: at most `count` of the newest messages at once, the older ones after. */
  readNewestFirst(count: number): Promise<KeptReading>;
  addMessages(entries: readonly { readonly key: OrderKey; readonly value: unknown }[]): Promise<void>;
  putSettings(value: unknown): Promise<void>;
  close(): void;
}

/** The browser's store of the kept conversation. */
export interface KeptStore {
  /** Opens the store, creating it when absent; `onLost` hears once if another tab takes it away. */
  open(onLost: (loss: KeptStoreLoss) => void): Promise<KeptStoreConnection>;
  /** Deletes the whole store; resolves once it is gone, or once another tab holding it open lets go. */
  deleteAll(): Promise<void>;
}

/** The layout of the records below; a store of any other version is never changed by this one. */
export const KEPT_STORE_VERSION = 1;
const MESSAGES = 'messages';
const SETTINGS = 'settings';
const SETTINGS_KEY = 'settings';

function failureOf(error: unknown): KeptStoreFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'QuotaExceededError') return 'full';
  if (name === 'VersionError') return 'otherVersion';
  if (name === 'DataError' || name === 'NotFoundError' || name === 'DataCloneError') return 'damaged';
  return 'refused';
}

async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw error instanceof KeptStoreError ? error : new KeptStoreError(failureOf(error), error);
  }
}

type Database = IDBPDatabase<unknown>;
type MessageStore = IDBPObjectStore<unknown, string[], typeof MESSAGES, 'readonly'>;

function olderThan(messages: MessageStore, oldestRead: IDBValidKey): Promise<KeptMessages> {
  const range = IDBKeyRange.upperBound(oldestRead, true);
  return guarded(async () => {
    const [keys, values] = await Promise.all([messages.getAllKeys(range), messages.getAll(range)]);
    return { keys, messages: values };
  });
}

function connectionTo(db: Database, wasCreated: boolean): KeptStoreConnection {
  return {
    wasCreated,
    readNewestFirst: (count) =>
      guarded(async () => {
        const transaction = db.transaction([MESSAGES, SETTINGS], 'readonly');
        const messages = transaction.objectStore(MESSAGES);
        const settingsRead = transaction.objectStore(SETTINGS).get(SETTINGS_KEY);
        const keys: IDBValidKey[] = [];
        const values: unknown[] = [];
        let cursor = await messages.openCursor(null, 'prev');
        while (cursor !== null && keys.length < count) {
          keys.push(cursor.key);
          values.push(cursor.value);
          cursor = await cursor.continue();
        }
        const settings = await settingsRead;
        // Asked for before this step returns, while the transaction is still active: the same snapshot.
        const older =
          cursor === null
            ? Promise.resolve({ keys: [], messages: [] })
            : olderThan(messages, keys[keys.length - 1] as IDBValidKey);
        return { newest: { keys: keys.reverse(), messages: values.reverse(), settings }, older };
      }),
    addMessages: (entries) =>
      guarded(async () => {
        const transaction = db.transaction(MESSAGES, 'readwrite');
        const store = transaction.objectStore(MESSAGES);
        // `add`, not `put`: a key already taken is a fault to hear of, never a record to replace.
        for (const { key, value } of entries) void store.add(value, [...key]);
        await transaction.done;
      }),
    putSettings: (value) =>
      guarded(async () => {
        const transaction = db.transaction(SETTINGS, 'readwrite');
        void transaction.store.put(value, SETTINGS_KEY);
        await transaction.done;
      }),
    close: () => db.close(),
  };
}

/** The store in the browser's IndexedDB, or one that fails as missing where the browser has none. */
export function createIndexedDbKeptStore(scope: { readonly indexedDB?: IDBFactory }): KeptStore {
  const isPresent = () => typeof scope.indexedDB === 'object' && scope.indexedDB !== null;
  return {
    open: (onLost) =>
      guarded(async () => {
        if (!isPresent()) throw new KeptStoreError('missing');
        let isLost = false;
        let wasCreated = false;
        const db = await openDB(KEPT_STORE_NAME, KEPT_STORE_VERSION, {
          upgrade(database, oldVersion) {
            if (oldVersion !== 0) return;
            wasCreated = true;
            database.createObjectStore(MESSAGES);
            database.createObjectStore(SETTINGS);
          },
          blocking(_current, next) {
            // Another tab deletes the store (no next version) or a newer version upgrades it: let go at once.
            db.close();
            if (!isLost) onLost(next === null ? 'deleted' : 'upgraded');
            isLost = true;
          },
        });
        const names = Array.from(db.objectStoreNames);
        if (!names.includes(MESSAGES) || !names.includes(SETTINGS)) {
          db.close();
          throw new KeptStoreError('damaged');
        }
        return connectionTo(db, wasCreated);
      }),
    deleteAll: () =>
      guarded(async () => {
        if (isPresent()) await deleteDB(KEPT_STORE_NAME);
      }),
  };
}
