import type { ChargerData } from '../../models/charger_data';
import { formatFixed, toRegisterHundredths } from '../../ui/number_format';
import { chargeModeText } from './charger_commands';

/** A new full-charge voltage more than 1/BIG_CHANGE_DIVISOR (10 %) from the charger's own asks to be confirmed. */
export const BIG_CHANGE_DIVISOR = 10;

/**
 * What an update would change that deserves a second look, e.g.
 * "Volt đầy 54.60 V → 61.00 V (+11.7 %) · Chế độ: Lithium → Chế độ thường", or null when nothing
 * does: a full-charge voltage more than 10 % from the charger's own, or another mode.
 */
export function bigChangeText(charger: ChargerData, fullVoltage: number, chargeMode: number): string | null {
  const parts: string[] = [];
  const before = charger.fullVoltageSetting;
  const after = toRegisterHundredths(fullVoltage) / 100;
  // Compared in whole hundredths, as the register holds them: exactly 10 % is no big change.
  const [from, to] = [toRegisterHundredths(before), toRegisterHundredths(after)];
  if (from > 0 && BIG_CHANGE_DIVISOR * Math.abs(to - from) > from) {
    const percent = ((after - before) / before) * 100;
    const sign = percent > 0 ? '+' : '';
    parts.push(`Volt đầy ${formatFixed(before, 2)} V → ${formatFixed(after, 2)} V (${sign}${formatFixed(percent, 1)} %)`);
  }
  if (charger.chargeMode !== chargeMode) {
    parts.push(`Chế độ: ${chargeModeText(charger.chargeMode)} → ${chargeModeText(chargeMode)}`);
  }
  return parts.length > 0 ? parts.join(' · ') : null;
}
