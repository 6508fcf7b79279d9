import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';

/**
 * Asks that the browser keep the app's data under storage pressure (`navigator.storage.persist()`),
 * where the platform has it: a page has it, a worker never does. Where it refuses, the data may be
 * evicted.
 */
export function askToPersist(): void {
  const storage = typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManager | undefined);
  if (typeof storage?.persist !== 'function') return;
  storage.persist().then(
    (persisted) => debugLog(persisted ? '💾 History: stored data is kept persistently' : '⚠️ History: the browser may evict stored data under storage pressure'),
    (error: unknown) => debugLog(`⚠️ History: persistent storage not granted: ${describeError(error)}`),
  );
}
