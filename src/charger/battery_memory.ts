// The battery profile kept with its charger, by device id, in the known charger's record: read
// back when a connection opens, written whenever the choice changes.
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import type { Unsubscribe } from '../core/value_notifier';
import { ChargeMode } from '../protocol/charge_control';
import type { BatteryProfileRecord, ChargeStore } from '../platform/charge_store';
import type { BatteryChoice, ExpectedSettings, RememberedChoice } from './battery_choice';
import { isCapacity, isChemistry, packOf, type BatteryProfile } from './battery_profiles';
import { chargeHistory, type ChargeHistory } from './charge_history';

/** How often, and how long apart, a choice is written again while its charger is not in the store yet. */
const NOT_KNOWN_RETRIES = 5;
const NOT_KNOWN_RETRY_MS = 1000;

/** The choice as its record keeps it. "Tự nhập" keeps no chemistry, only the packs warned of. */
export function choiceRecord(battery: BatteryChoice): BatteryProfileRecord {
  const { profile, expected } = battery.choice.value;
  const record: Record<string, unknown> = { warned: battery.warned };
  if (profile) {
    record.chemistry = profile.chemistry;
    if (profile.cells !== null) record.cells = profile.cells;
    if (profile.capacityAh !== null) record.capacityAh = profile.capacityAh;
    if (expected) record.expected = { ...expected };
  }
  return record;
}

function isRegisterValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

function expectedOf(value: unknown): ExpectedSettings | null {
  const expected = value as Partial<Record<keyof ExpectedSettings, unknown>> | null | undefined;
  if (!expected || !isRegisterValue(expected.fullVoltage)) return null;
  const mode = expected.chargeMode;
  if (mode !== ChargeMode.normal && mode !== ChargeMode.lithium) return null;
  const current = isRegisterValue(expected.chargeCurrent) ? expected.chargeCurrent : null;
  return { fullVoltage: expected.fullVoltage, chargeCurrent: current, chargeMode: mode };
}

/** A stored record as a choice; whatever does not read (an older or damaged record) is left out, never guessed. */
export function rememberedChoice(record: BatteryProfileRecord | undefined): RememberedChoice {
  const warned = Array.isArray(record?.warned) ? record.warned.filter((key): key is string => typeof key === 'string') : [];
  if (!record || !isChemistry(record.chemistry)) return { profile: null, expected: null, warned };
  const profile: BatteryProfile = {
    chemistry: record.chemistry,
    cells: packOf(record.chemistry, record.cells),
    capacityAh: isCapacity(record.capacityAh) ? record.capacityAh : null,
  };
  return { profile, expected: profile.cells === null ? null : expectedOf(record.expected), warned };
}

/**
 * Keeps `battery`'s choice with the charger `deviceId`: the remembered one is restored once read
 * (the user's own, if made first, stands), and every change is written. A write that fails is
 * published in the choice's `keepFailure` (with the store's words for it); the choice itself
 * holds for the connection either way. Without a store nothing is kept.
 */
export class BatteryMemory {
  /** Settles once the remembered choice has been read (or that failed). */
  readonly restored: Promise<void>;
  private readonly _subscription: Unsubscribe;
  private _writing: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(
    private readonly _deviceId: string,
    private readonly _battery: BatteryChoice,
    private readonly _history: ChargeHistory = chargeHistory,
  ) {
    this.restored = this._history.enabled ? this._restore() : Promise.resolve();
    this._subscription = _battery.changes.addListener(() => {
      if (this._history.enabled) this._writing = this._writing.then(() => this._write());
    });
  }

  /** Settles once every change so far has been written (or that failed). */
  get written(): Promise<void> {
    return this._writing;
  }

  stop(): void {
    this._stopped = true;
    this._subscription();
  }

  private async _restore(): Promise<void> {
    try {
      const known = await (await this._history.store()).knownCharger(this._deviceId);
      if (this._stopped || !known?.profile) return;
      const remembered = rememberedChoice(known.profile);
      this._battery.restore(remembered);
      debugLog(`🔋 Battery profile of ${this._deviceId} restored: ${remembered.profile?.chemistry ?? 'none'}`);
    } catch (error) {
      debugLog(`⚠️ Battery profile not read: ${describeError(error)}`);
    }
  }

  private async _write(): Promise<void> {
    const record = choiceRecord(this._battery);
    try {
      const store = await this._history.store();
      await this._writeWhenKnown(store, record);
      this._battery.keepFailure.value = null;
    } catch (error) {
      debugLog(`❌ Battery profile not saved: ${describeError(error)}`);
      this._battery.keepFailure.value = error instanceof Error ? error : new Error(describeError(error));
    }
  }

  /** The charger's record is made as its session begins, which may still be under way: wait for it a while. */
  private async _writeWhenKnown(store: ChargeStore, record: BatteryProfileRecord): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (await store.updateCharger(this._deviceId, { profile: record })) return;
      if (attempt >= NOT_KNOWN_RETRIES || this._stopped) throw new Error(`charger ${this._deviceId} is not known to the store`);
      await new Promise((resolve) => setTimeout(resolve, NOT_KNOWN_RETRY_MS));
    }
  }
}
