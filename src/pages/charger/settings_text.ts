import { SETTINGS, type SettingName, type SettingsPlan } from '../../charger/settings_plan';
import { ChargeMode } from '../../protocol/charge_control';
import { fromRegisterValue } from '../../protocol/registers';
import { formatFixed } from '../../ui/number_format';

/** The charge modes of the mode list, in list order. */
export const CHARGE_MODES: readonly { readonly value: ChargeMode; readonly text: string }[] = [
  { value: ChargeMode.normal, text: 'Chế độ thường' },
  { value: ChargeMode.lithium, text: 'Lithium' },
];

/** The text of a charge mode, or "--" for an unknown one. */
export function chargeModeText(mode: number | null): string {
  return CHARGE_MODES.find((m) => m.value === mode)?.text ?? '--';
}

/** What the settings are called in the screen's texts, as their fields are labelled. */
export const SETTING_LABELS: Readonly<Record<SettingName, string>> = {
  fullVoltage: 'Volt đầy',
  chargeCurrent: 'Dòng sạc',
  chargeMode: 'Chế độ',
};

/** One setting of a plan as the screen says it, e.g. "Volt đầy 61.00 V" or "Chế độ Lithium". */
export function settingText(setting: SettingName, plan: SettingsPlan): string {
  switch (setting) {
    case 'fullVoltage':
      return `${SETTING_LABELS.fullVoltage} ${formatFixed(fromRegisterValue('fullVoltageSetting', plan.fullVoltage), 2)} V`;
    case 'chargeCurrent':
      return `${SETTING_LABELS.chargeCurrent} ${formatFixed(fromRegisterValue('chargeCurrentSetting', plan.chargeCurrent), 2)} A`;
    case 'chargeMode':
      return `${SETTING_LABELS.chargeMode} ${chargeModeText(plan.chargeMode)}`;
  }
}

/** Everything a plan writes, e.g. "Volt đầy 61.00 V · Dòng sạc 20.00 A · Chế độ Lithium". */
export function planText(plan: SettingsPlan): string {
  return SETTINGS.map((setting) => settingText(setting, plan)).join(' · ');
}
