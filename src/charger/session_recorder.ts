// Stores a connection's charge session as it goes: begun when the connection opens, saved every
// few seconds, closed with how it ended when the connection closes.
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import type { Unsubscribe, ValueNotifier } from '../core/value_notifier';
import type { BleDevice } from '../platform/ble_client';
import {
  ChargeStoreError,
  type ChargeStore,
  type ChargerSettingsRecord,
  type ChargerSighting,
  type SessionEnding,
  type SessionSummaryRecord,
  type StoredSession,
} from '../platform/charge_store';
import { ChargeState } from '../protocol/charge_state';
import type { ChargeSession } from './charge_session';
import type { ChargerCommands } from './charger_commands';
import type { LinkState } from './charger_connection';
import { wentThrough } from './command_link';
import type { LiveView } from './live_view';

/**
 * How often the session is saved: at the first sample this long after the last save, in the task
 * that brought it (no timer of its own to wake the page). An app that is killed loses what came
 * since the last save: at most {@link SAVE_ANYWAY_MS}, plus the write under way.
 */
export const SAVE_EVERY_MS = 8000;

/**
 * Where no sample comes by then (the link is down, or the sample is late), a save this long after
 * the last one instead: later than the sample due at {@link SAVE_EVERY_MS}, which goes first.
 */
const SAVE_ANYWAY_MS = SAVE_EVERY_MS + 1000;

/**
 * The most saves left unanswered at once: a store that answers none (hanging, or a worker gone
 * without a word) is then waited for, and no more pile up behind it.
 */
const UNANSWERED_AT_MOST = 32;

/** What the history tells the user once, on the charger screen. */
export type HistoryNotice =
  /** Beginning a session removed the oldest ones beyond the limit. */
  | { readonly kind: 'removed'; readonly count: number }
  /** The session could not be saved (said once until a save goes through again). */
  | { readonly kind: 'failed'; readonly error: ChargeStoreError };

/** What a recorder follows of a connection (a `ChargerConnection`). */
export interface RecordedConnection {
  readonly device: Pick<BleDevice, 'id' | 'platformName'>;
  /** The name shown for the charger. */
  readonly name: string;
  readonly asCharger: boolean;
  readonly session: ChargeSession;
  readonly view: ValueNotifier<LiveView>;
  readonly linkState: ValueNotifier<LinkState>;
  readonly commands: Pick<ChargerCommands, 'onOutcome'>;
}

/** What a recorder needs of the history it records into. */
export interface RecorderHost {
  /** The store, ready for a new session. */
  store(): Promise<ChargeStore>;
  tell(notice: HistoryNotice): void;
}

const NO_SUMMARY: SessionSummaryRecord = {
  wattHours: null,
  measuredShare: 1,
  firstVoltage: null,
  lastVoltage: null,
  firstLevel: null,
  lastLevel: null,
  highestTemperature: null,
};

/**
 * The recorder of one connection's session. Every save stores the session's head and the chunks
 * of samples new since the last one. The saves made as it goes are not waited for (the store may
 * say they went through only with a later answer); one that fails is made up by the next, which
 * stores every sample since the last save known to have gone through, and one that finds the
 * session gone from the store (evicted, cleared) stores it again from its first sample. A save
 * the caller waits for (`save`, and the last, when the connection closes) stores every sample not
 * yet known to be stored. The session lives in memory whole as long as the connection is open, so
 * nothing of it is lost while the store fails.
 */
export class SessionRecorder {
  private _id: number | null = null;
  /** Samples stored by the saves sent. */
  private _sentRows = 0;
  /** Samples known to be stored: every one before this row went through. */
  private _storedRows = 0;
  /** The newest moment of the session (its samples' clock) the last save took in. */
  private _savedAt: number;
  /** Saves not waited for that have not settled yet. */
  private _unanswered = 0;
  /** Samples gone through for the summary. */
  private _scannedRows = 0;
  private _summary: { -readonly [K in keyof SessionSummaryRecord]: SessionSummaryRecord[K] } = { ...NO_SUMMARY };
  /** The charge state of the last sample that had it live. */
  private _lastState: number | null = null;
  private _model = '';
  private _settings: ChargerSettingsRecord | null = null;
  /** What the store was last told of the charger (null: not known to have gone through), so it is told again only when that changes. */
  private _toldCharger: ChargerSighting | null = null;
  /** The user's stop went through and no start since. */
  private _userStopped = false;
  /** The link's state before the connection closed. */
  private _lastLink: LinkState['kind'] = 'connected';
  private _failing = false;
  private _saving: Promise<void> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _ending: SessionEnding | null = null;
  private readonly _subscriptions: Unsubscribe[];
  /** Settles once the session has been closed in the store (or that failed). */
  readonly finished: Promise<void>;
  private _finish!: () => void;

