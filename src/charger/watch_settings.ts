// How the app watches one charger: which alerts it raises, whether it goes on watching with the
// screen off, and whether the screen stays on. Kept per charger (by device id) behind a small store:
// the history's, with its known charger.
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import { chargeStore, hasChargeStore, type AlertSettingsRecord, type ChargeStore } from '../platform/charge_store';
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

/** The settings as the history's store keeps them. */
export function alertSettingsRecord(settings: WatchSettings): AlertSettingsRecord {
  return { switches: { ...settings.alerts }, watchScreenOff: settings.watchScreenOff, keepScreenOn: settings.keepScreenOn };
}

/** The settings a stored record gives: what it holds of them, the defaults for the rest (a part missing or of the wrong type). */
export function watchSettingsOf(record: AlertSettingsRecord): WatchSettings {
  const flag = (value: unknown, otherwise: boolean) => (typeof value === 'boolean' ? value : otherwise);
  const switches: Readonly<Record<string, unknown>> = typeof record.switches === 'object' && record.switches !== null ? record.switches : {};
  return {
    alerts: Object.fromEntries(ALERT_KINDS.map((kind) => [kind, flag(switches[kind], DEFAULT_WATCH_SETTINGS.alerts[kind])])) as Record<AlertKind, boolean>,
    watchScreenOff: flag(record.watchScreenOff, DEFAULT_WATCH_SETTINGS.watchScreenOff),
    keepScreenOn: flag(record.keepScreenOn, DEFAULT_WATCH_SETTINGS.keepScreenOn),
  };
}

/**
 * Settings kept with their charger in the history's store (the known charger's `alerts`), and in
 * memory as well: a charger the store does not know yet (its first session not begun when the
 * user changed them) or a store that fails keeps them for as long as the app runs, and they are
 * written to the store again when its connection next opens.
 */
export class ChargeStoreWatchSettings implements WatchSettingsStore {
  private readonly _memory = new MemoryWatchSettingsStore();
  /** The chargers whose settings in memory are not in the store yet. */
  private readonly _unsaved = new Set<string>();

  /** `store`: the store, loaded on first use; `enabled`: whether there is one at all. */
  constructor(
    private readonly _store: () => Promise<ChargeStore> = chargeStore,
    private readonly _enabled: () => boolean = hasChargeStore,
  ) {}

  async load(deviceId: string): Promise<WatchSettings | null> {
    const inMemory = await this._memory.load(deviceId);
    if (inMemory) {
      if (this._unsaved.has(deviceId)) void this._write(deviceId, inMemory);
      return inMemory;
    }
    if (!this._enabled()) return null;
    const alerts = (await (await this._store()).knownCharger(deviceId))?.alerts;
    return alerts ? watchSettingsOf(alerts) : null;
  }

  async save(deviceId: string, settings: WatchSettings): Promise<void> {
    await this._memory.save(deviceId, settings);
    await this._write(deviceId, settings);
  }

  /** Writes the settings to the store, noting them unsaved when it does not know the charger or fails. */
  private async _write(deviceId: string, settings: WatchSettings): Promise<void> {
    if (!this._enabled()) return;
    this._unsaved.add(deviceId);
    try {
      const known = await (await this._store()).updateCharger(deviceId, { alerts: alertSettingsRecord(settings) });
      // A newer change may have come meanwhile: it is the one that counts, and it writes itself.
      if (known && (await this._memory.load(deviceId)) === settings) this._unsaved.delete(deviceId);
      if (!known) debugLog(`⚠️ Watch settings of ${deviceId} kept in memory: the history does not know the charger yet`);
    } catch (error) {
      debugLog(`⚠️ Watch settings of ${deviceId} kept in memory: ${describeError(error)}`);
    }
  }
}

/** The app's store of watch settings. */
export const watchSettingsStore: WatchSettingsStore = new ChargeStoreWatchSettings();
