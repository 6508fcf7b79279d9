// What the settings card says of the battery profiles ("Loại pin"): the names of the
// chemistries and packs, the refusals of the limits, the look-alike warning, the temperature's
// second look and the line of a charger whose settings differ from its profile's.
import type { ExpectedSettings } from '../../charger/battery_choice';
import {
  CHEMISTRY_FIGURES,
  type BatteryProfile,
  type Chemistry,
  type Family,
  type LookAlike,
  type PackProfile,
  type ProfileRefusal,
  type TemperatureConcern,
} from '../../charger/battery_profiles';
import type { SettingsPlan } from '../../charger/settings_plan';
import type { ChargerData } from '../../models/charger_data';
import { ChargeMode } from '../../protocol/charge_control';
import { fromRegisterValue, saturatedRegisterValue } from '../../protocol/registers';
import { formatFixed } from '../../ui/number_format';
import { chargeModeText, SETTING_LABELS } from './settings_text';

/** The accessible names (and labels) of the three controls. */
export const PROFILE_LABEL = 'Loại pin';
export const PACK_LABEL = 'Số cell / điện áp pin';
export const CAPACITY_LABEL = 'Dung lượng (Ah)';
/** The first item of the chemistry list: no profile, the free fields of before. */
export const MANUAL_TEXT = 'Tự nhập';
/** The pack list's item while none is chosen. */
export const NO_PACK_TEXT = '--';

export const CHEMISTRY_NAMES: Readonly<Record<Chemistry, string>> = {
  'lead-flooded': 'Axit-chì (nước)',
  'lead-agm': 'Axit-chì AGM',
  'lead-gel': 'Axit-chì Gel',
  nmc: 'Lithium-ion (NMC)',
  lifepo4: 'LiFePO4',
};

/** A family's name where packs of several chemistries are meant, as in the look-alike warning. */
const FAMILY_NAMES: Readonly<Record<Family, string>> = {
  'lead-acid': 'Axit-chì',
  nmc: 'Lithium-ion',
  lifepo4: 'LiFePO4',
};

/** Lead-acid cells are 2 V each: a 24-cell pack is a 48 V battery. */
const LEAD_ACID_CELL_VOLTS = 2;

/** A pack as its family names it: "48 V" for lead-acid, "13S" for lithium. */
export function packText(family: Family, cells: number): string {
  return family === 'lead-acid' ? `${cells * LEAD_ACID_CELL_VOLTS} V` : `${cells}S`;
}

/** A pack's item in the list: its name, its cells for lead-acid, and the full-charge voltage it fills in. */
export function packItemText(chemistry: Chemistry, cells: number): string {
  const figures = CHEMISTRY_FIGURES[chemistry];
  const full = voltsText(cells * figures.defaultPerCell);
  const name = packText(figures.family, cells);
  return figures.family === 'lead-acid' ? `${name} (${cells} cell, đầy ${full})` : `${name} (đầy ${full})`;
}

/** "Lithium-ion (NMC) 13S", "Axit-chì (nước) 48 V". */
export function profileName(profile: PackProfile): string {
  return `${CHEMISTRY_NAMES[profile.chemistry]} ${packText(CHEMISTRY_FIGURES[profile.chemistry].family, profile.cells)}`;
}

/** Hundredths of a volt as "58.80 V". */
function voltsText(value: number): string {
  return `${formatFixed(fromRegisterValue('fullVoltageSetting', value), 2)} V`;
}

/** Hundredths of an ampere as "15.00 A". */
function ampsText(value: number): string {
  return `${formatFixed(fromRegisterValue('chargeCurrentSetting', value), 2)} A`;
}

/** A capacity as typed numbers read: "20 Ah", "20.5 Ah". */
function capacityText(capacityAh: number): string {
  return `${String(capacityAh)} Ah`;
}