  constructor(
    private readonly _connection: RecordedConnection,
    private readonly _host: RecorderHost,
  ) {
    this.finished = new Promise((resolve) => (this._finish = resolve));
    this._savedAt = _connection.session.startedAt;
    this._subscriptions = [
      _connection.linkState.addListener(() => this._onLinkState()),
      _connection.session.revision.addListener(() => this._onTaken()),
      _connection.commands.onOutcome((outcome) => {
        if (outcome.kind !== 'charge-command' || !wentThrough(outcome.result)) return;
        this._userStopped = !outcome.charging;
      }),
    ];
    // The session begins in the store at once.
    this._saveLater(0);
  }

  /** The stored session's id, once it has begun in the store. */
  get id(): number | null {
    return this._id;
  }

  /**
   * Saves every sample not yet known to be stored, now (a save under way finishes first);
   * resolves once it has gone through or failed.
   */
  save(): Promise<void> {
    return this._saveNow(true);
  }

  private async _saveNow(awaited: boolean): Promise<void> {
    while (this._saving) await this._saving;
    const saving = this._save(awaited).finally(() => {
      if (this._saving === saving) this._saving = null;
    });
    this._saving = saving;
    await saving;
  }

  /** A view was taken in: a save is due once its moment is {@link SAVE_EVERY_MS} past the last save's. */
  private _onTaken(): void {
    if (this._ending || this._saving || this._id === null) return;
    if (this._connection.session.observedAt - this._savedAt < SAVE_EVERY_MS) return;
    void this._saveNow(false);
  }

