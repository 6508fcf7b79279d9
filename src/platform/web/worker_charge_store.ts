// The charge store as the page sees it when IndexedDB runs in a worker of its own
// (charge_store_worker.ts): each operation goes there as a request and comes back as its answer,
// so the page's main thread only sends and receives. A worker that stops (an error, a closed
// channel) fails every operation it had not answered; the next operation starts a new one.
import { debugLog } from '../../core/debug_log';
import {
  ChargeStoreError,
  type ChargeStore,
  type ChargerSighting,
  type KnownCharger,
  type KnownChargerPart,
  type NewSession,
  type SampleChunk,
  type SaveOptions,
  type StoredSession,
} from '../charge_store';
import { HISTORY_DATABASE } from './indexeddb_charge_store';
import { chunkBuffers, rebuiltFailure, WORKER_READY, type StoreAnswer, type StoreOperation, type StoreRequest } from './charge_store_messages';
import { askToPersist } from './persistent_storage';

/** The page's end of the channel to the worker: the Worker itself, or in tests a MessagePort. */
export interface StoreChannel {
  postMessage(message: StoreRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error' | 'close', listener: (event: Event) => void): void;
  start?(): void;
  terminate?(): void;
}

/** How long the worker may take to start before the store runs on the page instead. */
const START_TIMEOUT_MS = 10_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: ChargeStoreError): void;
}

/** The charge store served by a worker; `open` starts one (again after one stopped). */
export class WorkerChargeStore implements ChargeStore {
  private _channel: StoreChannel | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _next = 1;
  private _persistAsked = false;

  constructor(private readonly _open: () => StoreChannel) {}

  beginSession(session: NewSession, charger: ChargerSighting): Promise<{ readonly id: number; readonly removed: number }> {
    return this._call('beginSession', [session, charger]);
  }

  /**
   * The chunks' buffers move to the worker: the caller must not use the chunks afterwards. One
   * to settle with the next answer costs the page no message back when it goes through.
   */
  saveSession(session: StoredSession, chunks: readonly SampleChunk[], charger?: ChargerSighting, options?: SaveOptions): Promise<void> {
    return this._call('saveSession', [session, chunks, charger], chunkBuffers(chunks), options?.settle === 'with-next');
  }

  listSessions(): Promise<StoredSession[]> {
    return this._call('listSessions', []);
  }

  readSession(id: number): Promise<{ readonly session: StoredSession; readonly chunks: readonly SampleChunk[] } | null> {
    return this._call('readSession', [id]);
  }

  deleteSession(id: number): Promise<void> {
    return this._call('deleteSession', [id]);
  }

  deleteAllSessions(keep?: readonly number[]): Promise<void> {
    return this._call('deleteAllSessions', [keep]);
  }

  closeInterrupted(): Promise<number> {
    return this._call('closeInterrupted', []);
  }

  knownChargers(): Promise<KnownCharger[]> {
    return this._call('knownChargers', []);
  }

  knownCharger(id: string): Promise<KnownCharger | null> {
    return this._call('knownCharger', [id]);
  }

  updateCharger(id: string, part: KnownChargerPart): Promise<boolean> {
    return this._call('updateCharger', [id, part]);
  }

  forgetCharger(id: string): Promise<void> {
    return this._call('forgetCharger', [id]);
  }

  /** Stops the worker; what it had not answered fails. */
  close(): void {
    this._stopped('the store was closed');
  }

  private _call<T>(operation: StoreOperation, args: readonly unknown[], transfer: Transferable[] = [], settleWithNext = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this._next++;
      this._pending.set(id, { resolve: (value) => resolve(value as T), reject });
      try {
        this._connected().postMessage(settleWithNext ? { id, operation, args, settleWithNext } : { id, operation, args }, transfer);
      } catch (error) {
        // Nothing was sent (a value that cannot be copied, a worker that cannot start).
        this._pending.delete(id);
        reject(error instanceof ChargeStoreError ? error : new ChargeStoreError('other', { cause: error }));
      }
    });
  }

  private _connected(): StoreChannel {
    if (this._channel) return this._channel;
    const channel = this._open();
    channel.addEventListener('message', (event) => this._answered(channel, (event as MessageEvent<StoreAnswer | string>).data));
    channel.addEventListener('error', (event) => this._stopped(`it failed: ${(event as ErrorEvent).message || 'no reason given'}`, channel));
    // An answer that could not be read: which request it answered is lost with it.
    channel.addEventListener('messageerror', () => this._stopped('an answer could not be read', channel));
    channel.addEventListener('close', () => this._stopped('its channel closed', channel));
    channel.start?.();
    this._channel = channel;
    return channel;
  }

  private _answered(channel: StoreChannel, answer: StoreAnswer | string): void {
    if (channel !== this._channel || typeof answer !== 'object') return;
    // Saves that went through before this answer: settled first, in the order they were made.
    for (const id of answer.settled ?? []) this._settle(id, undefined);
    if (answer.id === null) return;
    if ('failed' in answer) {
      const pending = this._pending.get(answer.id);
      this._pending.delete(answer.id);
      pending?.reject(rebuiltFailure(answer.failed));
      return;
    }
    this._settle(answer.id, answer.value);
  }

  private _settle(id: number, value: unknown): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    this._askToPersist();
    pending.resolve(value);
  }

  /** The worker is no use any more: every operation it had not answered fails, and the next one starts another. */
  private _stopped(why: string, channel: StoreChannel | null = this._channel): void {
    if (!channel || channel !== this._channel) return;
    this._channel = null;
    channel.terminate?.();
    if (this._pending.size > 0) debugLog(`❌ History: the store's worker stopped (${why}); ${this._pending.size} operation(s) failed`);
    const failed = [...this._pending.values()];
    this._pending.clear();
    for (const pending of failed) pending.reject(new ChargeStoreError('other', { cause: new Error(`The charge store's worker stopped: ${why}`) }));
  }

  /** The worker cannot ask to keep the app's data (workers have no `persist()`): the page asks, once the store answered. */
  private _askToPersist(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    askToPersist();
  }
}

/**
 * Starts the store's worker on database `database` and gives its store once the worker runs;
 * fails when it cannot start (no module workers, its script not loaded), so that the caller can
 * keep the store on the page.
 */
export function startWorkerChargeStore(database: string = HISTORY_DATABASE): Promise<WorkerChargeStore> {
  return new Promise((resolve, reject) => {
    const worker = spawn(database);
    const timer = setTimeout(() => fail(new Error(`no answer within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    const started = (event: MessageEvent) => {
      if (event.data !== WORKER_READY) return;
      done();
      // The worker that has started is the store's first; the store starts the later ones.
      let first: Worker | null = worker;
      resolve(
        new WorkerChargeStore(() => {
          const next = first ?? spawn(database);
          first = null;
          return next;
        }),
      );
    };
    const failed = (event: Event) => fail(new Error((event as ErrorEvent).message || 'its script did not run'));
    function fail(error: Error): void {
      done();
      worker.terminate();
      reject(error);
    }
    function done(): void {
      clearTimeout(timer);
      worker.removeEventListener('message', started);
      worker.removeEventListener('error', failed);
    }
    worker.addEventListener('message', started);
    worker.addEventListener('error', failed);
  });
}

/** A new worker of the store, on database `database` (the worker's name). */
function spawn(database: string): Worker {
  return new Worker(new URL('./charge_store_worker.ts', import.meta.url), { type: 'module', name: database });
}
