import type { ChargerData } from '../models/charger_data';
import type { ChargeMode } from '../protocol/charge_control';
import { saturatedRegisterValue } from '../protocol/registers';

/** The three settings a sequence writes, in the order it writes them. */
export const SETTINGS = ['fullVoltage', 'chargeCurrent', 'chargeMode'] as const;
export type SettingName = (typeof SETTINGS)[number];

/** What a settings sequence writes: register values, worked out once when the user asks for it. */
export interface SettingsPlan {
  /** Register 100, hundredths of a volt. */
  readonly fullVoltage: number;
  /** Register 101, hundredths of an ampere. */
  readonly chargeCurrent: number;
  /** Register 103. */
  readonly chargeMode: ChargeMode;
}

/**
 * The settings of `plan` that `sample` does not hold, in writing order. A sample's setting holds
 * a written one when it decodes from the same register value.
 */
export function settingsNotHeld(sample: ChargerData, plan: SettingsPlan): SettingName[] {
  const held: Readonly<Record<SettingName, boolean>> = {
    fullVoltage: saturatedRegisterValue('fullVoltageSetting', sample.fullVoltageSetting) === plan.fullVoltage,
    chargeCurrent: saturatedRegisterValue('chargeCurrentSetting', sample.chargeCurrentSetting) === plan.chargeCurrent,
    chargeMode: sample.chargeMode === plan.chargeMode,
  };
  return SETTINGS.filter((setting) => !held[setting]);
}
