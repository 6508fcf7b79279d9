// The charger's holding registers: what each address holds and how the app reads them.

/** Every register the app or the simulated charger uses, by what it holds. */
export const REG = {
  /** Measured output voltage, tenths of a volt. */
  outputVoltage: 0,
  /** Measured charge current, hundredths of an ampere. */
  outputCurrent: 1,
  /** Capacity charged, tenths of an ampere-hour. */
  capacity: 2,
  /** Minutes of charging. */
  chargeTime: 3,
  /** Charge level, percent. */
  chargePercent: 4,
  /** Power, watts. */
  power: 5,
  /** Temperature, degrees Celsius. */
  temperature: 8,
  /** The battery's voltage when charging started, tenths of a volt. */
  startVoltage: 9,
  /** A reading in tenths that turns the state red from 15.0 up. */
  register10: 10,
  /** The charge state, one of ChargeState (charge_state.ts). */
  chargeState: 12,
  /** The first of the registers holding the model text, two characters each, high byte first. */
  modelText: 16,
  /** Firmware version, one nibble per part (0x0130 is 1.3.0). */
  firmware: 26,
  /** Writing START_CHARGING starts the charger, STOP_CHARGING stops it. */
  chargeControl: 28,
  /** Full-charge voltage setting, hundredths of a volt; written after the password only. */
  fullVoltageSetting: 100,
  /** Charge current setting, hundredths of an ampere; written after the password only. */
  chargeCurrentSetting: 101,
  /** Charging mode, one of ChargeMode (charge_control.ts); written after the password only. */
  chargeMode: 103,
} as const;

/** Registers of the model text from REG.modelText on: twenty characters. */
export const MODEL_TEXT_REGISTERS = 10;

/** The register blocks a charger holds: measurements and identity, then settings. */
export const REGISTER_BLOCKS: readonly { readonly first: number; readonly last: number }[] = [
  { first: REG.outputVoltage, last: REG.chargeControl },
  { first: REG.fullVoltageSetting, last: REG.chargeMode },
];

/** The settings: written only once the password has been verified. */
export const SETTINGS_REGISTERS: readonly number[] = [REG.fullVoltageSetting, REG.chargeCurrentSetting, REG.chargeMode];

/** The six read requests of one polling cycle: start register and count. */
export const POLL_REQUESTS: readonly { readonly start: number; readonly count: number }[] = [
  { start: REG.outputVoltage, count: 6 },
  { start: REG.temperature, count: 3 },
  { start: REG.chargeState, count: 1 },
  { start: REG.modelText, count: MODEL_TEXT_REGISTERS },
  { start: REG.firmware, count: 3 },
  { start: REG.fullVoltageSetting, count: 4 },
];
