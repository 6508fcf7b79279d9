// Whether a connection's charge is watched: kept polled with the app in the background. It follows
// the charger's watch settings (kept per charger) and whether the charger charges.
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import { ValueNotifier, type Unsubscribe } from '../core/value_notifier';
import { ChargeState } from '../protocol/charge_state';
import type { AlertKind } from './alerts';
import type { LiveView } from './live_view';
import { DEFAULT_WATCH_SETTINGS, watchSettingsStore, type WatchSettings, type WatchSettingsStore } from './watch_settings';

/** A value that can be read and followed, not set. */
export interface Followed<T> {
  readonly value: T;
  addListener(listener: () => void): Unsubscribe;
}

/**
 * One charger's watch settings, loaded from the store when its connection opens and saved there
 * on every change, and whether its charge is watched now: "Theo dõi khi tắt màn hình" on and the
 * charger charging (as its latest sample says, kept while the link is away).
 */
export class ChargeWatch {
  readonly settings = new ValueNotifier<WatchSettings>(DEFAULT_WATCH_SETTINGS);
  /** Whether the charge goes on being polled with the app in the background. */
  readonly watched = new ValueNotifier(false);
  /** Settles once the kept settings have been read (or could not be). */
  readonly loaded: Promise<void>;
  private _changed = false;

  constructor(
    private readonly _deviceId: string,
    private readonly _view: Followed<LiveView>,
    private readonly _store: WatchSettingsStore = watchSettingsStore,
  ) {
    const follow = () => (this.watched.value = this.settings.value.watchScreenOff && this._charging());
    _view.addListener(follow);
    this.settings.addListener(follow);
    this.loaded = this._load();
  }

  /** Turns one alert on or off, for this charger from now on. */
  setAlert(kind: AlertKind, on: boolean): void {
    this.change({ alerts: { ...this.settings.value.alerts, [kind]: on } });
  }

  /** Changes the settings, for this charger from now on; they are kept in the store. */
  change(change: Partial<WatchSettings>): void {
    this._changed = true;
    this.settings.value = { ...this.settings.value, ...change };
    this._store.save(this._deviceId, this.settings.value).catch((error: unknown) => {
      debugLog(`⚠️ Watch settings not kept: ${describeError(error)}`);
    });
  }

  private _charging(): boolean {
    return this._view.value.sample?.chargeState === ChargeState.charging;
  }

  private async _load(): Promise<void> {
    try {
      const kept = await this._store.load(this._deviceId);
      // What the user changed meanwhile is newer than what was kept.
      if (kept && !this._changed) this.settings.value = { ...DEFAULT_WATCH_SETTINGS, ...kept, alerts: { ...DEFAULT_WATCH_SETTINGS.alerts, ...kept.alerts } };
    } catch (error) {
      debugLog(`⚠️ Watch settings not read: ${describeError(error)}`);
    }
  }
}
