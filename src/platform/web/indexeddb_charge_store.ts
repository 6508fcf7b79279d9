// The charge store in IndexedDB, through idb (a thin promise wrapper of about 1.4 KB). IndexedDB
// is there on every platform the app runs on: the browsers, and the web views of the phone apps.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import {
  ChargeStoreError,
  SESSION_LIMIT,
  type ChargeStore,
  type ChargeStoreFailure,
  type ChargerSighting,
  type KnownCharger,
  type KnownChargerPart,
  type NewSession,
  type SampleChunk,
  type SaveOptions,
  type StoredSession,
} from '../charge_store';
import { askToPersist } from './persistent_storage';

/** The database of the app's history. */
export const HISTORY_DATABASE = 'charge-history';
/**
 * The schema's version. 1: sessions and their chunks of samples. 2: the known chargers, filled
 * from the sessions already stored. A new version adds a step to `UPGRADES`; a version is never
 * changed once released, so every older database upgrades one step at a time.
 */
export const SCHEMA_VERSION = 2;

/** A chunk as stored: keyed by its session and its first sample. */
interface StoredChunk extends SampleChunk {
  readonly sessionId: number;
}

interface HistorySchema extends DBSchema {
  sessions: { key: number; value: StoredSession; indexes: { startedAt: number } };
  samples: { key: [number, number]; value: StoredChunk };
  chargers: { key: string; value: KnownCharger; indexes: { lastConnectedAt: number } };
}

type Store = StoreNames<HistorySchema>;
type UpgradeTransaction = IDBPTransaction<HistorySchema, Store[], 'versionchange'>;

/** The chunks of session `id`, all of them, in order of their first sample. */
const chunksOf = (id: number) => IDBKeyRange.bound([id, 0], [id, Number.POSITIVE_INFINITY]);

/** Step n makes a database of version n out of one of version n - 1. */
const UPGRADES: readonly ((db: IDBPDatabase<HistorySchema>, tx: UpgradeTransaction) => Promise<void> | void)[] = [
  () => undefined,
  (db) => {
    const sessions = db.createObjectStore('sessions', { keyPath: 'id', autoIncrement: true });
    sessions.createIndex('startedAt', 'startedAt');
    db.createObjectStore('samples', { keyPath: ['sessionId', 'first'] });
  },
  async (db, tx) => {
    const chargers = db.createObjectStore('chargers', { keyPath: 'id' });
    chargers.createIndex('lastConnectedAt', 'lastConnectedAt');
    // Every charger of the history becomes a known charger, as it was seen last.
    const latest = new Map<string, KnownCharger>();
    for await (const cursor of tx.objectStore('sessions').index('startedAt').iterate()) {
      const session = cursor.value;
      latest.set(session.chargerId, {
        id: session.chargerId,
        name: session.chargerName,
        model: session.model || latest.get(session.chargerId)?.model || '',
        lastConnectedAt: session.startedAt,
        lastSettings: null,
      });
    }
    for (const charger of latest.values()) await tx.objectStore('chargers').put(charger);
  },
];

/** The failure a platform error stands for. */
function failureOf(error: unknown): ChargeStoreFailure {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'QuotaExceededError':
      return 'full';
    case 'VersionError':
      return 'newer-version';
    case 'SecurityError':
    case 'InvalidAccessError':
    case 'NotAllowedError':
      return 'denied';
    // A connection the browser closed under the app (the site's data cleared, the store evicted).
    case 'InvalidStateError':
      return 'gone';
    default:
      return 'other';
  }
}

function storeError(error: unknown): ChargeStoreError {
  return error instanceof ChargeStoreError ? error : new ChargeStoreError(failureOf(error), { cause: error });
}

/** `seen` merged into what was known of the charger: its profile and alerts stay, and so does what `seen` does not know. */
function merged(known: KnownCharger | undefined, seen: ChargerSighting): KnownCharger {
  return {
    ...known,
    id: seen.id,
    name: seen.name || known?.name || '',
    model: seen.model || known?.model || '',
    asCharger: seen.asCharger,
    lastConnectedAt: Math.max(seen.lastConnectedAt, known?.lastConnectedAt ?? 0),
    lastSettings: seen.lastSettings ?? known?.lastSettings ?? null,
  };
}

