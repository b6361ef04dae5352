/*
 * Runs `hasKeptStore` against hand-made `databases()` answers: a listing that contains
 * `KEPT_STORE_NAME` gives true, while a missing API, a rejection and silence resolve to false.
 */
import { describe, expect, it } from 'vitest';
import { hasKeptStore, KEPT_STORE_NAME } from './keptStorePresence.ts';

const factory = (databases: () => Promise<IDBDatabaseInfo[]>) => ({ databases }) as unknown as IDBFactory;

describe('hasKeptStore', () => {
  it.each([
    [
      'the store listed',
      factory(async () => [{ name: 'other' }, { name: KEPT_STORE_NAME, version: 1 }]),
      true,
    ],
    ['other databases only', factory(async () => [{ name: 'other', version: 3 }]), false],
    ['no IndexedDB', undefined, false],
    ['no way to list databases', {} as IDBFactory, false],
    ['listing refused', factory(() => Promise.reject(new DOMException('refused', 'SecurityError'))), false],
    ['no answer in time', factory(() => new Promise<never>(() => {})), false],
  ])('%s', async (_case, indexedDB, expected) => {
    // The 20 ms limit replaces the default of 1000, so the case that never answers settles
    // quickly.
    await expect(hasKeptStore(indexedDB === undefined ? {} : { indexedDB }, 20)).resolves.toBe(expected);
  });
});
