// The battery profile chosen for one connected charger, with the settings the charger should
// hold for it, and the guard the commands go through: every update and start of the connection
// is held to the profile here, whoever asks for it.
import { ValueNotifier } from '../core/value_notifier';
import type { ChargerData } from '../models/charger_data';
import {
  hasPack,
  lookAlikes,
  packKey,
  profileRefusals,
  profileSettings,
  temperatureConcern,
  type BatteryProfile,
  type LookAlike,
  type ProfileRefusal,
  type TemperatureConcern,
  type UpdateAllowance,
} from './battery_profiles';
import { answeredWithin } from './live_view';
import type { SettingsPlan } from './settings_plan';

/** The settings a charger should hold for its profile, in register units; the current once the capacity is known. */
export interface ExpectedSettings {
  readonly fullVoltage: number;
  readonly chargeCurrent: number | null;
  readonly chargeMode: SettingsPlan['chargeMode'];
}

/** What the user has confirmed of a start the profile would otherwise hold back. */
export interface StartAllowance {
  /** A temperature outside the chemistry's charging range, after the second look that said so. */
  readonly temperature?: boolean;
}

/** The choice as it stands: the profile (null for "Tự nhập") and what the charger should hold for it. */
export interface Choice {
  readonly profile: BatteryProfile | null;
  readonly expected: ExpectedSettings | null;
}

/** What a remembered choice brings back. */
export interface RememberedChoice extends Choice {
  /** The packs this charger has been warned of already. */
  readonly warned: readonly string[];
}

/**
 * The battery profile of one charger. The user's choice replaces it, and so does the one
 * remembered for the charger once read (unless the user chose first). An update that sent every
 * setting while a profile is chosen makes what it sent the settings the charger should hold.
 */
export class BatteryChoice {
  readonly choice = new ValueNotifier<Choice>({ profile: null, expected: null });
  /** Counts the changes to keep: the user's choices, the settings an update sent, a warning given. */
  readonly changes = new ValueNotifier(0);
  /** Why the choice could not be kept with the charger the last time it was written, or null. */
  readonly keepFailure = new ValueNotifier<Error | null>(null);
  private readonly _warned = new Set<string>();
  private _chosenByUser = false;

  get profile(): BatteryProfile | null {
    return this.choice.value.profile;
  }

  /** The packs this charger has been warned of. */
  get warned(): readonly string[] {
    return [...this._warned];
  }

  /**
   * The user chooses `profile` (null: "Tự nhập"): the charger should now hold what it fills in.
   * Answers the packs of other families that look alike with it when this charger has not been
   * warned of this pack before (and from now on it has), else none.
   */
  choose(profile: BatteryProfile | null): LookAlike[] {
    this._chosenByUser = true;
    this.choice.value = { profile, expected: profile && hasPack(profile) ? profileSettings(profile) : null };
    let alike: LookAlike[] = [];
    if (profile && hasPack(profile) && !this._warned.has(packKey(profile))) {
      alike = lookAlikes(profile);
      if (alike.length > 0) this._warned.add(packKey(profile));
    }
    this.changes.value++;
    return alike;
  }

  /** The choice remembered for the charger; the user's own, if made meanwhile, stands. */
  restore(remembered: RememberedChoice): void {
    for (const key of remembered.warned) this._warned.add(key);
    if (this._chosenByUser) return;
    this.choice.value = { profile: remembered.profile, expected: remembered.expected };
  }

  /** An update sent every setting of `plan`: with a profile chosen, that is what the charger should hold. */
  settingsSent(plan: SettingsPlan): void {
    if (!this.profile) return;
    this.choice.value = { ...this.choice.value, expected: { ...plan } };
    this.changes.value++;
  }

  /** Everything the profile refuses in `plan`; none without a profile. */
  refusals(plan: SettingsPlan, allowance: UpdateAllowance = {}): ProfileRefusal[] {
    const profile = this.profile;
    return profile ? profileRefusals(plan, profile, allowance) : [];
  }

  /** What holds a start back for the battery's temperature in `sample` (only this cycle's reading counts), or null. */
  startConcern(sample: ChargerData | null, now = Date.now()): TemperatureConcern | null {
    const temperature = sample && answeredWithin(sample, ['temperature'], now) ? sample.temperature : null;
    return temperatureConcern(this.profile, temperature);
  }

  /** The concern that refuses a start: an unknown temperature always, one out of range unless confirmed. */
  startRefusal(sample: ChargerData | null, allowance: StartAllowance = {}): TemperatureConcern | null {
    const concern = this.startConcern(sample);
    if (!concern || (concern.kind !== 'unknown' && allowance.temperature)) return null;
    return concern;
  }
}
