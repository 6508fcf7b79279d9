// The "Loại pin" controls as the settings card holds them: the profile the user is making from
// the three controls, the capacity as typed, what a choice fills into the settings fields, and
// the look-alike warning while it stands.
import {
  CHEMISTRY_FIGURES,
  hasPack,
  isCapacity,
  isChemistry,
  packKey,
  packOf,
  profileSettings,
  type BatteryProfile,
  type LookAlike,
} from '../../charger/battery_profiles';
import type { ChargeMode } from '../../protocol/charge_control';
import { fromRegisterValue } from '../../protocol/registers';
import { formatFixed, parseDecimalText } from '../../ui/number_format';
import { CAPACITY_LABEL, lookAlikeWarning } from './battery_profile_text';

/** What a chosen profile writes into the settings fields: texts to the hundredth, and the mode. */
export interface ProfileFill {
  readonly voltageText: string;
  /** Null while the capacity is not known: the current field keeps what it has. */
  readonly currentText: string | null;
  readonly mode: ChargeMode;
}

/** The fields' texts and mode for `profile`, or null while its pack is not chosen. */
export function profileFill(profile: BatteryProfile | null): ProfileFill | null {
  if (!profile || !hasPack(profile)) return null;
  const settings = profileSettings(profile);
  return {
    voltageText: formatFixed(fromRegisterValue('fullVoltageSetting', settings.fullVoltage), 2),
    currentText: settings.chargeCurrent === null ? null : formatFixed(fromRegisterValue('chargeCurrentSetting', settings.chargeCurrent), 2),
    mode: settings.chargeMode,
  };
}

/** The capacity a text stands for: a number above 0, else null. */
export function capacityOf(text: string): number | null {
  const value = parseDecimalText(text);
  return isCapacity(value) ? value : null;
}

/**
 * The profile the controls make. The chemistry list's value is a chemistry or '' ("Tự nhập");
 * a new chemistry keeps the pack where it has it (one lead-acid for another) and else asks for
 * one; the capacity is what the field reads, whatever the chemistry.
 */
export class BatteryProfileForm {
  /** The capacity field's text while the user has typed in it; null while it shows the profile's. */
  private _capacityText: string | null = null;
  /** The look-alike warning and the pack it was given for. */
  private _warning: { readonly key: string; readonly text: string } | null = null;

  /** The capacity field's text for `profile`. */
  capacityText(profile: BatteryProfile | null): string {
    if (this._capacityText !== null) return this._capacityText;
    return profile?.capacityAh == null ? '' : String(profile.capacityAh);
  }

  /** The look-alike warning of `profile`'s pack, while that pack stays chosen. */
  warning(profile: BatteryProfile | null): string | null {
    const warning = this._warning;
    return warning && profile && hasPack(profile) && packKey(profile) === warning.key ? warning.text : null;
  }

  withChemistry(value: string, current: BatteryProfile | null): BatteryProfile | null {
    if (!isChemistry(value)) return null;
    return { chemistry: value, cells: packOf(value, current?.cells), capacityAh: this._capacity(current) };
  }

  withPack(value: string, current: BatteryProfile | null): BatteryProfile | null {
    if (!current) return null;
    return { ...current, cells: packOf(current.chemistry, Number(value)), capacityAh: this._capacity(current) };
  }

  withCapacity(text: string, current: BatteryProfile | null): BatteryProfile | null {
    this._capacityText = text;
    return current ? { ...current, capacityAh: capacityOf(text) } : null;
  }

  /** The choice has been made: a look-alike warning to give (for its pack) replaces the last one. */
  chosen(profile: BatteryProfile | null, alike: readonly LookAlike[]): void {
    if (profile && hasPack(profile) && alike.length > 0) {
      const fullVoltage = profile.cells * CHEMISTRY_FIGURES[profile.chemistry].defaultPerCell;
      this._warning = { key: packKey(profile), text: lookAlikeWarning(fullVoltage, alike) };
    }
  }

  /** Why the typed capacity cannot be used, or null (nothing typed, or a capacity). */
  capacityProblem(): string | null {
    const text = this._capacityText?.trim() ?? '';
    if (text === '' || capacityOf(text) !== null) return null;
    return parseDecimalText(text) === null ? `${CAPACITY_LABEL} không phải là số: "${text}"` : `${CAPACITY_LABEL} phải lớn hơn 0: "${text}"`;
  }

  /** A new connection: nothing typed, nothing warned on screen. */
  reset(): void {
    this._capacityText = null;
    this._warning = null;
  }

  private _capacity(current: BatteryProfile | null): number | null {
    return this._capacityText === null ? (current?.capacityAh ?? null) : capacityOf(this._capacityText);
  }
}