/** "A", "A và B", "A, B và C". */
function joinVietnamese(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} và ${parts.at(-1)!}`;
}

const NO_PACK = `Chưa chọn ${PACK_LABEL}`;
const NO_CAPACITY = `Chưa nhập ${CAPACITY_LABEL}`;

/** Why the profile refuses a plan, after "Lỗi cập nhật: ", joined by "; ". A mode refusal is said by {@link modeReason}. */
export function refusalText(refusal: ProfileRefusal, plan: SettingsPlan, profile: BatteryProfile): string {
  if (refusal.kind === 'no-pack' || profile.cells === null) return NO_PACK;
  const pack: PackProfile = { ...profile, cells: profile.cells };
  switch (refusal.kind) {
    case 'no-capacity':
      return NO_CAPACITY;
    case 'voltage-above':
      return `${SETTING_LABELS.fullVoltage} ${voltsText(plan.fullVoltage)} vượt mức an toàn của ${profileName(pack)} (tối đa ${voltsText(refusal.limit)})`;
    case 'voltage-below':
      return `${SETTING_LABELS.fullVoltage} ${voltsText(plan.fullVoltage)} thấp hơn mức tối thiểu của ${profileName(pack)} (tối thiểu ${voltsText(refusal.limit)})`;
    case 'current-above': {
      const capacity = profile.capacityAh === null ? '' : ` ${capacityText(profile.capacityAh)}`;
      return `${SETTING_LABELS.chargeCurrent} ${ampsText(plan.chargeCurrent)} vượt mức an toàn của ${profileName(pack)}${capacity} (tối đa ${ampsText(refusal.limit)})`;
    }
    case 'mode':
      return modeReason(plan, profile);
  }
}

/** The refusals as one problem: every one of them, the mode's last. */
export function refusalsText(refusals: readonly ProfileRefusal[], plan: SettingsPlan, profile: BatteryProfile): string {
  return refusals.map((refusal) => refusalText(refusal, plan, profile)).join('; ');
}

/** Why a plan's mode asks for a second look: "Chế độ thường không hợp với Lithium-ion (NMC), loại pin này sạc ở chế độ Lithium". */
export function modeReason(plan: SettingsPlan, profile: BatteryProfile): string {
  const fits = CHEMISTRY_FIGURES[profile.chemistry].mode;
  const fitsText = fits === ChargeMode.lithium ? 'chế độ Lithium' : 'Chế độ thường';
  const shown = plan.chargeMode === ChargeMode.normal ? 'Chế độ thường' : 'Chế độ Lithium';
  return `${shown} không hợp với ${CHEMISTRY_NAMES[profile.chemistry]}, loại pin này sạc ở ${fitsText}`;
}

/** One look-alike pack: "LiFePO4 16S (57.60 V)", "Axit-chì 48 V (57.60–58.80 V)". */
function lookAlikeText(alike: LookAlike): string {
  const voltages = alike.fullVoltages;
  const range =
    voltages.length === 1
      ? voltsText(voltages[0]!)
      : `${formatFixed(fromRegisterValue('fullVoltageSetting', voltages[0]!), 2)}–${voltsText(voltages.at(-1)!)}`;
  return `${FAMILY_NAMES[alike.family]} ${packText(alike.family, alike.cells)} (${range})`;
}

/**
 * The warning of a pack that looks like packs of other chemistries, e.g. "Kiểm tra lại loại pin:
 * 58.80 V cũng gần mức đầy của LiFePO4 16S (57.60 V) và Lithium-ion 14S (58.80 V). Sạc sai loại
 * pin có thể làm hỏng pin."
 */
export function lookAlikeWarning(fullVoltage: number, alike: readonly LookAlike[]): string {
  return `Kiểm tra lại loại pin: ${voltsText(fullVoltage)} cũng gần mức đầy của ${joinVietnamese(alike.map(lookAlikeText))}. Sạc sai loại pin có thể làm hỏng pin.`;
}

/** The second look before a start at a temperature outside the chemistry's range. */
export function temperatureQuestion(concern: TemperatureConcern, profile: BatteryProfile): string {
  const name = CHEMISTRY_NAMES[profile.chemistry];
  switch (concern.kind) {
    case 'cold':
      return `Nhiệt độ ${concern.temperature} °C thấp hơn mức sạc an toàn của ${name} (tối thiểu ${concern.limit} °C). Sạc pin lithium khi quá lạnh có thể làm hỏng pin. Vẫn bắt đầu sạc?`;
    case 'hot':
      return `Nhiệt độ ${concern.temperature} °C cao hơn mức sạc an toàn của ${name} (tối đa ${concern.limit} °C). Sạc pin lithium khi quá nóng có thể làm hỏng pin. Vẫn bắt đầu sạc?`;
    case 'unknown':
      return temperatureUnknownText(profile);
  }
}

/** Why a start is held back when the temperature is not this cycle's, after "Lỗi bắt đầu sạc: ". */
export function temperatureUnknownText(profile: BatteryProfile): string {
  return `Chưa có nhiệt độ mới từ bộ sạc; với ${CHEMISTRY_NAMES[profile.chemistry]} cần biết nhiệt độ trước khi sạc (chọn ${MANUAL_TEXT} để sạc không kiểm tra)`;
}

/** Before what differs between the charger's settings and the profile's. */
export const MISMATCH_TEXT = 'Cài đặt trên bộ sạc khác với loại pin đã chọn';

/**
 * What of the charger's settings in `sample` differs from `expected`, e.g. "Volt đầy 54.60 V
 * (loại pin: 58.80 V)"; compared as the registers hold them. A current not known yet is not compared.
 */
export function settingMismatches(sample: ChargerData, expected: ExpectedSettings): string[] {
  const parts: string[] = [];
  const voltage = saturatedRegisterValue('fullVoltageSetting', sample.fullVoltageSetting);
  if (voltage !== expected.fullVoltage) {
    parts.push(`${SETTING_LABELS.fullVoltage} ${voltsText(voltage)} (loại pin: ${voltsText(expected.fullVoltage)})`);
  }
  const current = saturatedRegisterValue('chargeCurrentSetting', sample.chargeCurrentSetting);
  if (expected.chargeCurrent !== null && current !== expected.chargeCurrent) {
    parts.push(`${SETTING_LABELS.chargeCurrent} ${ampsText(current)} (loại pin: ${ampsText(expected.chargeCurrent)})`);
  }
  if (sample.chargeMode !== expected.chargeMode) {
    parts.push(`${SETTING_LABELS.chargeMode} ${chargeModeText(sample.chargeMode)} (loại pin: ${chargeModeText(expected.chargeMode)})`);
  }
  return parts;
}

/** The line under the controls, or null when the charger holds the profile's settings. */
export function mismatchLine(sample: ChargerData, expected: ExpectedSettings): string | null {
  const parts = settingMismatches(sample, expected);
  return parts.length > 0 ? `${MISMATCH_TEXT}: ${parts.join(', ')}` : null;
}

/** Before why the profile could not be kept with the charger. */
export const KEEP_FAILED_PREFIX = 'Không lưu được loại pin: ';
