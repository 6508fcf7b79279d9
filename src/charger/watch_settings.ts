// How the app watches one charger: which alerts it raises, whether it goes on watching with the
// screen off, and whether the screen stays on. Kept per charger (by device id) behind a small store.
import { ALERT_KINDS, type AlertKind } from './alerts';

export interface WatchSettings {
  /** Whether each alert is raised; all are by default. */
  readonly alerts: Readonly<Record<AlertKind, boolean>>;
  /** "Theo dõi khi tắt màn hình": a charge goes on being polled with the app in the background. */
  readonly watchScreenOff: boolean;
  /** "Giữ màn hình sáng": the screen stays on while the charger screen is in front, watched or not. */
  readonly keepScreenOn: boolean;
}

export const DEFAULT_WATCH_SETTINGS: WatchSettings = Object.freeze({
  alerts: Object.freeze(Object.fromEntries(ALERT_KINDS.map((kind) => [kind, true])) as Record<AlertKind, boolean>),
  watchScreenOff: true,
  keepScreenOn: false,
});

/** Where each charger's settings are kept. */
export interface WatchSettingsStore {
  /** The settings kept for `deviceId`, or null when none are. */
  load(deviceId: string): Promise<WatchSettings | null>;
  save(deviceId: string, settings: WatchSettings): Promise<void>;
}

/** Settings kept for as long as the app runs. */
export class MemoryWatchSettingsStore implements WatchSettingsStore {
  private readonly _settings = new Map<string, WatchSettings>();

  load(deviceId: string): Promise<WatchSettings | null> {
    return Promise.resolve(this._settings.get(deviceId) ?? null);
  }

  save(deviceId: string, settings: WatchSettings): Promise<void> {
    this._settings.set(deviceId, settings);
    return Promise.resolve();
  }
}

/** The app's store of watch settings. */
export const watchSettingsStore: WatchSettingsStore = new MemoryWatchSettingsStore();
