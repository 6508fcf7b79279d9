import type { ChargerData } from '../../models/charger_data';
import type { SettingsPlan } from '../../charger/settings_plan';
import { fromRegisterValue, REGISTER_FORMATS, saturatedRegisterValue, type QuantityRegister } from '../../protocol/registers';
import { formatFixed } from '../../ui/number_format';
import { chargeModeText, SETTING_LABELS } from './settings_text';

/** A new full-charge voltage more than 1/BIG_VOLTAGE_CHANGE_DIVISOR (10 %) from the charger's own asks to be confirmed. */
export const BIG_VOLTAGE_CHANGE_DIVISOR = 10;
/** A new charge current more than 1/BIG_CURRENT_CHANGE_DIVISOR (50 %) above or below the charger's own asks, and so does 0 A. */
export const BIG_CURRENT_CHANGE_DIVISOR = 2;
/** The most decimals a percent is shown with to tell it from its threshold. */
const MOST_PERCENT_DECIMALS = 6;

/**
 * The change from `from` to `to` (hundredths both, `from` above 0) in percent, with as many
 * decimals (one at least) as it takes to tell it from `threshold` %: 60.07 V against 54.60 V is
 * "+10.02 %", never "+10.0 %", which would read as the threshold itself.
 */
export function percentText(from: number, to: number, threshold: number): string {
  const percent = ((to - from) / from) * 100;
  const sign = percent > 0 ? '+' : '';
  let decimals = 1;
  while (decimals < MOST_PERCENT_DECIMALS && Math.abs(Number(formatFixed(percent, decimals))) === threshold) decimals++;
  return `${sign}${formatFixed(percent, decimals)} %`;
}

/**
 * "Volt đầy 54.60 V → 61.00 V (+11.72 %)": a setting's change from register value `from` to `to`,
 * with its percent where the charger's own is above 0.
 */
function changeText(label: string, register: QuantityRegister, from: number, to: number, divisor: number): string {
  const percent = from > 0 ? ` (${percentText(from, to, 100 / divisor)})` : '';
  const unit = REGISTER_FORMATS[register].unit ?? '';
  const shown = (value: number): string => `${formatFixed(fromRegisterValue(register, value), 2)} ${unit}`;
  return `${label} ${shown(from)} → ${shown(to)}${percent}`;
}

/**
 * What a plan would change that deserves a second look, e.g.
 * "Volt đầy 54.60 V → 61.00 V (+11.7 %) · Chế độ: Lithium → Chế độ thường", or null when nothing
 * does: a full-charge voltage more than 10 % from the charger's own, a charge current more than
 * 50 % above or below it (or 0 A), another mode.
 */
export function bigChangeText(charger: ChargerData, plan: SettingsPlan): string | null {
  const parts: string[] = [];
  // Compared in whole hundredths, as the registers hold them, in integers: exactly 10 % (or
  // 50 %) is no big change.
  const voltageFrom = saturatedRegisterValue('fullVoltageSetting', charger.fullVoltageSetting);
  const voltageTo = plan.fullVoltage;
  if (voltageFrom > 0 && BIG_VOLTAGE_CHANGE_DIVISOR * Math.abs(voltageTo - voltageFrom) > voltageFrom) {
    parts.push(changeText(SETTING_LABELS.fullVoltage, 'fullVoltageSetting', voltageFrom, voltageTo, BIG_VOLTAGE_CHANGE_DIVISOR));
  }
  const currentFrom = saturatedRegisterValue('chargeCurrentSetting', charger.chargeCurrentSetting);
  const currentTo = plan.chargeCurrent;
  // Any current is far from a charger's 0 A, and 0 A stops the charge in all but name.
  if (currentTo === 0 || BIG_CURRENT_CHANGE_DIVISOR * Math.abs(currentTo - currentFrom) > currentFrom) {
    parts.push(changeText(SETTING_LABELS.chargeCurrent, 'chargeCurrentSetting', currentFrom, currentTo, BIG_CURRENT_CHANGE_DIVISOR));
  }
  if (charger.chargeMode !== plan.chargeMode) {
    parts.push(`${SETTING_LABELS.chargeMode}: ${chargeModeText(charger.chargeMode)} → ${chargeModeText(plan.chargeMode)}`);
  }
  return parts.length > 0 ? parts.join(' · ') : null;
}