/**
 * The charge store in an IndexedDB database of its own. The database opens on first use and
 * again after the browser closed it (another version of the app wants it, or the data was
 * cleared); on the first open the app asks to keep its data (`navigator.storage.persist()`),
 * where the platform has it.
 */
export class IndexedDbChargeStore implements ChargeStore {
  private _db: Promise<IDBPDatabase<HistorySchema>> | null = null;
  /** The connection `_db` came to. */
  private _current: IDBPDatabase<HistorySchema> | null = null;
  private _persistAsked = false;

  constructor(
    private readonly _name: string = HISTORY_DATABASE,
    private readonly _version: number = SCHEMA_VERSION,
  ) {}

  beginSession(session: NewSession, charger: ChargerSighting): Promise<{ id: number; removed: number }> {
    return this._write(['sessions', 'samples', 'chargers'], async (tx) => {
      const sessions = tx.objectStore('sessions');
      let removed = 0;
      const beyond = (await sessions.count()) + 1 - SESSION_LIMIT;
      if (beyond > 0) {
        for await (const cursor of sessions.index('startedAt').iterate()) {
          await tx.objectStore('samples').delete(chunksOf(cursor.value.id));
          await cursor.delete();
          if (++removed >= beyond) break;
        }
      }
      // The key path fills the id in.
      const id = await sessions.add(session as StoredSession);
      const chargers = tx.objectStore('chargers');
      await chargers.put(merged(await chargers.get(charger.id), charger));
      return { id, removed };
    });
  }

  /** Settles as soon as the save has gone through or failed, whatever `_options` allow. */
  saveSession(session: StoredSession, chunks: readonly SampleChunk[], charger?: ChargerSighting, _options?: SaveOptions): Promise<void> {
    return this._write(['sessions', 'samples', 'chargers'], async (tx) => {
      const sessions = tx.objectStore('sessions');
      // A save of no new samples starts the session only when it has none: one with samples stored is gone if its head is.
      const fromStart = chunks.length > 0 ? chunks[0]!.first === 0 : session.sampleCount === 0;
      if (!fromStart && (await sessions.getKey(session.id)) === undefined) throw new ChargeStoreError('gone');
      await sessions.put(session);
      const samples = tx.objectStore('samples');
      for (const chunk of chunks) {
        // The pieces of it saved before go; the one with the same first sample, it replaces.
        if (chunk.count > 1) await samples.delete(IDBKeyRange.bound([session.id, chunk.first], [session.id, chunk.first + chunk.count], true, true));
        await samples.put({ ...chunk, sessionId: session.id });
      }
      if (!charger) return;
      // A charger forgotten meanwhile stays forgotten until its next connection.
      const chargers = tx.objectStore('chargers');
      const known = await chargers.get(charger.id);
      if (known) await chargers.put(merged(known, charger));
    });
  }

  async listSessions(): Promise<StoredSession[]> {
    const sessions = await this._read(['sessions'], (tx) => tx.objectStore('sessions').index('startedAt').getAll());
    return sessions.reverse();
  }

  readSession(id: number): Promise<{ session: StoredSession; chunks: SampleChunk[] } | null> {
    return this._read(['sessions', 'samples'], async (tx) => {
      const [session, chunks] = await Promise.all([tx.objectStore('sessions').get(id), tx.objectStore('samples').getAll(chunksOf(id))]);
      return session ? { session, chunks } : null;
    });
  }

  deleteSession(id: number): Promise<void> {
    return this._write(['sessions', 'samples'], async (tx) => {
      await Promise.all([tx.objectStore('sessions').delete(id), tx.objectStore('samples').delete(chunksOf(id))]);
    });
  }

  deleteAllSessions(keep: readonly number[] = []): Promise<void> {
    return this._write(['sessions', 'samples'], async (tx) => {
      if (keep.length === 0) {
        await Promise.all([tx.objectStore('sessions').clear(), tx.objectStore('samples').clear()]);
        return;
      }
      for await (const cursor of tx.objectStore('sessions').iterate()) {
        if (keep.includes(cursor.value.id)) continue;
        await tx.objectStore('samples').delete(chunksOf(cursor.value.id));
        await cursor.delete();
      }
    });
  }