  /** A save `delay` from now, where none came sooner. */
  private _saveLater(delay = SAVE_ANYWAY_MS): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._ending) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._saveNow(false);
    }, delay);
  }

  private _onLinkState(): void {
    const kind = this._connection.linkState.value.kind;
    if (kind !== 'closed') {
      this._lastLink = kind;
      return;
    }
    if (this._ending) return;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._ending = this._endingNow();
    void this.save().finally(() => this._finish());
  }

  /** How the session ended, from what it saw last: the charge complete, the user's stop, the link down, or leaving. */
  private _endingNow(): SessionEnding {
    this._connection.session.flush();
    this._scan();
    if (this._lastState === ChargeState.complete) return 'full';
    if (this._userStopped && this._lastState !== ChargeState.charging) return 'user-stopped';
    if (this._lastLink === 'reconnecting' || this._lastLink === 'gave-up') return 'link-lost';
    return 'left';
  }

  /**
   * One save. `awaited`: its caller waits for it. So does this, where the session is yet to begin,
   * where saves have been failing (to know when they go through again) and for the last one.
   */
  private async _save(awaited: boolean): Promise<void> {
    const connection = this._connection;
    const session = connection.session;
    // The next save is due anyway, even where this one cannot get at the store.
    this._saveLater();
    try {
      const store = await this._host.store();
      const waited = awaited || this._id === null || this._failing || this._ending !== null || this._unanswered >= UNANSWERED_AT_MOST;
      this._savedAt = session.observedAt;
      session.flush();
      this._scan();
      this._noteCharger();
      const sighting = this._sighting();
      if (this._id === null) {
        const { id, removed } = await store.beginSession(this._head(0), sighting);
        this._id = id;
        this._toldCharger = sighting;
        debugLog(`💾 History: session ${id} of ${connection.name} begun`);
        if (removed > 0) this._host.tell({ kind: 'removed', count: removed });
      }
      const rows = session.record.length;
      const from = waited ? this._storedRows : this._sentRows;
      const chunks = session.record.chunks(from);
      const told = this._toldCharger !== null && sameSighting(sighting, this._toldCharger);
      const saving = store.saveSession({ ...this._head(rows), id: this._id }, chunks, told ? undefined : sighting, waited ? undefined : { settle: 'with-next' });
      this._sentRows = rows;
      this._toldCharger = sighting;
      if (!waited) {
        this._unanswered++;
        void saving.then(
          () => this._stored(from, rows),
          (error: unknown) => this._failed(error),
        ).finally(() => this._unanswered--);
        return;
      }
      await saving;
      this._stored(from, rows);
      if (this._failing) debugLog('💾 History: saving again');
      this._failing = false;
      if (this._ending) debugLog(`💾 History: session ${this._id} saved, ${rows} samples, ${this._ending}`);
    } catch (error) {
      this._failed(error);
    }
  }

  /** A save of rows `from` to `rows` went through: known stored up to `rows` where nothing before `from` is missing. */
  private _stored(from: number, rows: number): void {
    if (from <= this._storedRows) this._storedRows = Math.max(this._storedRows, rows);
    this._sentRows = Math.max(this._sentRows, this._storedRows);
  }

  private _failed(error: unknown): void {
    const failure = error instanceof ChargeStoreError ? error : new ChargeStoreError('other', { cause: error });
    // The next save stores every sample not known to be stored, the whole session where it is gone from the store, and tells of the charger again.
    if (failure.failure === 'gone') this._storedRows = 0;
    this._sentRows = this._storedRows;
    this._toldCharger = null;
    if (this._failing) return;
    this._failing = true;
    debugLog(`❌ History: the session could not be saved: ${describeError(failure.cause ?? failure)}`);
    this._host.tell({ kind: 'failed', error: failure });
  }

  /** The session's head with `rows` samples, as it stands. */
  private _head(rows: number): Omit<StoredSession, 'id'> {
    const connection = this._connection;
    const session = connection.session;
    const { wattHours, measuredShare } = session.summary.value;
    return {
      chargerId: connection.device.id,
      chargerName: connection.name,
      model: this._model,
      startedAt: session.startedAt,
      endedAt: Math.max(Date.now(), session.startedAt),
      ending: this._ending,
      sampleCount: rows,
      summary: { ...this._summary, wattHours, measuredShare },
      chartBreaks: session.points.breaks,
    };
  }

  private _sighting(): ChargerSighting {
    const connection = this._connection;
    return {
      id: connection.device.id,
      name: connection.device.platformName,
      model: this._model,
      asCharger: connection.asCharger,
      lastConnectedAt: connection.session.startedAt,
      lastSettings: this._settings,
    };
  }

  /** The model and the settings of the latest sample, where they are this cycle's. */
  private _noteCharger(): void {
    const sample = this._connection.view.value.sample;
    if (!sample) return;
    if (sample.isFresh('model') && sample.model) this._model = sample.model;
    if (['fullVoltageSetting', 'chargeCurrentSetting', 'chargeMode'].every((name) => sample.isFresh(name as 'chargeMode'))) {
      this._settings = { fullVoltage: sample.fullVoltageSetting, chargeCurrent: sample.chargeCurrentSetting, chargeMode: sample.chargeMode };
    }
  }

  /** Takes the samples not gone through yet into the summary: first, last and highest live readings. */
  private _scan(): void {
    const record = this._connection.session.record;
    const summary = this._summary;
    for (let row = this._scannedRows; row < record.length; row++) {
      const voltage = record.liveReading(row, 'voltage');
      const level = record.liveReading(row, 'chargePercent');
      const temperature = record.liveReading(row, 'temperature');
      const state = record.liveReading(row, 'chargeState');
      if (voltage !== null) {
        summary.firstVoltage ??= voltage;
        summary.lastVoltage = voltage;
      }
      if (level !== null) {
        summary.firstLevel ??= level;
        summary.lastLevel = level;
      }
      if (temperature !== null) summary.highestTemperature = Math.max(summary.highestTemperature ?? temperature, temperature);
      if (state !== null) this._lastState = state;
    }
    this._scannedRows = record.length;
  }
}

function sameSighting(a: ChargerSighting, b: ChargerSighting): boolean {
  const settings = a.lastSettings;
  const told = b.lastSettings;
  const sameSettings =
    settings === told ||
    (settings !== null && told !== null && settings.fullVoltage === told.fullVoltage && settings.chargeCurrent === told.chargeCurrent && settings.chargeMode === told.chargeMode);
  return a.id === b.id && a.name === b.name && a.model === b.model && a.asCharger === b.asCharger && a.lastConnectedAt === b.lastConnectedAt && sameSettings;
}
