// IndexedDB for node tests: fake-indexeddb's, a fresh, empty one for every test.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';

/** Gives every test of the file an empty IndexedDB of its own. */
export function useFreshIndexedDb(): void {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

/**
 * Makes every object store's `put` and `add` fail as the browser's do with a DOMException named
 * `name` (QuotaExceededError for a full disk), until the returned function is called.
 */
export function failWrites(name: string): () => void {
  const fail = () => {
    throw new DOMException(`${name} (made to fail by the test)`, name);
  };
  const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(fail);
  const add = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(fail);
  return () => {
    put.mockRestore();
    add.mockRestore();
  };
}

/** Opens `name` at `version` with the raw API, lets `upgrade` lay it out, and closes it again: a database written by hand. */
export function writeDatabaseByHand(name: string, version: number, upgrade: (db: IDBDatabase, tx: IDBTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade(request.result, request.transaction!);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}
