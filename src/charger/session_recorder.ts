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
 * How often the session is saved. An app that is killed loses what came since the last save:
 * at most this long, plus the write under way.
 */
export const SAVE_EVERY_MS = 8000;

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
 * of samples that changed since the last save that went through; a save that fails is made up
 * by the next one, and one that finds the session gone from the store (evicted, cleared) stores
 * it again from its first sample. The session lives in memory whole as long as the connection is
 * open, so nothing of it is lost while the store fails.
 */
export class SessionRecorder {
  private _id: number | null = null;
  /** Samples stored by the last save that went through. */
  private _savedRows = 0;
  /** Samples gone through for the summary. */
  private _scannedRows = 0;
  private _summary: { -readonly [K in keyof SessionSummaryRecord]: SessionSummaryRecord[K] } = { ...NO_SUMMARY };
  /** The charge state of the last sample that had it live. */
  private _lastState: number | null = null;
  private _model = '';
  private _settings: ChargerSettingsRecord | null = null;
  /** What the store was last told of the charger, so it is told again only when that changes. */
  private _toldCharger = '';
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
    this._subscriptions = [
      _connection.linkState.addListener(() => this._onLinkState()),
      _connection.commands.onOutcome((outcome) => {
        if (outcome.kind !== 'charge-command' || !wentThrough(outcome.result)) return;
        this._userStopped = !outcome.charging;
      }),
    ];
    this._scheduleSave(0);
  }

  /** The stored session's id, once it has begun in the store. */
  get id(): number | null {
    return this._id;
  }

  /** Saves now (a save under way finishes first); resolves once it has gone through or failed. */
  async save(): Promise<void> {
    while (this._saving) await this._saving;
    const saving = this._save().finally(() => {
      if (this._saving === saving) this._saving = null;
    });
    this._saving = saving;
    await saving;
  }

  private _scheduleSave(delay = SAVE_EVERY_MS): void {
    if (this._ending) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.save().finally(() => this._scheduleSave());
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

  private async _save(): Promise<void> {
    const connection = this._connection;
    const session = connection.session;
    try {
      const store = await this._host.store();
      session.flush();
      this._scan();
      this._noteCharger();
      const sighting = this._sighting();
      if (this._id === null) {
        const { id, removed } = await store.beginSession(this._head(0), sighting);
        this._id = id;
        this._toldCharger = JSON.stringify(sighting);
        debugLog(`💾 History: session ${id} of ${connection.name} begun`);
        if (removed > 0) this._host.tell({ kind: 'removed', count: removed });
      }
      const rows = session.record.length;
      const chunks = session.record.chunks(this._savedRows);
      const told = JSON.stringify(sighting);
      await store.saveSession({ ...this._head(rows), id: this._id }, chunks, told === this._toldCharger ? undefined : sighting);
      this._toldCharger = told;
      this._savedRows = rows;
      if (this._failing) debugLog('💾 History: saving again');
      this._failing = false;
      if (this._ending) debugLog(`💾 History: session ${this._id} saved, ${rows} samples, ${this._ending}`);
    } catch (error) {
      this._failed(error);
    }
  }

  private _failed(error: unknown): void {
    const failure = error instanceof ChargeStoreError ? error : new ChargeStoreError('other', { cause: error });
    // Gone from the store: the next save stores it whole again.
    if (failure.failure === 'gone') this._savedRows = 0;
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
