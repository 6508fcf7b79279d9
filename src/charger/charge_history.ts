// The app's charge history: every connection's session recorded into the store as it goes,
// the stored sessions and known chargers for the screens, and what the user is to be told of it.
import { debugLog } from '../core/debug_log';
import { ValueNotifier } from '../core/value_notifier';
import {
  chargeStore,
  hasChargeStore,
  type ChargeStore,
  type KnownCharger,
  type StoredSession,
} from '../platform/charge_store';
import { SessionRecorder, type HistoryNotice, type RecordedConnection } from './session_recorder';
import { StoredChargeSession } from './stored_session';

export type { HistoryNotice } from './session_recorder';

/**
 * The history of the charges seen on this device. Before anything is read or begun, once per
 * start of the app, the sessions an ended app left open are closed as interrupted.
 */
export class ChargeHistory {
  /** What the user has not been told yet, in order; the charger screen says each once and takes it. */
  readonly notices = new ValueNotifier<readonly HistoryNotice[]>([]);
  /** Counts the changes of what is stored that a screen showing it follows: a session deleted or ended, a charger forgotten. */
  readonly changes = new ValueNotifier(0);
  private _ready: Promise<ChargeStore> | null = null;
  /** The store's loading `_ready` follows: another one (registered anew) is made ready anew. */
  private _loading: Promise<ChargeStore> | null = null;
  private readonly _recorders = new Set<SessionRecorder>();

  /** `store`: the store, loaded on first use; `enabled`: whether there is one at all. */
  constructor(
    private readonly _store: () => Promise<ChargeStore> = chargeStore,
    private readonly _enabled: () => boolean = hasChargeStore,
  ) {}

  /** Whether sessions are kept: without a store (a test, a platform that has none) nothing is. */
  get enabled(): boolean {
    return this._enabled();
  }

  /** The store, once the sessions an ended app left open are closed; tried again after a failure. */
  store(): Promise<ChargeStore> {
    const loading = this._store();
    if (loading !== this._loading) {
      this._loading = loading;
      this._ready = null;
    }
    this._ready ??= (async () => {
      const store = await loading;
      const closed = await store.closeInterrupted();
      if (closed > 0) debugLog(`💾 History: ${closed} session(s) left open by an app that ended closed as interrupted`);
      return store;
    })().catch((error: unknown) => {
      this._ready = null;
      this._loading = null;
      throw error;
    });
    return this._ready;
  }

  /** Records the session of `connection` from now until it closes; nothing where no store is kept. */
  record(connection: RecordedConnection): SessionRecorder | null {
    if (!this.enabled) return null;
    const recorder = new SessionRecorder(connection, { store: () => this.store(), tell: (notice) => this._tell(notice) });
    this._recorders.add(recorder);
    void recorder.finished.then(() => {
      this._recorders.delete(recorder);
      this.changes.value++;
    });
    return recorder;
  }

  /** The stored ids of the sessions being recorded now: they are not deleted from under their recorder. */
  recordingIds(): number[] {
    return [...this._recorders].map((recorder) => recorder.id).filter((id): id is number => id !== null);
  }

  /** Saves every session being recorded now (the app is going to the background, a screen wants them current). */
  async saveAll(): Promise<void> {
    await Promise.all([...this._recorders].map((recorder) => recorder.save()));
  }

  /** Every stored session, the newest first, the ones being recorded saved first. */
  async sessions(): Promise<StoredSession[]> {
    const store = await this.store();
    await this.saveAll();
    return store.listSessions();
  }

  /** One stored session with its samples, or null when it is not stored. */
  async session(id: number): Promise<StoredChargeSession | null> {
    const store = await this.store();
    if (this.recordingIds().includes(id)) await this.saveAll();
    const read = await store.readSession(id);
    return read ? new StoredChargeSession(read.session, read.chunks) : null;
  }

  async deleteSession(id: number): Promise<void> {
    if (this.recordingIds().includes(id)) throw new Error(`session ${id} is being recorded`);
    await (await this.store()).deleteSession(id);
    debugLog(`🗑️ History: session ${id} deleted`);
    this.changes.value++;
  }

  /** Deletes every stored session but those being recorded. */
  async deleteAll(): Promise<void> {
    await (await this.store()).deleteAllSessions(this.recordingIds());
    debugLog('🗑️ History: every stored session deleted');
    this.changes.value++;
  }

  /** Every known charger, the one connected last first. */
  async knownChargers(): Promise<KnownCharger[]> {
    return (await this.store()).knownChargers();
  }

  async forgetCharger(id: string): Promise<void> {
    await (await this.store()).forgetCharger(id);
    debugLog(`🗑️ History: charger ${id} forgotten`);
    this.changes.value++;
  }

  /** Takes the notices not said yet: whoever takes them says them. */
  takeNotices(): HistoryNotice[] {
    const notices = [...this.notices.value];
    if (notices.length > 0) this.notices.value = [];
    return notices;
  }

  private _tell(notice: HistoryNotice): void {
    this.notices.value = [...this.notices.value, notice];
  }
}

/** The app's history. */
export const chargeHistory = new ChargeHistory();
