// The history's store for browser tests: the browser's own IndexedDB, a database of its own for
// each test, registered as the app's.
import { registerChargeStore } from '../platform/charge_store';
import { registerFileSharer, type SharedFile } from '../platform/file_sharer';
import { IndexedDbChargeStore } from '../platform/web/indexeddb_charge_store';

let made = 0;

export interface TestHistoryStore {
  readonly store: IndexedDbChargeStore;
  /** The database's name. */
  readonly name: string;
  /** Unregisters the store, closes it and deletes its database. */
  release(): Promise<void>;
}

/** Deletes the database `name`; resolves once it is gone. */
export function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`could not delete ${name}`));
  });
}

/** Opens `name` at `version` with the raw API and closes it: a database written by a newer app, to the store. */
export function openDatabaseAt(name: string, version: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error(`could not open ${name}`));
  });
}

/** A new, empty store registered as the app's. */
export function registerTestHistoryStore(): TestHistoryStore {
  const name = `charge-history-test-${Date.now()}-${made++}`;
  const store = new IndexedDbChargeStore(name);
  const loaded = Promise.resolve(store);
  registerChargeStore(() => loaded);
  return {
    store,
    name,
    async release() {
      registerChargeStore(undefined);
      await store.close();
      await deleteDatabase(name);
    },
  };
}

/** Registers a file sharer that keeps every file handed to it, in order. */
export function captureSharedFiles(): SharedFile[] {
  const files: SharedFile[] = [];
  registerFileSharer(() =>
    Promise.resolve({
      share: (file: SharedFile) => {
        files.push(file);
        return Promise.resolve();
      },
    }),
  );
  return files;
}