  closeInterrupted(): Promise<number> {
    return this._write(['sessions'], async (tx) => {
      let closed = 0;
      for await (const cursor of tx.objectStore('sessions').iterate()) {
        if (cursor.value.ending !== null) continue;
        await cursor.update({ ...cursor.value, ending: 'interrupted' });
        closed++;
      }
      return closed;
    });
  }

  async knownChargers(): Promise<KnownCharger[]> {
    const chargers = await this._read(['chargers'], (tx) => tx.objectStore('chargers').index('lastConnectedAt').getAll());
    return chargers.reverse();
  }

  async knownCharger(id: string): Promise<KnownCharger | null> {
    return (await this._read(['chargers'], (tx) => tx.objectStore('chargers').get(id))) ?? null;
  }

  updateCharger(id: string, part: KnownChargerPart): Promise<boolean> {
    return this._write(['chargers'], async (tx) => {
      const chargers = tx.objectStore('chargers');
      const known = await chargers.get(id);
      if (!known) return false;
      await chargers.put({ ...known, ...part, id });
      return true;
    });
  }

  forgetCharger(id: string): Promise<void> {
    return this._write(['chargers'], (tx) => tx.objectStore('chargers').delete(id));
  }

  /** Closes the database (tests, and an app that lets another version upgrade it). */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._current = null;
    (await db?.catch(() => null))?.close();
  }

  /**
   * Runs `work` in one transaction on `stores`; a failure of `work` aborts it, so nothing of it
   * is kept. Every failure comes out as a ChargeStoreError.
   */
  private _write<T>(stores: Store[], work: (tx: IDBPTransaction<HistorySchema, Store[], 'readwrite'>) => Promise<T>): Promise<T> {
    return this._run(stores, 'readwrite', work);
  }

  private _read<T>(stores: Store[], work: (tx: IDBPTransaction<HistorySchema, Store[], 'readonly'>) => Promise<T>): Promise<T> {
    return this._run(stores, 'readonly', work);
  }

  private async _run<T, M extends 'readwrite' | 'readonly'>(
    stores: Store[],
    mode: M,
    work: (tx: IDBPTransaction<HistorySchema, Store[], M>) => Promise<T>,
  ): Promise<T> {
    try {
      const db = await this._open();
      const tx = db.transaction(stores, mode);
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // Already ended: nothing of it was committed past the failure either.
        }
        await tx.done.catch(() => undefined);
        throw error;
      }
      await tx.done;
      return result;
    } catch (error) {
      // A connection the browser has closed is no use any more: the next call opens a new one.
      if (failureOf(error) === 'gone' && this._current) {
        this._current.close();
        this._letGo(this._current);
      }
      throw storeError(error);
    }
  }

  private _open(): Promise<IDBPDatabase<HistorySchema>> {
    if (!this._db) {
      const opening = this._openDatabase();
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private async _openDatabase(): Promise<IDBPDatabase<HistorySchema>> {
    if (typeof indexedDB === 'undefined') throw new ChargeStoreError('denied', { cause: new Error('No IndexedDB') });
    const version = this._version;
    const db: IDBPDatabase<HistorySchema> = await openDB<HistorySchema>(this._name, version, {
      upgrade(upgrading, oldVersion, _newVersion, tx) {
        // A step that fails aborts the upgrade: the database stays as it was, and the open fails.
        void (async () => {
          for (let step = oldVersion + 1; step <= version; step++) await UPGRADES[step]!(upgrading, tx);
        })().catch((error: unknown) => {
          debugLog(`❌ History: upgrading the store failed: ${describeError(error)}`);
          tx.abort();
        });
      },
      blocking: () => {
        // A newer version of the app, in another tab, wants to upgrade: let it.
        debugLog('⚠️ History: another version of the app opens the store; this one lets go of it');
        this._letGo(db);
        db.close();
      },
      terminated: () => {
        debugLog('⚠️ History: the browser closed the store');
        this._letGo(db);
      },
    });
    this._current = db;
    this._askToPersist();
    return db;
  }

  /** The connection `db` is no use any more: the next operation opens a new one. */
  private _letGo(db: IDBPDatabase<HistorySchema>): void {
    if (this._current !== db) return;
    this._current = null;
    this._db = null;
  }

  /** Asks once that the browser keep the app's data under storage pressure. */
  private _askToPersist(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    askToPersist();
  }
}
